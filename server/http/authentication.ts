// HTTP Basic authentication: `app.authenticate` checks a request's credentials and answers 401 itself when they fail,
// or 429 when that client has failed too often for that user lately.
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { createCredentialCheck, parseBasicAuthorization, type ShopUser } from "../auth.ts";
import { type DeviceLogins, handheldLoginPattern, setUpAgainMessage } from "../devices.ts";
import { LoginThrottle, type LoginThrottleOptions } from "./loginThrottle.ts";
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

export const authenticationPlugin = fp<{ users: ShopUser[]; devices?: DeviceLogins; throttle?: LoginThrottleOptions }>(
  async (app, { users, devices, throttle: throttleOptions }) => {
    const checkUsers = createCredentialCheck(users);
    // The configured users first, then the logins handed out to handhelds by setup codes.
    const checkCredentials = (header: string | undefined): string | null => {
      const user = checkUsers(header);
      if (user !== null || !devices) return user;
      const given = parseBasicAuthorization(header);
      return given && devices.check(given.name, given.password) ? given.name : null;
    };
    const throttle = new LoginThrottle(throttleOptions);
    app.decorateRequest("shopUser", null);
    app.decorate("authenticate", (request: FastifyRequest, reply: FastifyReply): boolean => {
      const given = parseBasicAuthorization(request.headers.authorization);
      const address = request.ip ?? "";
      if (given) {
        const waitMs = throttle.waitMs(address, given.name);
        if (waitMs > 0) {
          const seconds = Math.max(1, Math.ceil(waitMs / 1000));
          reply.header("Retry-After", String(seconds));
          sendError(reply, 429, `Too many failed logins: try again in ${seconds} s`);
          return false;
        }
      }
      const user = checkCredentials(request.headers.authorization);
      if (user === null) {
        // A request without credentials guesses nothing; it is not counted.
        if (given) throttle.failed(address, given.name);
        reply.header("WWW-Authenticate", 'Basic realm="Korvane shop server", charset="UTF-8"');
        if (given && handheldLoginPattern.test(given.name)) {
          // The app shows the reason phrase: a handheld whose login was revoked learns what to do.
          reply.raw.statusMessage = setUpAgainMessage;
          sendError(reply, 401, setUpAgainMessage);
        } else sendError(reply, 401, "Unauthorized");
        return false;
      }
      if (given) throttle.succeeded(address, given.name);
      request.shopUser = user;
      return true;
    });
  },
  { name: "authentication" },
);

/** Registered inside a scope: every request to that scope's routes needs a valid login (401 otherwise). */
export const requireLogin = fp(
  async (app) => {
    app.addHook("onRequest", async (request, reply) => {
      if (!app.authenticate(request, reply)) return reply;
    });
  },
  { name: "require-login", dependencies: ["authentication"] },
);
