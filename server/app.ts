// The shop server: the app's API over HTTP Basic authentication, and the built app itself.
import { createReadStream, existsSync, mkdirSync, openSync, fstatSync, closeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { createCredentialCheck, reportPasswordDigest, type ShopUser } from "./auth.ts";
import {
  countLabels,
  dataFiles,
  labelRowsJson,
  NotFoundError,
  publicReportCatalogue,
  readReportCatalogue,
  runReport,
  templateCatalogue,
  templateFile,
} from "./data.ts";
import { normalisePath, type PathFault, TestFaults } from "./faults.ts";
import { type UpdateRecord, UpdateStore } from "./updates.ts";

export { TestFaults, type PathFault } from "./faults.ts";
export type { ShopUser } from "./auth.ts";
export type { UpdateRecord } from "./updates.ts";

/** Where log lines go when `log` is an object; each call gets one JSON line. */
export interface LogSink {
  write(line: string): void;
}

export interface ShopServerOptions {
  /** The data folder (see `dataFiles` in data.ts for its layout). */
  dataDir: string;
  /** The built app (Vite's dist folder). Absent, or without index.html: the server answers its API only. */
  distDir?: string;
  /** Interface to listen on; 127.0.0.1 when absent. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Who may use the API. At least one. */
  users: ShopUser[];
  /** The report password; its digest is published at /reports/reportpassword (404 there when absent). */
  reportPassword?: string;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Request and error log: off when absent or false, standard output when true. Never carries request headers. */
  log?: boolean | LogSink;
  /** Faults for tests; a fresh, empty set when absent. */
  faults?: TestFaults;
  /** Origins whose pages may call the API; ["*"] (any) when absent. Credentials still have to be sent explicitly. */
  corsOrigins?: string[];
  /** Folder of the server's own database (server.db); the data folder when absent. */
  stateDir?: string;
}

export interface RequestRecord {
  method: string;
  /** Path and query as received. */
  url: string;
  status: number;
  /** The authenticated user, or null. */
  user: string | null;
  time: string;
}

export interface ShopServer {
  /** Base address without trailing slash, e.g. http://127.0.0.1:41234: what a user types as the server address. */
  url: string;
  port: number;
  faults: TestFaults;
  /** Whether the built app is served at "/". */
  servesApp: boolean;
  close(): Promise<void>;
  /** The version reports received (and kept in server.db), oldest first. */
  updates(): UpdateRecord[];
  /** The requests answered since start (the last 10,000), oldest first; for tests that check what the app sent. */
  requests(): RequestRecord[];
}

const JSON_TYPE = "application/json; charset=utf-8";
const API_PREFIXES = ["/labels", "/reports", "/update"];
const MAX_REQUEST_RECORDS = 10_000;

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

declare module "fastify" {
  interface FastifyRequest {
    shopUser: string | null;
    shopFault: PathFault | null;
  }
}

function sendJson(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(text);
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ error: message }));
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Passes `limit` bytes of a body on, waits until they have left, then ends the connection. */
async function* cutAfter(source: AsyncIterable<Buffer | string>, limit: number, reply: FastifyReply) {
  let sent = 0;
  for await (const chunk of source) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    const part = bytes.subarray(0, limit - sent);
    if (part.length > 0) {
      sent += part.length;
      yield part;
    }
    if (sent >= limit) break;
  }
  // With nothing written yet, the headers still wait in the response: send them before hanging up.
  if (sent === 0) reply.raw.flushHeaders();
  const socket = reply.raw.socket;
  await new Promise<void>((done) => setImmediate(done));
  if (socket && !socket.destroyed) {
    await new Promise<void>((done) => socket.end(done));
    socket.destroy();
  }
}

function applyTransferFault(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const fault = request.shopFault;
  if (!fault || (!fault.chunked && fault.dropAfterBytes === undefined) || request.method === "HEAD") return payload;
  let body: AsyncIterable<Buffer | string>;
  if (typeof payload === "string" || Buffer.isBuffer(payload)) {
    const bytes = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (!fault.chunked) reply.header("content-length", bytes.length);
    body = Readable.from([bytes]);
  } else if (payload instanceof Readable) {
    body = payload;
  } else {
    return payload;
  }
  if (fault.chunked) reply.removeHeader("content-length");
  if (fault.dropAfterBytes !== undefined) return Readable.from(cutAfter(body, fault.dropAfterBytes, reply));
  return body instanceof Readable ? body : Readable.from(body);
}

