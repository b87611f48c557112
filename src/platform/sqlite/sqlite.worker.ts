/// <reference lib="webworker" />
// The app's one database thread: SQLite (WebAssembly) on OPFS files, opened by path.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { LabelsDeltaEntry, LabelsDeltaHeader } from "../../../common/labelDelta";
import type { ConnectionPolicy, TracedRequest, WorkerAnswer, WorkerRequest } from "./protocol";
import {
  applyDelta,
  checkTable,
  runStatement,
  runTransaction,
  selectPrepared,
  selectRows,
  toWireError,
} from "./statements";
import type { SqlRow, SqlValue } from "./types";
import { RELEASE_CHANNEL, readersLock } from "./windows";
import { installReadVfs, READ_VFS } from "./worker/readVfs";

declare const self: DedicatedWorkerGlobalScope;

let readVfs = READ_VFS;
let policy: ConnectionPolicy = "keep";

type Engine = { s: Sqlite3Static; read: ReturnType<typeof installReadVfs> };
let engine: Promise<Engine> | null = null;
let loaded: Engine | null = null;
function sqlite() {
  engine ??= (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3Static>)({
    print: () => undefined,
    printErr: (...args: unknown[]) => console.warn("sqlite:", ...args),
  }).then((s) => {
    loaded = { s, read: installReadVfs(s) };
    return loaded;
  });
  return engine;
}

interface Kept {
  db: Database;
  handle?: FileSystemSyncAccessHandle;
  /** Lets go of this window's share of the readers' lock. */
  unlock: () => void;
  /** Queries prepared once and run again (a lookup is one query text with another barcode). */
  prepared: Map<string, PreparedStatement>;
}

/** More query texts than the app has: a caller making up texts cannot make the worker hold unbounded statements. */
const MAX_PREPARED = 16;

/**
 * The rows of `sql` on a kept connection, through a statement kept prepared: parsing and planning the query again
 * costs more than the point lookup itself, and its code is what a scan after a pause finds cold. Texts of more than
 * one statement run as before.
 */
function selectKept(k: Kept, sql: string, bind: SqlValue[] | undefined): SqlRow[] {
  if (sql.includes(";")) return selectRows(k.db, sql, bind);
  let stmt = k.prepared.get(sql);
  if (!stmt) {
    if (k.prepared.size >= MAX_PREPARED) {
      const [oldest, first] = k.prepared.entries().next().value as [string, PreparedStatement];
      k.prepared.delete(oldest);
      first.finalize();
    }
    stmt = k.db.prepare(sql);
    k.prepared.set(sql, stmt);
  }
  return selectPrepared(stmt, bind);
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
    for (const stmt of k.prepared.values()) stmt.finalize();
    k.prepared.clear();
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

/** A connection for a statement; `kept` when it stays open after it. */
type Connection = { db: Database; done: (failed: boolean) => void; kept?: Kept };

/**
 * A connection for a statement; `done` ends it unless it is kept. A missing file gives an empty database in memory,
 * so nothing is created on disk.
 */
async function connection(path: string, write: boolean): Promise<Connection> {
  const { s, read } = await sqlite();
  const once = (db: Database) => ({ db, done: () => db.close() });
  if (write) release(path);
  else {
    const k = kept.get(path);
    if (k) return { db: k.db, kept: k, done: (failed) => failed && release(path) };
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
): Promise<Connection> {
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
      // Nobody can change the file while this window holds its handle: no need to take a lock and re-read the
      // header before every statement to learn whether the pages in the cache are still good.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      const k: Kept = { db, handle, unlock, prepared: new Map() };
      kept.set(path, k);
      return { db, kept: k, done: (failed) => failed && release(path) };
    }
  }

  const vfs = readVfs === READ_VFS ? "opfs" : readVfs;
  opfsVfs(s, vfs);
  // Never create: a file that vanished in the meantime fails instead of appearing empty on disk.
  const db = new s.oo1.DB({ filename: path, flags: write ? "w" : "r", vfs });
  if (write || policy === "per-statement") return once(db);
  if (policy === "keep-exclusive") db.exec("PRAGMA locking_mode = EXCLUSIVE");
  const k: Kept = { db, unlock, prepared: new Map() };
  kept.set(path, k);
  return { db, kept: k, done: (failed) => failed && release(path) };
}

/**
 * A delta applied to a staged copy nobody else reads, through its own sync access handle in this thread. Through the
 * "opfs" VFS every page read and write of a 100 MB file waits for a helper worker: ten seconds for 21,000 barcodes.
 */
async function deltaOnCopy(
  path: string,
  header: LabelsDeltaHeader,
  entries: LabelsDeltaEntry[],
): Promise<{ changed: string[] }> {
  const { s, read } = await sqlite();
  release(path);
  const file = await fileHandle(path);
  if (!file) throw new Error(`${path} is missing`);
  const handle = await file.createSyncAccessHandle();
  try {
    const size = handle.getSize();
    let p = 0;
    try {
      p = s.wasm.alloc(size);
    } catch {
      // Too little memory for the whole file: page by page through the file instead (slower, little memory).
    }
    if (p) return deltaInMemory(s, handle, p, size, header, entries);
    read.attach(path, handle, true);
    try {
      const db = new s.oo1.DB({ filename: path, flags: "w", vfs: READ_VFS });
      try {
        db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA temp_store = MEMORY; PRAGMA cache_size = -262144");
        return applyDelta(db, header, entries);
      } finally {
        db.close();
      }
    } finally {
      read.detach(path);
    }
  } finally {
    try {
      handle.flush();
    } finally {
      handle.close();
    }
  }
}

