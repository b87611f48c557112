// `npm start`: builds the app when needed, makes the demo data when needed, and runs the shop server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import QRCode from "qrcode";
import { readTls, startShopServer } from "./app.ts";
import { ConfigError, loadConfig, repoRoot, type ServerConfig, usage } from "./config.ts";
import { demoDataIsCurrent, generateDemoData } from "./demo-data.ts";
import { jsonLines, requestLogPlugin } from "./http/requestLog.ts";
import { ensureShopCertificates, installInstructions } from "./https.ts";

/**
 * Paths under the repo root whose modification times decide whether dist/ is stale. A change
 * elsewhere triggers no rebuild, so a new source folder has to be added here.
 */
const APP_SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json", "tsconfig.json"];

/**
 * Gives the newest modification time in milliseconds at or below the path, by recursion. A
 * folder's own time counts too, because deleting or renaming an entry changes it and leaves no
 * newer file behind.
 */
function newestChange(path: string): number {
  // A missing path counts as 0, older than a real build, so an absent entry does not force a
  // rebuild.
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) {
    // Installed packages are not the app's sources, and walking them would slow each start.
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

/** Builds the app with Vite when dist/ is missing or older than its sources; false when there is no app to build. */
function ensureAppBuilt(distDir: string): boolean {
  // Only the repo's own dist/ is built. Another folder is taken as it stands and merely checked
  // for an index.html.
  if (resolve(distDir) !== join(repoRoot, "dist")) return existsSync(join(distDir, "index.html"));
  if (!existsSync(join(repoRoot, "index.html")) || !existsSync(join(repoRoot, "vite.config.ts"))) {
    console.warn("warning: the app's sources (index.html, vite.config.ts) are not here: serving the API only.");
    return false;
  }
  const built = join(distDir, "index.html");
  // With sources changed at 1000 and 5000 this is 5000: an index.html written at 6000 is kept, one
  // written at 4000 is rebuilt. Equal times count as current.
  const sources = Math.max(...APP_SOURCES.map((p) => newestChange(join(repoRoot, p))));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return true;
  console.log("Building the app (npx vite build) ...");
  // The call blocks until Vite ends, so the server cannot start on a half-written build.
  const result = spawnSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "inherit" });
  // The status is null when a signal ended Vite; the test catches that too, and the message then
  // names the signal instead of a number.
  if (result.status !== 0) throw new Error(`The app's build failed (exit ${result.status ?? result.signal})`);
  return true;
}

function lanAddresses(): string[] {
  // Flattens the lists of the network interfaces into one, leaving out loopback and IPv6
  // addresses.
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => (a as { address: string }).address);
}

/** Prints how to reach the server; returns the addresses a handheld may use, the LAN ones last. */
function printBanner(config: ServerConfig, url: string, servesApp: boolean, caServed: boolean): string[] {
  const scheme = url.slice(0, url.indexOf(":"));
  // A wildcard host listens on every interface, so the LAN addresses are added with the server's
  // own scheme and port. For a specific host only its own address is listed.
  const hosts =
    config.host === "0.0.0.0" || config.host === "::"
      ? [url, ...lanAddresses().map((a) => `${scheme}://${a}:${new URL(url).port}`)]
      : [url];
  const lines = ["", "Korvane shop server is running."];
  if (servesApp) lines.push(`  Open the app:     ${hosts.map((h) => `${h}/`).join("  or  ")}`);
  else lines.push("  The app is not served (not built); the API answers at the address below.");
  lines.push(`  Server address for Settings > Endpoint Url:  ${hosts.join("  or  ")}`);
  // Passwords are printed in demo mode alone; otherwise the banner shows user names. Demo mode
  // relies on the configuration holding at least one user.
  if (config.demo) {
    const u = config.users[0];
    lines.push(`  Demo login:       user "${u.name}", password "${u.password}"`);
    if (config.reportPassword !== undefined) lines.push(`  Report password:  "${config.reportPassword}"`);
  } else {
    lines.push(`  Users:            ${config.users.map((u) => u.name).join(", ")}`);
  }
  lines.push(`  Data folder:      ${config.dataDir}`);
  // The last entry is a LAN address when there is one, which another device can open; without one
  // it is the server's own address.
  if (config.users.some((u) => u.admin === true))
    lines.push(`  IT page:          ${hosts[hosts.length - 1]}/admin/ (administrators' login)`);
  if (caServed) lines.push(...installInstructions(`${hosts[hosts.length - 1]}/ca.crt`));
  if (scheme === "http" && !["127.0.0.1", "localhost", "::1"].includes(config.host)) {
    lines.push("  Note: browsers give the app its storage only on https or localhost; serve HTTPS (--https)");
    lines.push("        for handhelds on the network.");
  }
  lines.push("  Stop with Ctrl+C.", "");
  console.log(lines.join("\n"));
  return hosts;
}