function buildLogger(log: ShopServerOptions["log"]) {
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

/**
 * Starts a shop server and resolves once it listens. Used by `npm start` and by tests, which start one per test file
 * on a free port with a fresh copy of the demo data (see `freshDemoDataDir` in testing.ts).
 */
export async function startShopServer(opts: ShopServerOptions): Promise<ShopServer> {
  const dataDir = resolve(opts.dataDir);
  if (!existsSync(dataDir)) throw new Error(`The data folder ${dataDir} does not exist`);
  if (!Array.isArray(opts.users) || opts.users.length === 0) {
    throw new Error("The shop server needs at least one user");
  }
  for (const u of opts.users) {
    if (typeof u?.name !== "string" || typeof u?.password !== "string" || u.name.includes(":")) {
      throw new Error('Every user needs a "name" text without ":" and a "password" text');
    }
  }
  const faults = opts.faults ?? new TestFaults();
  const checkCredentials = createCredentialCheck(opts.users);
  const passwordDigest = opts.reportPassword === undefined ? null : reportPasswordDigest(opts.reportPassword);
  const corsOrigins = opts.corsOrigins ?? ["*"];
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined;
  const servesApp = distDir !== undefined && existsSync(join(distDir, "index.html"));
  const stateDir = resolve(opts.stateDir ?? dataDir);
  mkdirSync(stateDir, { recursive: true });
  const updates = new UpdateStore(join(stateDir, dataFiles.state));
  const requestLog: RequestRecord[] = [];

  const app = Fastify({
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
    logger: buildLogger(opts.log),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;

  app.decorateRequest("shopUser", null);
  app.decorateRequest("shopFault", null);

  // Isolation headers on every answer, CORS on API answers, preflights answered before any credentials are asked for
  // (browsers send none with them).
  app.addHook("onRequest", async (request, reply) => {
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Cross-Origin-Embedder-Policy", "require-corp");
    reply.header("Cross-Origin-Resource-Policy", "same-origin");
    const path = normalisePath(request.url);
    if (!isApiPath(path)) return;
    reply.header("Cache-Control", "no-store");
    const origin = request.headers.origin;
    if (!origin) return;
    const allowed = corsOrigins.includes("*") || corsOrigins.includes(origin);
    const ownOrigin = `${request.protocol}://${request.host}`;
    if (allowed) {
      reply.header("Access-Control-Allow-Origin", corsOrigins.includes("*") ? "*" : origin);
      reply.header("Access-Control-Expose-Headers", "Content-Length, Content-Type");
      if (origin !== ownOrigin) reply.header("Cross-Origin-Resource-Policy", "cross-origin");
    }
    reply.header("Vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      if (allowed) {
        reply.header("Access-Control-Allow-Methods", "GET, HEAD, POST, OPTIONS");
        // Named one by one: a wildcard would not cover "authorization".
        reply.header("Access-Control-Allow-Headers", "authorization, content-type, accept");
        reply.header("Access-Control-Max-Age", "600");
        if (request.headers["access-control-request-private-network"] === "true") {
          reply.header("Access-Control-Allow-Private-Network", "true");
        }
      }
      return reply.code(204).send();
    }
  });

  function authenticate(request: FastifyRequest, reply: FastifyReply): boolean {
    const user = checkCredentials(request.headers.authorization);
    if (user === null) {
      reply.header("WWW-Authenticate", 'Basic realm="Korvane shop server", charset="UTF-8"');
      sendError(reply, 401, "Unauthorized");
      return false;
    }
    request.shopUser = user;
    return true;
  }

  // Test faults act after the credentials were checked (API routes check them in their own onRequest hook).
  app.addHook("preHandler", async (request, reply) => {
    const fault = faults.take(request.url);
    if (!fault) return;
    request.shopFault = fault;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status !== undefined) {
      if (fault.reason !== undefined) reply.raw.statusMessage = fault.reason;
      return sendJson(reply, fault.status, fault.body ?? "");
    }
    if (fault.json !== undefined) {
      return sendJson(reply, 200, typeof fault.json === "string" ? fault.json : JSON.stringify(fault.json));
    }
  });

  app.addHook("onSend", async (request, reply, payload) => applyTransferFault(request, reply, payload));

  app.addHook("onResponse", async (request, reply) => {
    requestLog.push({
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      user: request.shopUser,
      time: new Date().toISOString(),
    });
    if (requestLog.length > MAX_REQUEST_RECORDS) requestLog.splice(0, requestLog.length - MAX_REQUEST_RECORDS);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof NotFoundError) return sendError(reply, 404, error.message);
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return sendError(reply, status, status >= 500 ? "Internal Server Error" : error.message);
  });

  await app.register(async (api) => {
    api.addHook("onRequest", async (request, reply) => {
      if (!authenticate(request, reply)) return reply;
    });

    async function streamFile(reply: FastifyReply, file: string, type: string) {
      if (!existsSync(file)) throw new NotFoundError(`${file.slice(dataDir.length + 1)} is missing from the data folder`);
      // Length and stream from one open file, so a file replaced meanwhile is still sent whole and consistent.
      const fd = openSync(file, "r");
      let size: number;
      try {
        size = fstatSync(fd).size;
      } catch (e) {
        closeSync(fd);
        throw e;
      }
      reply.header("Content-Length", size).type(type);
      return reply.send(createReadStream("", { fd, autoClose: true }));
    }

    api.get("/labels/sqlite", async (_request, reply) =>
      streamFile(reply, join(dataDir, dataFiles.labels), "application/vnd.sqlite3"),
    );
    api.get("/labels/weighttypes", async (_request, reply) =>
      streamFile(reply, join(dataDir, dataFiles.weightTypes), JSON_TYPE),
    );
    api.get("/labels/ppweights", async (_request, reply) =>
      streamFile(reply, join(dataDir, dataFiles.ppWeights), JSON_TYPE),
    );
    api.get("/labels/count", async (_request, reply) =>
      sendJson(reply, 200, JSON.stringify({ count: countLabels(dataDir) })),
    );
    api.get("/labels", async (_request, reply) => {
      // Checked before the answer starts: once rows stream, a failure can only cut the connection.
      if (!existsSync(join(dataDir, dataFiles.labels))) throw new NotFoundError("The label database is missing from the data folder");
      return reply.type(JSON_TYPE).send(Readable.from(labelRowsJson(dataDir)));
    });
    api.get("/labels/templates/prn", async (_request, reply) =>
      sendJson(reply, 200, JSON.stringify(templateCatalogue(dataDir, "prn"))),
    );
    api.get("/labels/templates/xml", async (_request, reply) =>
      sendJson(reply, 200, JSON.stringify(templateCatalogue(dataDir, "xml"))),
    );
    api.get<{ Params: { name: string } }>("/labels/templates/download/:name", async (request, reply) => {
      const file = templateFile(dataDir, request.params.name);
      if (!file) return sendError(reply, 404, "No such template");
      return streamFile(reply, file, "application/octet-stream");
    });

    api.get("/reports", async (_request, reply) =>
      sendJson(reply, 200, JSON.stringify(publicReportCatalogue(readReportCatalogue(dataDir)))),
    );
    api.get("/reports/reportpassword", async (_request, reply) => {
      if (passwordDigest === null) return sendError(reply, 404, "No report password is configured");
      return sendJson(reply, 200, JSON.stringify({ reportpassword: passwordDigest }));
    });
    api.get<{ Params: { group: string; report: string }; Querystring: Record<string, string | string[]> }>(
      "/reports/:group/:report",
      async (request, reply) => {
        const q = request.query;
        const single = (key: string): string | undefined => {
          const v = q[key];
          return Array.isArray(v) ? undefined : v;
        };
        const startDate = single("startDate");
        const endDate = single("endDate");
        const where = q.where === undefined ? "" : single("where");
        if (startDate === undefined || endDate === undefined || where === undefined) {
          return sendError(reply, 400, "startDate and endDate are needed, and each of the three values only once");
        }
        const body = runReport(dataDir, request.params.group, request.params.report, { startDate, endDate, where });
        return sendJson(reply, 200, body);
      },
    );

    api.post<{ Body: unknown }>("/update", { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const body = request.body as { token?: unknown; version?: unknown } | null;
      if (!body || typeof body !== "object" || typeof body.token !== "string" || typeof body.version !== "string") {
        return sendError(reply, 400, 'The body must be a JSON object with the texts "token" and "version"');
      }
      updates.record({ token: body.token, version: body.version, remote: request.ip, time: new Date().toISOString() });
      return sendJson(reply, 200, JSON.stringify({ token: body.token, version: body.version }));
    });
  });

  if (servesApp && distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      wildcard: true,
      index: ["index.html"],
      cacheControl: false,
      dotfiles: "deny",
      preCompressed: false,
      setHeaders: (res, file) => {
        const rel = relative(distDir, file).split(sep).join("/");
        // Hashed file names change with their content; everything else must be revalidated to pick up a new build.
        res.setHeader("Cache-Control", rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache");
        if (rel.endsWith(".wasm")) res.setHeader("Content-Type", "application/wasm");
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = normalisePath(request.url);
    if (isApiPath(path)) {
      if (!authenticate(request, reply)) return reply;
      return sendError(reply, 404, "Not Found");
    }
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    const looksLikePage = !lastSegment.includes(".") || lastSegment.endsWith(".html");
    if (servesApp && (request.method === "GET" || request.method === "HEAD") && looksLikePage && !path.startsWith("/assets/")) {
      return reply.sendFile("index.html");
    }
    if (!servesApp && path === "/") {
      return reply
        .code(404)
        .type("text/plain; charset=utf-8")
        .send("The app is not built here; this shop server answers its API only.\n");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found\n");
  });

  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? "127.0.0.1" });
  } catch (e) {
    await app.close().catch(() => undefined);
    updates.close();
    throw e;
  }
  const port = (app.server.address() as { port: number }).port;
  const url = baseUrl(opts.tls ? "https" : "http", opts.host ?? "127.0.0.1", port);

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    faults,
    servesApp,
    close() {
      closed ??= app.close().then(() => updates.close());
      return closed;
    },
    updates: () => updates.all(),
    requests: () => requestLog.slice(),
  };
}

function baseUrl(protocol: string, host: string, port: number): string {
  let h = host;
  if (h === "0.0.0.0" || h === "") h = "127.0.0.1";
  else if (h === "::") h = "[::1]";
  else if (h.includes(":")) h = `[${h}]`;
  return `${protocol}://${h}:${port}`;
}

/** Reads a PEM certificate and key pair from two files. */
export async function readTls(certFile: string, keyFile: string): Promise<{ cert: Buffer; key: Buffer }> {
  const [cert, key] = await Promise.all([readFile(certFile), readFile(keyFile)]);
  return { cert, key };
}