/**
 * The copy read whole into memory (at `p`, `size` bytes), brought up to date there and written back in one
 * sequential write: in the file, the random page reads and writes of 21,000 barcodes cost as much again.
 */
function deltaInMemory(
  s: Sqlite3Static,
  handle: FileSystemSyncAccessHandle,
  p: number,
  size: number,
  header: LabelsDeltaHeader,
  entries: LabelsDeltaEntry[],
): { changed: string[] } {
  const db = new s.oo1.DB(":memory:", "c");
  try {
    try {
      if (handle.read(s.wasm.heap8u().subarray(p, p + size), { at: 0 }) !== size) throw new Error("copy read short");
      const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(s.capi.sqlite3_deserialize(db.pointer as never, "main", p as never, size, size, flags));
    } catch (e) {
      s.wasm.dealloc(p);
      throw e;
    }
    const result = applyDelta(db, header, entries);
    const bytes = s.capi.sqlite3_js_db_export(db as never);
    handle.truncate(0);
    if (handle.write(bytes, { at: 0 }) !== bytes.byteLength) throw new Error("copy written short");
    return result;
  } finally {
    db.close();
  }
}

// For measurements only: what each request cost in here (off unless asked for).
let traced: TracedRequest[] | null = null;
let current: TracedRequest | null = null;
const clock = () => performance.timeOrigin + performance.now();

/** Runs a statement, noting its time and reads when tracing (a read is a page the SQLite page cache did not hold). */
function traceStatement<T>(run: () => T): T {
  const t = current;
  if (!t || !loaded) return run();
  const { reads } = loaded.read;
  const [calls, bytes] = [reads.calls, reads.bytes];
  t.connected = clock();
  try {
    return run();
  } finally {
    t.ran = clock();
    t.reads = reads.calls - calls;
    t.readBytes = reads.bytes - bytes;
  }
}

async function handle(req: WorkerRequest): Promise<WorkerAnswer> {
  switch (req.op) {
    case "trace": {
      const trace = traced ?? [];
      traced = req.on ? [] : null;
      return { id: req.id, ok: true, trace };
    }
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
        const hasRows = checkTable(db, req.table, req.columns);
        return { id: req.id, ok: true, rows: [{ hasRows: hasRows ? 1 : 0 }] };
      } finally {
        // Never kept: the checked file is copied or deleted right after.
        done(true);
      }
    }
    case "delta":
      return { id: req.id, ok: true, changed: (await deltaOnCopy(req.path, req.header, req.entries)).changed };
    default: {
      const { db, done, kept: k } = await connection(req.path, req.op !== "select");
      let failed = false;
      try {
        if (req.op === "select") {
          const rows = traceStatement(() => (k ? selectKept(k, req.sql, req.bind) : selectRows(db, req.sql, req.bind)));
          return { id: req.id, ok: true, rows };
        }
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
// What is queued or running.
let pending = 0;

function enqueue(work: () => unknown) {
  pending++;
  queue = queue
    .then(work)
    // A failed release must not stop every later statement from running.
    .catch((e) => console.warn("sqlite:", e))
    .finally(() => pending--);
}

// Another window is about to replace a file: let go of it between statements.
if (typeof BroadcastChannel === "function") {
  new BroadcastChannel(RELEASE_CHANNEL).onmessage = (ev: MessageEvent<{ release?: string }>) => {
    const path = ev.data?.release;
    if (typeof path === "string") enqueue(() => release(path));
  };
}

function traceOf(req: WorkerRequest, received: number): TracedRequest | null {
  if (!traced) return null;
  const started = clock();
  return {
    id: req.id,
    op: req.op,
    received,
    started,
    connected: started,
    ran: started,
    answered: 0,
    reads: 0,
    readBytes: 0,
  };
}

function answer(message: WorkerAnswer, t: TracedRequest | null) {
  if (t) {
    t.answered = clock();
    traced?.push(t);
  }
  self.postMessage(message);
}

/**
 * A lookup on a kept connection with nothing ahead of it runs at once, without the queue's promise steps: after a
 * pause, every step of code between the message and the statement runs cold. False when it has to wait its turn.
 */
function selectAtOnce(req: WorkerRequest, received: number): boolean {
  if (pending > 0 || req.op !== "select" || !loaded) return false;
  const k = kept.get(req.path);
  if (!k) return false;
  const t = traceOf(req, received);
  current = t;
  let a: WorkerAnswer;
  try {
    a = { id: req.id, ok: true, rows: traceStatement(() => selectKept(k, req.sql, req.bind)) };
  } catch (e) {
    // As on the queue: a connection that failed is not kept.
    release(req.path);
    a = { id: req.id, ok: false, error: toWireError(e) };
  }
  answer(a, t);
  return true;
}

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  const received = traced ? clock() : 0;
  if (selectAtOnce(req, received)) return;
  enqueue(() => {
    const t = traceOf(req, received);
    current = t;
    return handle(req).then(
      (a) => answer(a, t),
      (e) => answer({ id: req.id, ok: false, error: toWireError(e) }, t),
    );
  });
};
