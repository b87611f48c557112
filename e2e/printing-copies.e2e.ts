/*
 * Prints labels from the label screen to an emulated Bluetooth printer and compares what that
 * printer received with the text worked out from the template. Before a test the printer is
 * started and the shop is synced; the tests share that one printer variable, and the printer is
 * stopped after the test. A test adds the printer with a template, scans a barcode or switches
 * print on scan on, and clears the printer before the action it measures, so that set-up traffic
 * does not count. Results are polled, because sending goes on after the click has returned.
 */
import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { absentDemoBarcode, knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { scanAtPace } from "./support/keyboard.ts";
import { openLabels, serverTemplate, syncedApp } from "./support/labels.ts";
import { addPrinter, expectedLabelOf } from "./support/printing.ts";

// Launch options hold for a whole browser process, so Playwright takes them at the top of a file
// and refuses them inside a describe group.
test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

const [cheese] = knownDemoProducts;
const plainTemplate = "PRODUCT *description*\r\nPRICE *price*\r\n";

/** A template that is no ZPL, written where the synchronisation puts templates. */
async function writePlainTemplate(app: Page): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so the template text is
  // handed over as an argument.
  await app.evaluate(async (text) => {
    // Opened without create, so the call fails when the documents directory does not exist; the
    // sync in beforeEach has to run before this helper.
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const file = await docs.getFileHandle("plain.prn", { create: true });
    const w = await file.createWritable();
    await w.write(text);
    // The text reaches the file at close; until then plain.prn would be there but empty.
    await w.close();
  }, plainTemplate);
}

test.describe("copies and print on scan", () => {
  let printer: EmulatedPrinter;
  test.beforeEach(async ({ browser, app, shop }) => {
    printer = await EmulatedPrinter.start(browser, app);
    await syncedApp(app, shop);
  });
  test.afterEach(async () => {
    await printer.stop();
  });

  test("Copies 3 on a ZPL template: one job with the print-quantity command, counted as three labels", async ({
    app,
    shop,
  }) => {
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    const template = await serverTemplate(app, shop, "shelf.prn");
    await scanAtPace(app, `${cheese.barcode}\n`);
    await expect(app.getByTestId("description")).toHaveText(cheese.description);
    printer.clear();
    await app.getByLabel("Copies").fill("3");
    // The preview says how many.
    await app.getByRole("button", { name: "Preview" }).click();
    await expect(app.getByRole("heading", { name: "Preview × 3" })).toBeVisible();
    await app.getByRole("button", { name: "Cancel" }).click();
    await app.getByRole("button", { name: "Print", exact: true }).click();
    const label = expectedLabelOf(template, cheese, "");
    // The quantity command has to stand inside the label, before the closing ^XZ, and white space
    // at the end is captured and put back: "^XZ\r\n" becomes "^PQ3^XZ\r\n".
    const withQuantity = label.replace(/\^XZ(\s*)$/, "^PQ3^XZ$1");
    // replace returns its input unchanged when the pattern finds nothing; this line keeps a label
    // without ^XZ from being compared as if it had the quantity.
    expect(withQuantity).not.toBe(label);
    // Equality over everything received also shows that the label text went out once: three copies
    // of it would make the record longer.
    await expect.poll(() => printer.received().toString("utf8")).toBe(withQuantity);
    await expect(app.getByTestId("print-status")).toHaveText("3 sent");
    // Kept for the session: the field still says 3 after leaving and opening the screen again.
    await app.getByRole("button", { name: "back" }).click();
    await openLabels(app);
    await expect(app.getByLabel("Copies")).toHaveValue("3");
  });

  test("Copies 3 on a template that is no ZPL: the merged text three times in one job", async ({ app }) => {
    await writePlainTemplate(app);
    await openLabels(app);
    await addPrinter(app, printer, "plain.prn");
    await scanAtPace(app, `${cheese.barcode}\n`);
    await expect(app.getByTestId("description")).toHaveText(cheese.description);
    printer.clear();
    await app.getByLabel("Copies").fill("3");
    await app.getByRole("button", { name: "Print", exact: true }).click();
    // The price is expected with four decimals, so 12.5 prints as 12.5000, and the CRLF line ends
    // of the template stay.
    const once = `PRODUCT ${cheese.description}\r\nPRICE ${Number(cheese.price).toFixed(4)}\r\n`;
    await expect.poll(() => printer.received().toString("utf8")).toBe(once.repeat(3));
    await expect(app.getByTestId("print-status")).toHaveText("3 sent");
  });

  test("a Copies value out of range prints nothing and says why", async ({ app }) => {
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    await scanAtPace(app, `${cheese.barcode}\n`);
    await expect(app.getByTestId("description")).toHaveText(cheese.description);
    printer.clear();
    await app.getByLabel("Copies").fill("0");
    await app.getByRole("button", { name: "Print", exact: true }).click();
    await expect(app.getByText("Copies: a whole number from 1 to 99")).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    // Read after the message has been shown and closed, so the zero is taken once the app has
    // decided about the press, not before.
    expect(printer.received().length).toBe(0);
    await expect(app.getByLabel("Copies")).toHaveValue("0");
  });

  test("Print on scan: 20 scans give 20 labels in scan order; a barcode not found prints nothing; a double read prints once", async ({
    app,
    shop,
  }) => {
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    const template = await serverTemplate(app, shop, "shelf.prn");
    await app.getByRole("button", { name: "printers", exact: true }).click();
    await app.getByRole("menuitemcheckbox", { name: "Print on scan" }).click();
    // Waits for the tick before Escape closes the menu, so that the first scan already finds the
    // option on.
    await expect(app.getByRole("menuitemcheckbox", { name: "Print on scan" })).toHaveAttribute("aria-checked", "true");
    await app.keyboard.press("Escape");
    printer.clear();
    // The products are taken in turn and start over when they run out: with three of them the
    // order would be 0, 1, 2, 0, 1 and so on.
    const scans = Array.from({ length: 20 }, (_, i) => knownDemoProducts[i % knownDemoProducts.length]);
    for (const [i, product] of scans.entries()) {
      await scanAtPace(app, `${product.barcode}\n`);
      await expect(app.getByTestId("description")).toHaveText(product.description);
      // The unknown barcode comes in the middle, after the tenth scan. It is not part of scans, so
      // a label printed for it would upset the comparison at the end.
      if (i === 9) {
        await scanAtPace(app, `${absentDemoBarcode}\n`);
        await expect(app.getByText("No barcode found!")).toBeVisible();
      }
    }
    const expected = scans.map((p) => expectedLabelOf(template, p, "").trim());
    await expect.poll(() => printer.labels(), { timeout: 30_000 }).toEqual(expected);
    // The scanner reads one label twice, 12 ms apart: one label, and a note says so.
    printer.clear();
    // Both reads go in with one call, so nothing waits for the description between them.
    await scanAtPace(app, `${cheese.barcode}\n${cheese.barcode}\n`);
    await expect(app.getByTestId("scan-note")).toHaveText("Read twice: printed once");
    await expect.poll(() => printer.labels()).toEqual([expectedLabelOf(template, cheese, "").trim()]);
    await expect(app.getByTestId("print-status")).toHaveText("Sent");
    // The poll above ends as soon as one label is there; the count is taken again after "Sent" to
    // catch a second one that came later.
    expect(printer.labels()).toHaveLength(1);
  });
});
