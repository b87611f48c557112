import { STAGING_NAME } from "./protocol";
import { type FileThread, sharedFileThread } from "./thread";
import { DOCUMENTS_DIR, EXTERNAL_DIR, type FileEntry, type Files, joinPath, notFound, pathSegments } from "./types";

/**
 * Files in the Origin Private File System: documents under /documents, exports under /external. Streams and copies
 * go through the file thread where the browser has sync access handles, else through the page's writable streams.
 */
export class WebFiles implements Files {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly thread: FileThread | null;

  /** `thread: null` keeps every write on the page (as on browsers without sync access handles). */
  constructor(options: { thread?: FileThread | null } = {}) {
    this.thread = options.thread === undefined ? sharedFileThread() : options.thread;
  }

  /** Whether streams and copies go through the file thread. */
  async usesFileThread(): Promise<boolean> {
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
    if (segs.length === 0) return true;
    try {
      const parentDir = await this.dir(`/${segs.slice(0, -1).join("/")}`, false);
      const name = segs[segs.length - 1];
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
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.readBytes(path));
  }

  async size(path: string) {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async write(path: string, data: string | Uint8Array) {
    const handle = await this.file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof data === "string" ? data : (data as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async writeStream(path: string, source: ReadableStream<Uint8Array>, onProgress?: (written: number) => void) {
    const target = filePath(path);
    if (await this.usesFileThread()) return (this.thread as FileThread).writeStream(target, source, onProgress);
    return this.writeStreamOnPage(target, source, onProgress);
  }

  private async writeStreamOnPage(
    path: string,
    source: ReadableStream<Uint8Array>,
    onProgress?: (written: number) => void,
  ) {
    const existed = await this.exists(path);
    const handle = await this.file(path, true);
    // The writable goes to a swap file that replaces the target only on close, so a broken transfer changes nothing.
    const writable = await handle.createWritable();
    let written = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (!ArrayBuffer.isView(chunk)) throw new TypeError(`A stream to ${path} gave a chunk that is not bytes`);
        written += chunk.byteLength;
        controller.enqueue(chunk);
        onProgress?.(written);
      },
    });
    try {
      await source.pipeThrough(counter).pipeTo(writable as WritableStream<Uint8Array>);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      if (!existed) await this.delete(path).catch(() => undefined);
      throw e;
    }
    return written;
  }

  async copy(from: string, to: string) {
    const [source, target] = [filePath(from), filePath(to)];
    if (await this.usesFileThread()) return (this.thread as FileThread).copy(source, target);
    return this.copyOnPage(source, target);
  }

  private async copyOnPage(from: string, to: string) {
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
    const handle = (await this.file(source, false)) as MovableFile;
    if (typeof handle.move !== "function") {
      await this.copy(source, target);
      await this.delete(source);
      return;
    }
    const segs = pathSegments(target);
    const targetDir = await this.dir(`/${segs.slice(0, -1).join("/")}`, true);
    // A directory of that name is not replaced by a file.
    const isDir = await targetDir.getDirectoryHandle(segs[segs.length - 1]).then(
      () => true,
      () => false,
    );
    if (isDir) throw notFound(target);
    try {
      await handle.move(targetDir, segs[segs.length - 1]);
    } catch (e) {
      if ((e as Error).name === "NoModificationAllowedError") {
        const held = new Error(
          `Cannot replace ${target}: another handle (an open database connection?) has the file open. ${(e as Error).message}`,
        );
        held.name = "NoModificationAllowedError";
        throw held;
      }
      throw e;
    }
  }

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
    const parentDir = await this.dir(`/${segs.slice(0, -1).join("/")}`, create);
    try {
      return await parentDir.getFileHandle(segs[segs.length - 1], { create });
    } catch (e) {
      if ((e as Error).name === "NotFoundError" || (e as Error).name === "TypeMismatchError") throw notFound(path);
      throw e;
    }
  }
}

interface MovableFile extends FileSystemFileHandle {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The path in its plain form; refuses climbing segments and the root. */
function filePath(path: string): string {
  const segs = pathSegments(path);
  if (segs.length === 0) throw new Error(`Not a file: ${path}`);
  return `/${segs.join("/")}`;
}
