/*
 * Drives the printer list and its editor through the screens a user sees: adding, editing and
 * deleting entries, and the search screen before any device is granted. The storage tests type
 * entries in, then load the app afresh and read the list again, so they judge what was stored and
 * not what the page still held. Default flags are compared as booleans in row order. Only the
 * search test starts an emulated printer; the others work on typed names and addresses alone.
 */
import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { openSettings } from "./support/settings.ts";

// Playwright needs a new worker for other launch options, so this has to stand at the top level of
// the file, not inside a describe group.
test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

/** Settings → General → "Printers ...". */
async function openPrinterList(app: Page): Promise<void> {
  await openSettings(app);
  await app.getByRole("tab", { name: "General" }).click();
  await app.getByRole("button", { name: "Printers ..." }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
}

/** Adds a printer by typing its name and address into the editor. */
async function addTyped(app: Page, name: string, mac: string, isDefault: boolean): Promise<void> {
  await app.getByRole("button", { name: "add printer" }).click();
  await app.getByRole("button", { name: "Bluetooth Printer" }).click();
  await app.getByLabel("Name", { exact: true }).fill(name);
  await app.getByLabel("Mac Address").fill(mac);
  await app.getByLabel("Dpi").fill("203");
  // With false the switch is left as the editor opened it; nothing here turns it off.
  if (isDefault) await app.getByRole("switch", { name: "Default" }).check();
  await app.getByRole("button", { name: "save" }).click();
  // Waits until the editor has given way to the list, where the next call finds its "add printer"
  // button.
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
}

const rows = (app: Page) => app.getByRole("list", { name: "printers" }).getByRole("listitem");

/** The list as stored: the app is loaded afresh, so only what reached the secure store shows. */
async function storedRows(app: Page): Promise<string[]> {
  await app.reload();
  await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
  await openPrinterList(app);
  // Reading the texts does not wait for rows: a list not yet drawn would come back as an empty
  // array.
  await app.waitForTimeout(200);
  return rows(app).allInnerTexts();
}

/**
 * Matches the whole lower-case word only, so an entry named "Defaults" does not count as a default
 * one.
 */
const isDefault = (text: string) => /\bdefault\b/.test(text);

test("the first printer, added with Default on, makes a register with one default entry", async ({ app }) => {
  await openPrinterList(app);
  await expect(rows(app)).toHaveCount(0);
  await addTyped(app, "ZQ520", "AC:3F:A4:01:02:03", true);
  await expect(app.getByRole("dialog", { name: "Add new printer ..." })).toHaveCount(0);
  await expect(rows(app)).toHaveCount(1);
  // Each poll attempt runs storedRows again, reload included, so a save that lands late is still
  // seen.
  await expect.poll(async () => (await storedRows(app)).map(isDefault)).toEqual([true]);
  await expect(rows(app).first()).toContainText("AC:3F:A4:01:02:03");
  await expect(rows(app).first()).toContainText("203 dpi");
  await expect(rows(app).first()).toContainText("Zebra");
});

test("saving an edited entry with Default on leaves exactly one default entry", async ({ app }) => {
  await openPrinterList(app);
  await addTyped(app, "Front", "AC:00:00:00:00:01", true);
  await addTyped(app, "Back", "AC:00:00:00:00:02", false);
  await rows(app).nth(1).getByText("Back", { exact: true }).click();
  await expect(app.getByRole("heading", { name: "Edit Back printer" })).toBeVisible();
  await app.getByRole("switch", { name: "Default" }).check();
  await app.getByRole("button", { name: "save" }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  // Front was never opened, yet must lose its flag: the register moves from [true, false] to
  // [false, true] with the order kept.
  await expect.poll(async () => (await storedRows(app)).map(isDefault)).toEqual([false, true]);
});

test("deleting one of two entries with the same name and address removes both", async ({ app }) => {
  await openPrinterList(app);
  await addTyped(app, "Twin", "AC:00:00:00:00:07", false);
  await addTyped(app, "Other", "AC:00:00:00:00:08", false);
  // Differs from the first Twin in the Default flag only, so the deletion has to go by name and
  // address.
  await addTyped(app, "Twin", "AC:00:00:00:00:07", true);
  await expect(rows(app)).toHaveCount(3);
  await rows(app).first().getByRole("button", { name: "delete" }).click();
  await expect(app.getByText("Are you sure ?")).toBeVisible();
  await app.getByRole("button", { name: "DELETE" }).click();
  await expect(rows(app)).toHaveCount(1);
  // The first line of a row's text is the printer's name.
  await expect.poll(async () => (await storedRows(app)).map((t) => t.split("\n")[0])).toEqual(["Other"]);
});

test('the search screen with no device shows "no device found ..."', async ({ app, browser }) => {
  // Bluetooth is there, a printer is around, but none was granted to the app yet.
  const printer = await EmulatedPrinter.start(browser, app);
  try {
    await openPrinterList(app);
    await app.getByRole("button", { name: "add printer" }).click();
    await app.getByRole("button", { name: "Bluetooth Printer" }).click();
    // The exact names tell "Search" in the editor from "search" on the search screen; without
    // exact, case is ignored.
    await app.getByRole("button", { name: "Search", exact: true }).click();
    await expect(app.getByRole("heading", { name: "Searching for bluetooth printers" })).toBeVisible();
    await expect(app.getByText("no device found ...")).toBeVisible();
    await expect(app.getByRole("button", { name: "search", exact: true })).toBeVisible();
    await expect(app.getByRole("dialog", { name: "Location" })).toHaveCount(0);
  } finally {
    await printer.stop();
  }
});
