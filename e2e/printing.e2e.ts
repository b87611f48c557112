/*
 * Checks the way from the label screen to the bytes at an emulated Bluetooth printer. A test syncs
 * the app, adds the printer through the editor and shows a product; the expected label is then
 * built here from the server's template and compared byte for byte with what arrived. The failure
 * tests take the printer out of reach, refuse or stop the sync server, or remove a template, and
 * check both the message shown and that nothing was sent. The order matters: the printer needs a
 * synced template to choose, and Print needs a product on the screen.
 */
import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { openLabels, serverTemplate, syncedApp, typeBarcode } from "./support/labels.ts";

test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

const cheese = knownDemoProducts[0];

/** The label the shop's template gives for the cheese as the screen shows it, replaced in the app's fixed order. */
function expectedLabel(template: string, freetext: string): string {
  // The label carries four decimals whatever the stored price has: "12.5" becomes "12.5000".
  const price = Number(cheese.price).toFixed(4);
  // The order is part of the result. Free text goes in first, so a placeholder typed into it is
  // replaced by a later step: "Weekly offer *price*" ends up holding the price itself. Moving the
  // free text to the end would leave "*price*" standing in the label.
  const steps: Array<[string, string]> = [
    ["*freetext*", freetext],
    ["*barcode*", cheese.barcode],
    ["*price*", price],
    ["*description*", cheese.description],
    ["*calc*", cheese.pp_calculated],
    ["*ppwt*", cheese.pp_weight],
    ["*wt*", cheese.weight_type],
    ["1234567890123", cheese.barcode],
  ];
  // Splitting and joining replaces each occurrence and takes both strings literally; replace()
  // with a string would change only the first and give "$" in the new text a special meaning.
  return steps.reduce((text, [from, to]) => text.split(from).join(to), template);
}

/**
 * From the label screen with no printer: Print opens the printer list; the editor's Search pairs the emulated printer
 * through the browser's chooser; "Default" on, the template chosen, saved; back on the label screen.
 */
