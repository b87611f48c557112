// Print feedback: from the tap on Print (its click, which is when the app acts: a held press opens the template
// picker instead) to the "sending" state painted, beside the frame after the tap that shows nothing new, in headless
// Chromium against the built app, the demo shop and an emulated BLE printer. PRINT_ROUNDS sets the rounds.
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { EmulatedPrinter, webBluetoothArgs } from "../e2e/support/bluetooth.ts";
import { openLabels, syncedApp, typeBarcode } from "../e2e/support/labels.ts";
import { addPrinter } from "../e2e/support/printing.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { knownDemoProducts, startDemoServer } from "../server/testing/demoServer.ts";
import { builtApp } from "./app.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const ROUNDS = Number(process.env.PRINT_ROUNDS ?? 15);
const AIM_MS = 16;

// The click's own timestamp; the frame after it (what any tap costs at least); and the frame after the status first
// reads "sending". Plain text: the page gets no build helpers.
const watchers = `
  window.__print = { clickAt: null, tapFrameAt: null, sendingAt: null };
  const frameAfter = (key) => requestAnimationFrame(() => setTimeout(() => (window.__print[key] = performance.now()), 0));
  document.addEventListener("click", (e) => {
    if (!e.target.closest?.('[aria-label="Print"]')) return;
    window.__print.clickAt = e.timeStamp;
    frameAfter("tapFrameAt");
  }, true);
  let sending = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="print-status"]')?.getAttribute("data-state") === "sending";
    if (now && !sending && window.__print.clickAt !== null && window.__print.sendingAt === null) frameAfter("sendingAt");
    sending = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-state"] });
`;

type Marks = { clickAt: number | null; tapFrameAt: number | null; sendingAt: number | null };

async function printOnce(page: Page): Promise<{ sending: number; frame: number }> {
  await page.evaluate(() => {
    (window as unknown as { __print: Marks }).__print = { clickAt: null, tapFrameAt: null, sendingAt: null };
  });
  const box = await page.getByRole("button", { name: "Print", exact: true }).boundingBox();
  if (!box) throw new Error("the Print button is not on screen");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(
    () => {
      const m = (window as unknown as { __print: Marks }).__print;
      return m.sendingAt !== null && m.tapFrameAt !== null ? m : null;
    },
    null,
    { polling: "raf", timeout: 30_000 },
  );
  const m = (await handle.jsonValue()) as Marks;
  if (m.clickAt === null || m.sendingAt === null || m.tapFrameAt === null)
    throw new Error("no tap or sending state seen");
  // The label is out before the next round: each tap starts from an idle queue.
  await page.locator('[data-testid="print-status"][data-state="sent"]').waitFor({ timeout: 30_000 });
  return { sending: m.sendingAt - m.clickAt, frame: m.tapFrameAt - m.clickAt };
}

const run: Benchmark = async ({ root, log }) => {
  const dist = builtApp(root, log);
  const shop = await startDemoServer({ distDir: dist });
  const browser = await chromium.launch(chromiumLaunchOptions(webBluetoothArgs));
  const cheese = knownDemoProducts[0];
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      permissions: ["camera", "geolocation"],
      geolocation: { latitude: 48.137, longitude: 11.575 },
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    await page.addInitScript(watchers);
    await page.goto(`${shop.url}/`);
    await page.getByRole("button", { name: "Labels", exact: true }).waitFor();
    const printer = await EmulatedPrinter.start(browser, page);
    try {
      await syncedApp(page, shop);
      await openLabels(page);
      await addPrinter(page, printer, "shelf.prn");
      await typeBarcode(page, `${cheese.barcode}\n`);
      await page.getByTestId("description").filter({ hasText: cheese.description }).waitFor();
      // The first press connects; its time is the link's, not the feedback's.
      await printOnce(page);
      const sending: number[] = [];
      const frame: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const r = await printOnce(page);
        sending.push(r.sending);
        frame.push(r.frame);
      }
      log(`tap to "sending" painted, ms: ${sending.map((t) => t.toFixed(1)).join(" ")}`);
      log(`tap to the next frame, ms: ${frame.map((t) => t.toFixed(1)).join(" ")}`);
      const value = median(sending);
      const figures: BenchFigure[] = [
        {
          benchmark: "print feedback",
          figure: `Print tap to "sending" painted (median of ${sending.length})`,
          unit: "ms",
          value,
          rounds: sending,
          reference: { name: "tap to the next frame", value: median(frame) },
          aim: `≤ ${AIM_MS}`,
          note: `min ${Math.min(...sending).toFixed(1)}, max ${Math.max(...sending).toFixed(1)} ms; ${printer.labels().length} labels printed; CPU not throttled`,
        },
      ];
      return figures;
    } finally {
      await printer.stop();
    }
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
