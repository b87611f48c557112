// How a failed request is answered: a missing data file 404 with its reason, a client's error with its message, and
// anything else 500 without details (those go to the log only).
import fp from "fastify-plugin";
import { NotFoundError } from "../data.ts";
import { sendError } from "./reply.ts";

export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof NotFoundError) return sendError(reply, 404, error.message);
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, "request failed");
      return sendError(reply, status, status >= 500 ? "Internal Server Error" : error.message);
    });
  },
  { name: "errors" },
);
