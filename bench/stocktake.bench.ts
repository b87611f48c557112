// Counting speed with a long list: from a barcode's suffix key to its line stored, and the counting screen's first
// render, in headless Chromium against the built app served by the shop server. STOCKTAKE_LINES, _ENTRIES and _OPENS
// change the sizes; STOCKTAKE_NO_BUILD=1 uses dist/ as it is.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { wedgeType } from "../e2e/support/keyboard.ts";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { median } from "./stats.ts";
import type { Benchmark, BenchFigure } from "./types.ts";

const LINES = Number(process.env.STOCKTAKE_LINES ?? 5000);
const ENTRIES = Number(process.env.STOCKTAKE_ENTRIES ?? 100);
const OPENS = Number(process.env.STOCKTAKE_OPENS ?? 15);
const LIST_NAME = "bench0001_Main_2024-03-07_09.05.02";


function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Watches, from before the app starts: when each key went down and each click came; for each write of the secure
 * store, when its value was taken (the store encrypts the text it is given at once) and when its IndexedDB
 * transaction completed; and when a line card first appears. A line is stored when the first write taken after its
 * suffix key has completed. Plain text: the page gets no build helpers.
 */
const watchers = `
  window.__bench = { keys: [], clicks: [], writes: [], linesAt: null, shownAt: null };
  document.addEventListener("keydown", (e) => window.__bench.keys.push({ key: e.key, at: performance.now() }), true);
  document.addEventListener("click", (e) => window.__bench.clicks.push(e.timeStamp), true);
  const encrypt = SubtleCrypto.prototype.encrypt;
  SubtleCrypto.prototype.encrypt = function (...args) {
    window.__bench.writes.push({ takenAt: performance.now(), storedAt: null });
    return encrypt.apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    if (key === "stocks") {
      this.transaction.addEventListener("complete", () => {
        const w = window.__bench.writes.find((x) => x.storedAt === null);
        if (w) w.storedAt = performance.now();
      });
    }
    return request;
  };
  // The frame after the first line card was put into the page is the one that shows it.
  new MutationObserver(() => {
    if (window.__bench.linesAt === null && document.querySelector('[data-testid="stock-line"]')) {
      window.__bench.linesAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (window.__bench.shownAt = performance.now()), 0));
    }
  }).observe(document, { subtree: true, childList: true });
`;

/**
 * Seals values the way the app's secure store does (AES-GCM under the origin's key kept beside them in IndexedDB) and
 * stores them, so that a long list can be put in place without typing it. Made once, before the app reads them.
 */
const seal = `async (entries) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("korvane");
    open.onupgradeneeded = () => open.result.createObjectStore("secure");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const run = (mode, work) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction("secure", mode);
      const out = work(tx.objectStore("secure"));
      tx.oncomplete = () => resolve(out.result);
      tx.onerror = () => reject(tx.error);
    });
  let key = await run("readonly", (s) => s.get("\\u0000aes-key"));
  if (!key) {
    key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await run("readwrite", (s) => s.put(key, "\\u0000aes-key"));
  }
  for (const [name, text] of entries) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
    await run("readwrite", (s) => s.put({ iv, data }, name));
  }
  db.close();
}`;

/** What rewriting the record costs by itself in this browser: encoding it, and encrypting it, each a median. */
const recordCost = `async (text) => {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const value = JSON.parse(text);
  const encode = [], encrypt = [];
  for (let i = 0; i < 30; i++) {
    let t = performance.now();
    const again = JSON.stringify(value);
    encode.push(performance.now() - t);
    t = performance.now();
    await crypto.subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, key, new TextEncoder().encode(again));
    encrypt.push(performance.now() - t);
  }
  const med = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
  return { encode: med(encode), encrypt: med(encrypt) };
}`;

function stocksRecord(lines: number): string {
  const items = Array.from({ length: lines }, (_, i) => ({
    barcode: `40012340${String(lines - i).padStart(5, "0")}`,
    quantity: String((i % 7) + 1),
    description: "",
  }));
  return JSON.stringify({
    stocklist: [
      { name: "bench0001_Back_2024-03-06_10.00.00", store: "Back", created: "2024-03-06T10:00:00.000", items: null },
      { name: LIST_NAME, store: "Main", created: "2024-03-07T09:05:02.000", items },
    ],
  });
}

type BenchState = {
  keys: Array<{ key: string; at: number }>;
  clicks: number[];
  writes: Array<{ takenAt: number; storedAt: number | null }>;
  linesAt: number | null;
  shownAt: number | null;
};
const state = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);

/** When the line entered at `at` was stored: the completion of the first write taken after it, or null if none yet. */
function storedAt(s: BenchState, at: number): number | null {
  return s.writes.find((w) => w.takenAt > at)?.storedAt ?? null;
}

async function whenStored(page: Page, at: number): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __bench: BenchState }).__bench.writes.find((w) => w.takenAt > t)?.storedAt ?? null,
    at,
    { polling: "raf" },
  );
  return (await handle.jsonValue()) as number;
}

