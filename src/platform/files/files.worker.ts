/// <reference lib="webworker" />
// The file thread: streams and copies written with sync access handles (far faster than the page's writable
// streams), into a staging file that takes the target's place only when it is whole. A stream's flushes run on a
// second thread (flusher.worker.ts), so that the disk catches up while this one goes on writing.
import {
  BLOCK_BYTES,
  type FileAnswer,
  type FileRequest,
  type FlushAnswer,
  type FlushRequest,
  holdStagingLock,
  stagingName as newStagingName,
  STAGING_NAME,
  stagingLock,
  toWireError,
} from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

interface MovableFile extends FileSystemFileHandle {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}
type SyncHandleOptions = { mode?: "readwrite" | "read-only" | "readwrite-unsafe" };
type OpenSync = (options?: SyncHandleOptions) => Promise<FileSystemSyncAccessHandle>;

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

function notFound(path: string): Error {
  return named("NotFoundError", `No such file or directory: ${path}`);
}

function segmentsOf(path: string): string[] {
  // The page has checked the path already; this only splits it.
  return path.split("/").filter((s) => s !== "");
}

async function directory(segments: string[], path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await self.navigator.storage.getDirectory();
  for (const s of segments) {
    try {
      dir = await dir.getDirectoryHandle(s, { create });
    } catch (e) {
      if ((e as Error).name === "NotFoundError" || (e as Error).name === "TypeMismatchError") throw notFound(path);
      throw e;
    }
  }
  return dir;
}

/**
 * Directories made or found by streams, by path: each step of a walk from the root is a round trip to the browser,
 * paid before a stream's first bytes can land.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** The directory at `segments`, made where missing; from the ones found before unless `fresh`. */
function madeDirectory(segments: string[], path: string, fresh: boolean): Promise<FileSystemDirectoryHandle> {
  const key = segments.join("/");
  let dir = fresh ? undefined : directories.get(key);
  if (!dir) {
    const made = directory(segments, path, true);
    directories.set(key, made);
    made.catch(() => {
      if (directories.get(key) === made) directories.delete(key);
    });
    dir = made;
  }
  return dir;
}

/** The directory that holds `path` and the file's name; `create` makes missing directories. */
async function place(path: string, create: boolean) {
  const segments = segmentsOf(path);
  if (segments.length === 0) throw new Error(`Not a file: ${path}`);
  const dir = await directory(segments.slice(0, -1), path, create);
  return { dir, name: segments[segments.length - 1] };
}

/** A directory of that name cannot be replaced by a file. */
async function refuseDirectory(dir: FileSystemDirectoryHandle, name: string, path: string) {
  try {
    await dir.getDirectoryHandle(name);
  } catch (e) {
    if ((e as Error).name === "NotFoundError" || (e as Error).name === "TypeMismatchError") return;
    throw e;
  }
  throw notFound(path);
}

/** Writes all of `bytes` at `at`; answers how many that was. */
function writeAll(h: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number, path: string): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw named("QuotaExceededError", `Writing ${path} stopped after ${at + done} bytes: no space left`);
    done += n;
  }
  return done;
}

function inUse(path: string, e: unknown): Error {
  return (e as Error)?.name === "NoModificationAllowedError"
    ? named(
        "NoModificationAllowedError",
        `Cannot replace ${path}: another handle (an open database connection?) has the file open. ${(e as Error).message}`,
      )
    : (e as Error);
}

/** A staging file being written; its Web Lock tells other tabs it is alive. */
interface Staging {
  path: string;
  /** Where the staging file is: the target's directory or the one the stream named. */
  dir: FileSystemDirectoryHandle;
  targetDir: FileSystemDirectoryHandle;
  name: string;
  stagingName: string;
  file: FileSystemFileHandle;
  handle: FileSystemSyncAccessHandle | null;
  at: number;
  /** Bytes already flushed to the disk. */
  flushed: number;
  unlock: () => void;
  failure?: Error;
  /** Stale staging files of the directory, being removed. */
  swept: Promise<void>;
  /** Where the old copy goes at the commit, got ready while the stream runs. */
  aside: Promise<Aside | null>;
  /** The flusher's handle of this file: its flushes leave this thread free to write. */
  lane?: Lane;
}

interface Lane {
  key: number;
  state: "opening" | "open" | "off";
  opened: Promise<boolean>;
  flushing: Promise<void> | null;
}

