/*
 * Checks the label screen without a printer: looking up a barcode, filling the fields, keeping the
 * free text and calculating the price per unit. Each test first syncs the app with the demo shop
 * and opens the label screen, then enters barcodes and reads the fields back. One test sends raw
 * key events through the DevTools protocol to imitate a scanner's burst, and there the order of
 * steps matters: the listener, then the busy page, then the keys.
 */
import type { Page } from "@playwright/test";
import { absentDemoBarcode, knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { openLabels, syncedApp, typeBarcode } from "./support/labels.ts";

const cheese = knownDemoProducts[0];
/**
 * The "!" only quiets the type checker. Without a product sold by the litre in the demo data, milk
 * would be undefined and the tests that read its barcode would throw.
 */
const milk = knownDemoProducts.find((p) => p.weight_type === "l")!;

/** Key events for each character, all sent before the first is answered, as a keyboard-type scanner types. */
async function scannerKeys(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const sent: Array<Promise<unknown>> = [];
  for (const ch of text) {
    // The physical key that goes with the character: "4" gives Digit4, "#" gives Digit3, where it
    // sits on a US keyboard, and anything else gives an empty code.
    const code = /\d/.test(ch) ? `Digit${ch}` : ch === "#" ? "Digit3" : "";
    sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: ch, code, text: ch, unmodifiedText: ch }));
    sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: ch, code }));
  }
  // Only here are the answers awaited, and one failed event fails the call. The session is
  // detached after that, not while events are still open.
  await Promise.all(sent);
  await cdp.detach();
}

test.use({ permissions: ["camera", "geolocation"], geolocation: { latitude: 48.137, longitude: 11.575 } });

test("a known barcode and Enter show the product, its price with 4 decimals and pp calculated; the focus is in Weight", async ({
  app,
  shop,
}) => {
  await syncedApp(app, shop);
  await openLabels(app);
  await expect(app.getByText("No barcode found!")).toBeVisible();
  await typeBarcode(app, `${cheese.barcode}\n`);
  await expect(app.getByTestId("description")).toHaveText(cheese.description);
  await expect(app.getByTestId("barcode")).toHaveText(cheese.barcode);
  // The screen pads the price to four decimals, so a price of 2.5 would be expected as 2.5000.
  await expect(app.getByLabel("Price", { exact: true })).toHaveValue(Number(cheese.price).toFixed(4));
  await expect(app.getByLabel("Weight", { exact: true })).toHaveValue(cheese.weight);
  await expect(app.getByLabel("pp calculated", { exact: true })).toHaveValue(cheese.pp_calculated);
  await expect(app.getByLabel("Weight", { exact: true })).toBeFocused();
  // The barcode field is emptied after a lookup, so the next barcode does not run on from this
  // one.
  await expect(app.getByLabel("Barcode", { exact: true })).toHaveValue("");
  await expect(app.getByRole("combobox", { name: "Weight types" })).toHaveText(cheese.weight_type);
  await expect(app.getByRole("combobox", { name: "Weight per unit" })).toHaveText(cheese.pp_weight);
});

test("an unknown barcode shows No barcode found! and keeps the free text for the next product", async ({
  app,
  shop,
}) => {
  await syncedApp(app, shop);
  await openLabels(app);
  await typeBarcode(app, `${cheese.barcode}\n`);
  await app.getByLabel("freetext").fill("Weekly offer");
  await typeBarcode(app, `${absentDemoBarcode}\n`);
  await expect(app.getByText("No barcode found!")).toBeVisible();
  await expect(app.getByTestId("description")).toHaveCount(0);
  await typeBarcode(app, `${milk.barcode}\n`);
  await expect(app.getByTestId("description")).toHaveText(milk.description);
  await expect(app.getByLabel("freetext")).toHaveValue("Weekly offer");
});

test("a barcode typed at scanner speed and ended by the configured suffix is looked up", async ({ app, shop }) => {
  await syncedApp(app, shop, { suffix: "#" });
  await openLabels(app);
  const field = app.getByLabel("Barcode", { exact: true });
  await field.click();
  await field.evaluate(() => {
    const times: number[] = [];
    // Kept on window because a later evaluate call has to read the same array; a local variable
    // would be out of its reach.
    (window as unknown as { keyTimes: number[] }).keyTimes = times;
    // Ahead of the screen's own listener, which keeps a scan's keys from every field.
    window.addEventListener("keydown", (e) => times.push(e.timeStamp), true);
  });
  // A keyboard-type scanner: every key sent at once, none waiting for the one before. The page is kept busy while
  // they are sent, so they wait in the browser's queue and reach the page as one burst, however fast this machine is.
  const keys = `${cheese.barcode}#`;
  // The timer lets this evaluate call return first. A loop run directly in it would hold up the
  // test for the 300 ms, and the keys would be sent only after the page was free again.
  await app.evaluate(() => {
    setTimeout(() => {
      const end = performance.now() + 300;
      while (performance.now() < end) {
        // busy, as a page is while it draws
      }
    }, 0);
  });
  await scannerKeys(app, keys);
  const times = await app.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  // One keydown for each character, the suffix included: a 13-digit barcode and "#" make 14. A
  // lost key fails here rather than as a puzzling lookup error.
  expect(times).toHaveLength(keys.length);
  await expect(app.getByTestId("description")).toHaveText(cheese.description);
  // With the suffix "#" a line break alone ends nothing.
  await typeBarcode(app, `${milk.barcode}\n`);
  // A lookup that must not happen gives nothing to wait for, so the test allows it a fixed time to
  // show up.
  await app.waitForTimeout(300);
  await expect(app.getByTestId("description")).toHaveText(cheese.description);
  // The line break stays in the field as text, after the digits.
  await expect(field).toHaveValue(`${milk.barcode}\n`);
});

test("changing Weight or Weight per unit updates pp calculated", async ({ app, shop }) => {
  await syncedApp(app, shop);
  await openLabels(app);
  await typeBarcode(app, `${cheese.barcode}\n`);
  const calc = app.getByLabel("pp calculated", { exact: true });
  await app.getByLabel("Weight", { exact: true }).fill("200");
  // Price for the reference amount, divided by the weight: with 100 per unit, a price of 3 and a
  // weight of 200, this is 100 * 3 / 200, shown as 1.5000.
  await expect(calc).toHaveValue(((Number(cheese.pp_weight) * Number(cheese.price)) / 200).toFixed(4));
  await app.getByRole("combobox", { name: "Weight per unit" }).click();
  await app.getByRole("option", { name: "100", exact: true }).click();
  await expect(calc).toHaveValue(((100 * Number(cheese.price)) / 200).toFixed(4));
});
