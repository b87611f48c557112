/// <reference lib="webworker" />
// The app's one database thread: SQLite (WebAssembly) on OPFS files, opened by path.
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { ConnectionPolicy, WorkerAnswer, WorkerRequest } from "./protocol";
import { runStatement, runTransaction, selectRows, toWireError } from "./statements";

declare const self: DedicatedWorkerGlobalScope;

let vfs = "opfs";
let policy: ConnectionPolicy = "keep";

let engine: Promise<Sqlite3Static> | null = null;
function sqlite(): Promise<Sqlite3Static> {
  engine ??= (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3Static>)({
    print: () => undefined,
    printErr: (...args: unknown[]) => console.warn("sqlite:", ...args),
  });
  return engine;
}

/**
 * Connections kept open between statements: opening a file costs far more than a point query. A connection is
 * closed when the file is about to be replaced (op "release"), so the next statement opens the new file.
 */
const open = new Map<string, Database>();

async function exists(path: string): Promise<boolean> {
  const segments = path.split("/").filter((s) => s !== "");
  let dir = await self.navigator.storage.getDirectory();
  try {
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    await dir.getFileHandle(segments[segments.length - 1]);
    return true;
  } catch {
    return false;
  }
}

/** The connection for a path; a missing file gives an empty database in memory, so nothing is created on disk. */
async function connection(path: string): Promise<{ db: Database; keep: boolean }> {
  const kept = open.get(path);
  if (kept) return { db: kept, keep: true };
  const s = await sqlite();
  if (!(await exists(path))) return { db: new s.oo1.DB(":memory:", "r"), keep: false };
  if (vfs !== "opfs" && vfs !== "opfs-wl") throw new Error(`Unknown file system for SQLite: ${vfs}`);
  if (!s.capi.sqlite3_vfs_find(vfs)) {
    throw new Error("SQLite cannot reach the app's files here (the page is not cross-origin isolated)");
  }
  // Read and write, never create: a file that vanished in the meantime fails instead of appearing empty on disk.
  const db = new s.oo1.DB({ filename: path, flags: "w", vfs });
  if (policy === "keep") {
    open.set(path, db);
    return { db, keep: true };
  }
  return { db, keep: false };
}

function release(path: string) {
  const db = open.get(path);
  open.delete(path);
  db?.close();
}

async function handle(req: WorkerRequest): Promise<WorkerAnswer> {
  switch (req.op) {
    case "configure":
      for (const p of [...open.keys()]) release(p);
      if (req.vfs) vfs = req.vfs;
      if (req.policy) policy = req.policy;
      return { id: req.id, ok: true };
    case "release":
      release(req.path);
      return { id: req.id, ok: true };
    default: {
      const { db, keep } = await connection(req.path);
      try {
        if (req.op === "select") return { id: req.id, ok: true, rows: selectRows(db, req.sql, req.bind) };
        if (req.op === "run") runStatement(db, req.sql, req.bind);
        else runTransaction(db, req.sql, req.rows);
        return { id: req.id, ok: true };
      } catch (e) {
        // A connection that failed (a corrupt or foreign file) is not kept: the next statement starts afresh.
        if (keep) release(req.path);
        throw e;
      } finally {
        if (!keep) db.close();
      }
    }
  }
}

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  handle(req).then(
    (answer) => self.postMessage(answer),
    (e) => self.postMessage({ id: req.id, ok: false, error: toWireError(e) } satisfies WorkerAnswer),
  );
};
