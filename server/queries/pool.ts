// The pool of query threads (worker_threads, each with its own better-sqlite3 connections), sized to the cores.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { NotFoundError, type ReportParameters } from "../data.ts";
import type { FromThread, QueryAnswer, QueryTask, ToThread } from "./worker.ts";

/** A report that was not answered within its time limit (waiting for a thread or running) and was given up. */
export class QueryTimeoutError extends Error {}
/** More queries waiting than the pool takes on. */
export class QueryBusyError extends Error {}

export interface QueryPoolOptions {
  /** Threads at most; one less than the cores when absent (the thread that answers HTTP keeps one). */
  threads?: number;
  /** Queries that may wait for a thread before new ones are turned away. */
  maxQueue?: number;
  /** A report whose last run took less than this is quick: it may use the thread kept for quick reports. */
  quickMs?: number;
}

/** One less than the cores: the thread that answers HTTP keeps one. */
export function defaultQueryThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

interface Job {
  id: number;
  task: QueryTask;
  /** What the history knows it by; the label count has none and never uses the kept thread. */
  key: string | null;
  quick: boolean;
  timer?: ReturnType<typeof setTimeout>;
  started?: number;
  done(answer: QueryAnswer | Error): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Kept for quick reports, so they are answered while slow ones fill the others. */
  keptForQuick: boolean;
  job: Job | null;
  idleTimer?: ReturnType<typeof setTimeout>;
}

const idleMs = 30_000;
const threadFile = new URL("./thread.mjs", import.meta.url);
const workerFile = new URL("./worker.ts", import.meta.url).href;

/**
 * Every query is answered: within its time limit, counted from its arrival (the wait for a thread included), or
 * with a `QueryTimeoutError` when the limit passes, at once, whether it still waits or runs (a running one's thread
 * is ended and replaced when needed, without holding up the others); beyond the waiting bound with a
 * `QueryBusyError`, at once. One thread is kept for reports that were quick when last run.
 */
export class QueryPool {
  readonly threads: number;
  private readonly maxQueue: number;
  private readonly quickMs: number;
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Thread>();
  /** How long each report took when last run (or timed out: then Infinity). */
  private readonly history = new Map<string, number>();
  private nextId = 1;
  private closed = false;
  /** Settles when the kept thread can take its first query. */
  readonly ready: Promise<void>;

