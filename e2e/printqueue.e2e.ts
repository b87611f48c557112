/*
 * Checks how label jobs reach an emulated printer when the link drops, connects are refused, paper
 * is out or the printer is out of reach, and when jobs pile up or outlive a reload. A test starts
 * its printer through start, which also stores it in a shared variable for afterEach to stop;
 * ready then prepares the app and returns the template text from which the expected labels are
 * built. The fault is set on the printer after that preparation and before Print is pressed, so
 * the set-up itself meets a working printer. What counts in the end is the printer's own record,
 * next to the words on the screen.
 */
import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import type { DemoServer } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, type EmulatedPrinterOptions, webBluetoothArgs } from "./support/bluetooth.ts";
import { openLabels, serverTemplate, syncedApp } from "./support/labels.ts";
import { addPrinter, expectedLabel, showCheese } from "./support/printing.ts";

test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

/**
 * exact is needed because role names otherwise match as substrings without regard to case, and
 * "Print" would also find the button "printers".
 */
const print = (app: Page) => app.getByRole("button", { name: "Print", exact: true }).click();

/** The shop synced, the emulated printer added as default with shelf.prn, the cheese on the label screen. */
async function ready(app: Page, shop: DemoServer, printer: EmulatedPrinter, freetext = ""): Promise<string> {
  await syncedApp(app, shop);
  await openLabels(app);
  await addPrinter(app, printer, "shelf.prn");
  await showCheese(app, freetext);
  // The template comes back unmerged, so that a test can build labels for several free texts from
  // it, as the one with three presses does.
  return serverTemplate(app, shop, "shelf.prn");
}