/** The flusher thread, started with the first stream; null once it cannot serve (streams then flush here). */
let flusher: { worker: Worker; waiting: Map<number, (ok: boolean) => void> } | null | undefined;
let flushSeq = 0;
let laneKeys = 0;

function startFlusher() {
  if (flusher !== undefined) return flusher;
  try {
    const worker = new Worker(new URL("./flusher.worker.ts", import.meta.url), {
      type: "module",
      name: "files-flusher",
    });
    const waiting = new Map<number, (ok: boolean) => void>();
    worker.onmessage = (ev: MessageEvent<FlushAnswer>) => {
      const w = waiting.get(ev.data.seq);
      waiting.delete(ev.data.seq);
      w?.(ev.data.ok);
    };
    worker.onerror = () => {
      flusher = null;
      worker.terminate();
      for (const w of waiting.values()) w(false);
      waiting.clear();
    };
    flusher = { worker, waiting };
  } catch {
    flusher = null;
  }
  return flusher;
}

type WithoutSeq<R> = R extends unknown ? Omit<R, "seq"> : never;

function askFlusher(req: WithoutSeq<FlushRequest>): Promise<boolean> {
  const f = flusher;
  if (!f) return Promise.resolve(false);
  const seq = ++flushSeq;
  return new Promise((resolve) => {
    f.waiting.set(seq, resolve);
    f.worker.postMessage({ ...req, seq });
  });
}

function openLane(s: Staging) {
  if (!startFlusher()) return;
  const key = ++laneKeys;
  const lane: Lane = { key, state: "opening", opened: askFlusher({ op: "open", key, file: s.file }), flushing: null };
  lane.opened.then((ok) => {
    if (lane.state === "opening") lane.state = ok ? "open" : "off";
  });
  s.lane = lane;
}

/** Flushes what was written since the last flush: through the flusher when it has the file open, else here. */
function flushSome(s: Staging, h: FileSystemSyncAccessHandle) {
  const lane = s.lane;
  if (lane?.state === "opening" || lane?.flushing) return;
  if (lane?.state === "open") {
    const to = s.at;
    lane.flushing = askFlusher({ op: "flush", key: lane.key }).then((ok) => {
      lane.flushing = null;
      if (!ok) {
        lane.state = "off";
        return;
      }
      s.flushed = to;
      // The next one at once while the stream runs: the flush before the move then finds little left.
      if (s.handle && s.lane === lane && s.at - s.flushed >= LANE_FLUSH_BYTES) flushSome(s, s.handle);
    });
    return;
  }
  h.flush();
  s.flushed = s.at;
}

/** The flusher lets go of the file, which cannot be moved or removed while it has it open. */
async function closeLane(s: Staging) {
  const lane = s.lane;
  if (!lane) return;
  s.lane = undefined;
  await lane.flushing;
  if (await lane.opened) await askFlusher({ op: "close", key: lane.key });
  lane.state = "off";
}

/** A staging name, and its lock, for the old copy of a target that a commit is to replace. */
interface Aside {
  old: MovableFile;
  name: string;
  unlock: () => void;
}

/** The old copy of `name` and a name to put it aside under, if there is one (a failed look finds none). */
async function readyAside(dir: FileSystemDirectoryHandle, name: string): Promise<Aside | null> {
  try {
    const old = (await dir.getFileHandle(name)) as MovableFile;
    const aside = newStagingName();
    return { old, name: aside, unlock: await holdStagingLock(self.navigator.locks, aside) };
  } catch {
    return null;
  }
}

/** Staging files left by a tab that died mid-write (no live lock and no open handle) are removed. */
async function sweep(dir: FileSystemDirectoryHandle) {
  const locks = self.navigator.locks;
  if (!locks) return;
  const stale: string[] = [];
  for await (const name of dir.keys()) if (STAGING_NAME.test(name)) stale.push(name);
  for (const name of stale) {
    await locks.request(stagingLock(name), { ifAvailable: true }, async (lock) => {
      if (lock) await dir.removeEntry(name).catch(() => undefined);
    });
  }
}

/**
 * Makes the staging file `stagingName` for `path`, in `stagingDir` or else beside the target. Everything that does not
 * depend on another step goes at once: the stream's first bytes wait for all of it. `shared`: the flusher may open
 * the file beside this thread.
 */
