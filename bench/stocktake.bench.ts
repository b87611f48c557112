// Counting speed against the length of the list: from a barcode's suffix key to its line stored, and to the frame that
// shows it, at 500, 5,000 and 20,000 lines, in headless Chromium against the built app served by the shop server. Beside
// each size, in the same page, what rewriting the whole record would cost (encode and encrypt it), which a store that
// rewrote "stocks" on every entry would pay. STOCKTAKE_SIZES and STOCKTAKE_ENTRIES change the sizes;
// STOCKTAKE_NO_BUILD=1 uses dist/ as it is.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { wedgeType } from "../e2e/support/keyboard.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const SIZES = (process.env.STOCKTAKE_SIZES ?? "500,5000,20000").split(",").map(Number);
const ENTRIES = Number(process.env.STOCKTAKE_ENTRIES ?? 40);
const LIST_NAME = "bench0001_Main_2024-03-07_09.05.02";
const STORED_AIM = 20;
const PAINTED_AIM = 40;
const GROWTH_AIM = 1.5;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Watches, from before the app starts: when each key went down, and when the screen first showed each new line, that
 * is the title with its line count and the line's own card at the top of the list. The frame after that change is the
 * one that shows it: its time is taken once that frame has been drawn (an animation frame, then a task after it).
 * Times are on the clock the journal's worker shares (timeOrigin + now). Plain text: the page gets no build helpers.
 */
