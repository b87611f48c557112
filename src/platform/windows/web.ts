/*
 * Hands exclusive work, messages between windows and the storage question to the browser's own
 * interfaces. Where one is missing the caller still gets an answer: a lock queues on a chain of
 * promises kept per name, a channel does nothing, and the estimate is null.
 */
import type { WindowChannel, WindowSync } from "./types";

/** Web Locks and BroadcastChannel; where a browser lacks Web Locks, a lock inside this window only. */
export class WebWindowSync implements WindowSync {
  private local = new Map<string, Promise<unknown>>();

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (typeof navigator !== "undefined" && navigator.locks) {
      return navigator.locks.request(name, { mode: "exclusive" }, () => work()) as Promise<T>;
    }
    const before = this.local.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    // The kept tail never rejects, so a failed `work` does not stop the next one; the caller still
    // sees the failure through `run`.
    this.local.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  channel(name: string, onMessage: (data: unknown) => void): WindowChannel {
    if (typeof BroadcastChannel === "undefined") return { post: () => undefined, close: () => undefined };
    const ch = new BroadcastChannel(name);
    ch.onmessage = (e) => onMessage(e.data);
    return { post: (data) => ch.postMessage(data), close: () => ch.close() };
  }

  async storageEstimate(): Promise<{ usage: number; quota: number } | null> {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e || e.usage === undefined || e.quota === undefined) return null;
      return { usage: e.usage, quota: e.quota };
    } catch {
      return null;
    }
  }
}
