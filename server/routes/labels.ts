// The label data the handhelds synchronise: the weight tables, the templates and their catalogues, the label count
// (the database itself and the JSON label list are labels/plugin.ts).
import { closeSync, createReadStream, existsSync, fstatSync, openSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { dataFiles, NotFoundError, templateCatalogue, templateFile } from "../data.ts";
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

  api.get("/labels/weighttypes", async (_request, reply) =>
    streamFile(reply, join(dataDir, dataFiles.weightTypes), JSON_TYPE),
  );
  api.get("/labels/ppweights", async (_request, reply) =>
    streamFile(reply, join(dataDir, dataFiles.ppWeights), JSON_TYPE),
  );
  api.get("/labels/count", async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify({ count: await labelCount.get() })),
  );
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
