import { type ThreadPort, type WithoutId, WorkerBridge } from "../workerBridge";
import {
  BLOCK_BYTES,
  BLOCKS_IN_FLIGHT,
  type FileAnswer,
  type FileRequest,
  fromWireError,
  stagingName,
} from "./protocol";
import { joinPath, parentPath, type StagedFile, type WriteStreamOptions } from "./types";

/** What the page needs of the file thread: a Worker, or a stand-in in tests of the flow control. */
export type FileThreadPort = ThreadPort<FileRequest, FileAnswer>;

type Request = WithoutId<FileRequest>;

/** Progress reaches the caller at most this often (and once more with the total); the screens need no more. */
export const PROGRESS_INTERVAL_MS = 200;
/** A partly filled block goes to the disk after this long, so a slow download still moves its progress. */
export const PARTIAL_BLOCK_MS = 200;

/** A chunk at least this large goes to the thread in its own buffer when the caller hands its chunks over. */
export const DIRECT_BYTES = BLOCK_BYTES / 2;

function ownsBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * The page's side of the file thread: streams are cut into blocks that travel to the thread by transfer, at most
 * BLOCKS_IN_FLIGHT blocks' worth at a time, so a fast source never runs far ahead of the disk.
 */
export class FileThread {
  /** A stream has several requests under one id. */
  private readonly bridge: WorkerBridge<FileRequest, FileAnswer>;
  private probe: Promise<boolean> | null = null;

  /** `partialBlockMs`: how long a partly filled block waits for more bytes before it goes to the disk. */
  constructor(
    start: () => FileThreadPort,
    private readonly partialBlockMs = PARTIAL_BLOCK_MS,
  ) {
    this.bridge = new WorkerBridge(start, "file thread");
  }

  /** Whether the thread can write here (sync access handles, moving files); false when it cannot even start. */
  usable(): Promise<boolean> {
    this.probe ??= this.call(this.bridge.newId(), { op: "probe" }).then(
      (a) => a.value === true,
      () => false,
    );
    return this.probe;
  }

  async copy(from: string, to: string): Promise<void> {
    await this.call(this.bridge.newId(), { op: "copy", from, to });
  }

  async writeStream(
    path: string,
    source: ReadableStream<Uint8Array>,
    onProgress?: (written: number) => void,
    options: WriteStreamOptions = {},
  ): Promise<number> {
    const id = this.bridge.newId();
    const opened = this.open(id, path);
    try {
      await this.stream(id, path, opened, source, onProgress, options);
      return (await this.call(id, { op: "commit" })).value as number;
    } catch (e) {
      // Comes after the blocks already sent: the thread takes requests in order.
      await this.bridge.request(id, { op: "abort" }).catch(() => undefined);
      throw e;
    }
  }

  /** A staged file for `path` in `dir` (by default beside it), being made from now on. */
  stage(path: string, dir?: string): StagedFile {
    const id = this.bridge.newId();
    const name = stagingName();
    const opened = this.open(id, path, name, dir);
    let used = false;
    const abort = () => this.bridge.request(id, { op: "abort" }).then(() => undefined);
    return {
      path: joinPath(dir ?? parentPath(path), name),
      write: async (source, onProgress, options = {}) => {
        if (used) throw new Error(`The staged file for ${path} has been written already`);
        used = true;
        try {
          const written = await this.stream(id, path, opened, source, onProgress, options);
          await this.call(id, { op: "seal" });
          return written;
        } catch (e) {
          await abort().catch(() => undefined);
          throw e;
        }
      },
      commit: async () => {
        await opened;
        await this.call(id, { op: "commit" });
      },
      discard: () => abort().catch(() => undefined),
    };
  }

  /** Once the old copies that commits replaced are gone from the disk (they go after the commit has answered). */
  async discarded(): Promise<void> {
    await this.call(this.bridge.newId(), { op: "discarded" });
  }

  /**
   * The thread takes requests in order, so blocks may follow the open before it has answered: the answer's first bytes
   * are read at once instead of waiting in the network's buffers for the staging file.
   */
  private open(id: number, path: string, name = stagingName(), dir?: string): Promise<unknown> {
    const opened = this.call(id, { op: "open", path, name, dir });
    opened.catch(() => undefined);
    return opened;
  }

