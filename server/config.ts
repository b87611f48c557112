// The shop server's configuration: a JSON file, environment variables and command-line flags, in rising precedence.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { normalisePublicUrl } from "./addresses.ts";
import type { ShopUser } from "./auth.ts";
import { type NetworkPrinterConfig, parsePrinterList } from "./printers/config.ts";

/**
 * Settles what the server runs with: the shape of the JSON file, the check of that file, and the
 * merge that turns arguments, environment and file into one ServerConfig. loadConfig drives it: it
 * parses the flags first, then chooses and reads at most one config file, then settles each option
 * on its own, so a port may come from a flag while the data folder comes from the file. What the
 * user can get wrong surfaces as a ConfigError. Nothing is kept between calls, and loadConfig
 * takes both the arguments and the environment as parameters.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const demoConfigFile = join(repoRoot, "server", "demo", "config.json");

/**
 * The config file, every key optional; relative paths count from the file's folder:
 *
 * ```json
 * {
 *   "demo": false,
 *   "host": "0.0.0.0",
 *   "port": 8443,
 *   "dataDir": "/srv/korvane/data",
 *   "distDir": "/srv/korvane/dist",
 *   "users": [
 *     { "name": "shop", "password": "…" },
 *     { "name": "it", "password": "…", "admin": true },
 *     { "name": "till", "password": "…", "reportGroups": ["Sales"] }
 *   ],
 *   "reportTimeoutSeconds": 30,
 *   "reportPassword": "…",
 *   "tlsCert": "/etc/korvane/cert.pem",
 *   "tlsKey": "/etc/korvane/key.pem",
 *   "https": true,
 *   "corsOrigins": ["https://app.example"],
 *   "printers": [{ "name": "Counter", "address": "192.168.1.40", "port": 9100, "dpi": 203, "language": "ZPL" }],
 *   "publicUrl": "https://shop-server.lan:8443"
 * }
 * ```
 *
 * "https": true (or --https, HTTPS=1) serves HTTPS with this shop's own certificate authority, made once in the data
 * folder (see https.ts); tlsCert and tlsKey, when given, win.
 *
 * "printers" lists the shop's network label printers ("port" 9100 and "language" "ZPL" when absent); the server
 * connects to no other address for printing.
 *
 * "demo": true marks the demo configuration: `npm start` then (re)makes the demo data in dataDir when needed and
 * prints the demo login.
 */
export interface ConfigFile {
  demo?: boolean;
  host?: string;
  port?: number;
  dataDir?: string;
  distDir?: string;
  users?: ShopUser[];
  reportPassword?: string;
  tlsCert?: string;
  tlsKey?: string;
  https?: boolean;
  corsOrigins?: string[];
  reportTimeoutSeconds?: number;
  printers?: NetworkPrinterConfig[];
  publicUrl?: string;
  expectedStock?: string;
}

export interface ServerConfig {
  configFile: string | null;
  demo: boolean;
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  users: ShopUser[];
  reportPassword?: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Serve HTTPS with the shop's own authority when no certificate and key are given. */
  https: boolean;
  corsOrigins?: string[];
  /** Longest a report query may run; 30 s when absent. */
  reportTimeoutSeconds?: number;
  /** The shop's network printers from the config file; none when absent. */
  printers: NetworkPrinterConfig[];
  /** The address handhelds reach the server at, named in setup codes; the machine's own addresses when absent. */
  publicUrl?: string;
  /** The counts' expected-stock query: a SQL file in the data folder; none when absent. */
  expectedStock?: string;
  /** Build the app first when it is missing or older than its sources. */
  build: boolean;
  /** Log requests to standard output. */
  log: boolean;
  /** Also write every answered request as one JSON line to standard output (method, path, status, user, time). */
  logRequests: boolean;
  help: boolean;
}

