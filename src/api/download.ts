import { platform } from "../platform";
import type { StagedFile } from "../platform/files/types";
import { errorText } from "../util/errorText";

/** A download that failed: a status outside 200-299 carries the status and its reason phrase. */
export class DownloadError extends Error {
  override name = "DownloadError";
  constructor(
    message: string,
    readonly status?: number,
    readonly statusMessage?: string,
  ) {
    super(message);
  }
}

export interface DownloadClientOptions {
  headers?: Record<string, string>;
  /** Time allowed until the answer's headers arrive. */
  connectTimeoutMs?: number;
  /** Longest pause allowed between two pieces of the body. */
  receiveTimeoutMs?: number;
}

export interface DownloadRequest {
  headers?: Record<string, string>;
  /** (bytes received, total bytes); total is -1 when the server announces no length. */
  onProgress?: (received: number, total: number) => void;
}

/** What arrived: the answer's Content-Type (null when it named none) and the number of bytes written. */
export interface DownloadResult {
  contentType: string | null;
  bytes: number;
  /** The answer's headers. */
  headers?: Headers;
}

// Browsers do not let scripts set these; they send their own values.
const FORBIDDEN = new Set(["accept-encoding", "connection", "content-length", "host"]);

/** A download left staged: its bytes are at `staged.path` until the caller commits or discards them. */
export interface StagedDownload extends DownloadResult {
  staged: StagedFile;
}

export interface StageRequest extends DownloadRequest {
  /** The directory that holds the staged file until the commit; by default the target's own. */
  stagingDir?: string;
}

/** An answer on its way: its body (past the receive watch), announced length and what ends the watch. */
interface Answer {
  response: Response;
  body: ReadableStream<Uint8Array>;
  total: number;
  /** Why the transfer was cut, once it was. */
  timedOut: () => string | null;
  done: () => void;
}

/** Streams answers straight into files. A failed transfer leaves no partial file behind. */
export class DownloadClient {
  constructor(readonly options: DownloadClientOptions = {}) {}

  async download(url: string, path: string, request: DownloadRequest = {}): Promise<DownloadResult> {
    const answer = await this.ask(url, request);
    try {
      // The answer's chunks are nobody else's: they may go to the disk without a copy.
      const received = await platform().files.writeStream(
        path,
        answer.body,
        (n) => request.onProgress?.(n, answer.total),
        { handOver: true },
      );
      if (answer.total >= 0 && received !== answer.total) {
        await platform().files.delete(path);
        throw truncated(received, answer.total);
      }
      return {
        contentType: answer.response.headers.get("content-type"),
        bytes: received,
        headers: answer.response.headers,
      };
    } catch (e) {
      throw writeError(e, path, answer.timedOut());
    } finally {
      answer.done();
    }
  }

  /**
   * Downloads into a staged file for `path` and leaves it there, whole and durable, for the caller to check at
   * `staged.path` and then commit or discard; `path` is untouched. A failed transfer leaves nothing staged.
   */
  async stage(url: string, path: string, request: StageRequest = {}): Promise<StagedDownload> {
    // The staged file is made while the request is on its way.
    const staging = platform().files.stage(path, { dir: request.stagingDir });
    staging.catch(() => undefined);
    let answer: Answer;
    try {
      answer = await this.ask(url, request);
    } catch (e) {
      await staging.then((s) => s.discard()).catch(() => undefined);
      throw e;
    }
    let staged: StagedFile | null = null;
    try {
      staged = await staging;
      const received = await staged.write(answer.body, (n) => request.onProgress?.(n, answer.total), {
        handOver: true,
      });
      if (answer.total >= 0 && received !== answer.total) throw truncated(received, answer.total);
      return {
        contentType: answer.response.headers.get("content-type"),
        bytes: received,
        headers: answer.response.headers,
        staged,
      };
    } catch (e) {
      if (staged) await staged.discard();
      else await answer.body.cancel().catch(() => undefined);
      throw writeError(e, path, answer.timedOut());
    } finally {
      answer.done();
    }
  }

  /** Sends the request and checks the answer's status; its body is then the caller's to read or cancel. */
  private async ask(url: string, request: DownloadRequest): Promise<Answer> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...this.options.headers, ...request.headers })) {
      if (!FORBIDDEN.has(k.toLowerCase())) headers[k] = v;
    }
    const abort = new AbortController();
    let timedOut: string | null = null;
    const fail = (why: string) => {
      timedOut = why;
      abort.abort();
    };

    let response: Response;
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const connectTimer =
      connectTimeoutMs !== undefined
        ? setTimeout(() => fail(`Connecting timed out [${connectTimeoutMs}ms]`), connectTimeoutMs)
        : undefined;
    try {
      response = await platform().http.fetch(url, {
        headers,
        signal: abort.signal,
        cache: "no-store",
        credentials: "omit",
      });
    } catch (e) {
      throw new DownloadError(timedOut ?? errorText(e));
    } finally {
      clearTimeout(connectTimer);
    }

    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`Http status error [${response.status}]`, response.status, response.statusText);
    }

    const length = response.headers.get("content-length");
    const encoded = (response.headers.get("content-encoding") ?? "identity").toLowerCase() !== "identity";
    const total = length !== null && !encoded && /^\d+$/.test(length) ? Number(length) : -1;

    const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (receiveTimeoutMs === undefined) return;
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(() => fail(`Receiving data timed out [${receiveTimeoutMs}ms]`), receiveTimeoutMs);
    };
    arm();
    // Every chunk passes the watch on its way to the file: without a pause to watch for, it goes straight there.
    const watched =
      receiveTimeoutMs === undefined
        ? body
        : body.pipeThrough(
            new TransformStream<Uint8Array, Uint8Array>({
              transform(chunk, controller) {
                arm();
                controller.enqueue(chunk);
              },
            }),
            { signal: abort.signal },
          );
    return { response, body: watched, total, timedOut: () => timedOut, done: () => clearTimeout(receiveTimer) };
  }
}

function truncated(received: number, total: number): DownloadError {
  return new DownloadError(`Connection closed before full body was received (${received} of ${total} bytes)`);
}

/** A failed write of the answer as the caller sees it. */
function writeError(e: unknown, path: string, timedOut: string | null): DownloadError {
  if (e instanceof DownloadError) return e;
  if (timedOut) return new DownloadError(timedOut);
  // The network breaks a body with a TypeError; anything else is the file system refusing the write.
  const message = errorText(e);
  if ((e as Error)?.name === "TypeError")
    return new DownloadError(`Connection closed while receiving data: ${message}`);
  return new DownloadError(`Could not write ${path}: ${message}`);
}

/** The settings screen's client: JSON accept header, 5 s to connect, 15 s between pieces of data. */
export function createDownloadClient(): DownloadClient {
  return new DownloadClient({
    headers: { Accept: "application/json" },
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 15000,
  });
}