  /** Streams `source` into the open staging file of `id`; resolves with the bytes written once all are on disk. */
  private async stream(
    id: number,
    path: string,
    opened: Promise<unknown>,
    source: ReadableStream<Uint8Array>,
    onProgress: ((written: number) => void) | undefined,
    options: WriteStreamOptions,
  ): Promise<number> {
    const spare: ArrayBuffer[] = [];
    /** Bytes of the buffers on their way to the disk. */
    let inFlight = 0;
    let written = 0;
    let reported = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    let failure: Error | null = null;
    let failNow: (e: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => {
      failNow = reject;
    });
    failed.catch(() => undefined);
    let wake: (() => void) | null = null;
    const fail = (e: Error) => {
      failure ??= e;
      failNow(failure);
      wake?.();
    };
    const report = () => {
      reported = written;
      lastReport = performance.now();
      try {
        onProgress?.(written);
      } catch (e) {
        fail(e as Error);
      }
    };
    const send = (block: ArrayBuffer, length: number) => {
      const size = block.byteLength;
      inFlight += size;
      this.bridge.request(id, { op: "write", block, length }, [block]).then(
        (a) => {
          inFlight -= size;
          if (a.block?.byteLength === BLOCK_BYTES) spare.push(a.block);
          if (!a.ok) fail(fromWireError(a.error));
          else {
            written = a.value as number;
            if (performance.now() - lastReport >= PROGRESS_INTERVAL_MS) report();
          }
          wake?.();
        },
        (e: Error) => {
          inFlight -= size;
          fail(e);
        },
      );
    };
    /** Until at most `blocks` blocks' worth of buffers are on their way (or the thread failed). */
    const settle = async (blocks: number) => {
      while (inFlight > blocks * BLOCK_BYTES && !failure) await new Promise<void>((r) => (wake = r));
      wake = null;
      if (failure) throw failure;
    };

    opened.catch(fail);

    const reader = source.getReader();
    let sourceFailed = false;
    try {
      let block = new Uint8Array(BLOCK_BYTES);
      let fill = 0;
      let lastSend = performance.now();
      const ship = async () => {
        send(block.buffer, fill);
        lastSend = performance.now();
        await settle(BLOCKS_IN_FLIGHT - 1);
        block = new Uint8Array(spare.pop() ?? new ArrayBuffer(BLOCK_BYTES));
        fill = 0;
      };
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await Promise.race([reader.read(), failed]);
        } catch (e) {
          sourceFailed = e !== failure;
          throw e;
        }
        if (next.done) break;
        const chunk = next.value as unknown;
        if (!ArrayBuffer.isView(chunk)) throw new TypeError(`A stream to ${path} gave a chunk that is not bytes`);
        const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        if (options.handOver && bytes.byteLength >= DIRECT_BYTES && ownsBuffer(bytes)) {
          // Large enough to go as it is: the page copies nothing, the buffer travels to the disk (after the bytes
          // before it).
          if (fill > 0) await ship();
          send(bytes.buffer, bytes.byteLength);
          lastSend = performance.now();
          await settle(BLOCKS_IN_FLIGHT - 1);
          continue;
        }
        for (let off = 0; off < bytes.byteLength; ) {
          const n = Math.min(BLOCK_BYTES - fill, bytes.byteLength - off);
          block.set(bytes.subarray(off, off + n), fill);
          fill += n;
          off += n;
          if (fill === BLOCK_BYTES) await ship();
        }
        if (fill > 0 && performance.now() - lastSend >= this.partialBlockMs) await ship();
      }
      if (fill > 0) send(block.buffer, fill);
      await settle(0);
      if (written > 0 && reported !== written) report();
      await opened;
      if (failure) throw failure;
      return written;
    } catch (e) {
      // The source is read no further: a failure of its own has ended it, any other is passed on to it.
      if (!sourceFailed) await reader.cancel(e).catch(() => undefined);
      throw e;
    } finally {
      reader.releaseLock();
    }
  }

  private async call(id: number, request: Request): Promise<FileAnswer & { ok: true }> {
    const a = await this.bridge.request(id, request);
    if (!a.ok) throw fromWireError(a.error);
    return a;
  }
}

let shared: FileThread | null = null;

/** The page's one file thread, started with its first stream or copy. */
export function sharedFileThread(): FileThread {
  shared ??= new FileThread(
    () =>
      new Worker(new URL("./files.worker.ts", import.meta.url), { type: "module", name: "files" }) as FileThreadPort,
  );
  return shared;
}
