import { platform } from "../platform";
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
}

// Browsers do not let scripts set these; they send their own values.
const FORBIDDEN = new Set(["accept-encoding", "connection", "content-length", "host"]);

/** Streams answers straight into files. A failed transfer leaves no partial file behind. */
export class DownloadClient {
  constructor(readonly options: DownloadClientOptions = {}) {}

  async download(url: string, path: string, request: DownloadRequest = {}): Promise<DownloadResult> {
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
      throw new DownloadError(timedOut ?? (e as Error).message ?? String(e));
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
    try {
      // The answer's chunks are nobody else's: they may go to the disk without a copy.
      const received = await platform().files.writeStream(path, watched, (n) => request.onProgress?.(n, total), {
        handOver: true,
      });
      if (total >= 0 && received !== total) {
        await platform().files.delete(path);
        throw new DownloadError(`Connection closed before full body was received (${received} of ${total} bytes)`);
      }
      return { contentType: response.headers.get("content-type"), bytes: received };
    } catch (e) {
      if (e instanceof DownloadError) throw e;
      if (timedOut) throw new DownloadError(timedOut);
      // The network breaks a body with a TypeError; anything else is the file system refusing the write.
      const message = errorText(e);
      if ((e as Error)?.name === "TypeError")
        throw new DownloadError(`Connection closed while receiving data: ${message}`);
      throw new DownloadError(`Could not write ${path}: ${message}`);
    } finally {
      clearTimeout(receiveTimer);
    }
  }
}

/** The settings screen's client: JSON accept header, 5 s to connect, 15 s between pieces of data. */
export function createDownloadClient(): DownloadClient {
  return new DownloadClient({
    headers: { Accept: "application/json" },
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 15000,
  });
}
