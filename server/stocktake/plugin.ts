// The counts the handhelds send, as one room: every change of a list stored once, the lists read back (for a device
// that lost its own), each store's count from many handhelds with its review, and the IT page's section for them.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { ShopUser } from "../auth.ts";
import type { DeviceLogins } from "../devices.ts";
import { requireLogin } from "../http/authentication.ts";
import { sendError, sendJson } from "../http/reply.ts";
import { readReportSource } from "../reports/source.ts";
import type { AdminSection } from "../routes/admin.ts";
import { stocktakeAdminRoutes, stocktakeAdminSection } from "./adminSection.ts";
import { expectedStockQuery, reviewOf } from "./review.ts";
import { type CountStore, ForbiddenError, PostgresCountStore } from "./storage.ts";
import { SqliteThreadCountStore } from "./thread.ts";
import { BatchError, parseBatch, replay } from "./validate.ts";

export const stocktakeFile = "stocktake.db";

declare module "fastify" {
  interface FastifyInstance {
    /** The IT page's counts section. */
    stocktakeAdminSection: AdminSection;
  }
}

export interface StocktakeOptions {
  dataDir: string;
  /** Folder of the SQLite file; the data folder when absent. */
  stateDir?: string;
  users: ShopUser[];
  devices?: DeviceLogins;
  /** The expected-stock query: a SQL file in the data folder (config key "expectedStock"). */
  expectedStock?: string;
  /** A store of one's own (tests); otherwise the data folder's database. */
  store?: CountStore;
}

/**
 * The database the data folder names: its PostgreSQL one (as reports use), else a SQLite file of the server's own,
 * worked on by a thread of its own.
 */
export function openCountStore(dataDir: string, stateDir = dataDir): CountStore {
  const source = readReportSource(dataDir);
  return source.engine === "postgres"
    ? new PostgresCountStore(source.url)
    : new SqliteThreadCountStore(join(stateDir, stocktakeFile));
}

export const stocktakeRoom = fp<StocktakeOptions>(
  async (app, opts) => {
    const store = opts.store ?? openCountStore(opts.dataDir, opts.stateDir);
    if (!opts.store) app.addHook("onClose", async () => store.close());
    const admins = new Set(opts.users.filter((u) => u.admin === true).map((u) => u.name));
    const expectedStock = expectedStockQuery(opts.dataDir, opts.expectedStock);
    app.decorate("stocktakeAdminSection", stocktakeAdminSection(store, expectedStock));
    await app.register(async (api) => {
      await api.register(requireLogin);
      await api.register(countRoutes, { store, admins, devices: opts.devices, expectedStock });
    });
    await app.register(stocktakeAdminRoutes, { store, expectedStock, admins });
  },
  { name: "stocktake" },
);

async function countRoutes(
  api: FastifyInstance,
  opts: {
    store: CountStore;
    admins: Set<string>;
    devices?: DeviceLogins;
    expectedStock: ReturnType<typeof expectedStockQuery>;
  },
) {
  const { store, admins } = opts;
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

  // A login's own lists (what a handheld restores); an administrator asks for every list with ?all=1.
  api.get<{ Querystring: { all?: string } }>("/stocktake/lists", async (request, reply) => {
    const user = request.shopUser ?? "";
    const lists = await store.lists(admins.has(user) && request.query.all === "1" ? null : user);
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

  // Any login that counts may see how its store's count stands: the review holds no more than the counts and stock.
  api.get<{ Querystring: { store?: string } }>("/stocktake/review", async (request, reply) => {
    const name = request.query.store;
    if (typeof name !== "string" || name === "") return sendError(reply, 400, 'The query needs "store"');
    const { count, expectedKnown, differences, uncounted } = await reviewOf(store, opts.expectedStock, name);
    return sendJson(reply, 200, JSON.stringify({ count, expectedKnown, differences, uncounted }));
  });
}
