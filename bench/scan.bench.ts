// Scan to product on screen: the label screen of the built app, served by the shop server, with a 200,000-product
// labels.db synchronised into the device; a scanner types a barcode and its suffix into the barcode field, timed from
// the first key's event to the frame that paints the product's description. At full and at 4× slower page CPU, and
// the first scan after a 5 s pause. Beside it, in the same browser and rounds, the same keys typed into a bare
// textarea, to the frame after the suffix: what the browser itself needs to take the keys in. The keys of a scan go to
// the browser at once over the test runner's DevTools session (a DevTools connection of our own hands them over no
// faster here); the bare figure's note says how long the browser took to receive them.
// The app runs on a browser profile, as an installed app does (a fresh context keeps OPFS in memory behind IPC, which
// makes every lookup several times slower).  node --import tsx bench/scan.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { type CDPSession, chromium, type Page } from "playwright";
import { wedgeType } from "../e2e/support/keyboard.ts";
import { openLabels, syncedApp } from "../e2e/support/labels.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { builtApp, UNTHROTTLED_WORKERS } from "./app.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const PRODUCTS = 200_000;
const SCANS = Number(process.env.SCAN_ROUNDS ?? 20);
const PAUSES = Number(process.env.SCAN_PAUSES ?? 9);
const PAUSE_MS = 5000;

/** What the bare page's round waits for: the suffix in the textarea. */
const BARE = "(bare textarea)";
/** The reference page: a textarea alone, labelled as the app's barcode field. */
const barePage = `<!doctype html><meta charset="utf-8"><textarea rows="1" aria-label="Barcode"></textarea>`;

/**
 * From before the app starts: the first key event of a scan (its time stamp, when the key came in) and the frame
 * after the description shows the expected text (in the bare page: after the suffix arrived in the textarea). Plain
 * text: the page gets no build helpers.
 */
