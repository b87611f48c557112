// A morning's price changes on a 50 Mbit/s shop network: the label screen's sync of labels.db (1,073,000 products,
// 100 MB) as changed rows against the whole file, from the tap to the database in place, bytes and time, in the same
// page and run; and the delta's size at 0.1 %, 2 % and 20 % of the prices changed. The network limit is Chromium's
// own emulation (DevTools Network.emulateNetworkConditions), checked against the whole file's measured rate.
//   node --import tsx bench/sync-delta.bench.ts
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import Database from "better-sqlite3";
import { chromium } from "playwright";
import { createServer } from "vite";
import { isolationHeaders } from "../common/isolationHeaders.ts";
import { labelsDeltaType, labelsVersionHeader } from "../common/labelDelta.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startShopServer } from "../server/app.ts";
import { basicAuthorization } from "../server/testing/demoServer.ts";
import { sharedConfig } from "../vite.config.ts";
import { dataDir } from "./server-load.bench.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const MBIT = 50;
const ROUNDS = Number(process.env.SYNC_DELTA_ROUNDS ?? 3);
const root = fileURLToPath(new URL("..", import.meta.url));

interface Timing {
  totalMs: number;
  bytes: number;
  wireBytes: number;
  delta: boolean;
}

let round = 0;
/** Changes every `every`-th price of the data folder's labels.db as an export would (a new file renamed in place). */
function changePrices(dir: string, every: number): void {
  const file = join(dir, "labels.db");
  const next = `${file}.next`;
  copyFileSync(file, next);
  const db = new Database(next);
  round++;
  db.prepare(`UPDATE labels SET "price" = printf('%.2f', "price" * 1.01 + ?) WHERE rowid % ? = 0`).run(
    round / 100,
    every,
  );
  db.close();
  renameSync(next, file);
}

