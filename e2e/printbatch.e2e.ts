/*
 * Prints a long stock-take list as one batch, interrupts it midway and checks that the next start
 * finishes it without losing or repeating a label. The barcodes come straight from the shop's
 * database, mixed with two it does not hold, and are typed into the list as scans. The emulated
 * printer stalls after ten labels, the page is reloaded in place of a kill, and the batch is
 * resumed. The printer's record runs across the reload, so the final comparison covers both
 * halves.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { absentDemoBarcode, knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { openLabels, serverTemplate, syncedApp } from "./support/labels.ts";
import { addPrinter } from "./support/printing.ts";
import { addList, openList, openStockTake } from "./support/stocktake.ts";

test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

/** Barcodes the shop's label database holds, the known demo products first. */
function shopBarcodes(dataDir: string, count: number): string[] {
  const db = new Database(join(dataDir, "labels.db"), { readonly: true });
  try {
    const rows = db.prepare("SELECT barcode FROM labels ORDER BY rowid LIMIT ?").all(count) as { barcode: string }[];
    return rows.map((r) => r.barcode);
  } finally {
    // Closes the file even when the query throws.
    db.close();
  }
}

test("Print labels on a 50-line list: 28 labels, 2 skipped; killed after 10, the next start resumes the 18 others once", async ({
  app,
  shop,
  browser,
}) => {
  test.setTimeout(180_000);
  const printer = await EmulatedPrinter.start(browser, app);
  try {
    await syncedApp(app, shop, { autoQty: true });
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    const template = await serverTemplate(app, shop, "shelf.prn");
    await app.getByRole("button", { name: "back" }).click();

    const known = shopBarcodes(shop.dataDir, 28);
    // The comparison at the end relies on this order, so a change in the demo data shows up here
    // first.
    expect(known.slice(0, 3)).toEqual(knownDemoProducts.slice(0, 3).map((p) => p.barcode));
    const missing = [absentDemoBarcode, "4001234999982"];
    // 30 distinct barcodes, the two missing among them, and 20 of them counted a second time: 50 lines.
    const distinct = [...known.slice(0, 12), missing[0], ...known.slice(12, 20), missing[1], ...known.slice(20)];
    // The repeated 20 include the first missing barcode, at index 12, but not the second, at index
    // 21.
    const lines = [...distinct, ...distinct.slice(0, 20)];
    expect([distinct.length, new Set(distinct).size, lines.length]).toEqual([30, 30, 50]);

    await openStockTake(app);
    await addList(app, "Main");
    await openList(app, "Main");
    for (const barcode of lines) await app.keyboard.type(`${barcode}\n`);
    await expect(app.getByRole("heading", { name: "Main (50)" })).toBeVisible();

    printer.clear();
    // Set before PRINT, so that the batch stops at a known place and not wherever a timer happens
    // to cut it.
    printer.stallAfterLabels = 10;
    await app.getByRole("button", { name: "shelf labels" }).click();
    await expect(app.getByText("One label per barcode (30 labels)")).toBeVisible();
    await expect(app.getByText("One label per counted unit (50 labels)")).toBeVisible();
    await app.getByRole("button", { name: "PRINT" }).click();
    // Ten labels out, the eleventh stuck in the printer: the app is killed there.
    await expect(app.getByTestId("batch-progress")).toHaveText("Printing 11 of 28", { timeout: 60_000 });
    const printed = printer.labels();
    expect(printed).toHaveLength(10);
    await app.reload();
    // The reload replaced the page, so the emulated printer is put into the new one before the
    // batch is resumed.
    await printer.reinstall();
    // Lifted before YES, or the resumed labels would get stuck as well.
    printer.stallAfterLabels = undefined;
    await expect(app.getByText("Resume printing 18 labels?")).toBeVisible();
    await app.getByRole("button", { name: "YES" }).click();
    // The closing count is for the whole batch: 10 from before the reload and 18 after it.
    await expect(app.getByText("28 labels printed")).toBeVisible({ timeout: 60_000 });
    const skipped = app.getByRole("list", { name: "skipped products" });
    await expect(skipped.getByRole("listitem")).toHaveText(missing);
    await app.getByRole("button", { name: "OK" }).click();

    const labels = printer.labels();
    // The eleventh label, cut off in the printer by the kill, never counted as a label.
    expect(labels).toHaveLength(28);
    const barcodeOf = (label: string) => /\^FO320,292\^A0N,18,18\^FD(\d+)\^FS/.exec(label)?.[1];
    // Equal to the database order from first to last, so the resumed part neither repeats the
    // tenth label nor leaves out the eleventh.
    expect(labels.map(barcodeOf)).toEqual(known);
    // The pattern above finds the barcode by this field's position and font; a changed template
    // has to be matched there.
    expect(template).toContain("^FO320,292^A0N,18,18^FD*barcode*^FS");
    // Not asked again at the next start.
    await app.reload();
    await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
    // The question must stay away, so there is nothing to wait for but time.
    await app.waitForTimeout(500);
    await expect(app.getByText(/Resume printing/)).toHaveCount(0);
  } finally {
    await printer.stop();
  }
});