test.describe("the print queue against an emulated printer", () => {
  // Undefined between tests, so afterEach does not stop a printer twice when a test fails before
  // it has started its own.
  let printer: EmulatedPrinter | undefined;
  const start = async (
    browser: Parameters<typeof EmulatedPrinter.start>[0],
    app: Page,
    options?: EmulatedPrinterOptions,
  ) => {
    // Stored before the test goes on, so the printer is stopped even when a later step fails; the
    // returned value spares the test the check for undefined.
    printer = await EmulatedPrinter.start(browser, app, options);
    return printer;
  };
  test.afterEach(async () => {
    await printer?.stop();
    printer = undefined;
  });

  test("a link that drops in the middle of a job: the job goes again whole after ~JX, and one copy comes out", async ({
    app,
    shop,
    browser,
  }) => {
    const printer = await start(browser, app);
    const template = await ready(app, shop, printer);
    const label = expectedLabel(template, "");
    printer.clear();
    printer.dropAfterBytes = 120;
    await print(app);
    await expect.poll(() => printer.labels(), { message: "labels the printer made" }).toEqual([label.trim()]);
    const received = printer.received();
    // The first 120 bytes are the torn start of the label. They are compared as bytes, because a
    // cut at a fixed offset can fall inside a UTF-8 character of several bytes, which would not
    // decode to the same text.
    expect(received.subarray(0, 120).equals(Buffer.from(label, "utf8").subarray(0, 120))).toBe(true);
    // ~JX makes a ZPL printer drop a format it has received in part. Without it the torn start
    // would run into the repeated label.
    expect(received.subarray(120).toString("utf8")).toBe(`~JX${label}`);
    // Two in all: the link that was cut and the one that carried the repeat.
    expect(printer.connections).toBe(2);
    await expect(app.getByText("No printer found!")).toHaveCount(0);
  });

  test("a printer that refuses the first two connects (asleep) still prints within the backoff", async ({
    app,
    shop,
    browser,
  }) => {
    const printer = await start(browser, app);
    const template = await ready(app, shop, printer);
    // Ends a link left over from adding the printer, so that the job has to connect afresh and
    // meets the refusals.
    await printer.disconnect();
    printer.clear();
    const before = printer.connections;
    printer.refuseConnects = 2;
    await print(app);
    await expect.poll(() => printer.labels(), { timeout: 15_000 }).toEqual([expectedLabel(template, "").trim()]);
    // Two refused and one accepted: refused attempts count as connections here, so the difference
    // to the number before is 3.
    expect(printer.connections - before).toBe(3);
    await expect(app.getByText("No printer found!")).toHaveCount(0);
  });

  test('"paper out" from ~HS is said in words; the job stays queued until RETRY, then prints once', async ({
    app,
    shop,
    browser,
  }) => {
    // The status channel is an option of the emulator; the ~HS queries counted below need it.
    const printer = await start(browser, app, { statusChannel: true });
    const template = await ready(app, shop, printer);
    printer.clear();
    printer.status = ["paper out"];
    await print(app);
    await expect(app.getByText("Printer ZQ520: paper out")).toBeVisible();
    expect(printer.labels()).toEqual([]);
    // One query and no label: the status is asked before the job is sent, so nothing is printed
    // into an empty paper tray.
    expect(printer.statusQueries).toBe(1);
    // An empty list means nothing to complain about; the menu shows it as "ready" further down.
    printer.status = [];
    await app.getByRole("button", { name: "RETRY" }).click();
    await expect.poll(() => printer.labels()).toEqual([expectedLabel(template, "").trim()]);
    // RETRY asks the printer again instead of going by the earlier answer, hence the second query.
    expect(printer.statusQueries).toBe(2);
    // The printer menu of the label screen shows what the printer last said.
    await app.getByRole("button", { name: "printers", exact: true }).click();
    await expect(app.getByRole("menuitemradio", { name: /ZQ520/ })).toContainText("ready");
  });

  test("three quick Print presses give three labels, in order, none interleaved", async ({ app, shop, browser }) => {
    const printer = await start(browser, app);
    const template = await ready(app, shop, printer, "one");
    printer.clear();
    // Slow writes keep the first job under way while the next presses come in, and leave time to
    // open the menu while jobs still wait.
    printer.writeDelayMs = 40;
    await print(app);
    await app.getByLabel("freetext").fill("two");
    await print(app);
    await app.getByLabel("freetext").fill("three");
    await print(app);
    // While they go out, the printer menu tells how many wait.
    await app.getByRole("button", { name: "printers", exact: true }).click();
    // How many labels have left by the time the menu is open depends on timing, so 1, 2 and 3 are
    // all accepted.
    await expect(app.getByRole("menuitemradio", { name: /ZQ520/ })).toContainText(/[123] waiting/);
    await app.keyboard.press("Escape");
    await expect
      .poll(() => printer.labels(), { timeout: 15_000 })
      .toEqual(["one", "two", "three"].map((t) => expectedLabel(template, t).trim()));
    // The raw record has to be the three labels back to back; a piece of one job inside another,
    // or extra bytes between them, would fail here.
    expect(printer.received().toString("utf8")).toBe(
      ["one", "two", "three"].map((t) => expectedLabel(template, t)).join(""),
    );
  });

  test("a job queued while the printer is away survives a reload; at start the worker is asked, and only YES prints", async ({
    app,
    shop,
    browser,
  }) => {
    const printer = await start(browser, app);
    const template = await ready(app, shop, printer, "kept");
    printer.clear();
    printer.reachable = false;
    await print(app);
    // The longer limit leaves room for repeated connects before the app gives up and says so.
    await expect(app.getByText("No printer found!")).toBeVisible({ timeout: 20_000 });
    // Back in reach before the reload, so a job printed at start without asking would get through
    // to the printer and be noticed below.
    printer.reachable = true;
    const connections = printer.connections;
    await app.reload();
    // A reload throws away the page's script state, so the emulated Bluetooth is put into the new
    // page before YES makes the app connect.
    await printer.reinstall();
    await expect(app.getByText("1 label was not printed yet. Print it now?")).toBeVisible();
    // Asked, not printed: nothing has gone to the printer while the question is open.
    await app.waitForTimeout(500);
    expect(printer.connections).toBe(connections);
    expect(printer.received().length).toBe(0);
    await app.getByRole("button", { name: "YES" }).click();
    await expect.poll(() => printer.labels(), { timeout: 15_000 }).toEqual([expectedLabel(template, "kept").trim()]);
    // Sent, so not asked again.
    await app.reload();
    await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
    // A count of zero would also hold before the app had the chance to ask; the start screen and
    // this pause give it that chance.
    await app.waitForTimeout(500);
    await expect(app.getByText("Print it now?")).toHaveCount(0);
  });

  test("printer away: the back key at No printer found! keeps the label; the menu says not reached; back in reach, the printer list prints it once", async ({
    app,
    shop,
    browser,
  }) => {
    const printer = await start(browser, app);
    const template = await ready(app, shop, printer, "away");
    printer.clear();
    printer.reachable = false;
    await print(app);
    await expect(app.getByText("No printer found!")).toBeVisible({ timeout: 20_000 });
    // The back key closes the message inside the running app, so the wait ends at the commit and
    // not at a load event.
    await app.goBack({ waitUntil: "commit" });
    await expect(app.getByText("No printer found!")).toHaveCount(0);
    await expect(app.getByTestId("print-status")).toHaveText("Kept: 1 label waits for ZQ520");
    await app.getByRole("button", { name: "printers", exact: true }).click();
    const entry = app.getByRole("menuitemradio", { name: /ZQ520/ });
    // The time differs from run to run, so the pattern fixes its form and not its value.
    await expect(entry).toContainText(/not reached at \d\d:\d\d/);
    await expect(entry).toContainText("1 kept");
    await app.keyboard.press("Escape");
    // The label is still held at this point, so the one counted later comes from the printer list.
    expect(printer.labels()).toEqual([]);
    // Back in reach: the printer list offers the kept label, and it comes out once.
    printer.reachable = true;
    await app.getByRole("button", { name: "settings" }).click();
    await app.getByRole("tab", { name: "General" }).click();
    await app.getByRole("button", { name: "Printers ..." }).click();
    await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
    await expect(app.getByTestId("printer-state")).toContainText("not reached at");
    await app.getByRole("button", { name: "Print the kept label" }).click();
    await expect.poll(() => printer.labels(), { timeout: 15_000 }).toEqual([expectedLabel(template, "away").trim()]);
    // With the label out, both the offer and the note about the printer have to go.
    await expect(app.getByRole("button", { name: "Print the kept label" })).toHaveCount(0);
    await expect(app.getByText(/not reached/)).toHaveCount(0);
    // Sent, so not offered at the next start.
    await app.reload();
    await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
    await app.waitForTimeout(500);
    await expect(app.getByText("Print it now?")).toHaveCount(0);
    expect(printer.labels()).toHaveLength(1);
  });
});
