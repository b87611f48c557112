// HTTP helpers for the server's own tests: raw requests that send a path exactly as written (fetch would resolve
// "..", which is the point of some tests), and small readers of answers.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export interface RawAnswer {
  status: number;
  reason: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection ended before the announced body was complete. */
  aborted: boolean;
}

/** Sends one request with the path exactly as given and collects the answer, also when the connection breaks. */
export function rawRequest(
  baseUrl: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string | Buffer } = {},
): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? "GET",
        path,
        headers: { connection: "close", ...options.headers },
        ca: options.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let aborted = false;
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("aborted", () => {
          aborted = true;
        });
        res.on("error", () => {
          aborted = true;
        });
        res.on("close", () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? "",
            headers: res.headers,
            body: Buffer.concat(chunks),
            aborted: aborted || !res.complete,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The keys of each object of a top-level JSON array, in the order they are written in the text (JSON.parse would put
 * integer-like keys first). Values that are not objects give an empty list.
 */
export function keysInTextOrder(json: string): string[][] {
  const rows: string[][] = [];
  let depth = 0;
  let i = 0;
  while (i < json.length) {
    const c = json[i];
    if (c === '"') {
      let j = i + 1;
      while (json[j] !== '"') j += json[j] === "\\" ? 2 : 1;
      const text = JSON.parse(json.slice(i, j + 1)) as string;
      let k = j + 1;
      while (/\s/.test(json[k] ?? "")) k++;
      if (depth === 2 && json[k] === ":") rows[rows.length - 1].push(text);
      i = j + 1;
      continue;
    }
    if (c === "{" || c === "[") {
      depth++;
      if (c === "{" && depth === 2) rows.push([]);
    } else if (c === "}" || c === "]") depth--;
    i++;
  }
  return rows;
}