async function openStaging(path: string, stagingName: string, stagingDir?: string, shared = false): Promise<Staging> {
  const segments = segmentsOf(path);
  if (segments.length === 0) throw new Error(`Not a file: ${path}`);
  const name = segments[segments.length - 1];
  const parent = segments.slice(0, -1);
  const stagingSegments = stagingDir === undefined ? parent : segmentsOf(stagingDir);
  const locking = holdStagingLock(self.navigator.locks, stagingName);
  let dir: FileSystemDirectoryHandle | null = null;
  try {
    const make = async (fresh: boolean) => {
      const [d, targetDir] = await Promise.all([
        madeDirectory(stagingSegments, stagingDir ?? path, fresh),
        madeDirectory(parent, path, fresh),
        locking,
      ]);
      dir = d;
      const [file] = await Promise.all([
        d.getFileHandle(stagingName, { create: true }),
        refuseDirectory(targetDir, name, path),
      ]);
      return { dir: d, targetDir, file };
    };
    // A directory found before may have been deleted since: then it is looked up (and made) again.
    const made = await make(false).catch((e) => {
      if ((e as Error)?.name !== "NotFoundError") throw e;
      return make(true);
    });
    const handle = await (made.file.createSyncAccessHandle as OpenSync).call(
      made.file,
      shared ? { mode: "readwrite-unsafe" } : undefined,
    );
    const unlock = await locking;
    const swept = sweep(made.dir).catch(() => undefined);
    const aside = readyAside(made.targetDir, name);
    return { path, ...made, name, stagingName, handle, at: 0, flushed: 0, unlock, swept, aside };
  } catch (e) {
    await (dir as FileSystemDirectoryHandle | null)?.removeEntry(stagingName).catch(() => undefined);
    void locking.then(
      (unlock) => unlock(),
      () => undefined,
    );
    throw e;
  }
}

async function dropStaging(s: Staging) {
  await closeLane(s);
  try {
    s.handle?.close();
  } catch {
    // already closed
  }
  s.handle = null;
  await s.dir.removeEntry(s.stagingName).catch(() => undefined);
  s.unlock();
  void s.aside.then((a) => a?.unlock());
}

/** Makes the staging file durable and closes it; the file and its lock stay. */
async function seal(s: Staging) {
  const h = s.handle;
  if (!h) return;
  // Whatever the flusher has not taken yet; a flush of its own still under way finishes beside this one.
  h.flush();
  await closeLane(s);
  h.close();
  s.handle = null;
}

/** Old copies that commits put aside, on their way off the disk. */
let removing: Promise<void> = Promise.resolve();

async function removed(): Promise<void> {
  for (let r = removing; ; r = removing) {
    await r;
    if (r === removing) return;
  }
}

/**
 * Moves the sealed staging file over the target. Freeing a large file's blocks takes the disk tens of milliseconds:
 * an old copy is first renamed out of the way (a staging name beside the staging file, under a lock of its own, so a
 * sweep takes it should this thread die first) and removed once the new one is in place, without holding anyone up.
 * On failure the target stays as it was.
 */
async function putInPlace(s: Staging) {
  const file = s.file as MovableFile;
  await s.swept;
  const aside = await s.aside;
  if (aside) {
    try {
      await aside.old.move(s.dir, aside.name);
    } catch (e) {
      aside.unlock();
      // Gone since the stream began: nothing to put aside.
      if ((e as Error).name !== "NotFoundError") throw e;
      return file.move(s.targetDir, s.name);
    }
  } else return file.move(s.targetDir, s.name);
  try {
    await file.move(s.targetDir, s.name);
  } catch (e) {
    await aside.old.move(s.targetDir, s.name).catch((back) => {
      console.warn(`Could not put ${s.path} back after a failed move: ${(back as Error)?.message ?? back}`);
    });
    aside.unlock();
    throw e;
  }
  const removal = s.dir
    .removeEntry(aside.name)
    .catch((e) => console.warn(`Could not remove the replaced copy of ${s.path}: ${(e as Error)?.message ?? e}`))
    .finally(aside.unlock);
  removing = Promise.all([removing, removal]).then(() => undefined);
}

/** Makes the staging file durable and moves it over the target; on failure the target stays as it was. */
async function commitStaging(s: Staging): Promise<number> {
  try {
    await seal(s);
    await putInPlace(s);
    s.unlock();
    return s.at;
  } catch (e) {
    await dropStaging(s);
    throw inUse(s.path, e);
  }
}

