// The counts' SQLite file, worked on by a thread of its own: better-sqlite3 is synchronous, and on the thread that
// answers HTTP one batch's transaction held up every other request while it was stored.
import { Worker } from "node:worker_threads";
import type { CountStore, StoreCount, StoredList } from "./storage.ts";
import { ForbiddenError } from "./storage.ts";
import { BatchError, type ChangeBatch, type CountChange } from "./validate.ts";
import type { CountMethod, CountThreadInit, FromCountThread, ToCountThread } from "./worker.ts";

// Node picks a thread's loader by its first file's extension: the query threads' plain script loads TypeScript first.
const threadFile = new URL("../queries/thread.mjs", import.meta.url);
const workerFile = new URL("./worker.ts", import.meta.url).href;

/** Tests only: a gate handed to every counts' thread started from now on (see waitAtGate in worker.ts). */
export const countThreadTesting: { gate?: Int32Array; latest?: SqliteThreadCountStore } = {};

interface Pending {
  resolve(value: unknown): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
}

/**
 * Every request is answered: by the thread once its work is committed, or with an error when the thread ends first
 * (its transaction then never commits). A thread that ends is replaced; one that ends before it could open the file
 * is replaced by the next request only, so a file that cannot be opened gives each request the reason, not a loop.
 */
export class SqliteThreadCountStore implements CountStore {
  private thread: Thread | undefined;
  private nextId = 1;
  private closed = false;
  private readonly gate = countThreadTesting.gate;

  constructor(private readonly file: string) {
    countThreadTesting.latest = this;
    this.thread = this.spawn();
  }

  /** Tests only: the thread now working, if any. */
  workerForTests(): Worker | undefined {
    return this.thread?.worker;
  }

  private spawn(): Thread {
    const worker = new Worker(threadFile, { workerData: workerFile });
    const thread: Thread = { worker, ready: false, pending: new Map() };
    worker.postMessage({ file: this.file, gate: this.gate } satisfies CountThreadInit);
    worker.on("message", (message: FromCountThread) => {
      if ("ready" in message) {
        thread.ready = true;
        return;
      }
      const job = thread.pending.get(message.id);
      if (!job) return;
      thread.pending.delete(message.id);
      const { answer } = message;
      if (answer.ok) job.resolve(answer.value);
      else if (answer.kind === "batch") job.reject(new BatchError(answer.message));
      else if (answer.kind === "forbidden") job.reject(new ForbiddenError(answer.message));
      else job.reject(new Error(answer.message));
    });
    let ended = false;
    const lost = (e?: Error) => {
      if (ended) return;
      ended = true;
      if (this.thread === thread) this.thread = undefined;
      const failure = this.closed
        ? new Error("The server is shutting down")
        : (e ?? new Error("The counts' storing thread ended unexpectedly"));
      for (const job of thread.pending.values()) job.reject(failure);
      thread.pending.clear();
      if (thread.ready && !this.closed && !this.thread) this.thread = this.spawn();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost());
    return thread;
  }

  private call<T>(method: CountMethod, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The server is shutting down"));
    this.thread ??= this.spawn();
    const thread = this.thread;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      thread.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      thread.worker.postMessage({ id, method, args } satisfies ToCountThread);
    });
  }

  store(batch: ChangeBatch, user: string) {
    return this.call<{ stored: number }>("store", batch, user);
  }
  openCount(store: string) {
    return this.call<StoreCount | undefined>("openCount", store);
  }
  count(id: number) {
    return this.call<StoreCount | undefined>("count", id);
  }
  counts() {
    return this.call<StoreCount[]>("counts");
  }
  listsOfCount(id: number) {
    return this.call<StoredList[]>("listsOfCount", id);
  }
  closeCount(store: string) {
    return this.call<void>("closeCount", store);
  }
  reopenCount(id: number) {
    return this.call<boolean>("reopenCount", id);
  }
  lists(owner: string | null) {
    return this.call<StoredList[]>("lists", owner);
  }
  list(device: string, name: string) {
    return this.call<StoredList | undefined>("list", device, name);
  }
  changes(device: string, name: string) {
    return this.call<CountChange[]>("changes", device, name);
  }

  /** Lets the thread finish what it was given, close the file and end; ends it outright if it does not in 5 s. */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return;
    const exited = new Promise<void>((resolve) => thread.worker.once("exit", () => resolve()));
    thread.worker.postMessage({ close: true } satisfies ToCountThread);
    const timer = setTimeout(() => void thread.worker.terminate(), 5000);
    await exited;
    clearTimeout(timer);
  }
}
