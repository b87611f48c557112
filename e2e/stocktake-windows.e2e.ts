// Two windows of the app (two tabs of one browser profile) counting at the same time.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, pressBack, test } from "./fixtures.ts";
import { wedgeType } from "./support/keyboard.ts";
import { saveServerSettings } from "./support/settings.ts";
import { addList, back, barcodesFor, openList, openStockTake } from "./support/stocktake.ts";

/**
 * Types one barcode after another, waiting for each before the next, through a DevTools session of
 * the page's own. Two of these calls can therefore run side by side, one per page, with their keys
 * mixed in time.
 */
async function burst(page: Page, barcodes: string[]) {
  const cdp = await page.context().newCDPSession(page);
  for (const b of barcodes) await wedgeType(cdp, `${b}\n`);
  await cdp.detach();
}

/**
 * Reads the barcodes back through the share export. The download is awaited before the click, as
 * an event fired earlier would be missed, and the filter drops the empty piece that follows the
 * last line's "\r\n".
 */
async function exportedBarcodes(page: Page): Promise<string[]> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "share" }).click();
  const text = await readFile(await (await download).path(), "utf8");
  return text
    .split("\r\n")
    .filter(Boolean)
    .map((l) => l.split(";")[0]);
}

test("two pages count into two lists, then into one list, 100 scans each at once: after a reload every line is there", async ({
  app,
  shop,
}) => {
  test.setTimeout(240_000);
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  await openStockTake(app);
  for (const store of ["Aisle", "Back", "Cellar"]) await addList(app, store);
  // A page from the same browser context shares the origin's storage with the first one, which is
  // what makes the two compete for the same lists.
  const other = await app.context().newPage();
  await other.goto(`${shop.url}/`);
  await openStockTake(other);
  await expect(other.getByTestId("stock-list")).toHaveCount(3);

  const a1 = barcodesFor(1, 100);
  const b1 = barcodesFor(2, 100);
  await openList(app, "Aisle");
  await openList(other, "Back");
  await Promise.all([burst(app, a1), burst(other, b1)]);
  await expect(app.getByRole("heading", { name: "Aisle (100)" })).toBeVisible();
  await expect(other.getByRole("heading", { name: "Back (100)" })).toBeVisible();
  await back(app);
  await back(other);

  const a2 = barcodesFor(3, 100);
  const b2 = barcodesFor(4, 100);
  await openList(app, "Cellar");
  await openList(other, "Cellar");
  await Promise.all([burst(app, a2), burst(other, b2)]);
  // Each open counting screen redraws with the other page's lines.
  await expect(app.getByRole("heading", { name: "Cellar (200)" })).toBeVisible();
  await expect(other.getByRole("heading", { name: "Cellar (200)" })).toBeVisible();
  await back(other);
  // The other page's list screen shows the counts of both pages.
  await expect(other.getByTestId("stock-list").filter({ hasText: "Cellar" }).getByTestId("list-count")).toHaveText(
    "200 barcodes ",
  );

  // The reload drops what this page holds in memory, so the exports below show what was stored.
  await app.reload();
  await openStockTake(app);
  const expectLines = async (store: string, ...burstsInOrder: string[][]) => {
    await openList(app, store);
    const lines = await exportedBarcodes(app);
    const expected = burstsInOrder.flat();
    // Length and set are needed together: one line lost and another doubled would still make 200,
    // and one line stored twice would still give an equal set. How the two bursts interleave is
    // left open.
    expect(lines).toHaveLength(expected.length);
    expect(new Set(lines)).toEqual(new Set(expected));
    // Each page's own scans stay in the order it made them, newest first.
    for (const b of burstsInOrder) expect(lines.filter((l) => b.includes(l))).toEqual([...b].reverse());
    await back(app);
  };
  await expectLines("Aisle", a1);
  await expectLines("Back", b1);
  await expectLines("Cellar", a2, b2);
  await pressBack(other);
});
