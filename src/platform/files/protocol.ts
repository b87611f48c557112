// Messages between the page and the file thread (files.worker.ts), which writes with sync access handles.

import type { WireError } from "../wireError";

export { fromWireError, toWireError, type WireError } from "../wireError";

/** Bytes travel to the file thread in buffers of this size; the thread sends each one back for reuse. */
export const BLOCK_BYTES = 1 << 20;
/** Buffers on their way to the disk at once: what a stream may run ahead of the disk. */
export const BLOCKS_IN_FLIGHT = 8;

export type FileRequest =
  | { id: number; op: "probe" }
  /**
   * Starts a stream into the staging file `name` (see STAGING_NAME) in `dir`, by default the directory of `path`; the
   * file at `path` is untouched until "commit".
   */
  | { id: number; op: "open"; path: string; name: string; dir?: string }
  /** The first `length` bytes of `block` go at the end of the staging file. */
  | { id: number; op: "write"; block: ArrayBuffer; length: number }
  /** Makes the staging file durable and lets go of it, so that others may read it before the commit. */
  | { id: number; op: "seal" }
  /** Puts the staging file in place of `path`; answers the bytes written. */
  | { id: number; op: "commit" }
  /** Drops the staging file; `path` stays as it was. */
  | { id: number; op: "abort" }
  | { id: number; op: "copy"; from: string; to: string }
  /** Answers once the old copies that commits replaced are gone from the disk. */
  | { id: number; op: "discarded" };

export type FileAnswer =
  | { id: number; ok: true; value?: number | boolean; block?: ArrayBuffer }
  | { id: number; ok: false; error: WireError; block?: ArrayBuffer };

/**
 * Staging files are hidden siblings of their target, e.g. "/documents/.partial-0123456789abcdef.tmp" for
 * "/documents/labels.db". The leading dot and fixed shape keep them out of the app's name and path rules.
 */
export const STAGING_NAME = /^\.partial-[0-9a-f]{16}\.tmp$/;

/** A fresh staging name (see STAGING_NAME). */
export function stagingName(): string {
  const b = crypto.getRandomValues(new Uint8Array(8));
  return `.partial-${Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("")}.tmp`;
}

/** The Web Lock that a staging file's owner holds while the file is alive: a sweep leaves locked ones alone. */
export const stagingLock = (name: string) => `files-staging:${name}`;

/** Takes the staging lock of `name`; resolves with its release once granted (at once without Web Locks). */
export function holdStagingLock(locks: LockManager | undefined, name: string): Promise<() => void> {
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    locks.request(stagingLock(name), () => new Promise<void>((release) => resolve(release))).catch(reject);
  });
}

/** From the file thread to its flusher (flusher.worker.ts); `key` names one staging file. */
export type FlushRequest =
  | { seq: number; op: "open"; key: number; file: FileSystemFileHandle }
  | { seq: number; op: "flush"; key: number }
  | { seq: number; op: "close"; key: number };

export type FlushAnswer = { seq: number; ok: true } | { seq: number; ok: false; error: string };