export const usage = `Usage: npm start -- [options]

Options (each also from the environment variable shown; flags win over variables, variables over the config file):
  --config FILE            config file (CONFIG); without one, and without --data, the demo configuration
                           server/demo/config.json
  --port N                 port, 0 for a free one (PORT; default 8080)
  --host ADDRESS           interface to listen on, 0.0.0.0 for all (HOST; default 127.0.0.1)
  --data DIR               data folder (DATA_DIR)
  --dist DIR               the built app (DIST_DIR; default dist/)
  --user NAME:PASSWORD     a user of the API, may be repeated; replaces the config file's users
                           (SHOP_USER and SHOP_PASSWORD: one user)
  --report-password TEXT   the report password (REPORT_PASSWORD)
  --tls-cert FILE          certificate for HTTPS, PEM (TLS_CERT); needs --tls-key
  --tls-key FILE           its private key, PEM (TLS_KEY)
  --https                  HTTPS with this shop's own certificate authority, made once in the data folder
                           (HTTPS=1); --tls-cert and --tls-key win
  --cors-origin ORIGIN     an origin whose pages may call the API, may be repeated (default: any)
  --public-url URL         the address handhelds reach this server at, for setup codes (PUBLIC_URL;
                           default: the machine's own addresses)
  --no-build               do not build the app first
  --quiet                  no request log
  --log-requests           one JSON line per answered request (method, path, status, user, time)
  --help                   this text

Passwords given as flags are visible to other users of the machine; prefer the config file or the environment.`;

export class ConfigError extends Error {}

const FILE_KEYS = new Set([
  "demo",
  "host",
  "port",
  "dataDir",
  "distDir",
  "users",
  "reportPassword",
  "tlsCert",
  "tlsKey",
  "https",
  "corsOrigins",
  "reportTimeoutSeconds",
  "printers",
  "publicUrl",
  "expectedStock",
]);
const USER_KEYS = new Set(["name", "password", "admin", "reportGroups"]);

/** What is wrong with one entry of a user list, or null: the one check of users, wherever they come from. */
export function userProblem(user: unknown): string | null {
  if (user === null || typeof user !== "object" || Array.isArray(user)) return "a user is an object";
  const u = user as Record<string, unknown>;
  if (typeof u.name !== "string" || u.name === "" || u.name.includes(":"))
    return `the user name "${String(u.name)}" must be a non-empty text, without ":"`;
  const unknown = Object.keys(u).find((k) => !USER_KEYS.has(k));
  if (unknown !== undefined) return `user "${u.name}" has an unknown key "${unknown}"`;
  if (typeof u.password !== "string") return `user "${u.name}" needs a "password" text`;
  if (u.admin !== undefined && typeof u.admin !== "boolean") return `"admin" of user "${u.name}" must be true or false`;
  if (
    u.reportGroups !== undefined &&
    !(Array.isArray(u.reportGroups) && u.reportGroups.every((g) => typeof g === "string"))
  )
    return `the report groups of user "${u.name}" must be a list of group names`;
  return null;
}

/** The users a server is started with: at least one, each as `userProblem` wants it; throws ConfigError. */
export function checkUsers(users: unknown): ShopUser[] {
  if (!Array.isArray(users) || users.length === 0) throw new ConfigError("The shop server needs at least one user");
  for (const u of users) {
    const problem = userProblem(u);
    if (problem) throw new ConfigError(problem[0].toUpperCase() + problem.slice(1));
  }
  return users as ShopUser[];
}