/** The answer for labels.db given the version `base`, once the server has made the delta (it does so on its own). */
async function deltaOf(url: string, authorization: string, base: string): Promise<Buffer> {
  for (let i = 0; i < 600; i++) {
    const a = await fetch(`${url}/labels/sqlite?base=${base}`, { headers: { authorization } });
    const bytes = Buffer.from(await a.arrayBuffer());
    if (a.headers.get("content-type") === labelsDeltaType) return bytes;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error("the server made no delta");
}

/** The version the server names for its labels.db, once it has taken it (a new file's takes it a few seconds). */
async function currentVersion(url: string, authorization: string): Promise<string> {
  for (let i = 0; i < 600; i++) {
    const a = await fetch(`${url}/labels/sqlite`, { headers: { authorization } });
    await a.body?.cancel();
    const v = a.headers.get(labelsVersionHeader);
    if (v) return v;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error("the server named no version");
}

const bench: Benchmark = async ({ log }) => {
  const source = await dataDir(log);
  // A data folder of its own: its labels.db is changed here.
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-delta-"));
  for (const f of ["labels.db", "weighttypes.json", "ppweights.json"]) copyFileSync(join(source, f), join(dir, f));
  const size = statSync(join(dir, "labels.db")).size;
  const user = { name: "bench", password: "bench-password" };
  const authorization = basicAuthorization(user.name, user.password);
  const shop = await startShopServer({
    dataDir: dir,
    users: [user],
    stateDir: mkdtempSync(join(tmpdir(), "korvane-bench-state-")),
  });
  const vite = await createServer({
    ...sharedConfig,
    configFile: false,
    root,
    logLevel: "error",
    plugins: [react()],
    optimizeDeps: { ...sharedConfig.optimizeDeps, entries: ["bench/sync.page.ts"] },
    server: { port: 0, host: "127.0.0.1", headers: isolationHeaders, hmr: false },
  });
  await vite.listen();
  const profile = mkdtempSync(join(tmpdir(), "korvane-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), headless: true });
  const figures: BenchFigure[] = [];
  const name = "sync as changed rows";
  try {
    // Sizes first, on the server alone: 0.1 %, 2 % and 20 % of the prices changed from one version.
    const base = await currentVersion(shop.url, authorization);
    const original = readFileSync(join(dir, "labels.db"));
    for (const [share, every] of (process.env.SYNC_DELTA_SIZES === "0"
      ? []
      : [
          ["0.1 %", 1000],
          ["2 %", 50],
          ["20 %", 5],
        ]) as Array<[string, number]>) {
      changePrices(dir, every);
      const bytes = (await deltaOf(shop.url, authorization, base)).length;
      log(
        `${share} of the prices changed: delta ${(bytes / 1024).toFixed(0)} KiB, ${((bytes * 100) / size).toFixed(2)} % of the file`,
      );
      figures.push({
        benchmark: name,
        figure: `delta size, ${share} of 1,073,000 prices changed (gzip)`,
        unit: "KiB",
        value: Math.round(bytes / 1024),
        reference: { name: "whole file", value: Math.round(size / 1024) },
        note: `${((bytes * 100) / size).toFixed(2)} % of the file`,
      });
      // Back to the base, renamed in as a new file (the same version).
      const back = join(dir, "labels.db.back");
      writeFileSync(back, original);
      renameSync(back, join(dir, "labels.db"));
    }

    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error" || /did not apply|applied in/.test(m.text())) log(`page: ${m.text()}`);
    });
    await page.goto(`${vite.resolvedUrls?.local[0] ?? ""}bench/sync.html`);
    await page.waitForFunction(() => "benchSync" in window, null, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 5,
      downloadThroughput: (MBIT * 1e6) / 8,
      uploadThroughput: (MBIT * 1e6) / 8,
    });
    const sync = (how?: "delta") =>
      page.evaluate(
        ([s, u, p, h]) =>
          (
            window as unknown as {
              benchSync: { sync: (...a: Array<string | undefined>) => Promise<Timing> };
            }
          ).benchSync.sync(s, u, p, "labels", h),
        [shop.url, user.name, user.password, how] as const,
      );

    const whole: Timing[] = [];
    const deltas: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The whole file names its version only once the server has taken it (a new file's takes a few seconds).
      await currentVersion(shop.url, authorization);
      const w = await sync();
      if (w.delta || w.bytes !== statSync(join(dir, "labels.db")).size)
        throw new Error("the whole file did not arrive");
      whole.push(w);
      const held = await currentVersion(shop.url, authorization);
      changePrices(dir, 50);
      await deltaOf(shop.url, authorization, held);
      const d = await sync("delta");
      if (!d.delta) throw new Error("the sync did not use the changed rows");
      deltas.push(d);
      log(
        `round ${i + 1}: whole ${(w.totalMs / 1000).toFixed(1)} s ${w.wireBytes} B; delta ${(d.totalMs / 1000).toFixed(2)} s ${d.wireBytes} B`,
      );
    }
    const rate = (whole[0].wireBytes * 8) / (median(whole.map((t) => t.totalMs)) / 1000) / 1e6;
    // A limit Chromium did not apply would make the whole file far faster than the network it stands for.
    const throttled = rate <= MBIT * 1.1;
    const wholeMs = median(whole.map((t) => t.totalMs));
    const deltaMs = median(deltas.map((t) => t.totalMs));
    const wholeBytes = median(whole.map((t) => t.wireBytes));
    const deltaBytes = median(deltas.map((t) => t.wireBytes));
    const limit = throttled ? "" : `; THE ${MBIT} Mbit/s LIMIT DID NOT HOLD (${rate.toFixed(0)} Mbit/s measured)`;
    figures.push({
      benchmark: name,
      figure: `tap to labels.db in place, 2 % of prices changed, ${MBIT} Mbit/s`,
      unit: "s",
      value: throttled ? deltaMs / 1000 : null,
      rounds: deltas.map((t) => t.totalMs / 1000),
      reference: { name: "whole file", value: wholeMs / 1000 },
      aim: "≤ 0.1× whole file",
      note: `whole file at ${rate.toFixed(1)} Mbit/s measured${limit}`,
    });
    figures.push({
      benchmark: name,
      figure: "bytes on the wire, 2 % of prices changed",
      unit: "KiB",
      value: deltaBytes / 1024,
      rounds: deltas.map((t) => t.wireBytes / 1024),
      reference: { name: "whole file", value: wholeBytes / 1024 },
      aim: "≤ 0.01× whole file",
    });
  } finally {
    await context.close();
    await vite.close();
    await shop.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
};

export default bench;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await bench({ root, log: console.error })) console.log(f);
}
