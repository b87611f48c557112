// The shop server: the app's API over HTTP Basic authentication, and the built app itself. This file only assembles
// the plugins: headers and CORS (http/headers.ts), authentication (http/authentication.ts), the plugins the caller
// adds (tests: their faults and request log), the API routes (routes/) and static hosting (http/static.ts).
import { existsSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { normalisePublicUrl, ownOrigins, serverAddresses } from "./addresses.ts";
import { reportPasswordDigest, type ShopUser } from "./auth.ts";
import { checkUsers } from "./config.ts";
import { dataFiles } from "./data.ts";
import { DeviceLogins, setupCodeText } from "./devices.ts";
import { authenticationPlugin, requireLogin } from "./http/authentication.ts";
import { createPostGuard } from "./http/csrf.ts";
import { errorsPlugin } from "./http/errors.ts";
import { headersPlugin } from "./http/headers.ts";
import { buildLogger, type LogSink } from "./http/logger.ts";
import type { LoginThrottleOptions } from "./http/loginThrottle.ts";
import { staticPlugin } from "./http/static.ts";
import { answerPlainHttpOnTlsPort } from "./https.ts";
import { labelVersionsPlugin } from "./labels/plugin.ts";
import type { NetworkPrinterConfig } from "./printers/config.ts";
import { printersRoom } from "./printers/room.ts";
import { QueryPool } from "./queries/pool.ts";
import { PostgresReportSource } from "./reports/postgres.ts";
import { readReportSource } from "./reports/source.ts";
import { type AdminSection, adminRoutes } from "./routes/admin.ts";
import { caCertRoute } from "./routes/caCert.ts";
import { labelRoutes } from "./routes/labels.ts";
import { reportRoutes } from "./routes/reports.ts";
import { setupRoutes } from "./routes/setup.ts";
import { updateRoutes } from "./routes/update.ts";
import { stocktakeRoom } from "./stocktake/plugin.ts";
import { type UpdateRecord, UpdateStore } from "./updates.ts";

export type { ShopUser } from "./auth.ts";
export type { LogSink } from "./http/logger.ts";
export type { NetworkPrinterConfig } from "./printers/config.ts";
export type { UpdateRecord } from "./updates.ts";

export interface ShopServerOptions {
  /** The data folder (see `dataFiles` in data.ts for its layout). */
  dataDir: string;
  /** The built app (Vite's dist folder). Absent, or without index.html: the server answers its API only. */
  distDir?: string;
  /** Interface to listen on; 127.0.0.1 when absent. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Who may use the API. At least one. */
  users: ShopUser[];
  /** The report password; its digest is published at /reports/reportpassword (404 there when absent). */
  reportPassword?: string;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The shop's certificate authority (PEM), served without login at /ca.crt for the handhelds to install. */
  caCert?: string;
  /** Request and error log: off when absent or false, standard output when true. Never carries request headers. */
  log?: boolean | LogSink;
  /**
   * Plugins of the caller, registered after authentication and before the routes: the tests' faults and request log
   * (server/testing/), `npm start -- --log-requests`. Absent, the server has none of them.
   */
  plugins?: ShopServerPlugin[];
  /** Origins whose pages may call the API; ["*"] (any) when absent. Credentials still have to be sent explicitly. */
  corsOrigins?: string[];
  /** Folder of the server's own database (server.db); the data folder when absent. */
  stateDir?: string;
  /** Longest a report query may take before it is stopped and answered 503; 30 s when absent. */
  reportTimeoutMs?: number;
  /** Threads that run report queries and label counts; one less than the cores when absent. */
  queryThreads?: number;
  /** How failed logins are slowed down: 10 failures per minute per client address and user when absent. */
  loginThrottle?: LoginThrottleOptions;
  /** The expected-stock query of the counts' review: a SQL file in the data folder, `:store` bound. */
  expectedStock?: string;
  /** The shop's network label printers (the config file's "printers"); the only addresses printing connects to. */
  printers?: NetworkPrinterConfig[];
  /** The address handhelds reach the server at (setup codes name it); its own LAN addresses when absent. */
  publicUrl?: string;
  /** Version reports a login may send per minute; 6 when absent. */
  versionReportsPerMinute?: number;
}

export interface ShopServer {
  /** Base address without trailing slash, e.g. http://127.0.0.1:41234: what a user types as the server address. */
  url: string;
  port: number;
  /** Whether the built app is served at "/". */
  servesApp: boolean;
  close(): Promise<void>;
  /** The version reports received (and kept in server.db), oldest first. */
  updates(): UpdateRecord[];
  /** A new setup code (valid once, 15 minutes) for a handheld to scan: the server address and a token. */
  newSetupCode(serverUrl?: string): { text: string; expires: Date };
  /** The server's own addresses a setup code may name, the preferred first. */
  addresses(): string[];
}

/** Registers a plugin of the caller's on the server, e.g. `(app) => app.register(faultsPlugin, { faults })`. */
export type ShopServerPlugin = (app: FastifyInstance) => PromiseLike<unknown> | undefined;

/**
 * Starts a shop server and resolves once it listens. Used by `npm start` and by tests, which start one per test file
 * on a free port with a fresh copy of the demo data (see `freshDemoDataDir` in testing/demoServer.ts).
 */
export async function startShopServer(opts: ShopServerOptions): Promise<ShopServer> {
  const dataDir = resolve(opts.dataDir);
  if (!existsSync(dataDir)) throw new Error(`The data folder ${dataDir} does not exist`);
  checkUsers(opts.users);
  if (opts.publicUrl !== undefined) normalisePublicUrl(opts.publicUrl);
  const reportTimeoutMs = opts.reportTimeoutMs ?? 30_000;
  if (!(Number.isFinite(reportTimeoutMs) && reportTimeoutMs > 0))
    throw new Error("reportTimeoutMs must be a positive number");
  const passwordDigest = opts.reportPassword === undefined ? null : reportPasswordDigest(opts.reportPassword);
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined;
  const servesApp = distDir !== undefined && existsSync(join(distDir, "index.html"));
  const stateDir = resolve(opts.stateDir ?? dataDir);
  mkdirSync(stateDir, { recursive: true });
  const updates = new UpdateStore(join(stateDir, dataFiles.state), { perMinute: opts.versionReportsPerMinute });
  const queries = new QueryPool({ threads: opts.queryThreads });
  // Quick reports are answered by the kept thread from the first request on.
  await queries.ready;
  const reportSource = readReportSource(dataDir);
  const postgres =
    reportSource.engine === "postgres"
      ? new PostgresReportSource(reportSource.url, { timeLimitMs: reportTimeoutMs })
      : undefined;

  const app = Fastify({
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
    logger: buildLogger(opts.log),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;

  if (opts.tls) answerPlainHttpOnTlsPort(app.server, () => addresses()[0] ?? "https://localhost");
  await app.register(headersPlugin, { corsOrigins: opts.corsOrigins ?? ["*"] });
  const devices = new DeviceLogins(dataDir);
  await app.register(authenticationPlugin, { users: opts.users, devices, throttle: opts.loginThrottle });
  for (const plugin of opts.plugins ?? []) await plugin(app);

  await app.register(errorsPlugin);

  await app.register(async (api) => {
    await api.register(requireLogin);
    await api.register(labelRoutes, { dataDir, queries });
    await api.register(labelVersionsPlugin, { dataDir });
    await api.register(reportRoutes, {
      dataDir,
      passwordDigest,
      users: opts.users,
      queries,
      postgres,
      reportTimeoutMs,
    });
    await api.register(updateRoutes, { updates });
  });

  if (opts.caCert !== undefined) await app.register(caCertRoute, { caCert: opts.caCert });
  await app.register(setupRoutes, { devices });
  await app.register(stocktakeRoom, {
    dataDir,
    stateDir,
    users: opts.users,
    devices,
    expectedStock: opts.expectedStock,
  });
  // Known once the server listens (a port of 0 picks one).
  let addressOptions: Parameters<typeof serverAddresses>[0] | undefined;
  const addresses = () => (addressOptions ? serverAddresses(addressOptions) : []);
  // Sections other rooms add to the IT page.
  const adminSections: AdminSection[] = [app.stocktakeAdminSection];
  await app.register(printersRoom, { printers: opts.printers, stateDir, users: opts.users, sections: adminSections });
  await app.register(adminRoutes, {
    dataDir,
    users: opts.users,
    devices,
    updates,
    addresses,
    printers: opts.printers,
    sections: adminSections,
    guard: createPostGuard({
      keyFile: join(dataDir, "it-page.key"),
      ownOrigins: () => (addressOptions ? ownOrigins(addressOptions) : []),
    }),
  });
  await app.register(staticPlugin, { distDir: servesApp ? distDir : undefined });

  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? "127.0.0.1" });
  } catch (e) {
    await app.close().catch(() => undefined);
    await queries.close().catch(() => undefined);
    await postgres?.close().catch(() => undefined);
    updates.close();
    throw e;
  }
  const port = (app.server.address() as { port: number }).port;
  const url = baseUrl(opts.tls ? "https" : "http", opts.host ?? "127.0.0.1", port);
  addressOptions = {
    scheme: opts.tls ? "https" : "http",
    host: opts.host ?? "127.0.0.1",
    port,
    publicUrl: opts.publicUrl,
    certificate: opts.tls?.cert,
  };

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    servesApp,
    close() {
      closed ??= app
        .close()
        .then(() => queries.close())
        .then(() => postgres?.close())
        .then(() => updates.close());
      return closed;
    },
    updates: () => updates.all(),
    newSetupCode: (serverUrl = addresses()[0]) => {
      const { token, expires } = devices.issueSetupToken();
      return { text: setupCodeText(serverUrl, token), expires };
    },
    addresses,
  };
}

function baseUrl(protocol: string, host: string, port: number): string {
  let h = host;
  if (h === "0.0.0.0" || h === "") h = "127.0.0.1";
  else if (h === "::") h = "[::1]";
  else if (h.includes(":")) h = `[${h}]`;
  return `${protocol}://${h}:${port}`;
}

/** Reads a PEM certificate and key pair from two files. */
export async function readTls(certFile: string, keyFile: string): Promise<{ cert: Buffer; key: Buffer }> {
  const [cert, key] = await Promise.all([readFile(certFile), readFile(keyFile)]);
  return { cert, key };
}
