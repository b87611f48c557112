import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { openLabels, serverTemplate, syncedApp } from "./support/labels.ts";
import { addPrinter, expectedLabel, showCheese } from "./support/printing.ts";

test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

async function printAndReceive(app: Page, printer: EmulatedPrinter, expected: Buffer): Promise<void> {
  printer.clear();
  await app.getByRole("button", { name: "Print", exact: true }).click();
  await expect.poll(() => printer.received().length, { message: "bytes the printer received" }).toBe(expected.length);
  expect(printer.received().equals(expected)).toBe(true);
  // Small enough for any link, one acknowledged write after the other.
  expect(printer.writes.every((w) => w.bytes.length <= 20 && w.writeType === "write-with-response")).toBe(true);
  expect(printer.writes.length).toBe(Math.ceil(expected.length / 20));
}

test.describe("printing over Bluetooth", () => {
  let printer: EmulatedPrinter;
  test.beforeEach(async ({ browser, app }) => {
    printer = await EmulatedPrinter.start(browser, app);
  });
  test.afterEach(async () => {
    await printer.stop();
  });

  test("a printer added through the editor, made default with a template, prints exactly the merged template", async ({
    app,
    shop,
  }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    await showCheese(app, "Weekly offer *price*");
    const template = await serverTemplate(app, shop, "shelf.prn");
    const expected = Buffer.from(expectedLabel(template, "Weekly offer *price*"), "utf8");
    // The label is many chunks long and holds non-ASCII text split across them.
    expect(expected.length).toBeGreaterThan(200);
    expect(expected.toString("utf8")).toContain("Käse");
    await printAndReceive(app, printer, expected);
  });

  test("a link dropped between two prints is opened again by the next Print", async ({ app, shop }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "big-shelf.prn");
    await showCheese(app, "");
    const expected = Buffer.from(expectedLabel(await serverTemplate(app, shop, "big-shelf.prn"), ""), "utf8");
    await printAndReceive(app, printer, expected);
    expect(printer.connections).toBe(1);
    await printer.disconnect();
    await printAndReceive(app, printer, expected);
    expect(printer.connections).toBe(2);
  });

  test('a printer out of reach shows "No printer found!" after the retries; once back in reach, RETRY prints that label', async ({
    app,
    shop,
  }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    await showCheese(app, "");
    printer.reachable = false;
    await app.getByRole("button", { name: "Print", exact: true }).click();
    await expect(app.getByText("No printer found!")).toBeVisible({ timeout: 20_000 });
    // Tried again with pauses before the worker was told.
    expect(printer.connections).toBeGreaterThan(2);
    expect(printer.received().length).toBe(0);
    printer.reachable = true;
    const expected = Buffer.from(expectedLabel(await serverTemplate(app, shop, "shelf.prn"), ""), "utf8");
    await app.getByRole("button", { name: "RETRY" }).click();
    await expect(app.getByText("No printer found!")).toBeHidden();
    await expect.poll(() => printer.received().length, { message: "bytes the printer received" }).toBe(expected.length);
    expect(printer.received().equals(expected)).toBe(true);
  });
});
