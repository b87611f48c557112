// The requests answered since start, for tests that check what the app sent.
import fp from "fastify-plugin";

export interface RequestRecord {
  method: string;
  /** Path and query as received. */
  url: string;
  status: number;
  /** The authenticated user, or null. */
  user: string | null;
  time: string;
}

export const MAX_REQUEST_RECORDS = 10_000;
// Trimmed a thousand at a time: moving 10,000 records on every request cost the busy server a twentieth of its time.
const TRIM_SLACK = 1_000;

/** Keeps at least the last 10,000 answered requests in `log`, oldest first (read them through `lastRequests`). */
export const requestLogPlugin = fp<{ log: RequestRecord[] }>(
  async (app, { log }) => {
    app.addHook("onResponse", async (request, reply) => {
      log.push({
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        user: request.shopUser,
        time: new Date().toISOString(),
      });
      if (log.length > MAX_REQUEST_RECORDS + TRIM_SLACK) log.splice(0, log.length - MAX_REQUEST_RECORDS);
    });
  },
  { name: "request-log", dependencies: ["authentication"] },
);

/** The last 10,000 records of a log the plugin keeps. */
export function lastRequests(log: readonly RequestRecord[]): RequestRecord[] {
  return log.slice(-MAX_REQUEST_RECORDS);
}