const streams = new Map<number, Staging>();

const FLUSH_EVERY_BYTES = 8 << 20;
/** Flushes through the flusher cost this thread nothing: they follow each other closely. */
const LANE_FLUSH_BYTES = 2 << 20;

async function copy(from: string, to: string) {
  const source = await (async () => {
    const { dir, name } = await place(from, false);
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if ((e as Error).name === "NotFoundError" || (e as Error).name === "TypeMismatchError") throw notFound(from);
      throw e;
    }
  })();
  const s = await openStaging(to, newStagingName());
  const out = s.handle as FileSystemSyncAccessHandle;
  try {
    let reader: FileSystemSyncAccessHandle | null = null;
    try {
      reader = await (source.createSyncAccessHandle as OpenSync).call(source, { mode: "read-only" });
    } catch (e) {
      // Someone else has the source open for writing: read a snapshot of it instead.
      if ((e as Error).name !== "NoModificationAllowedError") throw e;
    }
    if (reader) {
      try {
        const block = new Uint8Array(BLOCK_BYTES);
        for (;;) {
          const n = reader.read(block, { at: s.at });
          if (n === 0) break;
          s.at += writeAll(out, block.subarray(0, n), s.at, to);
        }
      } finally {
        reader.close();
      }
    } else {
      const chunks = (await source.getFile()).stream().getReader();
      for (;;) {
        const { done, value } = await chunks.read();
        if (done) break;
        s.at += writeAll(out, value, s.at, to);
      }
    }
  } catch (e) {
    await dropStaging(s);
    throw e;
  }
  await commitStaging(s);
}

type Answer = FileAnswer extends infer A ? (A extends { id: number } ? Omit<A, "id"> : never) : never;

async function handle(req: FileRequest): Promise<Answer> {
  switch (req.op) {
    case "probe":
      return {
        ok: true,
        value: "createSyncAccessHandle" in FileSystemFileHandle.prototype && "move" in FileSystemFileHandle.prototype,
      };
    case "open": {
      const s = await openStaging(req.path, req.name, req.dir, true);
      openLane(s);
      streams.set(req.id, s);
      return { ok: true };
    }
    case "write": {
      const s = streams.get(req.id);
      if (!s) throw new Error("No such stream");
      if (s.failure) return { ok: false, error: toWireError(s.failure), block: req.block };
      try {
        const h = s.handle;
        if (!h) throw new Error("The stream has ended");
        s.at += writeAll(h, new Uint8Array(req.block, 0, req.length), s.at, s.path);
        // Flushing as the stream goes, while the thread would wait for the network anyway, leaves little for the end.
        if (s.at - s.flushed >= (s.lane?.state === "open" ? LANE_FLUSH_BYTES : FLUSH_EVERY_BYTES)) flushSome(s, h);
        return { ok: true, value: s.at, block: req.block };
      } catch (e) {
        // The page learns of it from this answer and aborts; later blocks are refused with the same error.
        s.failure = e as Error;
        await dropStaging(s);
        return { ok: false, error: toWireError(e), block: req.block };
      }
    }
    case "seal": {
      const s = streams.get(req.id);
      if (!s) throw new Error("No such stream");
      if (s.failure) throw s.failure;
      try {
        await seal(s);
      } catch (e) {
        streams.delete(req.id);
        await dropStaging(s);
        throw e;
      }
      return { ok: true, value: s.at };
    }
    case "commit": {
      const s = streams.get(req.id);
      streams.delete(req.id);
      if (!s) throw new Error("No such stream");
      if (s.failure) throw s.failure;
      return { ok: true, value: await commitStaging(s) };
    }
    case "abort": {
      const s = streams.get(req.id);
      streams.delete(req.id);
      if (s && !s.failure) await dropStaging(s);
      return { ok: true };
    }
    case "copy":
      await copy(req.from, req.to);
      return { ok: true };
    case "discarded":
      await removed();
      return { ok: true };
  }
}

// One request after the other: a stream's blocks land in order, and no two writers share a handle.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<FileRequest>) => {
  const req = ev.data;
  queue = queue.then(() =>
    handle(req).then(
      (answer) => {
        const a = { ...answer, id: req.id } as FileAnswer;
        self.postMessage(a, a.block ? [a.block] : []);
      },
      (e) => self.postMessage({ id: req.id, ok: false, error: toWireError(e) } satisfies FileAnswer),
    ),
  );
};
