// The thread that owns the counts' SQLite connection: every batch's transaction and every read runs here, one at a
// time, so a 1,000-change batch being stored never holds up the thread that answers HTTP.
import { parentPort } from "node:worker_threads";
import { type CountStore, ForbiddenError, SqliteCountStore } from "./storage.ts";
import { BatchError } from "./validate.ts";

export type CountMethod = Exclude<keyof CountStore, "close">;

/** The first message: the file to open, and (tests only) a gate each batch waits at before its commit. */
export type CountThreadInit = { file: string; gate?: Int32Array };
export type ToCountThread = { id: number; method: CountMethod; args: unknown[] } | { close: true };
/** Errors cross the thread as data: their class would be lost. */
export type CountAnswer =
  { ok: true; value: unknown } | { ok: false; kind: "batch" | "forbidden" | "other"; message: string };
export type FromCountThread = { ready: true } | { id: number; answer: CountAnswer };

/**
 * Tests only: while gate[0] is 0 a batch waits inside its transaction, having set gate[1] to 1 (and woken whoever
 * waits on it), so a test can show what the server does while a batch is being stored.
 */
function waitAtGate(gate: Int32Array): void {
  Atomics.store(gate, 1, 1);
  Atomics.notify(gate, 1);
  Atomics.wait(gate, 0, 0);
}

if (parentPort) {
  const port = parentPort;
  let store: SqliteCountStore | undefined;
  // One listener from the start: a message arriving while no listener is attached would be lost.
  port.on("message", async (message: CountThreadInit | ToCountThread) => {
    if ("file" in message) {
      const { file, gate } = message;
      store = new SqliteCountStore(file, gate ? { beforeCommit: () => waitAtGate(gate) } : {});
      port.postMessage({ ready: true } satisfies FromCountThread);
      return;
    }
    if (!store) throw new Error("The counts' thread was asked before it was given its file");
    if ("close" in message) {
      await store.close();
      port.close();
      return;
    }
    let answer: CountAnswer;
    try {
      // The store's methods do their work synchronously: one message is done before the next is taken.
      const method = store[message.method] as (...args: unknown[]) => Promise<unknown>;
      answer = { ok: true, value: await method.apply(store, message.args) };
    } catch (e) {
      const kind = e instanceof BatchError ? "batch" : e instanceof ForbiddenError ? "forbidden" : "other";
      answer = { ok: false, kind, message: (e as Error)?.message ?? String(e) };
    }
    port.postMessage({ id: message.id, answer } satisfies FromCountThread);
  });
  // Below the thread that answers HTTP in the scheduler's eyes, as the query threads are.
  await import("@napi-rs/nice").then((m) => m.nice(10)).catch(() => undefined);
}
