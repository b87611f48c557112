/// <reference lib="webworker" />
// The app's one database thread: SQLite (WebAssembly) on OPFS files, opened by path.
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { ConnectionPolicy, WorkerAnswer, WorkerRequest } from "./protocol";
import { checkTable, runStatement, runTransaction, selectRows, toWireError } from "./statements";
import { RELEASE_CHANNEL, readersLock } from "./windows";
import { installReadVfs, READ_VFS } from "./worker/readVfs";

declare const self: DedicatedWorkerGlobalScope;

let readVfs = READ_VFS;
let policy: ConnectionPolicy = "keep";

let engine: Promise<{ s: Sqlite3Static; read: ReturnType<typeof installReadVfs> }> | null = null;
function sqlite() {
  engine ??= (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3Static>)({
    print: () => undefined,
    printErr: (...args: unknown[]) => console.warn("sqlite:", ...args),
  }).then((s) => ({ s, read: installReadVfs(s) }));
  return engine;
}

interface Kept {
  db: Database;
  handle?: FileSystemSyncAccessHandle;
  /** Lets go of this window's share of the readers' lock. */
  unlock: () => void;
}

/**
 * Read connections kept open for the app's life (opening costs far more than a point query, and a shop scan comes
 * after a pause). Each holds the file's read-only sync access handle, which other windows may hold too and which keeps
 * writers out, and a share of the readers' lock. It is closed when the file is about to be replaced (op "release",
 * or a release asked by another window), and before a write.
 */
const kept = new Map<string, Kept>();

type ReadOnlyOpen = (options: { mode: "read-only" }) => Promise<FileSystemSyncAccessHandle>;

/** Takes a share of the readers' lock of `path`; resolves with its release once granted (at once without Web Locks). */
function shareReadersLock(path: string): Promise<() => void> {
  const locks = self.navigator.locks;
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((granted, failed) => {
    locks
      .request(readersLock(path), { mode: "shared" }, () => new Promise<void>((unlock) => granted(unlock)))
      .catch(failed);
  });
}

/**
 * Directories by path: each step of a walk from the root is a round trip to the browser, paid before every check of a
 * downloaded file. A handle names its path, so one kept across a delete and re-make of the directory still works.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const segments = path.split("/").filter((s) => s !== "");
  const dirPath = segments.slice(0, -1).join("/");
  let dir = directories.get(dirPath);
  if (!dir) {
    dir = (async () => {
      let d = await self.navigator.storage.getDirectory();
      for (const s of segments.slice(0, -1)) d = await d.getDirectoryHandle(s);
      return d;
    })();
    directories.set(dirPath, dir);
    dir.catch(() => directories.delete(dirPath));
  }
  try {
    return await (await dir).getFileHandle(segments[segments.length - 1]);
  } catch {
    // A directory gone since it was looked up: the next walk starts from the root again.
    directories.delete(dirPath);
    return null;
  }
}

function release(path: string) {
  const k = kept.get(path);
  if (!k) return;
  kept.delete(path);
  try {
    k.db.close();
  } finally {
    if (k.handle) {
      void sqlite().then(({ read }) => read.detach(path));
      k.handle.close();
    }
    k.unlock();
  }
}

function opfsVfs(s: Sqlite3Static, name: string) {
  if (!s.capi.sqlite3_vfs_find(name)) {
    throw new Error("SQLite cannot reach the app's files here (the page is not cross-origin isolated)");
  }
}

/**
 * A connection for a statement; `done` ends it unless it is kept. A missing file gives an empty database in memory,
 * so nothing is created on disk.
 */
async function connection(path: string, write: boolean): Promise<{ db: Database; done: (failed: boolean) => void }> {
  const { s, read } = await sqlite();
  const once = (db: Database) => ({ db, done: () => db.close() });
  if (write) release(path);
  else {
    const k = kept.get(path);
    if (k) return { db: k.db, done: (failed) => failed && release(path) };
  }
  // A window replacing the file holds the readers' lock alone: a reader from here on waits until it is done.
  const unlock = write || policy === "per-statement" ? () => undefined : await shareReadersLock(path);
  try {
    const file = await fileHandle(path);
    if (!file) {
      unlock();
      return once(new s.oo1.DB(":memory:", "r"));
    }
    return await opened(s, read, file, path, write, unlock);
  } catch (e) {
    unlock();
    throw e;
  }
}

