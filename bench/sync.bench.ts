// Synchronisation throughput: the label and settings screens' download of a 100 MB labels.db from the shop server
// into OPFS, with progress on, from the answer's first bytes to the file in place, against a bare fetch of the same
// file read to its end in the same page; alternating order, each after a collected heap. The file thread runs at
// full speed, as does the page:
//   node --import tsx bench/sync.bench.ts
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright";
import { createServer } from "vite";
import { isolationHeaders } from "../common/isolationHeaders.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startShopServer } from "../server/app.ts";
import { generateDemoData } from "../server/demo-data.ts";
import { sharedConfig } from "../vite.config.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const SIZE_MB = 100;
// A multiple of three, so that each of the three runs takes each place in the order equally often; one round takes
// about two seconds, and at five the median of a 100 MB write moved by a tenth from run to run.
const ROUNDS = Number(process.env.SYNC_ROUNDS ?? 15);
const root = fileURLToPath(new URL("..", import.meta.url));

async function dataDir(log: (l: string) => void): Promise<string> {
  const dir = join(tmpdir(), `korvane-bench-sync-${SIZE_MB}mb`);
  if (existsSync(join(dir, "labels.db"))) return dir;
  log(`making a ${SIZE_MB} MB labels.db with the shop server's generator`);
  const making = `${dir}.making-${process.pid}`;
  mkdirSync(making, { recursive: true });
  await generateDemoData(making, { sizeMb: SIZE_MB });
  if (!existsSync(dir)) renameSync(making, dir);
  else rmSync(making, { recursive: true, force: true });
  return dir;
}

const bench: Benchmark = async ({ log }) => {
  const dir = await dataDir(log);
  const size = statSync(join(dir, "labels.db")).size;
  const user = { name: "bench", password: "bench-password" };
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
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(["--js-flags=--expose-gc"]),
    headless: true,
  });
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") log(`page console: ${m.text()}`);
    });
    await page.goto(`${vite.resolvedUrls?.local[0] ?? ""}bench/sync.html`);
    await page.waitForFunction(() => "benchSync" in window, null, { timeout: 60_000 });
    const call = <T>(fn: string, ...args: string[]) =>
      page.evaluate(
        ([f, a]) =>
          (window as unknown as { benchSync: Record<string, (...x: string[]) => Promise<unknown>> }).benchSync[
            f as string
          ](...(a as string[])),
        [fn, args] as const,
      ) as Promise<T>;

    const writer = await call<string>("writer");
    log(`files written through the ${writer}`);
    // One warm-up of each, so that disk caches and the JIT are the same for all three.
    await call("bare", shop.url, user.name, user.password);
    await call("sync", shop.url, user.name, user.password, "labels");
    const bareMs: number[] = [];
    const timings: Record<string, { inPlace: number[]; total: number[]; reports: number }> = {
      labels: { inPlace: [], total: [], reports: 0 },
      settings: { inPlace: [], total: [], reports: 0 },
    };
    // A run right after another 100 MB transfer would pay for its garbage: each starts on a collected heap, and each
    // of the three takes each place in the order in turn.
    const runs = ["bare", "labels", "settings"] as const;
    for (let i = 0; i < ROUNDS; i++) {
      for (const run of [...runs.slice(i % runs.length), ...runs.slice(0, i % runs.length)]) {
        await call("quiet");
        if (run === "bare") {
          const b = await call<{ ms: number; fromFirstByteMs: number; bytes: number }>(
            "bare",
            shop.url,
            user.name,
            user.password,
          );
          if (b.bytes !== size) throw new Error(`bare fetch read ${b.bytes} of ${size} bytes`);
          bareMs.push(b.fromFirstByteMs);
        } else {
          const t = await call<{ inPlaceMs: number; totalMs: number; progressReports: number; bytes: number }>(
            "sync",
            shop.url,
            user.name,
            user.password,
            run,
          );
          if (t.bytes !== size) throw new Error(`the ${run} sync put ${t.bytes} of ${size} bytes in place`);
          timings[run].inPlace.push(t.inPlaceMs);
          timings[run].total.push(t.totalMs);
          timings[run].reports = t.progressReports;
        }
      }
    }
    const mb = size / 1024 / 1024;
    const rate = (ms: number) => mb / (ms / 1000);
    const bareRate = rate(median(bareMs));
    log(`labels.db ${mb.toFixed(1)} MiB; bare fetch ${median(bareMs).toFixed(0)} ms from its first bytes`);
    const figures: BenchFigure[] = [
      {
        benchmark: "sync throughput",
        figure: `bare fetch of labels.db (${mb.toFixed(0)} MiB) in the same page, first bytes to read to the end`,
        unit: "MiB/s",
        value: bareRate,
        rounds: bareMs.map(rate),
      },
    ];
    for (const [variant, screen] of [
      ["labels", "label screen"],
      ["settings", "settings screen"],
    ] as const) {
      const t = timings[variant];
      figures.push({
        benchmark: "sync throughput",
        figure: `${screen}: first bytes to labels.db in place (download with ${t.reports} progress reports, then moved)`,
        unit: "MiB/s",
        value: rate(median(t.inPlace)),
        rounds: t.inPlace.map(rate),
        reference: { name: "bare fetch", value: bareRate },
        aim: "≥ 0.9× bare fetch",
        note: `written by the ${writer}; whole step ${median(t.total).toFixed(0)} ms`,
      });
    }
    return figures;
  } finally {
    await context.close();
    await vite.close();
    await shop.close();
    rmSync(profile, { recursive: true, force: true });
  }
};

export default bench;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await bench({ root, log: console.error })) console.log(f);
}