const watcher = `
  const BARE = ${JSON.stringify(BARE)};
  window.__scan = { expect: null, keyAt: null, lastKeyAt: null, shownAt: null, paintedAt: null };
  document.addEventListener("keydown", (e) => {
    const s = window.__scan;
    if (s.expect === null) return;
    if (s.keyAt === null) s.keyAt = e.timeStamp;
    s.lastKeyAt = e.timeStamp;
  }, true);
  document.addEventListener("input", (e) => {
    const s = window.__scan;
    if (s.expect !== BARE || s.shownAt !== null || !e.target.value.endsWith("\\n")) return;
    s.shownAt = performance.now();
    requestAnimationFrame(() => (s.paintedAt = performance.now()));
  }, true);
  new MutationObserver(() => {
    const s = window.__scan;
    if (s.expect === null || s.shownAt !== null) return;
    const d = document.querySelector('[data-testid="description"]');
    if (d && d.textContent === s.expect) {
      s.shownAt = performance.now();
      requestAnimationFrame(() => (s.paintedAt = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

type ScanState = {
  expect: string | null;
  keyAt: number | null;
  lastKeyAt: number | null;
  shownAt: number | null;
  paintedAt: number | null;
};

/** One scan's time, and how long the browser took to receive its keys (first to last key's event time stamp). */
type Scan = { ms: number; keysIn: number };

/** One scan into the page's barcode field, timed from its first key to the frame after `expect` shows. */
async function scan(page: Page, cdp: CDPSession, expect: string, barcode: string): Promise<Scan> {
  // Each page measured in turn is the one in front, as the app is on the device.
  await page.bringToFront();
  // The scanner types into the focused field: the barcode field, as after opening the screen.
  const field = page.getByLabel("Barcode", { exact: true });
  await field.focus();
  if (expect === BARE) await field.fill("");
  await page.evaluate((d) => {
    Object.assign((window as unknown as { __scan: ScanState }).__scan, {
      expect: d,
      keyAt: null,
      lastKeyAt: null,
      shownAt: null,
      paintedAt: null,
    });
  }, expect);
  await wedgeType(cdp, `${barcode}\n`);
  const handle = await page.waitForFunction(() => {
    const s = (window as unknown as { __scan: ScanState }).__scan;
    return s.paintedAt !== null && s.keyAt !== null && s.lastKeyAt !== null
      ? { ms: s.paintedAt - s.keyAt, keysIn: s.lastKeyAt - s.keyAt }
      : null;
  });
  return (await handle.jsonValue()) as Scan;
}

const bench: Benchmark = async ({ root, log }) => {
  const dist = builtApp(root, log);
  log(`shop server with ${PRODUCTS} products`);
  const shop = await startDemoServer({ distDir: dist, products: PRODUCTS });
  const db = new Database(`${shop.dataDir}/labels.db`, { readonly: true });
  // Distinct descriptions one after the other, so that each scan changes the text on screen.
  const products = db
    .prepare(
      "SELECT barcode, description FROM labels WHERE description <> '' GROUP BY description ORDER BY random() LIMIT ?",
    )
    .all(SCANS * 4 + PAUSES * 2 + 20) as Array<{ barcode: string; description: string }>;
  db.close();
  const profile = mkdtempSync(join(tmpdir(), "korvane-bench-scan-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  const figures: BenchFigure[] = [];
  try {
    await context.addInitScript(watcher);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    await page.goto(`${shop.url}/`);
    await syncedApp(page, shop);
    await openLabels(page);
    const cdp = await context.newCDPSession(page);
    // The bare page on an origin of its own, out of reach of the app's service worker (which answers every navigation
    // on the shop server's origin with the app).
    const bare = await context.newPage();
    const bareUrl = "http://bare-textarea.invalid/";
    await bare.route(bareUrl, (r) => r.fulfill({ contentType: "text/html", body: barePage }));
    await bare.goto(bareUrl);
    const bareCdp = await context.newCDPSession(bare);

    let next = 0;
    const take = () => products[next++ % products.length];
    const appScan = () => {
      const p = take();
      return scan(page, cdp, p.description, p.barcode);
    };
    const bareScan = () => scan(bare, bareCdp, BARE, take().barcode);
    for (let i = 0; i < 5; i++) {
      await appScan();
      await bareScan();
    }

    const warm: Record<number, { app: number[]; bare: number[]; keysIn: number[] }> = {};
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await bareCdp.send("Emulation.setCPUThrottlingRate", { rate });
      await appScan();
      await bareScan();
      const r = { app: [] as number[], bare: [] as number[], keysIn: [] as number[] };
      // Alternating, so that both meet the same machine state.
      for (let i = 0; i < SCANS; i++) {
        const a = await appScan();
        const b = await bareScan();
        r.app.push(a.ms);
        r.bare.push(b.ms);
        r.keysIn.push(a.keysIn, b.keysIn);
      }
      warm[rate] = r;
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.bringToFront();
    const paused: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < PAUSES; i++) {
      await page.waitForTimeout(PAUSE_MS);
      paused.push((await appScan()).ms);
      after.push((await appScan()).ms);
    }
    for (const [rate, aim] of [
      [1, "≤ 16"],
      [4, "≤ 60"],
    ] as const) {
      const floor = median(warm[rate].bare);
      figures.push(
        {
          benchmark: "scan to product",
          figure: `wedge keys + suffix to description painted, ${PRODUCTS} products, CPU ${rate}×`,
          unit: "ms",
          value: median(warm[rate].app),
          rounds: warm[rate].app,
          reference: { name: "bare textarea, same keys", value: floor },
          aim,
          note: [
            rate === 1 ? "" : UNTHROTTLED_WORKERS,
            floor > Number(aim.slice(2)) ? "aim below the bare textarea's figure" : "",
          ]
            .filter((n) => n !== "")
            .join("; "),
        },
        {
          benchmark: "scan to product",
          figure: `bare textarea: the same keys to the frame after the suffix, CPU ${rate}×`,
          unit: "ms",
          value: floor,
          rounds: warm[rate].bare,
          // The keys are handed over at once; the browser stamps each as it takes it from the DevTools connection.
          note: `what the browser needs to take the keys in; keys in within ${median(warm[rate].keysIn).toFixed(1)} ms of the first (median, both pages)`,
        },
      );
    }
    figures.push({
      benchmark: "scan to product",
      figure: `first scan after a ${PAUSE_MS / 1000} s pause, CPU 1×`,
      unit: "ms",
      value: median(paused),
      rounds: paused,
      reference: { name: "the scan right after", value: median(after) },
      aim: "≤ 1.5×",
    });
  } finally {
    await context.close();
    await shop.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
};

export default bench;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await bench({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error }))
    console.log(f);
}
