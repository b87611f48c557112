export interface FileEntry {
  /** Absolute path, e.g. "/documents/labels.db". */
  path: string;
  name: string;
  kind: "file" | "directory";
}

export interface WriteStreamOptions {
  /**
   * The source's chunks are the writer's to keep (a network answer's are): they may then travel to the disk in their
   * own buffers, without a copy, and be unusable to anyone else afterwards.
   */
  handOver?: boolean;
}

/** Where a staged file waits for its commit. */
export interface StageOptions {
  /** The directory that holds the staged file until the commit; by default the target's own. */
  dir?: string;
}

/**
 * A file being made for a target path: hidden from `list` under a staging name (see `path`) and from the target's
 * readers until `commit`, so that it can be checked whole before it replaces anything. Its space is taken back by
 * `discard`, or, should the app die first, by the next stream into its directory.
 */
export interface StagedFile {
  /** Where the bytes are until the commit. */
  readonly path: string;
  /**
   * Streams `source` into the file, as `writeStream` does, once; the file is then durable and may be read at `path`.
   * A failure discards the file.
   */
  write(
    source: ReadableStream<Uint8Array>,
    onProgress?: (written: number) => void,
    options?: WriteStreamOptions,
  ): Promise<number>;
  /**
   * Puts the file in place of the target (replacing a file there) as `move` does. On failure the target stays as it
   * was and the staged file is dropped.
   */
  commit(): Promise<void>;
  /** Drops the staged file; the target stays as it was. Harmless after a commit, a failure or a discard. */
  discard(): Promise<void>;
}

/**
 * The app's private file system. Paths are absolute texts with "/" separators ("/documents/temp/labels.db"), so rules
 * like "the path contains /label" work on them. A path segment "..", "." or "" is refused with an error.
 *
 * Callers may rely on:
 * - `write` and `writeStream` create missing parent directories and replace an existing file whole.
 * - `writeStream` that fails (the source stream errors or is aborted) leaves no file at the path: neither a partial
 *   new file nor, when one existed, a changed old one.
 * - `list` gives the entries directly inside a directory, files and directories alike, in no particular order.
 * - `readText` decodes UTF-8 and fails on bytes that are not UTF-8.
 * - Operations on a missing file or directory fail with an error whose `name` is "NotFoundError".
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  externalDirectory(): Promise<string>;
  list(dir: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  size(path: string): Promise<number>;
  write(path: string, data: string | Uint8Array): Promise<void>;
  /**
   * Streams into the file; `onProgress` gets the bytes written so far (a few times a second at most, the last time
   * with the total). Resolves with the total written.
   */
  writeStream(
    path: string,
    source: ReadableStream<Uint8Array>,
    onProgress?: (written: number) => void,
    options?: WriteStreamOptions,
  ): Promise<number>;
  /** A staged file for `path`, being made at once. */
  stage(path: string, options?: StageOptions): Promise<StagedFile>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Puts the file at `from` in place of `to` (replacing a file there, creating missing parent directories) and
   * leaves nothing at `from`; within one file system this moves no bytes. On failure both files stay as they were.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. A missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and its parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
}

export const DOCUMENTS_DIR = "/documents";
export const EXTERNAL_DIR = "/external";

/** Splits an absolute path into its segments, refusing anything that could climb out of a directory. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.slice(1).split("/");
  if (segments.length === 1 && segments[0] === "") return [];
  for (const s of segments) {
    if (s === "" || s === "." || s === ".." || s.includes("\\") || s.includes("\u0000")) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  return segments;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The directory that holds `path`. */
export function parentPath(path: string): string {
  return `/${pathSegments(path).slice(0, -1).join("/")}`;
}

export function notFound(path: string): Error {
  const e = new Error(`No such file or directory: ${path}`);
  e.name = "NotFoundError";
  return e;
}
