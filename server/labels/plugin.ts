// The label database and the JSON label list: the whole file, or the changed rows since the version a handheld
// holds; the list from a file made once per labels.db. Registered inside the authenticated scope.
import { closeSync, createReadStream, fstatSync, openSync, statSync, unwatchFile, watchFile } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { labelsBaseParameter, labelsDeltaType, labelsVersionHeader } from "../../common/labelDelta.ts";
import { dataFiles, NotFoundError } from "../data.ts";
import { JSON_TYPE } from "../http/reply.ts";
import { type FileIdentity, identityOf, type VersionRecord } from "./build.ts";
import { LabelVersions, type LabelVersionsOptions } from "./versions.ts";

/**
 * Longest a request waits for a new file's version (then it is sent whole, without one), and for a delta not made
 * yet (then the whole file goes, and the delta is there for the next handheld): together well inside the settings
 * screen's 5 s to the answer's headers.
 */
const versionWaitMs = 2000;
const deltaWaitMs = 2500;
/** Longest the start waits for the version of the file it finds (Fastify gives a start hook 10 s at most). */
const startWaitMs = 4000;

/** `work`, or undefined once `ms` have passed first (the work goes on). */
async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  const stop = new AbortController();
  const late = sleep(ms, undefined, { signal: stop.signal }).catch(() => undefined);
  try {
    return await Promise.race([work, late]);
  } finally {
    stop.abort();
  }
}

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
  // A new labels.db gets its version, and the delta from the one before (what most handhelds hold), before the
  // first handheld asks.
  const prepare = async (): Promise<void> => {
    let identity: FileIdentity;
    try {
      identity = identityOf(statSync(dbFile));
    } catch {
      return;
    }
    const before = versions.served().at(-1);
    await versions
      .version(identity)
      .then((v) => (before && before.version !== v.version ? versions.delta(before.version, v) : null))
      .catch((e) => api.log.warn({ err: e }, "label version not prepared"));
  };
  const changed = () => void prepare();
  api.addHook("onReady", async () => {
    // Before the server listens, when it is quick (a test's small file): the data folder is then settled once it
    // answers. A large file goes on being described meanwhile; the start never waits on it for long.
    await within(startWaitMs, prepare());
    watchFile(dbFile, { interval: 1000, persistent: false }, changed);
  });
  api.addHook("onClose", async () => {
    unwatchFile(dbFile, changed);
    await versions.close();
  });

  async function versionOf(identity: FileIdentity, log: FastifyReply["log"]): Promise<VersionRecord | undefined> {
    try {
      return await within(versionWaitMs, versions.version(identity));
    } catch (e) {
      log.warn({ err: e }, "labels.db sent without a version");
      return undefined;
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
        const making = versions.delta(base, version);
        const delta = await within(deltaWaitMs, making).catch((e) => {
          reply.log.warn({ err: e }, "no delta made: the whole file goes");
          return null;
        });
        making.catch(() => undefined);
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
