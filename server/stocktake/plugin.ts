// The counts the handhelds send: every change of a list, stored once, and the lists read back (for a device that lost
// its own, and for the IT page). Registered inside the authenticated API.
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import type { ShopUser } from "../auth.ts";
import type { DeviceLogins } from "../devices.ts";
import { sendError, sendJson } from "../http/reply.ts";
import { readReportSource } from "../reports/source.ts";
import { type CountStore, ForbiddenError, PostgresCountStore, SqliteCountStore } from "./storage.ts";
import { BatchError, parseBatch, replay } from "./validate.ts";

export const stocktakeFile = "stocktake.db";

export interface StocktakeOptions {
  dataDir: string;
  /** Folder of the SQLite file; the data folder when absent. */
  stateDir?: string;
  users: ShopUser[];
  devices?: DeviceLogins;
  /** A store of one's own (tests); otherwise the data folder's database. */
  store?: CountStore;
}

/** The database the data folder names: its PostgreSQL one (as reports use), else a SQLite file of the server's own. */
export function openCountStore(dataDir: string, stateDir = dataDir): CountStore {
  const source = readReportSource(dataDir);
  return source.engine === "postgres"
    ? new PostgresCountStore(source.url)
    : new SqliteCountStore(join(stateDir, stocktakeFile));
}

export const stocktakePlugin: FastifyPluginAsync<StocktakeOptions> = async (api, opts) => {
  const store = opts.store ?? openCountStore(opts.dataDir, opts.stateDir);
  if (!opts.store) api.addHook("onClose", async () => store.close());
  const admins = new Set(opts.users.filter((u) => u.admin === true).map((u) => u.name));
  /** The device a setup-code login was handed out to; configured users are tied to none. */
  const deviceOf = (user: string) => opts.devices?.logins().find((l) => l.name === user)?.device;

  api.post<{ Body: unknown }>("/stocktake/changes", { bodyLimit: 1024 * 1024 }, async (request, reply) => {
    const user = request.shopUser ?? "";
    try {
      const batch = parseBatch(request.body);
      const own = deviceOf(user);
      if (own !== undefined && own !== batch.device)
        return sendError(reply, 403, "This login belongs to another device");
      const { stored } = await store.store(batch, user);
      return sendJson(reply, 200, JSON.stringify({ stored }));
    } catch (e) {
      if (e instanceof BatchError) return sendError(reply, 400, e.message);
      if (e instanceof ForbiddenError) return sendError(reply, 403, e.message);
      throw e;
    }
  });

  api.get("/stocktake/lists", async (request, reply) => {
    const user = request.shopUser ?? "";
    const lists = await store.lists(admins.has(user) ? null : user);
    const shown = lists.map(({ device, name, store, created, stored }) => ({ device, name, store, created, stored }));
    return sendJson(reply, 200, JSON.stringify(shown));
  });

  api.get<{ Querystring: { device?: string; name?: string } }>("/stocktake/lines", async (request, reply) => {
    const user = request.shopUser ?? "";
    const { device, name } = request.query;
    if (typeof device !== "string" || typeof name !== "string")
      return sendError(reply, 400, 'The query needs "device" and "name"');
    const list = await store.list(device, name);
    if (!list) return sendError(reply, 404, "No such list");
    if (list.owner !== user && !admins.has(user)) return sendError(reply, 403, "This list belongs to another login");
    const lines = replay(await store.changes(device, name));
    return sendJson(
      reply,
      200,
      JSON.stringify({ name: list.name, store: list.store, created: list.created, stored: list.stored, lines }),
    );
  });
};
