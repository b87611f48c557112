// The label data the handhelds synchronise: the database, the weight tables, the templates and their catalogues.
import { closeSync, createReadStream, existsSync, fstatSync, openSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { dataFiles, labelRowsJson, NotFoundError, templateCatalogue, templateFile } from "../data.ts";
import { JSON_TYPE, sendError, sendJson } from "../http/reply.ts";
import { LabelCount } from "../queries/labelCount.ts";
import type { QueryPool } from "../queries/pool.ts";

export const labelRoutes: FastifyPluginAsync<{ dataDir: string; queries: QueryPool }> = async (
  api,
  { dataDir, queries },
) => {
  // Counting a large table takes tens of milliseconds: once per file, on a query thread.
  const labelCount = new LabelCount(join(dataDir, dataFiles.labels), () => queries.countLabels(dataDir));

  async function streamFile(reply: FastifyReply, file: string, type: string) {
    if (!existsSync(file)) throw new NotFoundError(`${file.slice(dataDir.length + 1)} is missing from the data folder`);
    // Length and stream from one open file, so a file replaced meanwhile is still sent whole and consistent.
    const fd = openSync(file, "r");
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch (e) {
      closeSync(fd);
      throw e;
    }
    reply.header("Content-Length", size).type(type);
    return reply.send(createReadStream("", { fd, autoClose: true }));
  }

  api.get("/labels/sqlite", async (_request, reply) =>
    streamFile(reply, join(dataDir, dataFiles.labels), "application/vnd.sqlite3"),
  );
  api.get("/labels/weighttypes", async (_request, reply) =>
    streamFile(reply, join(dataDir, dataFiles.weightTypes), JSON_TYPE),
  );
  api.get("/labels/ppweights", async (_request, reply) =>
    streamFile(reply, join(dataDir, dataFiles.ppWeights), JSON_TYPE),
  );
  api.get("/labels/count", async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify({ count: await labelCount.get() })),
  );
  api.get("/labels", async (_request, reply) => {
    // Checked before the answer starts: once rows stream, a failure can only cut the connection.
    if (!existsSync(join(dataDir, dataFiles.labels)))
      throw new NotFoundError("The label database is missing from the data folder");
    return reply.type(JSON_TYPE).send(Readable.from(labelRowsJson(dataDir)));
  });
  api.get("/labels/templates/prn", async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify(templateCatalogue(dataDir, "prn"))),
  );
  api.get("/labels/templates/xml", async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify(templateCatalogue(dataDir, "xml"))),
  );
  api.get<{ Params: { name: string } }>("/labels/templates/download/:name", async (request, reply) => {
    const file = templateFile(dataDir, request.params.name);
    if (!file) return sendError(reply, 404, "No such template");
    return streamFile(reply, file, "application/octet-stream");
  });
};
