// Scan to product on screen: the label screen of the built app, served by the shop server, with a 200,000-product
// labels.db synchronised into the device; a scanner types a barcode and its suffix into the barcode field. Two ways:
// - a burst: every key handed to the browser at once, timed from the first key's event to the frame that paints the
//   product's description;
// - at a scanner's real pace (a 2D imager's keyboard mode: 4 ms between keys, each key sent when due), timed from the
//   suffix key's event (Enter) to the frame that paints the description; and, in the same scans, from that event to
//   the lookup's answer reaching the label screen's state (the screen's "label lookup answered" mark) beside the
//   database round trip inside the app (its "label lookup asked" mark to the answer).
// At full and at 4× slower page CPU (Chromium slows the page only: the database worker runs at full speed), and the
// first scan after a 5 s pause. Beside each, in the same browser and rounds, the same keys typed into a bare textarea,
// to the frame after the suffix: what the browser itself needs to take the keys in.
// The app runs on a browser profile, as an installed app does (a fresh context keeps OPFS in memory behind IPC, which
// makes every lookup several times slower).  node --import tsx bench/scan.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { type CDPSession, chromium, type Page } from "playwright";
import { keyEvents, wedgeType } from "../e2e/support/keyboard.ts";
import { openLabels, syncedApp } from "../e2e/support/labels.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { lookupMarks } from "../src/labels/lookupMarks.ts";
import { builtApp, cpuLabel, slowPage } from "./app.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const PRODUCTS = 200_000;
const SCANS = Number(process.env.SCAN_ROUNDS ?? 20);
const PAUSES = Number(process.env.SCAN_PAUSES ?? 9);
const PAUSE_MS = 5000;
/** A 2D imager in keyboard mode types a key about every 4 ms. */
const SCANNER_GAP_MS = 4;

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
  const MARKS = ${JSON.stringify(lookupMarks)};
  window.__scan = { expect: null, since: 0, keyAt: null, lastKeyAt: null, enterAt: null, askedAt: null, answeredAt: null, shownAt: null, paintedAt: null };
  // The lookup's marks of this scan, read from the timeline when the description shows (the answer is marked before
  // the screen redraws). Not from a PerformanceObserver: its entries come in a task of their own, which a slowed page
  // runs only after the frame this waits for, and the scan would end without them.
  const readMarks = (s) => {
    const at = (name) => {
      const m = performance.getEntriesByName(name, "mark").filter((e) => e.startTime >= s.since).pop();
      return m === undefined ? null : m.startTime;
    };
    s.askedAt = at(MARKS.asked);
    s.answeredAt = at(MARKS.answered);
  };
  document.addEventListener("keydown", (e) => {
    const s = window.__scan;
    if (s.expect === null) return;
    if (s.keyAt === null) s.keyAt = e.timeStamp;
    s.lastKeyAt = e.timeStamp;
    if (e.key === "Enter" && s.enterAt === null) s.enterAt = e.timeStamp;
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
      readMarks(s);
      requestAnimationFrame(() => (s.paintedAt = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

type ScanState = {
  expect: string | null;
  /** When the scan began: marks from before it belong to another scan. */
  since: number;
  keyAt: number | null;
  lastKeyAt: number | null;
  enterAt: number | null;
  askedAt: number | null;
  answeredAt: number | null;
  shownAt: number | null;
  paintedAt: number | null;
};

/**
 * One scan's times: first key to the frame after `expect` shows (`ms`), how long the browser took to receive its keys
 * (first to last key's event), the suffix key's event to that frame (`enterMs`), and in the app the suffix key to the
 * answer in the screen's state (`answerMs`) and the lookup's round trip (`roundTripMs`).
 */
type Scan = { ms: number; keysIn: number; enterMs: number; answerMs: number | null; roundTripMs: number | null };

/** Sends each key when it is due, `gapMs` after the one before, as a scanner does; resolves once all were taken. */
async function typeAtPace(cdp: CDPSession, text: string, gapMs: number): Promise<void> {
  const events = keyEvents(text);
  const sent: Promise<unknown>[] = [];
  const start = performance.now();
  for (let k = 0; k < events.length; k += 2) {
    const due = start + (k / 2) * gapMs;
    // Timers are only as exact as a millisecond or worse: the last stretch is waited for turn by turn.
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    sent.push(cdp.send("Input.dispatchKeyEvent", events[k]), cdp.send("Input.dispatchKeyEvent", events[k + 1]));
  }
  await Promise.all(sent);
}

/** One scan into the page's barcode field, timed from its first key to the frame after `expect` shows. */
async function scan(page: Page, cdp: CDPSession, expect: string, barcode: string, gapMs = 0): Promise<Scan> {
  // Each page measured in turn is the one in front, as the app is on the device.
  await page.bringToFront();
  // The scanner types into the focused field: the barcode field, as after opening the screen.
  const field = page.getByLabel("Barcode", { exact: true });
  await field.focus();
  if (expect === BARE) await field.fill("");
  await page.evaluate((d) => {
    Object.assign((window as unknown as { __scan: ScanState }).__scan, {
      expect: d,
      since: performance.now(),
      keyAt: null,
      lastKeyAt: null,
      enterAt: null,
      askedAt: null,
      answeredAt: null,
      shownAt: null,
      paintedAt: null,
    });
  }, expect);
  if (gapMs > 0) await typeAtPace(cdp, `${barcode}\n`, gapMs);
  else await wedgeType(cdp, `${barcode}\n`);
  const handle = await page.waitForFunction(() => {
    const s = (window as unknown as { __scan: ScanState }).__scan;
    return s.paintedAt !== null && s.keyAt !== null && s.lastKeyAt !== null && s.enterAt !== null
      ? {
          ms: s.paintedAt - s.keyAt,
          keysIn: s.lastKeyAt - s.keyAt,
          enterMs: s.paintedAt - s.enterAt,
          answerMs: s.answeredAt === null ? null : s.answeredAt - s.enterAt,
          roundTripMs: s.answeredAt === null || s.askedAt === null ? null : s.answeredAt - s.askedAt,
        }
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
    const appScan = (gapMs = 0) => {
      const p = take();
      return scan(page, cdp, p.description, p.barcode, gapMs);
    };
    const bareScan = (gapMs = 0) => scan(bare, bareCdp, BARE, take().barcode, gapMs);
    for (let i = 0; i < 5; i++) {
      await appScan();
      await bareScan();
      await appScan(SCANNER_GAP_MS);
    }

    type Rounds = { app: Scan[]; bare: Scan[] };
    const burst: Record<number, Rounds> = {};
    const paced: Record<number, Rounds> = {};
    for (const rate of [1, 4]) {
      await slowPage(cdp, rate);
      await slowPage(bareCdp, rate);
      await appScan();
      await bareScan();
      burst[rate] = { app: [], bare: [] };
      paced[rate] = { app: [], bare: [] };
      // Alternating, so that both pages and both paces meet the same machine state.
      for (let i = 0; i < SCANS; i++) {
        burst[rate].app.push(await appScan());
        burst[rate].bare.push(await bareScan());
        paced[rate].app.push(await appScan(SCANNER_GAP_MS));
        paced[rate].bare.push(await bareScan(SCANNER_GAP_MS));
      }
    }
    await slowPage(cdp, 1);
    await slowPage(bareCdp, 1);
    await page.bringToFront();
    const paused: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < PAUSES; i++) {
      await page.waitForTimeout(PAUSE_MS);
      paused.push((await appScan()).ms);
      after.push((await appScan()).ms);
    }
    const keys = `${products[0].barcode}\n`.length;
    for (const [rate, aim] of [
      [1, "≤ 16"],
      [4, "≤ 60"],
    ] as const) {
      const ms = (xs: Scan[]) => xs.map((x) => x.ms);
      const floor = median(ms(burst[rate].bare));
      figures.push(
        {
          benchmark: "scan to product",
          figure: `wedge burst: keys + suffix to description painted, ${PRODUCTS} products, ${cpuLabel(rate)}`,
          unit: "ms",
          value: median(ms(burst[rate].app)),
          rounds: ms(burst[rate].app),
          reference: { name: "bare textarea, same keys", value: floor },
          aim,
          note: floor > Number(aim.slice(2)) ? "aim below the bare textarea's figure" : "",
        },
        {
          benchmark: "scan to product",
          figure: `bare textarea: the same burst to the frame after the suffix, ${cpuLabel(rate)}`,
          unit: "ms",
          value: floor,
          rounds: ms(burst[rate].bare),
          // The keys are handed over at once; the browser stamps each as it takes it from the DevTools connection.
          note: `what the browser needs to take the keys in; keys in within ${median([...burst[rate].app, ...burst[rate].bare].map((x) => x.keysIn)).toFixed(1)} ms of the first (median, both pages)`,
        },
      );
      const enter = paced[rate].app.map((x) => x.enterMs);
      const bareEnter = paced[rate].bare.map((x) => x.enterMs);
      const gaps = [...paced[rate].app, ...paced[rate].bare].map((x) => x.keysIn / (keys - 1));
      figures.push({
        benchmark: "scan to product",
        figure: `at scanner pace (${SCANNER_GAP_MS} ms a key): Enter to description painted, ${cpuLabel(rate)}`,
        unit: "ms",
        value: median(enter),
        rounds: enter,
        reference: { name: "bare input: Enter to frame", value: median(bareEnter) },
        note: `keys came ${median(gaps).toFixed(1)} ms apart (median of the pages' key events); ${median(paced[rate].app.map((x) => x.ms)).toFixed(1)} ms from the first key`,
      });
      const answers = paced[rate].app.map((x) => x.answerMs).filter((x): x is number => x !== null);
      const trips = paced[rate].app.map((x) => x.roundTripMs).filter((x): x is number => x !== null);
      if (answers.length !== paced[rate].app.length || trips.length !== answers.length)
        throw new Error("the label screen set no lookup marks: the in-app lookup was not measured");
      figures.push({
        benchmark: "label lookup",
        figure: `in the app, at scanner pace: suffix key's event to the answer in the label screen's state, ${cpuLabel(rate)}`,
        unit: "ms",
        value: median(answers),
        rounds: answers,
        reference: { name: "database round trip in the app (asked to answered)", value: median(trips) },
        note: `${PRODUCTS} products on OPFS; the round trip runs from the screen asking the database to the answer in its state, the wait for the page's thread included; the rest is the page's work after the Enter key`,
      });
    }
    figures.push({
      benchmark: "scan to product",
      figure: `first scan after a ${PAUSE_MS / 1000} s pause, ${cpuLabel(1)}`,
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
