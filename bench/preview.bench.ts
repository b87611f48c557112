// Label preview speed: from the tap on "Preview" to the label's image on screen, the first time in a page (the
// preview's worker and its WebAssembly renderer readied by the label screen while idle, right after the scan's
// product is shown) and afterwards, in headless Chromium against
// the built app and the demo shop. PREVIEW_COLD and PREVIEW_WARM set the rounds; PREVIEW_NO_BUILD=1 uses dist/.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { EmulatedPrinter, webBluetoothArgs } from "../e2e/support/bluetooth.ts";
import { openLabels, syncedApp, typeBarcode } from "../e2e/support/labels.ts";
import { addPrinter } from "../e2e/support/printing.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { knownDemoProducts, startDemoServer } from "../server/testing/demoServer.ts";
import { cpuLabel, slowPage } from "./app.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const COLD = Number(process.env.PREVIEW_COLD ?? 5);
const WARM = Number(process.env.PREVIEW_WARM ?? 15);
const FIRST_AIM_MS = 150;
const LATER_AIM_MS = 100;
/** The page slowed: the worker is not, so a later preview still stays well under a third of a second. */
const WARM_AIM_MS = 300;
const THROTTLE = Number(process.env.PREVIEW_THROTTLE ?? 4);

/**
 * From before the app starts: when the last click came, when the preview dialog was first drawn, and when the
 * label's image was decoded and the frame after it ran. Plain text: the page gets no build helpers.
 */
const watchers = `
  window.__preview = { clickAt: null, dialogAt: null, imageAt: null };
  document.addEventListener("click", (e) => (window.__preview.clickAt = e.timeStamp), true);
  const frameAfter = (key) => requestAnimationFrame(() => setTimeout(() => (window.__preview[key] = performance.now()), 0));
  let seenDialog = false, seenImage = null;
  new MutationObserver(() => {
    const dialog = document.querySelector('[role="dialog"][aria-labelledby="label-preview-title"]');
    if (!dialog) { seenDialog = false; seenImage = null; return; }
    if (!seenDialog) { seenDialog = true; frameAfter("dialogAt"); }
    const img = dialog.querySelector('img[data-testid="label-preview-image"]');
    if (img && img !== seenImage) {
      seenImage = img;
      img.decode().then(() => frameAfter("imageAt"), () => undefined);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
`;

type Marks = { clickAt: number | null; dialogAt: number | null; imageAt: number | null };

async function previewOnce(page: Page): Promise<{ image: number; dialog: number }> {
  await page.evaluate(() => {
    (window as unknown as { __preview: Marks }).__preview = { clickAt: null, dialogAt: null, imageAt: null };
  });
  const button = page.getByRole("button", { name: "Preview" });
  const box = await button.boundingBox();
  if (!box) throw new Error("the Preview button is not on screen");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(
    () => {
      const m = (window as unknown as { __preview: Marks }).__preview;
      return m.imageAt !== null && m.dialogAt !== null ? m : null;
    },
    null,
    { polling: "raf", timeout: 60_000 },
  );
  const m = (await handle.jsonValue()) as Marks;
  if (m.clickAt === null || m.imageAt === null || m.dialogAt === null) throw new Error("no tap, dialog or image seen");
  await page.getByRole("dialog", { name: "Preview" }).getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("dialog", { name: "Preview" }).waitFor({ state: "detached" });
  return { image: m.imageAt - m.clickAt, dialog: m.dialogAt - m.clickAt };
}

function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)} ms`;
}

const run: Benchmark = async ({ root, log }) => {
  const dist = join(root, "dist");
  if (process.env.PREVIEW_NO_BUILD !== "1" || !existsSync(join(dist, "index.html"))) {
    log("building the app");
    // A dev server started earlier in this process sets NODE_ENV=development, which would make a development build.
    execSync("npx vite build", { cwd: root, stdio: "ignore", env: { ...process.env, NODE_ENV: "production" } });
  }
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
    await syncedApp(page, shop);
    await openLabels(page);
    await addPrinter(page, printer, "shelf.prn");
    await printer.stop();
    // The renderer comes from the app's cache from here on, as on a handheld that has the app installed.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const cold: number[] = [];
    const coldDialog: number[] = [];
    const warm: number[] = [];
    const warmDialog: number[] = [];
    for (let round = 0; round < COLD; round++) {
      // A fresh page: no preview worker until the label screen has been shown; the tap follows the product at once.
      await page.reload();
      await openLabels(page);
      await typeBarcode(page, `${cheese.barcode}\n`);
      await page.getByTestId("description").filter({ hasText: cheese.description }).waitFor();
      const first = await previewOnce(page);
      cold.push(first.image);
      coldDialog.push(first.dialog);
      for (let i = 0; i < Math.ceil(WARM / COLD); i++) {
        const again = await previewOnce(page);
        warm.push(again.image);
        warmDialog.push(again.dialog);
      }
    }
    // The same page, its preview worker warm, the page slowed (Chromium slows no worker).
    const cdp = await context.newCDPSession(page);
    await slowPage(cdp, THROTTLE);
    const slow: number[] = [];
    for (let i = 0; i < WARM; i++) slow.push((await previewOnce(page)).image);
    await slowPage(cdp, 1);
    log(`cold, ms: ${cold.map((t) => t.toFixed(0)).join(" ")}`);
    log(`warm, ms: ${warm.map((t) => t.toFixed(0)).join(" ")}`);
    log(`warm at ${THROTTLE}× slower CPU, ms: ${slow.map((t) => t.toFixed(0)).join(" ")}`);
    log(`dialog drawn (warm), ms: ${warmDialog.map((t) => t.toFixed(0)).join(" ")}`);

    const warmMedian = median(warm);
    const figures: BenchFigure[] = [
      {
        benchmark: "label preview",
        figure: `first preview in a page, tap to label on screen (renderer readied by the idle label screen; median of ${cold.length})`,
        unit: "ms",
        value: median(cold),
        reference: { name: "warm preview", value: warmMedian },
        aim: `≤ ${FIRST_AIM_MS}`,
        note: `${median(cold) <= FIRST_AIM_MS ? "" : "AIM MISSED; "}${spread(cold)}; dialog drawn after ${median(coldDialog).toFixed(0)} ms; renderer from the app's cache`,
      },
      {
        benchmark: "label preview",
        figure: `later previews, tap to label on screen (worker warm; median of ${warm.length})`,
        unit: "ms",
        value: warmMedian,
        reference: { name: "tap to dialog drawn", value: median(warmDialog) },
        aim: `≤ ${LATER_AIM_MS}`,
        note: `${warmMedian <= LATER_AIM_MS ? "" : "AIM MISSED; "}${spread(warm)}; 58×40 mm at 203 dpi, EAN-13; CPU not throttled`,
      },
      {
        benchmark: "label preview",
        figure: `later previews, ${cpuLabel(THROTTLE)} (median of ${slow.length})`,
        unit: "ms",
        value: median(slow),
        reference: { name: "warm, full speed", value: warmMedian },
        aim: `< ${WARM_AIM_MS}`,
        note: `${median(slow) < WARM_AIM_MS ? "" : "AIM MISSED; "}${spread(slow)}; the preview worker at full speed`,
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
  for (const f of await run({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error }))
    console.log(f);
}
