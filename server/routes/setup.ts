// Exchanges a setup code's token for a handheld's own login and the code's settings profile. No Basic login: the
// token is the credential.
import type { FastifyPluginAsync } from "fastify";
import type { DeviceLogins } from "../devices.ts";
import { sendError, sendJson } from "../http/reply.ts";

/**
 * A POST to /setup checks the shape of the body, has the shared DeviceLogins redeem the token, and
 * answers with a user name, a password and, where the login carries a profile, its settings. A
 * refused token gets 401 with this one message, whatever the reason.
 */
export const setupUsedMessage = "This setup code was used already or has expired: show a new one on the server";

export const setupRoutes: FastifyPluginAsync<{ devices: DeviceLogins }> = async (app, { devices }) => {
  app.post<{ Body: unknown }>("/setup", { bodyLimit: 4 * 1024 }, async (request, reply) => {
    const body = request.body as { token?: unknown; device?: unknown } | null;
    if (!body || typeof body !== "object" || typeof body.token !== "string" || typeof body.device !== "string") {
      return sendError(reply, 400, 'The body must be a JSON object with the texts "token" and "device"');
    }
    // A longer device text is cut to 64 characters, not refused.
    const login = devices.redeem(body.token, body.device.slice(0, 64));
    if (!login) return sendError(reply, 401, setupUsedMessage);
    // The log line names the new login but leaves out its password.
    request.log.info({ user: login.name }, "setup code exchanged");
    const answer = {
      user: login.name,
      password: login.password,
      ...(login.profile ? { settings: login.profile } : {}),
    };
    return sendJson(reply, 200, JSON.stringify(answer));
  });
};
