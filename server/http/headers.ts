// Isolation and security headers on every answer, CORS on API answers, preflights answered before any credentials are asked for
// (browsers send none with them).
import { createHash } from "node:crypto";
import fp from "fastify-plugin";
import { isolationHeaders } from "../../common/isolationHeaders.ts";
import { printInlineStyles } from "../../common/printStyles.ts";
import { isApiPath, normalisePath } from "./reply.ts";

const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
// The UI's style library adds empty <style> elements and fills them through the CSS object model, which the policy
// does not govern: the empty text's hash admits those elements and nothing else.
const styleHashes = [hash(""), ...printInlineStyles.map(hash)];

/**
 * Only the app's own origin. WebAssembly needs 'wasm-unsafe-eval'; the print documents' fixed inline styles are
 * allowed by hash.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  `style-src 'self' ${styleHashes.join(" ")}`,
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

export const securityHeaders = {
  "Content-Security-Policy": contentSecurityPolicy,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(self), bluetooth=(self), serial=(self), geolocation=(self)",
} as const;

export interface HeadersOptions {
  /** Origins whose pages may call the API; "*" allows any. */
  corsOrigins: string[];
}

export const headersPlugin = fp<HeadersOptions>(
  async (app, { corsOrigins }) => {
    app.addHook("onRequest", async (request, reply) => {
      for (const [name, value] of Object.entries(isolationHeaders)) reply.header(name, value);
      for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value);
      if (request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000");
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
  },
  { name: "headers" },
);
