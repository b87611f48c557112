// The report catalogue, the report password's digest and the report queries.
import type { FastifyPluginAsync } from "fastify";
import { publicReportCatalogue, readReportCatalogue, runReport } from "../data.ts";
import { sendError, sendJson } from "../http/reply.ts";

export interface ReportRoutesOptions {
  dataDir: string;
  /** The digest published at /reports/reportpassword; null answers 404 there. */
  passwordDigest: string | null;
}

export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (api, { dataDir, passwordDigest }) => {
  api.get("/reports", async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify(publicReportCatalogue(readReportCatalogue(dataDir)))),
  );
  api.get("/reports/reportpassword", async (_request, reply) => {
    if (passwordDigest === null) return sendError(reply, 404, "No report password is configured");
    return sendJson(reply, 200, JSON.stringify({ reportpassword: passwordDigest }));
  });
  api.get<{ Params: { group: string; report: string }; Querystring: Record<string, string | string[]> }>(
    "/reports/:group/:report",
    async (request, reply) => {
      const q = request.query;
      const single = (key: string): string | undefined => {
        const v = q[key];
        return Array.isArray(v) ? undefined : v;
      };
      const startDate = single("startDate");
      const endDate = single("endDate");
      const where = q.where === undefined ? "" : single("where");
      if (startDate === undefined || endDate === undefined || where === undefined) {
        return sendError(reply, 400, "startDate and endDate are needed, and each of the three values only once");
      }
      const body = runReport(dataDir, request.params.group, request.params.report, { startDate, endDate, where });
      return sendJson(reply, 200, body);
    },
  );
};
