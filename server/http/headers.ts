// Isolation headers on every answer, CORS on API answers, preflights answered before any credentials are asked for
// (browsers send none with them).
import fp from "fastify-plugin";
import { isolationHeaders } from "../../common/isolationHeaders.ts";
import { isApiPath, normalisePath } from "./reply.ts";

export interface HeadersOptions {
  /** Origins whose pages may call the API; "*" allows any. */
  corsOrigins: string[];
}

export const headersPlugin = fp<HeadersOptions>(
  async (app, { corsOrigins }) => {
    app.addHook("onRequest", async (request, reply) => {
      for (const [name, value] of Object.entries(isolationHeaders)) reply.header(name, value);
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