async function opened(
  s: Sqlite3Static,
  read: ReturnType<typeof installReadVfs>,
  file: FileSystemFileHandle,
  path: string,
  write: boolean,
  unlock: () => void,
): Promise<{ db: Database; done: (failed: boolean) => void }> {
  const once = (db: Database) => ({ db, done: () => db.close() });
  if (!write && readVfs === READ_VFS) {
    let handle: FileSystemSyncAccessHandle | null = null;
    try {
      // Read-only handles can be held by several windows at once; only a writer is kept out.
      handle = await (file.createSyncAccessHandle as unknown as ReadOnlyOpen).call(file, { mode: "read-only" });
    } catch {
      // A writer holds the file: read through the shared "opfs" VFS this time.
    }
    if (handle) {
      read.attach(path, handle);
      let db: Database;
      try {
        db = new s.oo1.DB({ filename: path, flags: "r", vfs: READ_VFS });
      } catch (e) {
        read.detach(path);
        handle.close();
        throw e;
      }
      const k: Kept = { db, handle, unlock };
      if (policy === "per-statement") {
        return {
          db,
          done: () => {
            db.close();
            read.detach(path);
            handle.close();
          },
        };
      }
      kept.set(path, k);
      return { db, done: (failed) => failed && release(path) };
    }
  }

  const vfs = readVfs === READ_VFS ? "opfs" : readVfs;
  opfsVfs(s, vfs);
  // Never create: a file that vanished in the meantime fails instead of appearing empty on disk.
  const db = new s.oo1.DB({ filename: path, flags: write ? "w" : "r", vfs });
  if (write || policy === "per-statement") return once(db);
  if (policy === "keep-exclusive") db.exec("PRAGMA locking_mode = EXCLUSIVE");
  kept.set(path, { db, unlock });
  return { db, done: (failed) => failed && release(path) };
}

async function handle(req: WorkerRequest): Promise<WorkerAnswer> {
  switch (req.op) {
    case "configure":
      for (const p of [...kept.keys()]) release(p);
      if (req.vfs) readVfs = req.vfs;
      if (req.policy) policy = req.policy;
      return { id: req.id, ok: true };
    case "release":
      release(req.path);
      return { id: req.id, ok: true };
    case "check": {
      const { db, done } = await connection(req.path, false);
      try {
        checkTable(db, req.table, req.columns);
        return { id: req.id, ok: true };
      } finally {
        // Never kept: the checked file is copied or deleted right after.
        done(true);
      }
    }
    default: {
      const { db, done } = await connection(req.path, req.op !== "select");
      let failed = false;
      try {
        if (req.op === "select") return { id: req.id, ok: true, rows: selectRows(db, req.sql, req.bind) };
        if (req.op === "run") runStatement(db, req.sql, req.bind);
        else runTransaction(db, req.sql, req.rows);
        return { id: req.id, ok: true };
      } catch (e) {
        // A connection that failed (a corrupt or foreign file) is not kept: the next statement starts afresh.
        failed = true;
        throw e;
      } finally {
        done(failed);
      }
    }
  }
}

// Statements run strictly one after the other: a kept connection is never closed under a running one.
let queue: Promise<unknown> = Promise.resolve();

// Another window is about to replace a file: let go of it between statements.
if (typeof BroadcastChannel === "function") {
  new BroadcastChannel(RELEASE_CHANNEL).onmessage = (ev: MessageEvent<{ release?: string }>) => {
    const path = ev.data?.release;
    if (typeof path === "string") queue = queue.then(() => release(path));
  };
}

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(() =>
    handle(req).then(
      (answer) => self.postMessage(answer),
      (e) => self.postMessage({ id: req.id, ok: false, error: toWireError(e) } satisfies WorkerAnswer),
    ),
  );
};
