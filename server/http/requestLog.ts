// Every answered request as one record, for tests that check what the app sent and for `npm start -- --log-requests`.
// Only those register it: the server itself keeps no log of requests.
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

/** Hands each answered request to `record`, once its answer has gone. */
export const requestLogPlugin = fp<{ record(r: RequestRecord): void }>(
  async (app, { record }) => {
    app.addHook("onResponse", async (request, reply) => {
      record({
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        user: request.shopUser,
        time: new Date().toISOString(),
      });
    });
  },
  { name: "request-log", dependencies: ["authentication"] },
);

/** A `record` that writes each request as one JSON line (no header, so no credential, is in a record). */
export function jsonLines(out: { write(line: string): unknown }): (r: RequestRecord) => void {
  return (r) => out.write(`${JSON.stringify(r)}\n`);
}
