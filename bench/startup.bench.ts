// Start-up: the built app's main menu served by the shop server (compressed as it sends it), from navigation to the
// frame that paints its four tiles, cold (a fresh profile) and warm from the service worker's cache, at 4× and 6×
// slower page CPU; the bytes the browser received; and a standard mobile audit (Lighthouse, performance).
//   node --import tsx bench/startup.bench.ts
import { existsSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import lighthouse from "lighthouse";
import { type Browser, chromium } from "playwright";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { builtApp, cpuLabel, slowPage } from "./app.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
const AUDITS = Number(process.env.STARTUP_AUDITS ?? 3);

/**
 * The frame after all four tiles are in the page (as buttons, so the menu can be used), on the page's clock; and the
 * frame after the app's own tiles replaced the page's copy of the menu from index.html (a tap on the copy is kept and
 * opened by the app; on the app's tiles it is handled at once).
 */
const tilesWatcher = `
  new MutationObserver((_, observer) => {
    const buttons = [...document.querySelectorAll("button")];
    const all = (list) => ["Labels", "Stock Take", "Settings", "Reports"].every((c) => list.some((b) => (b.textContent || "").includes(c)));
    if (window.__tilesPaintedAt === undefined && !window.__tilesSeen && all(buttons)) {
      window.__tilesSeen = true;
      requestAnimationFrame(() => (window.__tilesPaintedAt = performance.now()));
    }
    if (all(buttons.filter((b) => !b.closest(".korvane-static-screen")))) {
      observer.disconnect();
      requestAnimationFrame(() => (window.__appTilesPaintedAt = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface Start {
  ms: number;
  /** To the app's own tiles painted. */
  appMs: number;
  /** Bytes received, headers included, as the browser's network layer counted them. */
  received: number;
  /** Paths fetched from the network (not from the service worker), with the bytes received and their encoding. */
  files: Map<string, { encoded: number; encoding: string }>;
  /** Paths whose answer had arrived when the app's tiles were painted (what the menu needed, not what came after). */
  beforeTiles: Set<string>;
}

async function start(
  browser: Browser,
  url: string,
  rate: number,
  warm: boolean,
  log: (l: string) => void,
): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: "allow" });
  try {
    if (warm) {
      // A first visit installs the service worker and its precache; the start timed is the next one.
      const first = await context.newPage();
      await first.goto(url);
      await first.evaluate(async () => {
        const active = (await navigator.serviceWorker.ready).active;
        if (active && active.state !== "activated") {
          await new Promise<void>((r) =>
            active.addEventListener("statechange", () => active.state === "activated" && r()),
          );
        }
      });
      await first.close();
    }
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    await page.addInitScript(tilesWatcher);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const requests = new Map<string, { path: string; encoding: string; fromSw: boolean }>();
    const files: Start["files"] = new Map();
    let received = 0;
    cdp.on("Network.responseReceived", (e) => {
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      requests.set(e.requestId, {
        path: new URL(e.response.url).pathname,
        encoding: headers["content-encoding"] ?? "identity",
        fromSw: Boolean(e.response.fromServiceWorker),
      });
    });
    cdp.on("Network.loadingFinished", (e) => {
      const r = requests.get(e.requestId);
      if (!r || r.fromSw) return;
      received += e.encodedDataLength;
      files.set(r.path, { encoded: e.encodedDataLength, encoding: r.encoding });
    });
    await slowPage(cdp, rate);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __tilesPaintedAt?: number; __appTilesPaintedAt?: number };
        return w.__appTilesPaintedAt !== undefined && w.__tilesPaintedAt !== undefined
          ? [w.__tilesPaintedAt, w.__appTilesPaintedAt]
          : undefined;
      },
      null,
      { timeout: 60_000 },
    );
    const [ms, appMs] = (await handle.jsonValue()) as [number, number];
    const beforeTiles = new Set(
      await page.evaluate(
        (t) =>
          performance
            .getEntriesByType("resource")
            .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t)
            .map((e) => new URL(e.name).pathname),
        appMs,
      ),
    );
    if (warm && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error("the warm start was not served by the service worker");
    }
    return { ms, appMs, received, files, beforeTiles };
  } finally {
    await context.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Lighthouse's mobile performance score (0–100) and its main timings, in a Chromium of its own. */
async function audit(url: string): Promise<{ score: number; fcp: number; lcp: number; tbt: number }> {
  const port = await freePort();
  const browser = await chromium.launch(chromiumLaunchOptions([`--remote-debugging-port=${port}`]));
  try {
    const result = await lighthouse(url, { port, onlyCategories: ["performance"], output: "json", logLevel: "error" });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr?.runtimeError?.message ?? "no result"}`);
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: (lhr.categories.performance.score ?? 0) * 100,
      fcp: ms("first-contentful-paint"),
      lcp: ms("largest-contentful-paint"),
      tbt: ms("total-blocking-time"),
    };
  } finally {
    await browser.close();
  }
}

