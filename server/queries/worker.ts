// One thread of the query pool: runs report SQL and label counts with better-sqlite3, away from the thread that
// answers HTTP, so a slow query never holds up other requests.
import { parentPort } from "node:worker_threads";
import { countLabels, NotFoundError, type ReportParameters, runReport } from "../data.ts";

export type QueryTask =
  | { kind: "report"; dataDir: string; group: string; report: string; params: ReportParameters }
  | { kind: "count"; dataDir: string };

/** Errors cross the thread as data: their class would be lost. */
export type QueryAnswer =
  | { ok: true; body: string; count?: undefined }
  | { ok: true; count: number; body?: undefined }
  | { ok: false; notFound: boolean; message: string };

/** What the pool sends a thread, and what the thread sends back. */
export type ToThread = { id: number; task: QueryTask };
export type FromThread = { ready: true } | { id: number; answer: QueryAnswer };

export function run(task: QueryTask): QueryAnswer {
  try {
    if (task.kind === "count") return { ok: true, count: countLabels(task.dataDir) };
    return { ok: true, body: runReport(task.dataDir, task.group, task.report, task.params) };
  } catch (e) {
    return { ok: false, notFound: e instanceof NotFoundError, message: (e as Error)?.message ?? String(e) };
  }
}

if (parentPort) {
  const port = parentPort;
  // Below the thread that answers HTTP in the scheduler's eyes (Linux keeps a nice value per thread), so a busy pool
  // never delays a small request. Where the native module is missing the thread simply runs at normal priority.
  await import("@napi-rs/nice").then((m) => m.nice(10)).catch(() => undefined);
  port.on("message", ({ id, task }: ToThread) => port.postMessage({ id, answer: run(task) } satisfies FromThread));
  port.postMessage({ ready: true } satisfies FromThread);
}
