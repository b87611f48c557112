/*
 * Answers HTTP requests from client tests with canned responses on a loopback port. A request is
 * read to its end and logged before its answer is chosen by path, so /echo finds its own request
 * as the last entry and /requests lists itself too. The server, the handler and the caller of
 * startTestServer share one log array.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * A small HTTP server for client tests: fixed answers for charset, status and transfer cases, CORS for pages on other
 * origins, and a log of what it received.
 */
export async function startTestServer(): Promise<{ url: string; server: Server; requests: RecordedRequest[] }> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      handle(req, res, requests);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server, requests };
}

function cors(res: ServerResponse) {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Headers", "authorization, content-type, accept");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Expose-Headers", "content-length");
  res.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
}

const payload = Buffer.alloc(256 * 1024, 7);

function handle(req: IncomingMessage, res: ServerResponse, requests: RecordedRequest[]) {
  cors(res);
  // A preflight is answered here whatever its path, but it is already in the log and counts among
  // the recorded requests.
  if (req.method === "OPTIONS") {
    res.writeHead(204).end();
    return;
  }
  // req.url holds only path and query, so a dummy host makes it parseable; "//status" keeps both
  // slashes in pathname until the replace below.
  const url = new URL(`http://x${req.url ?? "/"}`);
  // A doubled leading slash is kept as it came, but routed like a single one.
  const path = url.pathname.replace(/^\/\/+/, "/");

  const bytes = (hex: string) => Buffer.from(hex, "hex");
  switch (path) {
    case "/requests":
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(requests));
      return;
    case "/reset":
      // Emptied in place because the caller holds the same array; the reset request itself, logged
      // just before, goes too.
      requests.length = 0;
      res.writeHead(200).end();
      return;
    case "/charset": {
      // ?ct=<content type or empty>&hex=<body bytes>
      const ct = url.searchParams.get("ct");
      const headers: Record<string, string> = {};
      if (ct) headers["Content-Type"] = ct;
      res.writeHead(200, headers).end(bytes(url.searchParams.get("hex") ?? ""));
      return;
    }
    case "/status": {
      const code = Number(url.searchParams.get("code") ?? "200");
      // Must be set before writeHead, which takes the reason phrase from it.
      res.statusMessage = url.searchParams.get("reason") ?? res.statusMessage;
      res.writeHead(code, { "Content-Type": "application/json; charset=utf-8" });
      // A 204 response carries no body.
      res.end(code === 204 ? undefined : '{"count":3}');
      return;
    }
    case "/file":
      res.writeHead(200, { "Content-Length": String(payload.length), "Content-Type": "application/octet-stream" });
      res.end(payload);
      return;
    case "/file-chunked": {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      // Without a Content-Length node sends the body chunked; the pause makes the remainder a
      // separate, later write.
      res.write(payload.subarray(0, 1000));
      setTimeout(() => res.end(payload.subarray(1000)), 20);
      return;
    }
    case "/file-broken": {
      res.writeHead(200, { "Content-Length": String(payload.length), "Content-Type": "application/octet-stream" });
      // Promises 262144 bytes, writes 65536 and then drops the connection, so the client sees a
      // body cut short.
      res.write(payload.subarray(0, 64 * 1024));
      setTimeout(() => res.destroy(), 50);
      return;
    }
    case "/file-stall": {
      res.writeHead(200, { "Content-Length": String(payload.length), "Content-Type": "application/octet-stream" });
      res.write(payload.subarray(0, 1000));
      // After 1000 bytes nothing more comes for five seconds, which leaves room for a shorter
      // client timeout or a cancel to act first.
      setTimeout(() => res.destroy(), 5000);
      return;
    }
    case "/echo":
      res
        .writeHead(200, { "Content-Type": "application/json; charset=utf-8" })
        .end(requests[requests.length - 1]?.body);
      return;
    default:
      res.statusMessage = "Not Found";
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
  }
}
