// The version reports the handhelds send.
import type { FastifyPluginAsync } from "fastify";
import { sendError, sendJson } from "../http/reply.ts";
import type { UpdateStore } from "../updates.ts";

/**
 * Takes a handheld's token and version, adds where and when the report arrived, records it and
 * echoes the two texts back.
 */
export const updateRoutes: FastifyPluginAsync<{ updates: UpdateStore }> = async (api, { updates }) => {
  api.post<{ Body: unknown }>("/update", { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = request.body as { token?: unknown; version?: unknown } | null;
    if (!body || typeof body !== "object" || typeof body.token !== "string" || typeof body.version !== "string") {
      return sendError(reply, 400, 'The body must be a JSON object with the texts "token" and "version"');
    }
    // Address and time are taken on the server, so a handheld's wrong clock cannot upset the order
    // of the reports.
    updates.record({ token: body.token, version: body.version, remote: request.ip, time: new Date().toISOString() });
    return sendJson(reply, 200, JSON.stringify({ token: body.token, version: body.version }));
  });
};
