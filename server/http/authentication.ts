// HTTP Basic authentication: `app.authenticate` checks a request's credentials and answers 401 itself when they fail.
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { createCredentialCheck, parseBasicAuthorization, type ShopUser } from "../auth.ts";
import type { DeviceLogins } from "../devices.ts";
import { sendError } from "./reply.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** True when the request carries a known user's credentials (then set as `request.shopUser`); else answers 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): boolean;
  }
  interface FastifyRequest {
    shopUser: string | null;
  }
}

export const authenticationPlugin = fp<{ users: ShopUser[]; devices?: DeviceLogins }>(
  async (app, { users, devices }) => {
    const checkUsers = createCredentialCheck(users);
    // The configured users first, then the logins handed out to handhelds by setup codes.
    const checkCredentials = (header: string | undefined): string | null => {
      const user = checkUsers(header);
      if (user !== null || !devices) return user;
      const given = parseBasicAuthorization(header);
      return given && devices.check(given.name, given.password) ? given.name : null;
    };
    app.decorateRequest("shopUser", null);
    app.decorate("authenticate", (request: FastifyRequest, reply: FastifyReply): boolean => {
      const user = checkCredentials(request.headers.authorization);
      if (user === null) {
        reply.header("WWW-Authenticate", 'Basic realm="Korvane shop server", charset="UTF-8"');
        sendError(reply, 401, "Unauthorized");
        return false;
      }
      request.shopUser = user;
      return true;
    });
  },
  { name: "authentication" },
);