const run: Benchmark = async ({ root, log }) => {
  const dist = join(root, "dist");
  if (process.env.STOCKTAKE_NO_BUILD !== "1" || !existsSync(join(dist, "index.html"))) {
    log("building the app");
    // A dev server started earlier in this process sets NODE_ENV=development, which would make a development build.
    execSync("npx vite build", { cwd: root, stdio: "ignore", env: { ...process.env, NODE_ENV: "production" } });
  }
  const shop = await startDemoServer({ distDir: dist });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    await page.addInitScript(watchers);
    await page.goto(`${shop.url}/`);
    await page.getByRole("button", { name: "Stock Take", exact: true }).waitFor();

    const record = stocksRecord(LINES);
    const settings = JSON.stringify({ gStocktakeAutoqty: "true" });
    await page.evaluate(`(${seal})(${JSON.stringify([
      ["settings", settings],
      ["stocks", record],
    ])})`);
    const cost = (await page.evaluate(`(${recordCost})(${JSON.stringify(record)})`)) as { encode: number; encrypt: number };
    log(`record of ${LINES} lines: ${(record.length / 1024).toFixed(0)} KB; encode ${cost.encode.toFixed(2)} ms, encrypt ${cost.encrypt.toFixed(2)} ms`);

    // First render of the counting screen: from the tap on the list's card to its first line card in the page.
    await page.reload();
    await page.getByRole("button", { name: "Stock Take", exact: true }).click();
    const card = page.getByTestId("stock-list").filter({ hasText: LIST_NAME });
    const renders: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await card.waitFor();
      await page.evaluate(() => {
        const b = (window as unknown as { __bench: BenchState }).__bench;
        b.linesAt = null;
        b.shownAt = null;
      });
      const box = await card.boundingBox();
      if (!box) throw new Error("the list's card is not on screen");
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByRole("heading", { name: `Main (${LINES})` }).waitFor();
      await page.waitForFunction(() => (window as unknown as { __bench: BenchState }).__bench.shownAt !== null);
      const { shownAt, clicks } = await state(page);
      const tapped = clicks.at(-1);
      if (shownAt === null || tapped === undefined) throw new Error("no tap, or no line drawn");
      renders.push(shownAt - tapped);
      if (i < OPENS - 1) await page.getByRole("button", { name: "back" }).click();
    }
    log(`first render, ms: ${renders.map((r) => r.toFixed(0)).join(" ")}`);

    // Entries: each barcode typed like a scanner, then the time from its suffix key to the write holding it.
    const cdp = await context.newCDPSession(page);
    const latencies: number[] = [];
    const takenDelays: number[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      await wedgeType(cdp, `4009${String(i).padStart(9, "0")}\n`);
      const enter = (await state(page)).keys.filter((k) => k.key === "Enter").at(-1);
      if (!enter) throw new Error("the suffix key never arrived");
      latencies.push((await whenStored(page, enter.at)) - enter.at);
      const taken = (await state(page)).writes.find((w) => w.takenAt > enter.at)?.takenAt ?? Number.NaN;
      takenDelays.push(taken - enter.at);
      await page.getByRole("heading", { name: `Main (${LINES + i + 1})` }).waitFor();
    }

    // A burst: barcodes typed back to back without waiting for anything, as a scanner emptying its buffer does.
    const BURST = 50;
    const burstFrom = (await state(page)).keys.length;
    for (let i = 0; i < BURST; i++) await wedgeType(cdp, `4008${String(i).padStart(9, "0")}\n`);
    await page.getByRole("heading", { name: `Main (${LINES + ENTRIES + BURST})` }).waitFor();
    const burstKeys = (await state(page)).keys.slice(burstFrom);
    const lastEnter = burstKeys.filter((k) => k.key === "Enter").at(-1)?.at ?? 0;
    await whenStored(page, lastEnter);
    const afterBurst = await state(page);
    const burstLatencies = burstKeys.filter((k) => k.key === "Enter").map((k) => (storedAt(afterBurst, k.at) ?? Number.NaN) - k.at);
    const burstMs = (storedAt(afterBurst, lastEnter) ?? Number.NaN) - burstKeys[0].at;
    log(`burst of ${BURST}: ${(burstMs / BURST).toFixed(1)} ms per barcode, suffix to stored max ${Math.max(...burstLatencies).toFixed(1)} ms`);
    log(`suffix key to the write taken, ms: median ${median(takenDelays).toFixed(1)}`);
    log(`entry to stored, ms: median ${median(latencies).toFixed(1)}, 90th ${percentile(latencies, 90).toFixed(1)}, max ${Math.max(...latencies).toFixed(1)}`);

    const figures: BenchFigure[] = [
      {
        benchmark: "stock take",
        figure: `suffix key to line stored, ${LINES} lines (median of ${ENTRIES})`,
        unit: "ms",
        value: median(latencies),
        aim: "< 30",
        note: `90th percentile ${percentile(latencies, 90).toFixed(1)} ms; until the write takes the record ${median(takenDelays).toFixed(1)} ms; record ${(record.length / 1024).toFixed(0)} KB`,
      },
      {
        benchmark: "stock take",
        figure: `counting screen first render, ${LINES} lines (median of ${OPENS})`,
        unit: "ms",
        value: median(renders),
        aim: "< 200",
        note: `tap on the list's card to the frame showing its lines; the first, cold open ${renders[0].toFixed(0)} ms`,
      },
      {
        benchmark: "stock take",
        figure: `burst of ${BURST} barcodes typed back to back, ${LINES} lines: per barcode until stored`,
        unit: "ms",
        value: burstMs / BURST,
        note: `suffix key to stored: median ${median(burstLatencies).toFixed(1)} ms, max ${Math.max(...burstLatencies).toFixed(1)} ms`,
      },
      {
        benchmark: "stock take",
        figure: `encode the whole record, ${LINES} lines`,
        unit: "ms",
        value: cost.encode,
        note: "JSON.stringify, median of 30",
      },
      {
        benchmark: "stock take",
        figure: `encrypt the whole record, ${LINES} lines`,
        unit: "ms",
        value: cost.encrypt,
        note: "AES-GCM, median of 30",
      },
    ];
    return figures;
  } finally {
    await browser.close();
    await shop.close();
  }
};

export default run;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await run({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error })) console.log(f);
}
