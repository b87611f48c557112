// The report catalogue, the report password's digest and the report queries.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ShopUser } from "../auth.ts";
import { NotFoundError, publicReportCatalogue, type ReportParameters, readReportCatalogue } from "../data.ts";
import { sendError, sendJson } from "../http/reply.ts";
import { QueryBusyError, type QueryPool, QueryTimeoutError } from "../queries/pool.ts";
import { PostgresReportSource } from "../reports/postgres.ts";
import { badReportValue } from "../reports/values.ts";

export interface ReportRoutesOptions {
  dataDir: string;
  /** The digest published at /reports/reportpassword; null answers 404 there. */
  passwordDigest: string | null;
  /** Who may run which report groups. */
  users: ShopUser[];
  /** Where the report SQL runs: never on the thread that answers HTTP. */
  queries: QueryPool;
  /** The shop's own PostgreSQL database, when the data folder's reports run there instead of on shop.db. */
  postgres?: PostgresReportSource;
  /** Longest a report may take; over it, it is stopped and answered 503. */
  reportTimeoutMs: number;
}

export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (
  api,
  { dataDir, passwordDigest, users, queries, postgres, reportTimeoutMs },
) => {
  const run = async (group: string, name: string, params: ReportParameters): Promise<string> => {
    if (!postgres) return queries.report(dataDir, group, name, params, reportTimeoutMs);
    const sql = readReportCatalogue(dataDir)
      .find((g) => g.name === group)
      ?.childs.find((r) => r.name === name)?.sql;
    if (sql === undefined) throw new NotFoundError(`No report "${name}" in group "${group}"`);
    const late = () =>
      new QueryTimeoutError(
        `The report "${group}/${name}" took longer than ${reportTimeoutMs / 1000} s and was stopped`,
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The limit counts the wait for a connection too: the answer goes out when it passes, whatever the pool does.
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(late()), reportTimeoutMs);
      });
      return await Promise.race([postgres.run(sql, params), deadline]);
    } catch (e) {
      if (PostgresReportSource.isTimeout(e)) throw late();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  };

  // Only users whose configuration names report groups are held to them; everyone else (also the logins handed out
  // by setup codes) has every group, as before rights existed.
  const groupsOf = new Map(
    users.filter((u) => u.reportGroups !== undefined).map((u) => [u.name, new Set(u.reportGroups)]),
  );
  /** Whether the request's user may see and run the group. */
  const allowed = (request: FastifyRequest, group: string): boolean => {
    const groups = groupsOf.get(request.shopUser ?? "");
    return groups === undefined || groups.has(group);
  };

  api.get("/reports", async (request, reply) => {
    const groups = readReportCatalogue(dataDir).filter((g) => allowed(request, g.name));
    return sendJson(reply, 200, JSON.stringify(publicReportCatalogue(groups)));
  });
  api.get("/reports/reportpassword", async (_request, reply) => {
    if (passwordDigest === null) return sendError(reply, 404, "No report password is configured");
    return sendJson(reply, 200, JSON.stringify({ reportpassword: passwordDigest }));
  });
  api.get<{ Params: { group: string; report: string }; Querystring: Record<string, string | string[]> }>(
    "/reports/:group/:report",
    async (request, reply) => {
      // Before anything else, so that a user without the group learns nothing of it, not even whether it exists.
      if (!allowed(request, request.params.group))
        return sendError(reply, 403, "This user may not run the reports of this group");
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
      const bad = badReportValue({ startDate, endDate, where });
      if (bad !== null) return sendError(reply, 400, bad);
      try {
        const body = await run(request.params.group, request.params.report, { startDate, endDate, where });
        return sendJson(reply, 200, body);
      } catch (e) {
        if (e instanceof QueryTimeoutError || e instanceof QueryBusyError) return sendError(reply, 503, e.message);
        // The report's SQL casts a value the database cannot read as its type: the request's fault, not the server's.
        if (PostgresReportSource.isBadValue(e)) {
          return sendError(reply, 400, `The database cannot take a value of this query: ${(e as Error).message}`);
        }
        throw e;
      }
    },
  );
};
