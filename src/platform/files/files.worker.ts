/// <reference lib="webworker" />
// The file thread: streams and copies written with sync access handles (far faster than the page's writable
// streams), into a staging file that takes the target's place only when it is whole.
import {
  BLOCK_BYTES,
  type FileAnswer,
  type FileRequest,
  holdStagingLock,
  stagingName as newStagingName,
  STAGING_NAME,
  stagingLock,
  toWireError,
} from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

interface MovableFile extends FileSystemFileHandle {
  move(name: string): Promise<void>;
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
  dir: FileSystemDirectoryHandle;
  name: string;
  stagingName: string;
  file: FileSystemFileHandle;
  handle: FileSystemSyncAccessHandle | null;
  at: number;
  /** Bytes already flushed to the disk. */
  flushed: number;
  unlock: () => void;
  failure?: Error;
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

async function openStaging(path: string): Promise<Staging> {
  const { dir, name } = await place(path, true);
  await refuseDirectory(dir, name, path);
  await sweep(dir);
  const stagingName = newStagingName();
  const unlock = await holdStagingLock(self.navigator.locks, stagingName);
  try {
    const file = await dir.getFileHandle(stagingName, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    return { path, dir, name, stagingName, file, handle, at: 0, flushed: 0, unlock };
  } catch (e) {
    await dir.removeEntry(stagingName).catch(() => undefined);
    unlock();
    throw e;
  }
}

async function dropStaging(s: Staging) {
  try {
    s.handle?.close();
  } catch {
    // already closed
  }
  s.handle = null;
  await s.dir.removeEntry(s.stagingName).catch(() => undefined);
  s.unlock();
}

/** Flushes the staging file and moves it over the target in one step; on failure the target stays as it was. */
async function commitStaging(s: Staging): Promise<number> {
  try {
    const h = s.handle as FileSystemSyncAccessHandle;
    h.flush();
    h.close();
    s.handle = null;
    await (s.file as MovableFile).move(s.name);
    s.unlock();
    return s.at;
  } catch (e) {
    await dropStaging(s);
    throw inUse(s.path, e);
  }
}

const streams = new Map<number, Staging>();

const FLUSH_EVERY_BYTES = 8 << 20;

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
  const s = await openStaging(to);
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
    case "open":
      streams.set(req.id, await openStaging(req.path));
      return { ok: true };
    case "write": {
      const s = streams.get(req.id);
      if (!s) throw new Error("No such stream");
      if (s.failure) return { ok: false, error: toWireError(s.failure), block: req.block };
      try {
        const h = s.handle as FileSystemSyncAccessHandle;
        s.at += writeAll(h, new Uint8Array(req.block, 0, req.length), s.at, s.path);
        // Flushing as the stream goes, while the thread would wait for the network anyway, leaves little for the end.
        if (s.at - s.flushed >= FLUSH_EVERY_BYTES) {
          h.flush();
          s.flushed = s.at;
        }
        return { ok: true, value: s.at, block: req.block };
      } catch (e) {
        // The page learns of it from this answer and aborts; later blocks are refused with the same error.
        s.failure = e as Error;
        await dropStaging(s);
        return { ok: false, error: toWireError(e), block: req.block };
      }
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
