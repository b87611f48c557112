// The guard every state change of the IT page goes through. Browsers send remembered Basic credentials with
// cross-site requests too, so a login alone proves nothing about who made the request: a change must be a POST that
// carries a token only the server's own page holds, and that the browser says comes from the server's own origin.
//
// How a section of the IT page uses it (see `AdminSection` in routes/admin.ts, which does the wiring for sections):
//
//   const guard = createPostGuard({ keyFile, ownOrigins });
//   // in the page, for the login that views it:
//   `<form method="post" action="/admin/printers/test">${guard.field(request)}…<button>Test</button></form>`
//   // on the route that changes something:
//   app.post("/admin/printers/test", { preHandler: guard.preHandler }, async (request, reply) => { … });
//
// A refused request is answered 403 with a plain-text reason before the handler runs, so it changes nothing. The
// token is bound to the request's Basic credentials and lasts `lifetimeMs`; any server process on the same data
// folder checks it, since the key lives in the data folder.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** The form field the token travels in. */
export const pageTokenField = "pageToken";

export interface PostGuardOptions {
  /** File that keeps the key tokens are signed with (made on first use, readable by the server's user only). */
  keyFile: string;
  /** The origins the server's own pages are served from, e.g. "https://192.168.1.20:8443". */
  ownOrigins(): Iterable<string>;
  /** How long a page's token stays good; 8 hours when absent. */
  lifetimeMs?: number;
  now?: () => number;
}

export interface PostGuard {
  /** A fresh token for the page this request views. */
  token(request: FastifyRequest): string;
  /** The hidden form input that carries `token(request)`. */
  field(request: FastifyRequest): string;
  /** Null when the request may change state, else why not. */
  refusal(request: FastifyRequest): string | null;
  /** A Fastify preHandler: answers 403 with the reason, so the route's handler never runs. */
  preHandler(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
}

function readOrMakeKey(file: string): Buffer {
  try {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
    if (key.length >= 32) return key;
  } catch {
    // none yet
  }
  try {
    // "wx": when two processes start at once, one makes the key and the other reads it.
    writeFileSync(file, `${randomBytes(32).toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
    chmodSync(file, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  return Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
}

function credentialDigest(request: FastifyRequest): string {
  return createHash("sha256")
    .update(request.headers.authorization ?? "")
    .digest("base64url");
}

export function createPostGuard(options: PostGuardOptions): PostGuard {
  const lifetimeMs = options.lifetimeMs ?? 8 * 3600_000;
  const now = options.now ?? Date.now;
  // Made when the server starts, so that viewing a page never writes a file.
  const key = readOrMakeKey(options.keyFile);
  const sign = (issued: string, request: FastifyRequest): string => {
    return createHmac("sha256", key)
      .update(`${issued}\u0000${credentialDigest(request)}`)
      .digest("base64url");
  };
  const token = (request: FastifyRequest): string => {
    const issued = now().toString(36);
    return `${issued}.${sign(issued, request)}`;
  };
  const validToken = (request: FastifyRequest): boolean => {
    const body = request.body as Record<string, unknown> | null | undefined;
    const given = body && typeof body === "object" ? body[pageTokenField] : undefined;
    if (typeof given !== "string") return false;
    const [issued, mac, ...rest] = given.split(".");
    if (!issued || !mac || rest.length > 0) return false;
    const time = Number.parseInt(issued, 36);
    if (!Number.isFinite(time) || time > now() + 60_000 || now() - time > lifetimeMs) return false;
    const expected = Buffer.from(sign(issued, request));
    const actual = Buffer.from(mac);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  };
  const refusal = (request: FastifyRequest): string | null => {
    if (request.method !== "POST") return "Only a POST from the IT page changes anything.";
    const site = request.headers["sec-fetch-site"];
    // Under "Referrer-Policy: no-referrer" Chromium sends "Origin: null" with its own forms: fetch metadata decides.
    const origin = request.headers.origin === "null" ? undefined : request.headers.origin;
    if (site === undefined && origin === undefined)
      return "The browser did not say where this request comes from: send it from the IT page.";
    if (site !== undefined && site !== "same-origin") return "This request comes from another site: refused.";
    if (
      origin !== undefined &&
      !new Set([...options.ownOrigins()].map((o) => o.toLowerCase())).has(origin.toLowerCase())
    )
      return "This request comes from another site: refused.";
    if (!validToken(request)) return "This page is out of date: reload the IT page and try again.";
    return null;
  };
  return {
    token,
    field: (request) => `<input type="hidden" name="${pageTokenField}" value="${token(request)}">`,
    refusal,
    async preHandler(request, reply) {
      const reason = refusal(request);
      if (reason === null) return undefined;
      return reply.code(403).type("text/plain; charset=utf-8").header("Cache-Control", "no-store").send(`${reason}\n`);
    },
  };
}

/** Parses HTML form posts (application/x-www-form-urlencoded) into an object of texts, the first value of a name. */
export function addFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) if (!(name in fields)) fields[name] = value;
      done(null, fields);
    },
  );
}
