import { normalisePath } from "../http/reply.ts";

/**
 * How one path misbehaves. Fields combine: `holdUntil` and `delayMs` wait first; then `status` or `json` replaces the
 * answer; then `chunked`, `trickle` and `dropAfterBytes` change how the (real or replaced) body travels.
 */
export interface PathFault {
  /** Wait this long before the request is handled (after the credentials were checked). */
  delayMs?: number;
  /**
   * Hold the request (after the credentials were checked) until this settles: the test decides when the answer may
   * go, so whatever the app shows while it waits lasts as long as the test needs, on any machine.
   */
  holdUntil?: Promise<unknown>;
  /**
   * Send the body in pieces of `bytes`, waiting `everyMs` before each piece after the first: a download whose
   * progress states last, however fast the machine.
   */
  trickle?: { bytes: number; everyMs: number };
  /** Answer this status instead of the real answer, with `reason` as the reason phrase and `body` as the body. */
  status?: number;
  /** Reason phrase sent with `status`; Node's standard phrase when absent. */
  reason?: string;
  /**
   * Body sent with `status`: text (sent as application/json; charset=utf-8), or bytes (application/octet-stream);
   * an empty body when absent.
   */
  body?: string | Uint8Array;
  /**
   * Answer 200 with this JSON instead of the real answer. A string is sent exactly as given (so it may be invalid
   * JSON); any other value is serialised with JSON.stringify.
   */
  json?: unknown;
  /** Content-Type of the answer that `status` or `json` sends (e.g. "text/html" for a proxy's error page). */
  contentType?: string;
  /** Send the body without Content-Length (chunked transfer encoding). */
  chunked?: boolean;
  /**
   * Send the headers of the full answer (with its Content-Length unless `chunked`), then only this many bytes of the
   * body, then close the connection.
   */
  dropAfterBytes?: number;
  /** Apply the fault to this many requests, then forget it; every request until cleared when absent. */
  times?: number;
}

/**
 * Faults a test can inject into a running shop server, per path. Reachable only through the object returned by
 * `startShopServer` (or passed into it): nothing over HTTP can read or change it, and a server starts with none.
 *
 * A key is a path without query, matched after repeated slashes are collapsed ("/labels/sqlite"), or a prefix ending
 * in "*" ("/labels/templates/download/*"); an exact key wins over a prefix, a longer prefix over a shorter one.
 * Faults act after the credentials were checked, so a request with wrong credentials still gets 401.
 *
 * ```ts
 * server.faults.set("/labels/sqlite", { dropAfterBytes: 4096 });
 * server.faults.set("/labels/count", { status: 500, reason: "Database on fire" , times: 1 });
 * server.faults.set("/labels/templates/prn", { json: [{ name: "../x.prn" }] });
 * server.faults.set("/labels/weighttypes", { chunked: true, delayMs: 200 });
 * server.faults.set("/labels/sqlite", { trickle: { bytes: 1 << 20, everyMs: 300 } });
 * server.faults.set("/labels/templates/download/shelf.xml", { holdUntil: released });
 * server.faults.set("/labels/sqlite", { status: 200, body: "<html>Gateway</html>", contentType: "text/html" });
 * server.faults.clear();
 * ```
 */
export class TestFaults {
  private readonly faults = new Map<string, PathFault>();
  private readonly counts = new Map<string, number>();

  set(path: string, fault: PathFault): this {
    if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times > 0)) {
      throw new Error(`times must be a positive whole number, got ${fault.times}`);
    }
    if (fault.dropAfterBytes !== undefined && !(Number.isInteger(fault.dropAfterBytes) && fault.dropAfterBytes >= 0)) {
      throw new Error(`dropAfterBytes must be a whole number of bytes, got ${fault.dropAfterBytes}`);
    }
    if (
      fault.trickle !== undefined &&
      !(
        Number.isInteger(fault.trickle.bytes) &&
        fault.trickle.bytes > 0 &&
        Number.isFinite(fault.trickle.everyMs) &&
        fault.trickle.everyMs >= 0
      )
    ) {
      throw new Error("trickle needs a positive whole number of bytes and a wait of 0 ms or more");
    }
    if (fault.reason !== undefined && /[\r\n]/.test(fault.reason)) throw new Error("A reason phrase is one line");
    if (fault.contentType !== undefined && /[\r\n]/.test(fault.contentType))
      throw new Error("A Content-Type is one line");
    this.faults.set(path, { ...fault });
    return this;
  }

  /** Removes the fault of one key, or all faults. */
  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  /** The fault that applies to a request path, without using up one of its `times`. */
  peek(path: string): PathFault | undefined {
    const key = this.keyFor(path);
    return key === undefined ? undefined : this.faults.get(key);
  }

  /** How many requests a key's fault has been applied to since the server started. */
  hits(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** @internal The fault for a request path, counted as applied once. */
  take(path: string): PathFault | undefined {
    const key = this.keyFor(path);
    if (key === undefined) return undefined;
    const fault = this.faults.get(key) as PathFault;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.faults.delete(key);
      else this.faults.set(key, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }

  private keyFor(rawPath: string): string | undefined {
    const path = normalisePath(rawPath);
    if (this.faults.has(path)) return path;
    let best: string | undefined;
    for (const key of this.faults.keys()) {
      if (key.endsWith("*") && path.startsWith(key.slice(0, -1)) && (best === undefined || key.length > best.length)) {
        best = key;
      }
    }
    return best;
  }
}