async function addPrinter(app: Page, printer: EmulatedPrinter, templateName: string): Promise<void> {
  // Works only while no printer is registered, since Print leads to the list just in that case.
  await app.getByRole("button", { name: "Print", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  await app.getByRole("button", { name: "add printer" }).click();
  await app.getByRole("button", { name: "Bluetooth Printer" }).click();
  await expect(app.getByRole("heading", { name: "Add new bluetooth printer" })).toBeVisible();
  await app.getByRole("button", { name: "Search", exact: true }).click();
  // Nothing is paired yet, so the list starts empty; the lower-case "search" below is the button
  // that brings up the browser's chooser.
  await expect(app.getByText("no device found ...")).toBeVisible();
  await app.getByRole("button", { name: "search", exact: true }).click();
  await expect(app.getByText("Found 1 device(s)")).toBeVisible();
  await app.getByText(printer.name, { exact: true }).click();
  await expect(app.getByLabel("Name", { exact: true })).toHaveValue(printer.name);
  // Web Bluetooth hides the hardware address: the browser's device id stands in for it.
  await expect(app.getByLabel("Mac Address")).not.toHaveValue("");
  await app.getByRole("switch", { name: "Default" }).check();
  await app.getByRole("combobox", { name: "Template" }).click();
  // Exact, because "shelf.prn" is also part of "big-shelf.prn" and a loose match would find two
  // options.
  await app.getByRole("option", { name: templateName, exact: true }).click();
  await app.getByRole("button", { name: "save" }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  // Confirms that the saved entry carries the flag before leaving the list, as the later Print
  // relies on a default printer.
  await expect(app.getByRole("listitem", { name: printer.name })).toContainText("default");
  await app.getByRole("button", { name: "back" }).click();
  await expect(app.getByRole("heading", { name: "Labels" })).toBeVisible();
}

async function showCheese(app: Page, freetext: string): Promise<void> {
  await typeBarcode(app, `${cheese.barcode}\n`);
  // Waits for the product to be found before the free text is typed, so the label is complete when
  // the caller presses Print.
  await expect(app.getByTestId("description")).toHaveText(cheese.description);
  await app.getByLabel("freetext").fill(freetext);
}

/**
 * Presses Print once and requires exactly the expected bytes, no more and no fewer. The product
 * must already be on the screen.
 */
async function printAndReceive(app: Page, printer: EmulatedPrinter, expected: Buffer): Promise<void> {
  // Drops what earlier prints left, so the bytes and writes below belong to this print alone. The
  // connection count runs on, which is why the dropped-link test sees 1 and then 2.
  printer.clear();
  await app.getByRole("button", { name: "Print", exact: true }).click();
  // The length is polled first because the bytes trickle in; the contents are compared once all of
  // them are there.
  await expect.poll(() => printer.received().length, { message: "bytes the printer received" }).toBe(expected.length);
  expect(printer.received().equals(expected)).toBe(true);
  // Small enough for any link, one acknowledged write after the other.
  expect(printer.writes.every((w) => w.bytes.length <= 20 && w.writeType === "write-with-response")).toBe(true);
  // The fewest writes possible at 20 bytes each: a label of 205 bytes takes 11, for example ten
  // full ones and one of 5.
  expect(printer.writes.length).toBe(Math.ceil(expected.length / 20));
}

/** SHA-256 of every template file (".prn", ".xml") in the documents directory, by name. */
async function templateDigests(app: Page): Promise<Record<string, string>> {
  // Runs inside the page, as the origin's private file system can be reached only from there. Only
  // plain strings go back to the test.
  return app.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const out: Record<string, string> = {};
    for await (const [name, h] of docs.entries()) {
      // The ending may stand anywhere in the name, so a leftover such as "shelf.prn.tmp" would be
      // listed too and show up as a difference.
      if (h.kind !== "file" || !(name.includes(".prn") || name.includes(".xml"))) continue;
      const bytes = await (await (h as FileSystemFileHandle).getFile()).arrayBuffer();
      const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      // Two digits a byte: 10 becomes "0a". Without the padding, different digests could give the
      // same text.
      out[name] = Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
    }
    return out;
  });
}

/** A label-screen sync to its end: the icon enabled again, every dialog it showed closed with OK. */
async function syncFromLabels(app: Page): Promise<void> {
  // Found by its label: the dialogs hide the rest of the screen from the accessibility tree.
  const icon = app.locator('button[aria-label="sync"]');
  await icon.click();
  // Seen disabled first: otherwise the check for enabled would pass at once, before the sync had
  // begun.
  await expect(icon).toBeDisabled();
  await expect(icon).toBeEnabled({ timeout: 30_000 });
  const ok = app.getByRole("button", { name: "OK" });
  // Closes one dialog a round, as several can be open together. The count is taken at once and
  // does not wait for a dialog still to come.
  while ((await ok.count()) > 0) await ok.first().click();
}

// The tests share one variable, but each gets a printer of its own, started before its steps and
// stopped afterwards even if the test fails.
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
    // The placeholder inside the free text checks that the app replaces in the same order as
    // expectedLabel.
    await showCheese(app, "Weekly offer *price*");
    const template = await serverTemplate(app, shop, "shelf.prn");
    const expected = Buffer.from(expectedLabel(template, "Weekly offer *price*"), "utf8");
    // The label is many chunks long and holds non-ASCII text split across them.
    expect(expected.length).toBeGreaterThan(200);
    // The "ä" takes two bytes in UTF-8, so lengths are counted on the buffer and not on the
    // string.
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
    // Cuts the link while the app is idle; the second count of 2 shows that Print connected anew.
    await printer.disconnect();
    await printAndReceive(app, printer, expected);
    expect(printer.connections).toBe(2);
  });

  test('a printer out of reach shows "No printer found!" with RETRY; once back in reach the next Print prints', async ({
    app,
    shop,
  }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    await showCheese(app, "");
    printer.reachable = false;
    await app.getByRole("button", { name: "Print", exact: true }).click();
    await expect(app.getByText("No printer found!")).toBeVisible();
    // Pressed while the printer is still away, so the retry cannot deliver. The check at the end
    // still allows for one label only, although Print was pressed twice.
    await app.getByRole("button", { name: "RETRY" }).click();
    await expect(app.getByText("No printer found!")).toBeHidden();
    expect(printer.received().length).toBe(0);
    printer.reachable = true;
    const expected = Buffer.from(expectedLabel(await serverTemplate(app, shop, "shelf.prn"), ""), "utf8");
    await printAndReceive(app, printer, expected);
  });

  test("a label-screen sync refused with 401, and again with the server stopped, keeps every template; Print then prints", async ({
    app,
    shop,
  }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    const before = await templateDigests(app);
    expect(Object.keys(before).sort()).toEqual(["big-shelf.prn", "shelf.prn", "shelf.xml"]);
    // Fetched now, because the server is stopped before the label is printed.
    const template = await serverTemplate(app, shop, "shelf.prn");

    // A wrong password: the server answers 401 from the first request on.
    await app.getByRole("button", { name: "settings", exact: true }).click();
    await app.getByRole("tab", { name: "General" }).click();
    await app.getByLabel("Password", { exact: true }).fill("wrong");
    await app.getByRole("button", { name: "save" }).click();
    await expect(app.getByRole("heading", { name: "Labels" })).toBeVisible();
    await syncFromLabels(app);
    // Shows that the refusal really came from the server and the sync did not fail earlier for
    // another reason.
    expect(shop.requests().some((r) => r.status === 401)).toBe(true);
    // Playwright evens out white space here, so the trailing blank does not decide the match.
    await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
    expect(await templateDigests(app)).toEqual(before);

    // The second kind of failure: no answer at all instead of a 401.
    await shop.close();
    await syncFromLabels(app);
    await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
    expect(await templateDigests(app)).toEqual(before);

    // With the server gone, the product has to come from what the app already holds.
    await showCheese(app, "After the failed syncs");
    await printAndReceive(app, printer, Buffer.from(expectedLabel(template, "After the failed syncs"), "utf8"));
    await expect(app.getByTestId("print-status")).toHaveText("Sent");
  });

  test("with the default printer's template missing, and with no product shown, Print sends nothing and says why", async ({
    app,
    shop,
  }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    printer.clear();

    await app.getByRole("button", { name: "Print", exact: true }).click();
    await expect(app.getByText("No product shown: scan a barcode first")).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    await expect(app.getByTestId("print-status")).toHaveText("Not sent");

    // Deletes the file without the app's doing, so its printer entry still names a template that
    // no longer exists.
    await app.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      await docs.removeEntry("shelf.prn");
    });
    await showCheese(app, "");
    await app.getByRole("button", { name: "Print", exact: true }).click();
    await expect(app.getByText("Template shelf.prn is missing: please sync")).toBeVisible();
    await expect(app.getByTestId("dialog-failure")).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    await expect(app.getByTestId("print-status")).toHaveText("Not sent");
    expect(printer.received().length).toBe(0);
    // Both refusals come before a link is opened. Pairing in addPrinter does not count as a
    // connection either.
    expect(printer.connections).toBe(0);
  });
});
