/*
 * Implements the app's file operations on the browser's origin private file system. Paths are
 * split into segments and walked from one shared root handle. Streams, stages and copies first ask
 * whether the file thread is usable, and otherwise run here on writable streams. A staged file is
 * written under a staging name while a lock on that name is held, then moved over its target on
 * commit or deleted on discard. Moves rename the replaced file aside and remove it in the
 * background, so await discarded() when the old copies must be gone.
 */
import { holdStagingLock, STAGING_NAME, stagingName } from "./protocol";
import { type FileThread, sharedFileThread } from "./thread";
import {
  DOCUMENTS_DIR,
  EXTERNAL_DIR,
  type FileEntry,
  type Files,
  joinPath,
  notFound,
  parentPath,
  pathSegments,
  type StagedFile,
  type StageOptions,
  type WriteStreamOptions,
} from "./types";

/**
 * Files in the Origin Private File System: documents under /documents, exports under /external. Streams and copies
 * go through the file thread where the browser has sync access handles, else through the page's writable streams.
 */
export class WebFiles implements Files {
  /**
   * Keeps the promise rather than the handle, so calls that overlap before it resolves share one
   * request.
   */
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly thread: FileThread | null;

  /** `thread: null` keeps every write on the page (as on browsers without sync access handles). */
  constructor(options: { thread?: FileThread | null } = {}) {
    // Only undefined picks the shared thread. An explicit null must survive, which a ?? here would
    // not allow.
    this.thread = options.thread === undefined ? sharedFileThread() : options.thread;
  }

  /** Whether streams and copies go through the file thread. */
  async usesFileThread(): Promise<boolean> {
    // Without a thread this is false, so true also means that this.thread is not null; the casts
    // after each check rely on that.
    return (await this.thread?.usable()) ?? false;
  }

  async documentsDirectory() {
    await this.mkdir(DOCUMENTS_DIR);
    return DOCUMENTS_DIR;
  }

  async externalDirectory() {
    await this.mkdir(EXTERNAL_DIR);
    return EXTERNAL_DIR;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const handle = await this.dir(dir, false);
    const out: FileEntry[] = [];
    const base = `/${pathSegments(dir).join("/")}`;
    for await (const [name, entry] of handle.entries()) {
      // Files still being written by the file thread are not there yet.
      if (STAGING_NAME.test(name)) continue;
      out.push({ path: joinPath(base, name), name, kind: entry.kind === "file" ? "file" : "directory" });
    }
    return out;
  }