/** A setup code for one handheld, as a QR code in the terminal: the address and a one-time token, no password. */
async function printSetupCode(code: { text: string; expires: Date }): Promise<void> {
  const qr = await QRCode.toString(code.text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
  // The time string starts like "14:35:07", so five characters give "14:35", in the server's local
  // time.
  const until = code.expires.toTimeString().slice(0, 5);
  console.log(`Setup code for one handheld (Settings → General → Scan setup code), valid once, until ${until}:`);
  console.log(qr);
  console.log(`  ${code.text}\n`);
}

async function main(): Promise<void> {
  const config = loadConfig(process.argv.slice(2), process.env);
  if (config.help) {
    console.log(usage);
    return;
  }
  const appBuilt = config.build ? ensureAppBuilt(config.distDir) : existsSync(join(config.distDir, "index.html"));
  if (!appBuilt && !config.build) console.warn(`warning: no built app in ${config.distDir}: serving the API only.`);
  // Stale or absent demo data is made anew. Outside demo mode a missing folder is an error
  // instead, so a mistyped path does not start a shop on invented data.
  if (config.demo && !demoDataIsCurrent(config.dataDir)) {
    console.log(`Making the demo data in ${config.dataDir} ...`);
    const info = await generateDemoData(config.dataDir);
    console.log(`  ${info.products} products, ${info.receipts} receipts up to ${info.today}.`);
  } else if (!existsSync(config.dataDir)) {
    throw new ConfigError(`The data folder ${config.dataDir} does not exist`);
  }
  // A configured certificate and key take precedence; the shop's own authority is used only when
  // no pair was read and https is on.
  let tls: { cert: string | Buffer; key: string | Buffer } | undefined =
    config.tlsCert && config.tlsKey ? await readTls(config.tlsCert, config.tlsKey) : undefined;
  let caCert: string | undefined;
  if (!tls && config.https) {
    const made = ensureShopCertificates(config.dataDir);
    if (made.made.authority) console.log(`Made this shop's certificate authority: ${made.files.caCert}`);
    if (made.made.server)
      console.log(`Made the server certificate for ${[...made.dnsNames, ...made.ipAddresses].join(", ")}`);
    tls = { cert: made.cert, key: made.key };
    // Set only for the shop's own authority. This is what makes printBanner add the install
    // instructions for handhelds.
    caCert = made.caCert;
  }
  // The report timeout is configured in seconds and passed in milliseconds, so 30 becomes 30000.
  // An absent value stays undefined, since multiplying it would give NaN.
  const server = await startShopServer({
    dataDir: config.dataDir,
    distDir: config.distDir,
    host: config.host,
    port: config.port,
    users: config.users,
    reportPassword: config.reportPassword,
    tls,
    caCert,
    corsOrigins: config.corsOrigins,
    reportTimeoutMs: config.reportTimeoutSeconds === undefined ? undefined : config.reportTimeoutSeconds * 1000,
    log: config.log,
    printers: config.printers,
    publicUrl: config.publicUrl,
    plugins: config.logRequests ? [(app) => app.register(requestLogPlugin, { record: jsonLines(process.stdout) })] : [],
    expectedStock: config.expectedStock,
  });
  printBanner(config, server.url, server.servesApp, caCert !== undefined);
  // Caught here because an error reaching the handler at the end of the file would exit the
  // process and take down the running server.
  try {
    // The server's own address, never one a request named.
    await printSetupCode(server.newSetupCode());
  } catch (e) {
    // Too many open codes: the IT page lists them; the server serves on.
    console.log(`No setup code printed: ${(e as Error).message}\n`);
  }
  // Makes a second Ctrl+C during shutdown do nothing, so close is called once. The exit code is 0
  // after a clean close and 1 when closing fails.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// A ConfigError is the user's to correct, so the usage text follows it. A thrown value without a
// message is printed itself.
main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? `error: ${e.message}\n\n${usage}` : `error: ${(e as Error).message ?? e}`);
  process.exit(1);
});
