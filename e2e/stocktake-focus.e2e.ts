// A keyboard-wedge scanner types into whatever has the focus: after print, share or a dialog no scan may be lost.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { wedgeType } from "./support/keyboard.ts";
import { capturePrinting, printed } from "./support/reports.ts";
import { saveServerSettings } from "./support/settings.ts";
import { addList, barcodesFor, openList, openStockTake } from "./support/stocktake.ts";

async function counting(app: Page, shop: { url: string; user: { name: string; password: string } }) {
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  await openStockTake(app);
  await addList(app, "Main");
  await openList(app, "Main");
  return app.context().newCDPSession(app);
}

/** Every stored line, newest first, as the share export gives them. */
async function exportedBarcodes(app: Page): Promise<string[]> {
  const download = app.waitForEvent("download");
  await app.getByRole("button", { name: "share" }).click();
  const text = await readFile(await (await download).path(), "utf8");
  return text
    .split("\r\n")
    .filter(Boolean)
    .map((l) => l.split(";")[0]);
}

/** Every key of every barcode sent at once: faster than any scanner, so that no pause between barcodes helps the page. */
async function burst(cdp: Awaited<ReturnType<typeof counting>>, barcodes: string[]) {
  await wedgeType(cdp, barcodes.map((b) => `${b}\n`).join(""));
}

test("after print, after share and after a delete question, a burst of 200 barcodes gives 200 lines in order", async ({
  app,
  shop,
}) => {
  test.setTimeout(360_000);
  await capturePrinting(app);
  await app.reload();
  const cdp = await counting(app, shop);
  await burst(cdp, ["1"]);
  await expect(app.getByRole("heading", { name: "Main (1)" })).toBeVisible();
  const all = ["1"];

  const steps: Array<[string, () => Promise<void>]> = [
    [
      "print",
      async () => {
        // The print frame opens, takes the focus, and is cancelled at once.
        await app.getByRole("button", { name: "print" }).click();
        await expect.poll(async () => (await printed(app)).prints.length).toBe(1);
      },
    ],
    [
      "share",
      async () => {
        const download = app.waitForEvent("download");
        await app.getByRole("button", { name: "share" }).click();
        await download;
      },
    ],
    [
      "delete question",
      async () => {
        await app.getByTestId("stock-line").first().click({ button: "right" });
        await expect(app.getByRole("heading", { name: "Delete Item" })).toBeVisible();
        await app.getByRole("button", { name: "CANCEL" }).click();
        await expect(app.getByRole("heading", { name: "Delete Item" })).toBeHidden();
      },
    ],
  ];
  for (const [i, [, step]] of steps.entries()) {
    await step();
    const barcodes = barcodesFor(i + 1, 200);
    await burst(cdp, barcodes);
    all.unshift(...[...barcodes].reverse());
    await expect(app.getByRole("heading", { name: `Main (${all.length})` })).toBeVisible();
  }
  expect(await exportedBarcodes(app)).toEqual(all);
});

test("a burst that starts while the delete question is open reaches the barcode field after it closes, none the dialog", async ({
  app,
  shop,
}) => {
  const cdp = await counting(app, shop);
  await burst(cdp, ["1"]);
  await expect(app.getByRole("heading", { name: "Main (1)" })).toBeVisible();
  await app.getByTestId("stock-line").first().click({ button: "right" });
  await expect(app.getByRole("heading", { name: "Delete Item" })).toBeVisible();
  // The dialog's focused button would take an Enter; nothing may reach it.
  const barcodes = barcodesFor(7, 50);
  await burst(cdp, barcodes);
  await expect(app.getByRole("heading", { name: "Delete Item" })).toBeVisible();
  // (The screen behind the dialog is hidden from the accessibility tree.)
  await expect(app.locator("h1").last()).toHaveText("Main (1)");
  await app.getByRole("button", { name: "CANCEL" }).click();
  await expect(app.getByRole("heading", { name: "Main (51)" })).toBeVisible();
  await expect(app.getByTestId("barcode-field")).toBeFocused();
  expect(await exportedBarcodes(app)).toEqual([...[...barcodes].reverse(), "1"]);
});
