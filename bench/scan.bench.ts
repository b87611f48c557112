// Scan to product on screen: the label screen of the built app, served by the shop server, with a 200,000-product
// labels.db synchronised into the device; a scanner types a barcode and its suffix into the barcode field, timed from
// the first key's event to the frame that paints the product's description. At full and at 4× slower page CPU, and
// the first scan after a 5 s pause.  node --import tsx bench/scan.bench.ts
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium, type Page } from "playwright";
import { wedgeType } from "../e2e/support/keyboard.ts";
import { openLabels, syncedApp } from "../e2e/support/labels.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { builtApp, UNTHROTTLED_WORKERS } from "./app.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const PRODUCTS = 200_000;
const SCANS = Number(process.env.SCAN_ROUNDS ?? 20);
const PAUSES = Number(process.env.SCAN_PAUSES ?? 5);
const PAUSE_MS = 5000;

/**
 * From before the app starts: the first key event of a scan (its time stamp, when the key came in) and the frame
 * after the description shows the expected text. Plain text: the page gets no build helpers.
 */
const watcher = `
  window.__scan = { expect: null, keyAt: null, shownAt: null, paintedAt: null };
  document.addEventListener("keydown", (e) => {
    if (window.__scan.expect !== null && window.__scan.keyAt === null) window.__scan.keyAt = e.timeStamp;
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

type ScanState = { expect: string | null; keyAt: number | null; shownAt: number | null; paintedAt: number | null };

async function scan(
  page: Page,
  cdp: import("playwright").CDPSession,
  product: { barcode: string; description: string },
): Promise<number> {
  // The scanner types into the focused field: the barcode field, as after opening the screen.
  await page.getByLabel("Barcode", { exact: true }).focus();
  await page.evaluate((d) => {
    Object.assign((window as unknown as { __scan: ScanState }).__scan, {
      expect: d,
      keyAt: null,
      shownAt: null,
      paintedAt: null,
    });
  }, product.description);
  await wedgeType(cdp, `${product.barcode}\n`);
  const handle = await page.waitForFunction(() => {
    const s = (window as unknown as { __scan: ScanState }).__scan;
    return s.paintedAt !== null && s.keyAt !== null ? s.paintedAt - s.keyAt : null;
  });
  return (await handle.jsonValue()) as number;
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
    .all(SCANS * 2 + PAUSES + 10) as Array<{ barcode: string; description: string }>;
  db.close();
  const browser = await chromium.launch(chromiumLaunchOptions());
  const figures: BenchFigure[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    await page.addInitScript(watcher);
    await page.goto(`${shop.url}/`);
    await syncedApp(page, shop);
    await openLabels(page);
    const cdp = await context.newCDPSession(page);
    let next = 0;
    const take = () => products[next++ % products.length];
    for (let i = 0; i < 5; i++) await scan(page, cdp, take());

    const warm: Record<number, number[]> = { 1: [], 4: [] };
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await scan(page, cdp, take());
      for (let i = 0; i < SCANS; i++) warm[rate].push(await scan(page, cdp, take()));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const paused: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < PAUSES; i++) {
      await page.waitForTimeout(PAUSE_MS);
      paused.push(await scan(page, cdp, take()));
      after.push(await scan(page, cdp, take()));
    }
    for (const [rate, aim] of [
      [1, "≤ 16"],
      [4, "≤ 60"],
    ] as const) {
      figures.push({
        benchmark: "scan to product",
        figure: `wedge keys + suffix to description painted, ${PRODUCTS} products, CPU ${rate}×`,
        unit: "ms",
        value: median(warm[rate]),
        rounds: warm[rate],
        aim,
        note: rate === 1 ? "" : UNTHROTTLED_WORKERS,
      });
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
    await context.close();
  } finally {
    await browser.close();
    await shop.close();
  }
  return figures;
};

export default bench;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await bench({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error }))
    console.log(f);
}
