// Label lookups in headless Chromium (SQLite WebAssembly in the app's worker, labels.db on OPFS) against native
// SQLite (better-sqlite3) on the same file and barcodes, and the first lookup after a pause against a warm one, taken
// apart into the page's code, the database thread's and the hand-overs between the threads, and once more after a
// warm-up. The database worker runs at full speed (the page is not throttled either):
//   node --import tsx bench/lookup.bench.ts
import { createReadStream, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { chromium } from "playwright";
import { createServer } from "vite";
import { isolationHeaders } from "../common/isolationHeaders.ts";
import { labelsIndexSql, labelsInsertSql, labelsTableSql } from "../common/labelsSchema.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { sharedConfig } from "../vite.config.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

/**
 * Part of the cached directory's name, so another number makes a new labels.db instead of reusing
 * the old one.
 */
const PRODUCTS = 200_000;
/**
 * Half of these are barcodes in the table and half are not: 200 and 200. Keep it even, since each
 * half is LOOKUPS / 2.
 */
const LOOKUPS = 400;
/**
 * Rounds of each of the two pause runs, which take consecutive slices of the 200 present barcodes:
 * 0 to 14, then 15 to 29. Above 100 the second slice comes out short. At 15 rounds of 5 s, the
 * pauses alone last 75 s per run.
 */
const PAUSES = Number(process.env.LOOKUP_PAUSES ?? 15);
const PAUSE_MS = 5000;
/** From a scan's first key (the warm-up) to its suffix (the lookup): a wedge burst. */
const WARM_UP_GAP_MS = 10;
const root = fileURLToPath(new URL("..", import.meta.url));

/** The shop server's demo generator when it is there; otherwise the same schema written here. */
async function makeLabelsDb(log: (line: string) => void): Promise<string> {
  const generator = join(root, "server", "demo-data.ts");
  // The name tells the row count and which generator made the data, so the two kinds never share a
  // file. Nothing else about the content is in the name: an existing labels.db is returned as it
  // is, even after a schema change.
  const dir = join(tmpdir(), `korvane-bench-labels-${PRODUCTS}-${existsSync(generator) ? "server" : "local"}`);
  const file = join(dir, "labels.db");
  if (existsSync(file)) return file;
  // The data is made under a name of this process's own and renamed when complete, so a run broken
  // off halfway leaves no partial labels.db where the check above would find it.
  const making = `${dir}.making-${process.pid}`;
  mkdirSync(making, { recursive: true });
  if (existsSync(generator)) {
    log("making labels.db with the shop server's generator");
    // Imported at run time because the generator may be absent, which would make a static import
    // fail. import() takes a URL, hence the conversion from a file path.
    const { generateDemoData } = (await import(pathToFileURL(generator).href)) as {
      generateDemoData: (dir: string, o: { products: number }) => Promise<unknown>;
    };
    await generateDemoData(making, { products: PRODUCTS });
  } else {
    log("making labels.db with better-sqlite3");
    const db = new Database(join(making, "labels.db"));
    // Keeps all rows in labels.db itself. In WAL mode some could sit in a side file, and the page
    // is served this one file alone.
    db.pragma("journal_mode = DELETE");
    db.exec(labelsTableSql());
    const insert = db.prepare(labelsInsertSql);
    let seed = 7;
    // A linear congruential generator with a fixed seed, so the rows come out the same each time.
    // The first call turns 7 into 1282168116 and returns about 0.597, which makes a first barcode
    // starting 4597.
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // One transaction for all rows, as each insert would otherwise commit by itself. transaction()
    // returns a function, and the call at the end runs it.
    db.transaction(() => {
      for (let i = 0; i < PRODUCTS; i++) {
        const code = String(4000000000000 + Math.floor(rnd() * 999999999999));
        insert.run(code, `Product ${i} ${"x".repeat(20 + (i % 40))}`, (rnd() * 100).toFixed(2), "1", "kg", "1", "");
      }
    })();
    // Run after the inserts, so that they need not keep an index up to date row by row.
    db.exec(labelsIndexSql);
    db.close();
  }
  // If another process has put the directory in place meanwhile, that one stays and its file is
  // used.
  if (!existsSync(dir)) renameSync(making, dir);
  return file;
}

/**
 * Interpolates between the two nearest values of an ascending list. For [1, 2, 4, 8] and q = 0.95,
 * i is 2.85, so the result is 4 + (8 - 4) × 0.85 = 7.4. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  return sorted[lo] + (sorted[Math.ceil(i)] - sorted[lo]) * (i - lo);
}

function stats(times: number[]) {
  // Sorts a copy, leaving the caller's list in lookup order. The comparator is needed because the
  // default sort compares numbers as text.
  const s = [...times].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
}

/**
 * With `reopen`, opening and closing count in each lookup's time; without it, one connection is
 * opened before the clock starts. The statement is prepared anew for each lookup either way.
 */
function nativeTimes(file: string, barcodes: string[], reopen: boolean): number[] {
  const times: number[] = [];
  let kept = reopen ? null : new Database(file, { readonly: true });
  for (const b of barcodes) {
    const t0 = performance.now();
    const db = kept ?? new Database(file, { readonly: true });
    db.prepare("SELECT * FROM labels WHERE barcode = ?").all(b);
    if (reopen) db.close();
    times.push(performance.now() - t0);
  }
  kept?.close();
  kept = null;
  return times;
}

/** What the page's `paused` gives of each lookup, taken apart (ms). */
type Split = Record<"total" | "page" | "handOvers" | "worker" | "statement" | "reads", number>;

/**
 * The paused lookups' time taken apart, each part beside the same part of the warm lookups: what the app's code
 * costs (in the page, in the database thread) and what the machine does between them (waking the threads).
 */
function splitFigures(prefix: string, split: Record<"paused" | "warm", Split[]>): BenchFigure[] {
  // The paused lookups keep their single rounds, while the warm ones are reduced to their median
  // as the reference.
  const part = (k: keyof Split) => [split.paused.map((s) => s[k]), median(split.warm.map((s) => s[k]))] as const;
  const counts = (k: keyof Split) =>
    `${median(split.paused.map((s) => s[k]))} paused, ${median(split.warm.map((s) => s[k]))} warm`;
  const figure = (name: string, k: keyof Split, note: string): BenchFigure => {
    const [rounds, warm] = part(k);
    return {
      benchmark: "label lookup",
      figure: `${prefix}: ${name}`,
      unit: "ms",
      value: median(rounds),
      rounds,
      reference: { name: "the same part of the warm lookup", value: warm },
      note,
    };
  };
  // In each lookup, page, handOvers and worker add up to the total. With the call at 0 ms, post at
  // 1, arrival in the worker at 3, answer at 5, its arrival at 6 and the result at 6.5, they are
  // 1.5, 3 and 2. The statement lies inside the worker's part. The medians shown are taken part by
  // part, so they need not add up.
  return [
    figure("in the database thread (message in to answer out)", "worker", "the app's code in the worker"),
    figure(
      "of that, the statement",
      "statement",
      `file reads (pages not in SQLite's page cache) ${counts("reads")} (medians)`,
    ),
    figure("in the page (call to post, answer to result)", "page", "the app's code on the page's thread"),
    figure(
      "hand-overs between the threads (post to arrival, both ways)",
      "handOvers",
      "the machine waking the worker and then the page: not the app's code",
    ),
  ];
}

const bench: Benchmark = async ({ log }) => {
  const file = await makeLabelsDb(log);
  const native = new Database(file, { readonly: true });
  const present = (
    native.prepare("SELECT barcode FROM labels ORDER BY random() LIMIT ?").all(LOOKUPS / 2) as Array<{
      barcode: string;
    }>
  ).map((r) => r.barcode);
  const has = native.prepare("SELECT 1 FROM labels WHERE barcode = ?");
  const absent: string[] = [];
  // Codes here start with 1. Those made locally start with 4, but the shop server's generator may
  // use others, so each one is checked against the table.
  while (absent.length < LOOKUPS / 2) {
    const code = String(1000000000000 + Math.floor(Math.random() * 999999999999));
    if (!has.get(code)) absent.push(code);
  }
  native.close();
  // Mixes present and absent barcodes so that neither half runs as a block. The native runs and
  // every browser configuration then get this same order.
  const barcodes = [...present, ...absent].sort(() => Math.random() - 0.5);

  // The shared settings are spread in here, so Vite is told not to load a config file as well. The
  // isolation headers are what the check of `isolated` below depends on.
  const server = await createServer({
    ...sharedConfig,
    configFile: false,
    root,
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", headers: isolationHeaders, hmr: false },
    plugins: [
      {
        name: "bench-labels-db",
        configureServer(s) {
          // The file lies in the temporary directory, outside the served root, so it gets its own
          // route. The page's load() fetches it and streams it into OPFS.
          s.middlewares.use("/__bench/labels.db", (_req, res) => {
            res.setHeader("Content-Type", "application/octet-stream");
            res.setHeader("Content-Length", String(statSync(file).size));
            createReadStream(file).pipe(res);
          });
        },
      },
    ],
  });
  await server.listen();
  // Known once the server listens, as no port is fixed. It ends in a slash, so the page's path is
  // appended without one.
  const address = server.resolvedUrls?.local[0] ?? "";
  const figures: BenchFigure[] = [];
  // An installed app runs on a normal profile; a fresh Playwright context is incognito-like, where OPFS lives in
  // memory behind IPC and every read is far slower. Both are measured; the profile is the one that counts.
  const profile = mkdtempSync(join(tmpdir(), "korvane-bench-profile-"));
  const persistent = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), headless: true });
  const incognito = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const nativeReopen = stats(nativeTimes(file, barcodes, true));
    const nativeKept = stats(nativeTimes(file, barcodes, false));
    // Each configuration is the VFS, the connection policy and a label. The first two go to the
    // page's run() unchanged. A label starting with "app:" also gives its median the aim, so keep
    // that prefix on the configuration the app uses.
    const runs: Array<[string, () => Promise<import("playwright").Page>, Array<[string, string, string]>]> = [
      [
        "profile",
        () => persistent.newPage(),
        [
          ["korvane-read", "keep", "app: own read VFS on a sync access handle, connection kept"],
          ["korvane-read", "per-statement", "own read VFS, open + query + close per lookup"],
          ["opfs", "keep", "opfs VFS, connection kept"],
          ["opfs", "keep-exclusive", "opfs VFS, connection kept, exclusive locking"],
          ["opfs", "per-statement", "opfs VFS, open + query + close per lookup"],
          ["opfs-wl", "per-statement", "opfs-wl VFS, open + query + close per lookup"],
        ],
      ],
      [
        "incognito context",
        () => incognito.newPage(),
        [
          ["korvane-read", "keep", "own read VFS, connection kept"],
          ["opfs", "per-statement", "opfs VFS, open + query + close per lookup"],
        ],
      ],
    ];
    // Each browser context has its own OPFS, so labels.db is loaded again for each.
    for (const [where, newPage, configs] of runs) {
      const page = await newPage();
      page.on("pageerror", (e) => log(`page error: ${e.message}`));
      await page.goto(`${address}bench/lookup.html`);
      await page.waitForFunction(() => "benchLookup" in window, null, { timeout: 60_000 });
      // Written by hand to match what bench/lookup.page.ts assigns to window.benchLookup. The
      // casts below hide a mismatch from the type checker, so change both together.
      type Api = {
        load(url: string): Promise<number>;
        run(b: string[], vfs: string, policy: string): Promise<{ times: number[]; found: number }>;
        bridge(n: number): Promise<number[]>;
        paused(
          b: string[],
          pauseMs: number,
        ): Promise<{ paused: number[]; warm: number[]; split: Record<"paused" | "warm", Split[]> }>;
        warmedAfterPause(b: string[], pauseMs: number, gapMs: number): Promise<{ paused: number[]; warm: number[] }>;
        isolated: boolean;
      };
      const isolated = await page.evaluate(() => (window as unknown as { benchLookup: Api }).benchLookup.isolated);
      if (!isolated) throw new Error("the benchmark page is not cross-origin isolated");
      const size = await page.evaluate(
        (u) => (window as unknown as { benchLookup: Api }).benchLookup.load(u),
        "/__bench/labels.db",
      );
      log(
        `${where}: labels.db ${(size / 1024 / 1024).toFixed(1)} MiB, ${PRODUCTS} products, ${barcodes.length} lookups (half present)`,
      );
      const bridgeTimes = stats(
        await page.evaluate((n) => (window as unknown as { benchLookup: Api }).benchLookup.bridge(n), 400),
      );
      figures.push({
        benchmark: "label lookup",
        figure: `${where}: message bridge round trip, median`,
        unit: "ms",
        value: bridgeTimes.median,
      });
      for (const [vfs, policy, label] of configs) {
        // The function runs inside the page and can't see variables from here. evaluate() passes
        // it one argument, so the three values travel as a tuple.
        const r = await page.evaluate(
          ([b, v, p]) =>
            (window as unknown as { benchLookup: Api }).benchLookup.run(b as string[], v as string, p as string),
          [barcodes, vfs, policy] as const,
        );
        // Times count for nothing if the answers are wrong: a configuration that doesn't find
        // exactly the 200 present barcodes ends the benchmark.
        if (r.found !== present.length)
          throw new Error(`${label}: found ${r.found} of ${present.length} present barcodes`);
        const s = stats(r.times);
        // "keep" and "keep-exclusive" are compared with the native connection kept open,
        // "per-statement" with the native one reopened for each lookup, so both sides do the same
        // work.
        const keptConn = policy !== "per-statement";
        const reference = keptConn ? nativeKept : nativeReopen;
        const refName = keptConn ? "native SQLite, connection kept" : "native SQLite, open + query + close";
        figures.push(
          {
            benchmark: "label lookup",
            figure: `${where}: ${label}: median`,
            unit: "ms",
            value: s.median,
            reference: { name: refName, value: reference.median },
            aim: label.startsWith("app:") ? "< 2" : undefined,
            note: `x${(s.median / reference.median).toFixed(0)} native`,
          },
          {
            benchmark: "label lookup",
            figure: `${where}: ${label}: 95th percentile`,
            unit: "ms",
            value: s.p95,
            reference: { name: refName, value: reference.p95 },
          },
        );
      }
      // The pause runs set the app's VFS and policy themselves, so the configuration left by the
      // loop above doesn't matter.
      if (where === "profile") {
        const p = await page.evaluate(
          ([b, ms]) => (window as unknown as { benchLookup: Api }).benchLookup.paused(b as string[], ms as number),
          [present.slice(0, PAUSES), PAUSE_MS] as const,
        );
        figures.push({
          benchmark: "label lookup",
          figure: `${where}: app: first lookup after a ${PAUSE_MS / 1000} s pause`,
          unit: "ms",
          value: median(p.paused),
          rounds: p.paused,
          reference: { name: "warm lookup right after", value: median(p.warm) },
          aim: "≤ 1.5× warm",
          note: "the connection stays open across the pause",
        });
        figures.push(...splitFigures(`${where}: app: after a ${PAUSE_MS / 1000} s pause`, p.split));
        // Takes the next slice of barcodes, so its paused lookups don't repeat those of the run
        // before.
        const w = await page.evaluate(
          ([b, ms, gap]) =>
            (window as unknown as { benchLookup: Api }).benchLookup.warmedAfterPause(
              b as string[],
              ms as number,
              gap as number,
            ),
          [present.slice(PAUSES, 2 * PAUSES), PAUSE_MS, WARM_UP_GAP_MS] as const,
        );
        figures.push({
          benchmark: "label lookup",
          figure: `${where}: app: first lookup after a ${PAUSE_MS / 1000} s pause, ${WARM_UP_GAP_MS} ms after a warm-up`,
          unit: "ms",
          value: median(w.paused),
          rounds: w.paused,
          reference: { name: "without the warm-up (above)", value: median(p.paused) },
          note: `warmUp() as at a scan's first key, the lookup at its suffix; warm lookup right after ${median(w.warm).toFixed(3)} ms`,
        });
      }
      await page.close();
    }
  } finally {
    // The browser goes first, since it still uses the profile directory removed at the end.
    // labels.db stays for later runs.
    await persistent.close();
    await incognito.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
};

export default bench;

// True when Node was started with this file itself; a runner that imports it gets the default
// export and nothing runs. Without a script path, the empty string resolves to the working
// directory, which doesn't match.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const figures = await bench({ root, log: (l) => console.log(l) });
  for (const f of figures) {
    const ref = f.reference ? `  (${f.reference.name}: ${f.reference.value.toFixed(3)})` : "";
    console.log(
      `${f.figure.padEnd(78)} ${f.value === null ? "n/a" : f.value.toFixed(3)} ${f.unit}${ref}${f.note ? `  ${f.note}` : ""}${f.rounds ? `  [${f.rounds.map((r) => r.toFixed(2)).join(" ")}]` : ""}`,
    );
  }
}
