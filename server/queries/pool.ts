// The pool of query threads (worker_threads, each with its own better-sqlite3 connections), sized to the cores.
import { availableParallelism } from "node:os";
import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import { NotFoundError, type ReportParameters } from "../data.ts";
import type { QueryAnswer, QueryTask } from "./worker.ts";

/** A report that ran past its time limit and was stopped. */
export class QueryTimeoutError extends Error {}
/** More queries waiting than the pool takes on. */
export class QueryBusyError extends Error {}

export interface QueryPoolOptions {
  /** Threads at most; one less than the cores when absent (the thread that answers HTTP keeps one). */
  threads?: number;
  /** Queries that may wait for a thread before new ones are turned away. */
  maxQueue?: number;
}

/** One less than the cores: the thread that answers HTTP keeps one. */
export function defaultQueryThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

export class QueryPool {
  private readonly pool: Piscina<QueryTask, QueryAnswer>;

  constructor(options: QueryPoolOptions = {}) {
    const threads = Math.max(1, options.threads ?? defaultQueryThreads());
    this.pool = new Piscina({
      filename: new URL("./worker.ts", import.meta.url).href,
      // The server runs TypeScript through tsx; its threads must too, also when started from a test runner.
      execArgv: ["--import", "tsx"],
      // Below the thread that answers HTTP in the scheduler's eyes: a busy pool never delays a small request.
      niceIncrement: 10,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 30_000,
      maxQueue: options.maxQueue ?? 1000,
    });
  }

  get threads(): number {
    return this.pool.options.maxThreads;
  }

  /**
   * Runs one report of the catalogue and gives its answer text. Running longer than `timeoutMs` (counted from when a
   * thread took it up), the query is stopped (its thread is ended and replaced) and this fails with a
   * `QueryTimeoutError`.
   */
  async report(
    dataDir: string,
    group: string,
    report: string,
    params: ReportParameters,
    timeoutMs: number,
  ): Promise<string> {
    const answer = await this.run(
      { kind: "report", dataDir, group, report, params },
      timeoutMs,
      `The report "${group}/${report}"`,
    );
    return answer.body as string;
  }

  /** Counts the rows of the label database. */
  async countLabels(dataDir: string): Promise<number> {
    const answer = await this.run({ kind: "count", dataDir }, undefined, "Counting the labels");
    return answer.count as number;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async run(
    task: QueryTask,
    timeoutMs: number | undefined,
    what: string,
  ): Promise<Extract<QueryAnswer, { ok: true }>> {
    let answer: QueryAnswer;
    const stop = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const channel = timeoutMs === undefined ? null : new MessageChannel();
    channel?.port1.once("message", () => {
      timer = setTimeout(() => stop.abort(), timeoutMs);
    });
    try {
      answer = channel
        ? await this.pool.run(
            { ...task, started: channel.port2 },
            { signal: stop.signal, transferList: [channel.port2] },
          )
        : await this.pool.run(task);
    } catch (e) {
      if (stop.signal.aborted)
        throw new QueryTimeoutError(`${what} took longer than ${seconds(timeoutMs ?? 0)} and was stopped`);
      if (/queue is full/i.test((e as Error)?.message ?? ""))
        throw new QueryBusyError("The server is busy with other queries; try again shortly");
      throw e;
    } finally {
      clearTimeout(timer);
      channel?.port1.close();
    }
    if (!answer.ok) throw answer.notFound ? new NotFoundError(answer.message) : new Error(answer.message);
    return answer;
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}
