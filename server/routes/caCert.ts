// The shop's certificate authority, for a handheld to download and install before it can trust the server.
import type { FastifyPluginAsync } from "fastify";

export const caCertRoute: FastifyPluginAsync<{ caCert: string }> = async (app, { caCert }) => {
  // No login: a handheld that does not trust the server yet has nothing secret to send, and the certificate is public.
  app.get("/ca.crt", async (_request, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("Content-Disposition", 'attachment; filename="ca.crt"')
      .header("Cache-Control", "no-cache")
      .send(caCert),
  );
};
