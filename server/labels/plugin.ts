// The label database and the JSON label list: the whole file, or the changed rows since the version a handheld
// holds; the list from a file made once per labels.db. Registered inside the authenticated scope.
import { closeSync, createReadStream, fstatSync, openSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { labelsBaseParameter, labelsDeltaType, labelsVersionHeader } from "../../common/labelDelta.ts";
import { dataFiles, NotFoundError } from "../data.ts";
import { JSON_TYPE } from "../http/reply.ts";
import { type FileIdentity, identityOf, type VersionRecord } from "./build.ts";
import { LabelVersions, type LabelVersionsOptions } from "./versions.ts";

/** Longest a request waits for a new file's version before it is sent whole without one. */
const versionWaitMs = 2000;

function openFile(file: string, what: string): { fd: number; identity: FileIdentity } {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    throw new NotFoundError(`${what} is missing from the data folder`);
  }
  try {
    return { fd, identity: identityOf(fstatSync(fd)) };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

function send(reply: FastifyReply, opened: { fd: number; identity: FileIdentity }, type: string) {
  // Length and stream from one open file: a file replaced or removed meanwhile is still sent whole. The stream reads
  // only as fast as the client takes it, so a stalled reader holds its own buffers and nothing else.
  reply.header("Content-Length", opened.identity.size).type(type);
  return reply.send(createReadStream("", { fd: opened.fd, autoClose: true }));
}

export const labelVersionsPlugin: FastifyPluginAsync<{ dataDir: string } & LabelVersionsOptions> = async (
  api,
  { dataDir, ...options },
) => {
  const versions = new LabelVersions(dataDir, options);
  const dbFile = join(dataDir, dataFiles.labels);
  api.addHook("onClose", () => versions.close());

  async function versionOf(identity: FileIdentity, log: FastifyReply["log"]): Promise<VersionRecord | undefined> {
    const stop = new AbortController();
    const late = sleep(versionWaitMs, undefined, { signal: stop.signal }).catch(() => undefined);
    try {
      return await Promise.race([versions.version(identity), late]);
    } catch (e) {
      log.warn({ err: e }, "labels.db sent without a version");
      return undefined;
    } finally {
      stop.abort();
    }
  }

  api.get<{ Querystring: Record<string, string | undefined> }>("/labels/sqlite", async (request, reply) => {
    const db = openFile(dbFile, "The label database");
    try {
      const version = await versionOf(db.identity, reply.log);
      reply.header("Access-Control-Expose-Headers", labelsVersionHeader);
      if (version) reply.header(labelsVersionHeader, version.version);
      const base = request.query[labelsBaseParameter];
      if (version && typeof base === "string") {
        const delta = await versions.delta(base, version).catch((e) => {
          reply.log.warn({ err: e }, "no delta made: the whole file goes");
          return null;
        });
        if (delta && !delta.whole) {
          const opened = openFile(delta.file, "The delta");
          closeSync(db.fd);
          return send(reply, opened, labelsDeltaType);
        }
      }
    } catch (e) {
      closeSync(db.fd);
      throw e;
    }
    return send(reply, db, "application/vnd.sqlite3");
  });

  api.get("/labels", async (_request, reply) => {
    const db = openFile(dbFile, "The label database");
    closeSync(db.fd);
    // A newer list made meanwhile removes this one's file (never from under an open reader): then ask again.
    for (let attempt = 0; ; attempt++) {
      const file = await versions.labelsJson(db.identity);
      try {
        return send(reply, openFile(file, "The label list"), JSON_TYPE);
      } catch (e) {
        if (attempt > 0) throw e;
      }
    }
  });
};
