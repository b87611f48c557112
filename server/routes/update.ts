// The version reports the handhelds send: the newest per device id and login, a few a minute per login at most.
import type { FastifyPluginAsync } from "fastify";
import { sendError, sendJson } from "../http/reply.ts";
import { MAX_REPORT_FIELD, type UpdateStore } from "../updates.ts";

/**
 * Takes a version report, checks it and hands it to the UpdateStore, whose return value decides
 * the answer: above zero it is a wait in milliseconds and becomes a 429, otherwise the token and
 * version are echoed back.
 */
export const updateRoutes: FastifyPluginAsync<{ updates: UpdateStore }> = async (api, { updates }) => {
  api.post<{ Body: unknown }>("/update", { bodyLimit: 4 * 1024 }, async (request, reply) => {
    const body = request.body as { token?: unknown; version?: unknown } | null;
    if (!body || typeof body !== "object" || typeof body.token !== "string" || typeof body.version !== "string") {
      return sendError(reply, 400, 'The body must be a JSON object with the texts "token" and "version"');
    }
    if (body.token.length > MAX_REPORT_FIELD || body.version.length > MAX_REPORT_FIELD) {
      return sendError(reply, 400, `"token" and "version" may hold at most ${MAX_REPORT_FIELD} characters`);
    }
    // Login and address are taken from the request, not from the body, so a sender cannot report
    // under another login.
    const waitMs = updates.record({
      token: body.token,
      login: request.shopUser ?? "",
      version: body.version,
      remote: request.ip,
      time: new Date().toISOString(),
    });
    if (waitMs > 0) {
      // Rounded up so that a client waiting as told is not early: 1200 ms gives 2 s, not 1.
      const seconds = Math.ceil(waitMs / 1000);
      reply.header("Retry-After", String(seconds));
      return sendError(reply, 429, `Too many version reports from this login: try again in ${seconds} s`);
    }
    return sendJson(reply, 200, JSON.stringify({ token: body.token, version: body.version }));
  });
};