  constructor(options: QueryPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? defaultQueryThreads());
    this.maxQueue = options.maxQueue ?? 1000;
    this.quickMs = options.quickMs ?? 1000;
    const first = this.spawn(this.threads > 1);
    this.ready = new Promise<void>((resolve) => {
      first.worker.once("message", () => resolve());
      first.worker.once("error", () => resolve());
      first.worker.once("exit", () => resolve());
    });
  }

  /** Runs one report of the catalogue and gives its answer text. */
  async report(
    dataDir: string,
    group: string,
    report: string,
    params: ReportParameters,
    timeoutMs: number,
  ): Promise<string> {
    const answer = await this.run(
      { kind: "report", dataDir, group, report, params },
      `${dataDir}\n${group}\n${report}`,
      timeoutMs,
      `The report "${group}/${report}"`,
    );
    return answer.body as string;
  }

  /** Counts the rows of the label database. */
  async countLabels(dataDir: string): Promise<number> {
    const answer = await this.run({ kind: "count", dataDir }, null, undefined, "Counting the labels");
    return answer.count as number;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.done(new Error("The server is shutting down"));
    await Promise.all(
      [...this.running].map((t) => {
        t.job?.done(new Error("The server is shutting down"));
        clearTimeout(t.idleTimer);
        return t.worker.terminate();
      }),
    );
    this.running.clear();
  }

  private run(
    task: QueryTask,
    key: string | null,
    timeoutMs: number | undefined,
    what: string,
  ): Promise<Extract<QueryAnswer, { ok: true }>> {
    if (this.closed) return Promise.reject(new Error("The server is shutting down"));
    if (this.waiting.length >= this.maxQueue) {
      return Promise.reject(new QueryBusyError("The server is busy with other queries; try again shortly"));
    }
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        task,
        key,
        quick: key !== null && (this.history.get(key) ?? Infinity) < this.quickMs,
        done: (answer) => {
          clearTimeout(job.timer);
          job.done = () => undefined;
          if (answer instanceof Error) reject(answer);
          else if (!answer.ok) reject(answer.notFound ? new NotFoundError(answer.message) : new Error(answer.message));
          else resolve(answer);
        },
      };
      if (timeoutMs !== undefined) {
        job.timer = setTimeout(() => this.expire(job, what, timeoutMs), timeoutMs);
      }
      this.waiting.push(job);
      this.dispatch();
    });
  }

  /** The limit passed: the query is answered now, and a thread still running it is ended. */
  private expire(job: Job, what: string, timeoutMs: number): void {
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    else {
      const thread = [...this.running].find((t) => t.job === job);
      if (thread) {
        if (job.key !== null) this.history.set(job.key, Infinity);
        this.retire(thread);
      }
    }
    job.done(new QueryTimeoutError(`${what} took longer than ${seconds(timeoutMs)} and was stopped`));
    this.dispatch();
  }

  /** Gives waiting queries to free threads, and starts threads while queries wait and the pool has room. */
  private dispatch(): void {
    if (this.closed) return;
    for (const thread of this.running) {
      if (!thread.ready || thread.job) continue;
      const at = thread.keptForQuick ? this.waiting.findIndex((j) => j.quick) : 0;
      if (at < 0 || at >= this.waiting.length) continue;
      const [job] = this.waiting.splice(at, 1);
      this.start(thread, job);
    }
    const free = [...this.running].filter((t) => !t.keptForQuick && !t.job).length;
    const wanted = this.waiting.length - free;
    for (let i = 0; i < wanted && this.running.size < this.threads; i++) this.spawn(false);
  }

  private start(thread: Thread, job: Job): void {
    clearTimeout(thread.idleTimer);
    thread.job = job;
    job.started = performance.now();
    thread.worker.postMessage({ id: job.id, task: job.task } satisfies ToThread);
  }

  private spawn(keptForQuick: boolean): Thread {
    // The server runs TypeScript through tsx; its threads must too, also when started from a test runner.
    const worker = new Worker(threadFile, { workerData: workerFile });
    const thread: Thread = { worker, ready: false, keptForQuick, job: null };
    this.running.add(thread);
    worker.on("message", (message: FromThread) => {
      if ("ready" in message) thread.ready = true;
      else if (thread.job?.id === message.id) {
        const job = thread.job;
        thread.job = null;
        if (job.key !== null && job.started !== undefined) this.history.set(job.key, performance.now() - job.started);
        job.done(message.answer);
      }
      if (!thread.job && !thread.keptForQuick) {
        clearTimeout(thread.idleTimer);
        thread.idleTimer = setTimeout(() => this.retire(thread), idleMs);
        thread.idleTimer.unref();
      }
      this.dispatch();
    });
    const lost = (e?: Error) => {
      if (!this.running.has(thread)) return;
      this.running.delete(thread);
      clearTimeout(thread.idleTimer);
      const failure = e ?? new Error("A query thread ended unexpectedly");
      thread.job?.done(failure);
      if (!thread.ready) {
        // A thread that cannot even start would fail again: the waiting queries get the reason instead of a loop.
        for (const job of this.waiting.splice(0)) job.done(failure);
        return;
      }
      if (keptForQuick && !this.closed) this.spawn(true);
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost());
    return thread;
  }

  /** Ends a thread without waiting for it: a kept thread is replaced at once, the others when queries wait. */
  private retire(thread: Thread): void {
    if (!this.running.delete(thread)) return;
    clearTimeout(thread.idleTimer);
    thread.worker.terminate().catch(() => undefined);
    if (thread.keptForQuick && !this.closed) this.spawn(true);
    this.dispatch();
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}
