// The server's request and error log: one JSON line per event, and never a request header in it.
/** Where log lines go when `log` is an object; each call gets one JSON line. */
export interface LogSink {
  write(line: string): void;
}

/** Fastify's logger settings for the `log` option: off, standard output, or a sink. */
export function buildLogger(log: boolean | LogSink | undefined) {
  if (!log) return false;
  return {
    level: "info",
    ...(log === true ? {} : { stream: log }),
    // Only these request fields reach a log line: no header (and so no authorization value) ever does.
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: req.url,
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: ["req.headers", "headers.authorization"],
  };
}