  async exists(path: string) {
    const segs = pathSegments(path);
    // The root has no parent to look it up in.
    if (segs.length === 0) return true;
    try {
      const parentDir = await this.dir(`/${segs.slice(0, -1).join("/")}`, false);
      const name = segs[segs.length - 1];
      // A lookup must name the kind it expects, so a directory fails the first attempt and is
      // found by the second. When both fail, the outer catch answers false.
      try {
        await parentDir.getFileHandle(name);
        return true;
      } catch {
        await parentDir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  async readBytes(path: string) {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string) {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.readBytes(path));
  }

  async size(path: string) {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async write(path: string, data: string | Uint8Array) {
    const handle = await this.file(path, true);
    // The new content starts empty and replaces the old on close, so shorter data leaves no tail
    // of the previous content.
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof data === "string" ? data : (data as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (e) {
      // Abort can itself fail once the stream has errored; that is ignored so the caller gets the
      // first error.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async writeStream(
    path: string,
    source: ReadableStream<Uint8Array>,
    onProgress?: (written: number) => void,
    options?: WriteStreamOptions,
  ) {
    const target = filePath(path);
    if (await this.usesFileThread()) {
      return (this.thread as FileThread).writeStream(target, source, onProgress, options);
    }
    return this.writeStreamOnPage(target, source, onProgress);
  }

  private async writeStreamOnPage(
    path: string,
    source: ReadableStream<Uint8Array>,
    onProgress?: (written: number) => void,
  ) {
    // Must be asked before the next line creates the file, or the answer would be true every time
    // and a failed transfer would leave an empty file behind.
    const existed = await this.exists(path);
    const handle = await this.file(path, true);
    // The writable goes to a swap file that replaces the target only on close, so a broken transfer changes nothing.
    const writable = await handle.createWritable();
    let written = 0;
    // Counts bytes as they pass towards the writable: chunks of 4 and 6 bytes report 4, then 10.
    // The total is cumulative, and the content is not in place until the pipe has finished.
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        // The writable would also accept strings, whose missing byteLength would turn the count
        // into NaN.
        if (!ArrayBuffer.isView(chunk)) throw new TypeError(`A stream to ${path} gave a chunk that is not bytes`);
        written += chunk.byteLength;
        controller.enqueue(chunk);
        onProgress?.(written);
      },
    });
    try {
      // Reaching the end of the source closes the writable, which is what puts the content in
      // place.
      await source.pipeThrough(counter).pipeTo(writable as WritableStream<Uint8Array>);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      // Removes only a file this call created; one that was there before keeps its old content.
      if (!existed) await this.delete(path).catch(() => undefined);
      throw e;
    }
    return written;
  }

  async stage(path: string, options: StageOptions = {}): Promise<StagedFile> {
    const target = filePath(path);
    const dir = options.dir === undefined ? undefined : `/${pathSegments(options.dir).join("/")}`;
    if (await this.usesFileThread()) return (this.thread as FileThread).stage(target, dir);
    return this.stageOnPage(target, dir ?? parentPath(target));
  }

  private async stageOnPage(target: string, dir: string): Promise<StagedFile> {
    const name = stagingName();
    const path = joinPath(dir, name);
    // Taken before the file is created, so the staged file is covered by its lock from the start
    // until end() runs.
    const unlock = await holdStagingLock(navigator.locks, name);
    let over = false;
    const end = () => {
      if (!over) unlock();
      over = true;
    };
    // Does nothing after a commit or an earlier discard, so it can be called unconditionally
    // during cleanup.
    const discard = async () => {
      if (over) return;
      await this.delete(path).catch(() => undefined);
      end();
    };
    let used = false;
    return {
      path,
      write: async (source, onProgress) => {
        if (used) throw new Error(`The staged file for ${target} has been written already`);
        // Set before the first await, so a second write is refused even while the first is running
        // or after it failed.
        used = true;
        try {
          return await this.writeStreamOnPage(path, source, onProgress);
        } catch (e) {
          await discard();
          throw e;
        }
      },
      // Replaces the target by a move. If that fails, the staged file is dropped and the error
      // passed on; committing before anything was written fails this way, as there is no file to
      // move.
      commit: async () => {
        try {
          await this.move(path, target);
        } catch (e) {
          await discard();
          throw e;
        }
        end();
      },
      discard,
    };
  }

  async copy(from: string, to: string) {
    const [source, target] = [filePath(from), filePath(to)];
    if (await this.usesFileThread()) return (this.thread as FileThread).copy(source, target);
    return this.copyOnPage(source, target);
  }

  private async copyOnPage(from: string, to: string) {
    // Looked up before the target, so a missing source fails without creating anything.
    const source = await (await this.file(from, false)).getFile();
    const target = await this.file(to, true);
    const writable = await target.createWritable();
    try {
      await source.stream().pipeTo(writable as WritableStream<Uint8Array>);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async move(from: string, to: string) {
    const [source, target] = [filePath(from), filePath(to)];
    const [from_, to_] = [pathSegments(source), pathSegments(target)];
    const [sourceName, name] = [from_[from_.length - 1], to_[to_.length - 1]];
    const parentOf = (segs: string[]) => `/${segs.slice(0, -1).join("/")}`;
    // Round trips to the file system cost a millisecond or more each: what does not depend on another goes at once.
    const [sourceDir, existingTargetDir] = await Promise.all([
      this.dir(parentOf(from_), false),
      this.dir(parentOf(to_), false).catch(() => null),
    ]);
    // The name the replaced file will take while it waits for removal.
    const aside = stagingName();
    const locking = holdStagingLock(navigator.locks, aside);
    let handle: MovableFile;
    let old: (MovableFile & Required<Pick<MovableFile, "move">>) | null;
    try {
      [handle, old] = await Promise.all([
        sourceDir.getFileHandle(sourceName).then(
          (h) => h as MovableFile,
          (e) => Promise.reject(lookupError(e, source)),
        ),
        // A directory of that name is not replaced by a file.
        existingTargetDir?.getFileHandle(name).then(
          (h) => h as MovableFile & Required<Pick<MovableFile, "move">>,
          (e) => ((e as Error).name === "TypeMismatchError" ? Promise.reject(notFound(target)) : null),
        ) ?? null,
      ]);
    } catch (e) {
      // The lock may not have been granted yet when a lookup fails, so it is released whenever it
      // arrives, without delaying the error.
      void locking.then(
        (u) => u(),
        () => undefined,
      );
      throw e;
    }
    const unlock = await locking;
    // Comes after the lookups, so a missing source still fails. Going on would rename the file
    // aside as its own predecessor.
    if (source === target) return unlock();
    // Without a rename the bytes are copied, and the source is deleted only after the copy
    // succeeded.
    if (typeof handle.move !== "function") {
      unlock();
      await this.copy(source, target);
      await this.delete(source);
      return;
    }
    // Missing directories are created only now that the source is known to exist.
    const targetDir = existingTargetDir ?? (await this.dir(parentOf(to_), true));
    // Freeing a large file's blocks takes the disk tens of milliseconds: the old copy is renamed out of the way (a
    // hidden staging name beside the source, which the file thread sweeps should this page die first) and removed
    // once the new one is in place, without holding the caller up.
    try {
      if (old) await old.move(sourceDir, aside).catch((e) => Promise.reject(held(target, e)));
      try {
        await handle.move(targetDir, name);
      } catch (e) {
        // The old file is already aside, so it gets its name back. If that fails too, it is only
        // logged and the caller still sees the original error.
        if (old) {
          await old.move(targetDir, name).catch((back) => {
            console.warn(`Could not put ${target} back after a failed move: ${(back as Error)?.message ?? back}`);
          });
        }
        throw held(target, e);
      }
    } catch (e) {
      unlock();
      throw e;
    }
    // The lock goes along with the removal and is released when that ends, whether or not it
    // succeeded.
    if (old) this.discard(sourceDir, aside, unlock);
    else unlock();
  }

  private discarding: Promise<void> = Promise.resolve();

  private discard(dir: FileSystemDirectoryHandle, name: string, unlock: () => void) {
    const removal = dir
      .removeEntry(name)
      .catch((e) => console.warn(`Could not remove the replaced copy ${name}: ${(e as Error)?.message ?? e}`))
      .finally(unlock);
    // Joins the new removal to those still pending, so one promise covers them all.
    this.discarding = Promise.all([this.discarding, removal]).then(() => undefined);
  }

  /** Once the old copies that moves and commits replaced are gone from the disk (they go after those completed). */
  async discarded(): Promise<void> {
    // A move that finishes during the await puts a new promise in the field, so this repeats until
    // the promise just awaited is still the current one.
    for (let d = this.discarding; ; d = this.discarding) {
      await d;
      if (d === this.discarding) break;
    }
    if (await this.usesFileThread()) await (this.thread as FileThread).discarded();
  }

  /**
   * Deletes files and directories, the latter with all their contents. A path that is already gone
   * is not an error.
   */
  async delete(path: string) {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error("Refusing to delete the root directory");
    let parentDir: FileSystemDirectoryHandle;
    try {
      parentDir = await this.dir(`/${segs.slice(0, -1).join("/")}`, false);
    } catch {
      return;
    }
    try {
      await parentDir.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch (e) {
      if ((e as Error).name !== "NotFoundError") throw e;
    }
  }

  async mkdir(path: string) {
    await this.dir(path, true);
  }

  private root() {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  /**
   * With create, each missing directory along the path is made, not just the last. Errors name the
   * whole path rather than the segment that failed.
   */
  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const s of pathSegments(path)) {
      try {
        handle = await handle.getDirectoryHandle(s, { create });
      } catch (e) {
        if ((e as Error).name === "NotFoundError" || (e as Error).name === "TypeMismatchError") throw notFound(path);
        throw e;
      }
    }
    return handle;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error(`Not a file: ${path}`);
    // The create flag covers the parents too: writing /documents/a/b.txt also makes /documents/a.
    const parentDir = await this.dir(`/${segs.slice(0, -1).join("/")}`, create);
    try {
      return await parentDir.getFileHandle(segs[segs.length - 1], { create });
    } catch (e) {
      throw lookupError(e, path);
    }
  }
}

interface MovableFile extends FileSystemFileHandle {
  /**
   * Optional because not every browser offers it; callers test for it first.
   */
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * An entry of the wrong kind counts as not found, so a directory asked for as a file gives the
 * same error as a missing one.
 */
function lookupError(e: unknown, path: string): unknown {
  const name = (e as Error)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError" ? notFound(path) : e;
}

/** A file held open elsewhere (a database connection) says so; anything else passes as it is. */
function held(target: string, e: unknown): unknown {
  if ((e as Error)?.name !== "NoModificationAllowedError") return e;
  const error = new Error(
    `Cannot replace ${target}: another handle (an open database connection?) has the file open. ${(e as Error).message}`,
  );
  // Keeps the original name, so code that tests error names still recognises it.
  error.name = "NoModificationAllowedError";
  return error;
}

/** The path in its plain form; refuses climbing segments and the root. */
function filePath(path: string): string {
  const segs = pathSegments(path);
  if (segs.length === 0) throw new Error(`Not a file: ${path}`);
  return `/${segs.join("/")}`;
}
