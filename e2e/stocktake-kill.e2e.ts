// The page killed in the middle of a burst of scans: what was drawn, and what was worked through 250 ms before the
// kill, is stored; the record reads; no line is doubled.
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { expect, test } from "./fixtures.ts";
import { wedgeType, wedgeTypeDirect } from "./support/keyboard.ts";
import { saveServerSettings } from "./support/settings.ts";
import { addList, back, barcodesFor, openList, openStockTake } from "./support/stocktake.ts";

/** Reports, as they happen, each barcode the page has worked through (its Enter) and each count the title shows. */
const watch = `
  let entered = 0;
  document.addEventListener("keydown", (e) => { if (e.key === "Enter") console.log("entered " + ++entered); }, true);
  let shown = -1;
  new MutationObserver(() => {
    const title = Array.from(document.querySelectorAll("h1"), (h) => h.textContent ?? "").find((t) => /\\(\\d+\\)$/.test(t));
    const m = /\\((\\d+)\\)$/.exec(title ?? "");
    if (m && Number(m[1]) !== shown) { shown = Number(m[1]); requestAnimationFrame(() => console.log("painted " + shown)); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** Kills the page's renderer process, as the system kills an app: nothing of it runs any more. */
async function killRenderers(context: BrowserContext) {
  const browser = context.browser();
  if (!browser) throw new Error("no browser");
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () =>
    ((await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> }).processInfo
      .filter((p) => p.type === "renderer")
      .map((p) => p.id);
  const killed = await renderers();
  for (const pid of killed) process.kill(pid, "SIGKILL");
  // Until the browser has noticed every death (a spare renderer too), a new page could be given a dead process.
  await expect.poll(async () => (await renderers()).filter((pid) => killed.includes(pid))).toEqual([]);
  await cdp.detach();
}

async function exportedBarcodes(page: Page): Promise<string[]> {
  if ((await page.getByRole("heading", { name: /\(0\)$/ }).count()) > 0) return [];
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "share" }).click();
  const text = await readFile(await (await download).path(), "utf8");
  return text
    .split("\r\n")
    .filter(Boolean)
    .map((l) => l.split(";")[0]);
}

interface Round {
  store: string;
  /** ms after the burst began */
  killAfter: number;
  /** all key events sent at once, as a scanner empties its batch memory; otherwise barcode by barcode */
  queued: boolean;
}

const typed: Round[] = [350, 900, 1400, 2100, 2600, 3300, 4100, 4700, 5600, 6500].map((killAfter, i) => ({
  store: `Typed${i}`,
  killAfter,
  queued: false,
}));
const queued: Round[] = [400, 1200, 2400, 3600, 5200].map((killAfter, i) => ({
  store: `Queued${i}`,
  killAfter,
  queued: true,
}));

/** A loopback port that nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

async function killRounds(
  app: Page,
  shop: { url: string; user: { name: string; password: string } },
  rounds: Round[],
  /** the browser's DevTools port, for bursts handed over at once */
  port?: number,
) {
  const context = app.context();
  await context.addInitScript(watch);
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  let page = app;
  await page.reload();
  const results: string[] = [];
  await openStockTake(page);
  for (const [r, round] of rounds.entries()) {
    // On the list screen: a new list for each round.
    await addList(page, round.store);
    await openList(page, round.store);
    const log: Array<{ at: number; entered?: number; painted?: number }> = [];
    page.on("console", (m) => {
      const [kind, n] = m.text().split(" ");
      if (kind === "entered") log.push({ at: Date.now(), entered: Number(n) });
      if (kind === "painted") log.push({ at: Date.now(), painted: Number(n) });
    });
    const barcodes = barcodesFor(r + 10, 200);
    const cdp = await context.newCDPSession(page);
    const start = Date.now();
    const typing = round.queued
      ? wedgeTypeDirect(page, port ?? 0, barcodes.map((b) => `${b}\n`).join(""))
      : (async () => {
          for (const b of barcodes) await wedgeType(cdp, `${b}\n`);
        })();
    typing.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, round.killAfter));
    const killedAt = Date.now();
    const painted = Math.max(0, ...log.filter((e) => e.painted !== undefined).map((e) => e.painted ?? 0));
    const workedThrough = Math.max(
      0,
      ...log.filter((e) => e.entered !== undefined && e.at <= killedAt - 250).map((e) => e.entered ?? 0),
    );
    const crashed = page.waitForEvent("crash");
    await killRenderers(context);
    // A page opened before the browser noticed would be put into the dead process.
    await crashed;
    // The keys still on their way go nowhere now; their session is not waited for.
    void cdp.detach().catch(() => undefined);

    page = await context.newPage();
    await page.goto(`${shop.url}/`);
    await openStockTake(page);
    await expect(page.getByTestId("stocks-unreadable")).toHaveCount(0);
    await openList(page, round.store);
    const stored = await exportedBarcodes(page);
    results.push(
      `${round.store} killed at ${killedAt - start} ms: drawn ${painted}, worked through ${workedThrough}, stored ${stored.length}`,
    );
    // In order, none doubled, none missing before the last one stored.
    expect(stored).toEqual(barcodes.slice(0, stored.length).reverse());
    expect(stored.length, results.at(-1)).toBeGreaterThanOrEqual(painted);
    test.info().annotations.push({ type: "kill", description: results.at(-1) });
    expect(stored.length, results.at(-1)).toBeGreaterThanOrEqual(workedThrough);
    await back(page);
  }
}

test("killed at ten moments inside 200-scan bursts typed at scanner speed: every line drawn, and every entry worked through 250 ms before, is kept once", async ({
  app,
  shop,
}) => {
  test.setTimeout(400_000);
  await killRounds(app, shop, typed);
});

test("killed at five moments while 200 queued barcodes are worked through: what was worked through 250 ms before is kept", async ({
  shop,
}) => {
  test.setTimeout(400_000);
  // A browser of its own, listening for a DevTools connection that hands the whole burst over at once.
  const port = await freePort();
  const browser = await chromium.launch(chromiumLaunchOptions([`--remote-debugging-port=${port}`]));
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      locale: "en-US",
    });
    const app = await context.newPage();
    await app.goto(`${shop.url}/`);
    await expect(app.getByRole("button", { name: "Labels" })).toBeVisible();
    await killRounds(app, shop, queued, port);
  } finally {
    await browser.close();
  }
});