function parsePort(text: string, from: string): number {
  // Digits only, so "-1", "80.5", "0x50" and "" are refused, although Number would turn each of
  // them into a number. Spaces around the digits pass, as Number ignores them too.
  if (!/^\d+$/.test(text.trim()) || Number(text) > 65535) {
    throw new ConfigError(`${from}: the port must be a whole number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function parseUser(text: string, from: string): ShopUser {
  const colon = text.indexOf(":");
  // Position 0 would mean an empty name, -1 no colon at all. The message leaves the text out,
  // since it may hold a password.
  if (colon <= 0) throw new ConfigError(`${from}: a user is written NAME:PASSWORD`);
  // Cuts at the first colon only, so a password may contain colons: "it:a:b" gives the name "it"
  // and the password "a:b".
  return { name: text.slice(0, colon), password: text.slice(colon + 1) };
}

export function readConfigFile(file: string): ConfigFile {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new ConfigError(`Cannot read the config file ${file}: ${(e as Error).message}`);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ConfigError(`The config file ${file} must hold a JSON object`);
  }
  const c = value as Record<string, unknown>;
  const bad = (key: string, what: string) => new ConfigError(`${file}: "${key}" must be ${what}`);
  for (const key of Object.keys(c)) if (!FILE_KEYS.has(key)) throw new ConfigError(`${file}: unknown key "${key}"`);
  if (c.demo !== undefined && typeof c.demo !== "boolean") throw bad("demo", "true or false");
  if (c.https !== undefined && typeof c.https !== "boolean") throw bad("https", "true or false");
  for (const key of ["host", "dataDir", "distDir", "reportPassword", "tlsCert", "tlsKey"]) {
    if (c[key] !== undefined && typeof c[key] !== "string") throw bad(key, "a text");
  }
  if (c.port !== undefined && (!Number.isInteger(c.port) || (c.port as number) < 0 || (c.port as number) > 65535)) {
    throw bad("port", "a whole number from 0 to 65535");
  }
  if (c.users !== undefined) {
    const problem = Array.isArray(c.users) ? c.users.map(userProblem).find((p) => p !== null) : "not a list";
    if (problem)
      throw bad(
        "users",
        `a list of {"name", "password"} texts (names not empty, without ":"), "admin" true or false, "reportGroups" a list of group names (${problem})`,
      );
  }
  if (
    c.reportTimeoutSeconds !== undefined &&
    !(
      typeof c.reportTimeoutSeconds === "number" &&
      Number.isFinite(c.reportTimeoutSeconds) &&
      c.reportTimeoutSeconds > 0
    )
  ) {
    throw bad("reportTimeoutSeconds", "a positive number of seconds");
  }
  if (
    c.expectedStock !== undefined &&
    !(
      typeof c.expectedStock === "string" &&
      /^[A-Za-z0-9._-]+\.sql$/.test(c.expectedStock) &&
      !c.expectedStock.startsWith(".")
    )
  ) {
    throw bad("expectedStock", "the name of a .sql file in the data folder");
  }
  if (
    c.corsOrigins !== undefined &&
    !(Array.isArray(c.corsOrigins) && c.corsOrigins.every((o) => typeof o === "string"))
  ) {
    throw bad("corsOrigins", "a list of texts");
  }
  let printers: NetworkPrinterConfig[] | undefined;
  if (c.printers !== undefined) {
    try {
      printers = parsePrinterList(c.printers);
    } catch (e) {
      throw new ConfigError(`${file}: "printers": ${(e as Error).message}`);
    }
  }
  if (c.publicUrl !== undefined && typeof c.publicUrl !== "string") throw bad("publicUrl", "an address text");
  const base = dirname(resolve(file));
  const rel = (p: unknown) => (typeof p === "string" ? resolve(base, p) : undefined);
  return {
    ...(c as ConfigFile),
    dataDir: rel(c.dataDir),
    distDir: rel(c.distDir),
    tlsCert: rel(c.tlsCert),
    tlsKey: rel(c.tlsKey),
    printers,
  };
}

/** The configuration from flags, environment and config file; throws ConfigError with a message for the user. */
export function loadConfig(argv: string[], env: Record<string, string | undefined>): ServerConfig {
  let flags: ReturnType<typeof parseFlags>;
  try {
    flags = parseFlags(argv);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  const f = flags.values;
  if (f.help) return { ...emptyConfig(), help: true };

  const explicitFile = f.config ?? env.CONFIG;
  const dataGiven = f.data !== undefined || (env.DATA_DIR ?? "") !== "";
  // Demo users must never end up guarding real data: the demo file applies only when nothing else was named.
  const configFile = explicitFile ? resolve(explicitFile) : dataGiven ? null : demoConfigFile;
  if (configFile && !existsSync(configFile)) throw new ConfigError(`The config file ${configFile} does not exist`);
  const file: ConfigFile = configFile ? readConfigFile(configFile) : {};

  const pick = (flag: string | undefined, variable: string | undefined) =>
    flag !== undefined ? flag : variable !== undefined && variable !== "" ? variable : undefined;

  const portText = pick(f.port, env.PORT);
  const port =
    portText !== undefined ? parsePort(portText, f.port !== undefined ? "--port" : "PORT") : (file.port ?? 8080);
  const host = pick(f.host, env.HOST) ?? file.host ?? "127.0.0.1";
  const dataText = pick(f.data, env.DATA_DIR);
  const dataDir = dataText !== undefined ? resolve(dataText) : file.dataDir;
  if (!dataDir) throw new ConfigError("No data folder: give --data DIR, DATA_DIR or a config file with dataDir");
  const distText = pick(f.dist, env.DIST_DIR);
  const distDir = distText !== undefined ? resolve(distText) : (file.distDir ?? join(repoRoot, "dist"));

  let users: ShopUser[];
  if (f.user && f.user.length > 0) users = f.user.map((u) => parseUser(u, "--user"));
  else if (env.SHOP_USER) {
    if (env.SHOP_PASSWORD === undefined) throw new ConfigError("SHOP_USER needs SHOP_PASSWORD");
    users = [{ name: env.SHOP_USER, password: env.SHOP_PASSWORD }];
  } else users = file.users ?? [];
  if (users.length === 0) {
    throw new ConfigError(
      "No users: give --user NAME:PASSWORD, SHOP_USER and SHOP_PASSWORD, or a config file with users",
    );
  }
  checkUsers(users);

  const reportPassword = pick(f["report-password"], env.REPORT_PASSWORD) ?? file.reportPassword;
  const tlsCertText = pick(f["tls-cert"], env.TLS_CERT);
  const tlsKeyText = pick(f["tls-key"], env.TLS_KEY);
  const tlsCert = tlsCertText !== undefined ? resolve(tlsCertText) : file.tlsCert;
  const tlsKey = tlsKeyText !== undefined ? resolve(tlsKeyText) : file.tlsKey;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new ConfigError(
      "HTTPS needs both a certificate and its key (--tls-cert and --tls-key, or TLS_CERT and TLS_KEY)",
    );
  }
  for (const [what, p] of [
    ["certificate", tlsCert],
    ["key", tlsKey],
  ] as const) {
    if (p !== undefined && !existsSync(p)) throw new ConfigError(`The TLS ${what} ${p} does not exist`);
  }
  const corsOrigins = f["cors-origin"] && f["cors-origin"].length > 0 ? f["cors-origin"] : file.corsOrigins;
  const publicUrlText = f["public-url"] ?? env.PUBLIC_URL ?? file.publicUrl;
  let publicUrl: string | undefined;
  try {
    publicUrl = publicUrlText === undefined || publicUrlText === "" ? undefined : normalisePublicUrl(publicUrlText);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  const httpsVariable = env.HTTPS?.trim().toLowerCase();
  if (httpsVariable !== undefined && !["", "0", "1", "true", "false"].includes(httpsVariable)) {
    throw new ConfigError(`HTTPS: give 1 or 0, got "${env.HTTPS}"`);
  }
  const https =
    f.https === true || (httpsVariable ? httpsVariable === "1" || httpsVariable === "true" : file.https === true);

  return {
    configFile,
    demo: file.demo === true && dataText === undefined,
    host,
    port,
    dataDir,
    distDir,
    users,
    reportPassword,
    tlsCert,
    tlsKey,
    https,
    corsOrigins,
    reportTimeoutSeconds: file.reportTimeoutSeconds,
    printers: file.printers ?? [],
    publicUrl,
    expectedStock: file.expectedStock,
    build: !f["no-build"],
    log: !f.quiet,
    logRequests: f["log-requests"] === true,
    help: false,
  };
}

function parseFlags(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      config: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      dist: { type: "string" },
      user: { type: "string", multiple: true },
      "report-password": { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      https: { type: "boolean" },
      "cors-origin": { type: "string", multiple: true },
      "public-url": { type: "string" },
      "no-build": { type: "boolean" },
      quiet: { type: "boolean" },
      "log-requests": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
}

function emptyConfig(): ServerConfig {
  return {
    configFile: null,
    demo: false,
    host: "127.0.0.1",
    port: 8080,
    dataDir: "",
    distDir: "",
    users: [],
    printers: [],
    https: false,
    build: false,
    log: false,
    logRequests: false,
    help: false,
  };
}