const run: Benchmark = async ({ root, log }) => {
  const dist = builtApp(root, log);
  const shop = await startDemoServer({ distDir: dist });
  const url = `${shop.url}/`;
  const browser = await chromium.launch(chromiumLaunchOptions());
  const figures: BenchFigure[] = [];
  const name = "start-up";
  try {
    let cold: Start | null = null;
    let warmBytes = 0;
    for (const rate of [4, 6]) {
      for (const warm of [false, true]) {
        const times: number[] = [];
        const appTimes: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const s = await start(browser, url, rate, warm, log);
          times.push(s.ms);
          appTimes.push(s.appMs);
          if (!warm) cold = s;
          else warmBytes = s.received;
        }
        const how = warm ? "warm (service worker cache)" : "cold (fresh profile)";
        figures.push(
          {
            benchmark: name,
            figure: `navigation to tiles painted, ${how}, ${cpuLabel(rate)}`,
            unit: "ms",
            value: median(times),
            rounds: times,
            aim: rate === 6 && !warm ? "≤ 1000" : undefined,
            note: "the page's own copy of the menu (index.html); no worker runs before the tiles",
          },
          {
            benchmark: name,
            figure: `navigation to the app's own tiles painted, ${how}, ${cpuLabel(rate)}`,
            unit: "ms",
            value: median(appTimes),
            rounds: appTimes,
            note: "the app has started: a tap is handled at once (one on the copy before is kept and opened then)",
          },
        );
      }
    }
    if (cold) {
      const before = cold.beforeTiles;
      const scripts = [...cold.files].filter(([p]) => p.endsWith(".js") && before.has(p));
      const raw = scripts.reduce((n, [p]) => n + (existsSync(join(dist, p)) ? statSync(join(dist, p)).size : 0), 0);
      const encodings = [...new Set(scripts.map(([, f]) => f.encoding))].join(", ");
      log(`cold start fetched: ${[...cold.files].map(([p, f]) => `${p} ${f.encoding} ${f.encoded} B`).join("; ")}`);
      figures.push(
        {
          benchmark: name,
          figure: "cold start: bytes received by the browser (all requests, headers included)",
          unit: "KB",
          value: cold.received / 1024,
          note: `${cold.files.size} requests, those made after the tiles included`,
        },
        {
          benchmark: name,
          figure: "cold start: main menu JavaScript as received",
          unit: "KB",
          value: scripts.reduce((n, [, f]) => n + f.encoded, 0) / 1024,
          reference: { name: "uncompressed", value: raw / 1024 },
          aim: "< 160",
          note: `content-encoding ${encodings}; ${scripts.length} scripts arrived before the app's tiles were painted`,
        },
        {
          benchmark: name,
          figure: "warm start: bytes received from the network",
          unit: "KB",
          value: warmBytes / 1024,
          note: "the rest came from the service worker's cache",
        },
      );
    }
    const audits: Array<Awaited<ReturnType<typeof audit>>> = [];
    for (let i = 0; i < AUDITS; i++) audits.push(await audit(url));
    const scores = audits.map((a) => a.score);
    const middle = audits[scores.indexOf(median(scores))] ?? audits[0];
    figures.push({
      benchmark: name,
      figure: "Lighthouse 12 mobile performance score, main menu from the shop server",
      unit: "points",
      value: median(scores),
      rounds: scores,
      aim: "≥ 95",
      note: `Lighthouse's simulated slow 4G and 4× CPU (its model of a slow phone: nothing was slowed); FCP ${(middle.fcp / 1000).toFixed(1)} s, LCP ${(middle.lcp / 1000).toFixed(1)} s, TBT ${middle.tbt.toFixed(0)} ms`,
    });
    return figures;
  } finally {
    await browser.close();
    await shop.close();
  }
};

export default run;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await run({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error }))
    console.log(f);
}
