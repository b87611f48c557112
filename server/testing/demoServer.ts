// Helpers for tests that need a shop server with demo data: unit tests here and the app's end-to-end tests.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ShopServer, type ShopServerOptions, type ShopServerPlugin, startShopServer } from "../app.ts";
import type { ShopUser } from "../auth.ts";
import { demoConfigFile, readConfigFile } from "../config.ts";
import { dataFiles } from "../data.ts";
import {
  type DemoDataOptions,
  demoExpectedStockFile,
  demoSourcesStamp,
  generateDemoData,
  localDay,
} from "../demo-data.ts";
import { requestLogPlugin } from "../http/requestLog.ts";
import { TestFaults } from "./faults.ts";
import { faultsPlugin } from "./faultsPlugin.ts";
import { type RequestRecord, RequestRecords } from "./requestRecords.ts";

export { absentDemoBarcode, type KnownDemoProduct, knownDemoProducts } from "../demo-data.ts";

/** The login and report password of the demo configuration (server/demo/config.json). */
export function demoLogin(): { users: ShopUser[]; user: ShopUser; reportPassword: string } {
  const config = readConfigFile(demoConfigFile);
  if (!config.users?.length || config.reportPassword === undefined) {
    throw new Error(`${demoConfigFile} must name users and a report password`);
  }
  return { users: config.users, user: config.users[0], reportPassword: config.reportPassword };
}

export type FreshDemoOptions = Pick<DemoDataOptions, "products" | "seed" | "today">;

/**
 * A new folder holding its own copy of demo data (2000 products unless told otherwise), for one test to change at
 * will. The data is made once per option set, day and version of the demo sources, and kept in the system's
 * temporary folder, so that only the first test file of a run pays for it.
 */
export async function freshDemoDataDir(options: FreshDemoOptions = {}): Promise<{ dir: string; remove(): void }> {
  const products = options.products ?? 2000;
  const seed = options.seed ?? 1;
  const today = options.today ?? new Date();
  const key = createHash("sha256")
    .update(JSON.stringify({ products, seed, today: localDay(today), sources: demoSourcesStamp() }))
    .digest("hex")
    .slice(0, 16);
  const cacheRoot = join(tmpdir(), "korvane-demo-cache");
  const cached = join(cacheRoot, key);
  if (!existsSync(join(cached, dataFiles.labels))) {
    mkdirSync(cacheRoot, { recursive: true });
    // Made aside and renamed into place: test files running side by side never see half a folder.
    const making = mkdtempSync(join(cacheRoot, `${key}-`));
    await generateDemoData(making, { products, seed, today });
    try {
      renameSync(making, cached);
    } catch {
      rmSync(making, { recursive: true, force: true });
    }
    pruneCache(cacheRoot, key);
  }
  const dir = mkdtempSync(join(tmpdir(), "korvane-data-"));
  cpSync(cached, dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// Sets from other days or older sources are never used again; two days' grace spares any a parallel run still copies.
function pruneCache(cacheRoot: string, keep: string): void {
  const old = Date.now() - 2 * 86_400_000;
  for (const name of readdirSync(cacheRoot)) {
    if (name === keep) continue;
    const path = join(cacheRoot, name);
    try {
      if (statSync(path).mtimeMs < old) rmSync(path, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
}

export interface DemoServer extends ShopServer {
  /** The faults this server serves, none at start. */
  faults: TestFaults;
  /** The requests answered since start (the last 10,000), oldest first; for tests that check what the app sent. */
  requests(): RequestRecord[];
  dataDir: string;
  user: ShopUser;
  reportPassword: string;
  /** The value of an "authorization" header for the demo user. */
  authorization: string;
}

/** The test plugins of a server: `faults` applied to its requests, and every answered request kept. */
export function testPlugins(faults = new TestFaults()): {
  faults: TestFaults;
  requests: RequestRecords;
  plugins: ShopServerPlugin[];
} {
  const requests = new RequestRecords();
  return {
    faults,
    requests,
    plugins: [
      (app) => app.register(faultsPlugin, { faults }),
      (app) => app.register(requestLogPlugin, { record: requests.record }),
    ],
  };
}

/**
 * A shop server on a free loopback port with a fresh copy of the demo data, the demo login, test faults and a record
 * of the requests it answered. Closing it also removes its data folder.
 */
export async function startDemoServer(
  options: FreshDemoOptions & Partial<Omit<ShopServerOptions, "dataDir">> & { faults?: TestFaults } = {},
): Promise<DemoServer> {
  const { products, seed, today, faults, ...serverOptions } = options;
  const test = testPlugins(faults);
  const data = await freshDemoDataDir({ products, seed, today });
  const login = demoLogin();
  let server: ShopServer;
  try {
    server = await startShopServer({
      users: login.users,
      reportPassword: login.reportPassword,
      expectedStock: demoExpectedStockFile,
      ...serverOptions,
      plugins: [...test.plugins, ...(serverOptions.plugins ?? [])],
      dataDir: data.dir,
    });
  } catch (e) {
    data.remove();
    throw e;
  }
  return {
    ...server,
    faults: test.faults,
    requests: () => test.requests.all(),
    dataDir: data.dir,
    user: login.user,
    reportPassword: serverOptions.reportPassword ?? login.reportPassword,
    authorization: basicAuthorization(login.user.name, login.user.password),
    close: async () => {
      await server.close();
      data.remove();
    },
  };
}

/** "Basic " and the Base64 form of the UTF-8 bytes of name, ":" and password. */
export function basicAuthorization(name: string, password: string): string {
  return `Basic ${Buffer.from(`${name}:${password}`, "utf8").toString("base64")}`;
}
