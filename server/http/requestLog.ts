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

const MAX_REQUEST_RECORDS = 10_000;

/** Keeps the last 10,000 answered requests in `log`, oldest first. */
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
      if (log.length > MAX_REQUEST_RECORDS) log.splice(0, log.length - MAX_REQUEST_RECORDS);
    });
  },
  { name: "request-log", dependencies: ["authentication"] },
);
