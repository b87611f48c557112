// One thread of the query pool: runs report SQL and label counts with better-sqlite3, away from the thread that
// answers HTTP, so a slow query never holds up other requests.
import type { MessagePort } from "node:worker_threads";
import { countLabels, NotFoundError, type ReportParameters, runReport } from "../data.ts";

export type QueryTask = (
  | { kind: "report"; dataDir: string; group: string; report: string; params: ReportParameters }
  | { kind: "count"; dataDir: string }
) & {
  /** Told when the task starts on this thread: its time limit counts from then, not from the wait for a thread. */
  started?: MessagePort;
};

/** Errors cross the thread as data: their class would be lost. */
export type QueryAnswer =
  | { ok: true; body: string; count?: undefined }
  | { ok: true; count: number; body?: undefined }
  | { ok: false; notFound: boolean; message: string };

export default function run(task: QueryTask): QueryAnswer {
  task.started?.postMessage("started");
  task.started?.close();
  try {
    if (task.kind === "count") return { ok: true, count: countLabels(task.dataDir) };
    return { ok: true, body: runReport(task.dataDir, task.group, task.report, task.params) };
  } catch (e) {
    return { ok: false, notFound: e instanceof NotFoundError, message: (e as Error)?.message ?? String(e) };
  }
}