const watchers = `
  const now = () => performance.timeOrigin + performance.now();
  window.__bench = { enters: [], painted: [] };
  document.addEventListener("keydown", (e) => { if (e.key === "Enter") window.__bench.enters.push(now()); }, true);
  let shown = null;
  new MutationObserver(() => {
    const title = Array.from(document.querySelectorAll("h1"), (h) => h.textContent ?? "").find((t) => /\\(\\d+\\)$/.test(t));
    const m = /\\((\\d+)\\)$/.exec(title ?? "");
    const top = document.querySelector('[data-testid="stock-line"] [data-testid="line-barcode"]')?.textContent ?? null;
    if (!m || \`\${m[1]} \${top}\` === shown) return;
    shown = \`\${m[1]} \${top}\`;
    const count = Number(m[1]);
    requestAnimationFrame(() => setTimeout(() => window.__bench.painted.push({ count, top, at: now() }), 0));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** In the journal's worker: when each write of a journal entry (a sealed file in OPFS) completed. */
const storedWatcher = `(() => {
  self.__stored = [];
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (...args) {
    const w = await createWritable.apply(this, args);
    const name = this.name;
    const close = w.close.bind(w);
    w.close = async () => {
      await close();
      if (name.includes("journal")) self.__stored.push(performance.timeOrigin + performance.now());
    };
    return w;
  };
})()`;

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

type BenchState = { enters: number[]; painted: Array<{ count: number; top: string | null; at: number }> };
const state = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);

interface SizeResult {
  lines: number;
  stored: number[];
  painted: number[];
  /** From the write of its journal entry to the frame that shows the line: what the screen adds to the store. */
  afterWrite: number[];
  encode: number;
  encrypt: number;
  kb: number;
}

async function measure(browser: Browser, url: string, lines: number, log: (l: string) => void): Promise<SizeResult> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    await page.addInitScript(watchers);
    await page.goto(`${url}/`);
    await page.getByRole("button", { name: "Stock Take", exact: true }).waitFor();
    const record = stocksRecord(lines);
    await page.evaluate(
      `(${seal})(${JSON.stringify([
        ["settings", JSON.stringify({ gStocktakeAutoqty: "true" })],
        ["stocks", record],
      ])})`,
    );
    const cost = (await page.evaluate(`(${recordCost})(${JSON.stringify(record)})`)) as {
      encode: number;
      encrypt: number;
    };
    await page.reload();
    await page.getByRole("button", { name: "Stock Take", exact: true }).click();
    await page.getByTestId("stock-list").filter({ hasText: LIST_NAME }).click();
    await page.getByRole("heading", { name: `Main (${lines})` }).waitFor();
    const journal = page.workers().find((w) => w.url().includes("journal"));
    if (!journal) throw new Error("the journal's worker is not running");
    await journal.evaluate(storedWatcher);
    const cdp = await context.newCDPSession(page);
    const stored: number[] = [];
    const painted: number[] = [];
    const afterWrite: number[] = [];
    // A few entries first, not counted: the first ones also open the store's files.
    const WARM = 5;
    for (let i = 0; i < WARM + ENTRIES; i++) {
      const count = lines + i + 1;
      const barcode = `4009${String(i).padStart(9, "0")}`;
      // Drawn: the title counts the new line and the newest card is that line.
      const drawn = (p: { count: number; top: string | null }) => p.count === count && p.top === barcode;
      await wedgeType(cdp, `${barcode}\n`);
      await page.waitForFunction(
        ([n, b]) =>
          (window as unknown as { __bench: BenchState }).__bench.painted.some((p) => p.count === n && p.top === b),
        [count, barcode] as const,
        { polling: "raf" },
      );
      const s = await state(page);
      const writes = (await journal.evaluate("self.__stored")) as number[];
      const enter = s.enters.at(-1);
      const at = writes.find((t) => enter !== undefined && t > enter);
      const shown = s.painted.find(drawn)?.at;
      if (enter === undefined || at === undefined || shown === undefined)
        throw new Error("a key, a write or a frame is missing");
      if (i >= WARM) {
        stored.push(at - enter);
        painted.push(shown - enter);
        afterWrite.push(shown - at);
      }
    }
    return { lines, stored, painted, afterWrite, encode: cost.encode, encrypt: cost.encrypt, kb: record.length / 1024 };
  } finally {
    await context.close();
  }
}

const spread = (xs: number[]) =>
  `${percentile(xs, 10).toFixed(1)}–${percentile(xs, 90).toFixed(1)} ms (10th–90th), max ${Math.max(...xs).toFixed(1)}`;
const missed = (value: number, aim: number) => (value < aim ? "" : ` AIM MISSED (${value.toFixed(1)} ≥ ${aim})`);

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
    const results: SizeResult[] = [];
    for (const lines of SIZES) {
      const r = await measure(browser, shop.url, lines, log);
      results.push(r);
      log(
        `${lines} lines (${r.kb.toFixed(0)} KB): stored median ${median(r.stored).toFixed(1)} ms, painted median ${median(r.painted).toFixed(1)} ms (${median(r.afterWrite).toFixed(1)} ms after the write); whole record encode ${r.encode.toFixed(2)} + encrypt ${r.encrypt.toFixed(2)} ms`,
      );
    }
    const figures: BenchFigure[] = [];
    const first = results[0];
    const last = results.at(-1) as SizeResult;
    for (const r of results) {
      const isLast = r === last;
      const st = median(r.stored);
      const pt = median(r.painted);
      const rewrite = { name: "rewrite whole record", value: r.encode + r.encrypt };
      figures.push(
        {
          benchmark: "stock take",
          figure: `suffix key to line stored, ${r.lines} lines (median of ${r.stored.length})`,
          unit: "ms",
          value: st,
          reference: rewrite,
          aim: isLast ? `< ${STORED_AIM}` : undefined,
          note: `${spread(r.stored)}${isLast ? missed(st, STORED_AIM) : ""}`,
        },
        {
          benchmark: "stock take",
          figure: `suffix key to line painted, ${r.lines} lines (median of ${r.painted.length})`,
          unit: "ms",
          value: pt,
          reference: rewrite,
          aim: isLast ? `< ${PAINTED_AIM}` : undefined,
          note: `${spread(r.painted)}; write to painted median ${median(r.afterWrite).toFixed(1)} ms${isLast ? missed(pt, PAINTED_AIM) : ""}`,
        },
      );
    }
    if (results.length > 1) {
      for (const [what, of] of [
        ["stored", (r: SizeResult) => median(r.stored)],
        ["painted", (r: SizeResult) => median(r.painted)],
      ] as const) {
        const growth = of(last) / of(first);
        figures.push({
          benchmark: "stock take",
          figure: `line ${what}: ${last.lines} lines against ${first.lines}`,
          unit: "×",
          value: growth,
          aim: `≤ ${GROWTH_AIM}`,
          note: `${of(last).toFixed(1)} ms against ${of(first).toFixed(1)} ms${growth <= GROWTH_AIM ? "" : ` AIM MISSED (${growth.toFixed(2)}× > ${GROWTH_AIM}×)`}`,
        });
      }
    }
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
