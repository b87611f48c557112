/*
 * Runs label printing by keyboard scans against an emulated Bluetooth printer, changing which
 * control has the focus when the scan arrives. The hooks start the printer, add it in the app and
 * keep the server's template, from which the tests work out the labels they expect. A test scans,
 * checks the product on screen, presses Print and compares the printer's whole list of labels. The
 * last test types slowly instead, to show that typing by hand still reaches the field.
 */
import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { scanAtPace } from "./support/keyboard.ts";
import { openLabels, serverTemplate, syncedApp } from "./support/labels.ts";
import { addPrinter, expectedLabelOf } from "./support/printing.ts";

test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

const printButton = (app: Page) => app.getByRole("button", { name: "Print", exact: true });

/** A wedge scan at 4 ms a key; resolves once the product is shown. */
async function scan(app: Page, product: (typeof knownDemoProducts)[number]) {
  await scanAtPace(app, `${product.barcode}\n`, 4);
  await expect(app.getByTestId("barcode")).toHaveText(product.barcode);
  await expect(app.getByTestId("description")).toHaveText(product.description);
}

test.describe("a scan is a scan wherever the focus is", () => {
  let printer: EmulatedPrinter;
  let template: string;
  test.beforeEach(async ({ browser, app, shop }) => {
    printer = await EmulatedPrinter.start(browser, app);
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    template = await serverTemplate(app, shop, "shelf.prn");
    // Cleared as the last setup step, so that the lists compared below hold only what a test
    // itself printed.
    printer.clear();
  });
  test.afterEach(async () => {
    await printer.stop();
  });

  test("five rounds of scan and Print with five products: five labels, each of the product scanned before it", async ({
    app,
  }) => {
    const products = knownDemoProducts.slice(0, 5);
    for (const product of products) {
      await scan(app, product);
      await printButton(app).click();
      // The focus is back where the next scan types.
      await expect(app.getByLabel("Barcode", { exact: true })).toBeFocused();
    }
    // Built in scan order, so the comparison also fails on two labels that changed places.
    const expected = products.map((p) => expectedLabelOf(template, p, "").trim());
    // Polled because a click on Print returns before the printer has the label. Comparing the
    // whole list catches a missing or repeated label too.
    await expect.poll(() => printer.labels(), { message: "labels the printer made" }).toEqual(expected);
  });

  test("a scan while Weight has the focus looks the product up and sets Weight for it, not the scan's digits", async ({
    app,
  }) => {
    const [cheese, chocolate] = knownDemoProducts;
    await scan(app, cheese);
    const weight = app.getByLabel("Weight", { exact: true });
    // The second scan must start with Weight focused, or the test would not cover the case it is
    // named for.
    await expect(weight).toBeFocused();
    await expect(weight).toHaveValue(cheese.weight);
    await scanAtPace(app, `${chocolate.barcode}\n`, 4);
    await expect(app.getByTestId("description")).toHaveText(chocolate.description);
    await expect(weight).toHaveValue(chocolate.weight);
    await expect(app.getByLabel("pp calculated")).toHaveValue(chocolate.pp_calculated);
    await printButton(app).click();
    await expect
      .poll(() => printer.labels(), { message: "labels the printer made" })
      .toEqual([expectedLabelOf(template, chocolate, "").trim()]);
  });

  test("a scan while Print has the focus prints nothing: its Enter presses no button", async ({ app }) => {
    // The gap in the pattern skips the second product; the first and third are used.
    const [cheese, , croissants] = knownDemoProducts;
    await scan(app, cheese);
    await printButton(app).focus();
    await expect(printButton(app)).toBeFocused();
    await scan(app, croissants);
    await expect(app.getByTestId("print-status")).toHaveText("");
    // The one label printed now is the first the printer gets: the scan's Enter printed nothing before it.
    await printButton(app).click();
    await expect
      .poll(() => printer.labels(), { message: "labels the printer made" })
      .toEqual([expectedLabelOf(template, croissants, "").trim()]);
  });

  test("keys typed by hand into Weight still land there, in order", async ({ app }) => {
    const [cheese] = knownDemoProducts;
    await scan(app, cheese);
    const weight = app.getByLabel("Weight", { exact: true });
    await expect(weight).toBeFocused();
    // Selects the product's own weight, so that the typed digits replace it rather than join it.
    await weight.press("Control+a");
    // At 80 ms a key, against 4 ms in the scans above, the digits count as typing and stay in the
    // field.
    await weight.pressSequentially("250", { delay: 80 });
    await expect(weight).toHaveValue("250");
    // The product is still the cheese, so 250 was not looked up as a barcode.
    await expect(app.getByTestId("description")).toHaveText(cheese.description);
  });
});
