// Network label printers through the shop server, against a ZPL printer of the test's own on loopback: the handheld
// adds it from the server's list, prints to it, and sees its state in words.
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { type DemoServer, startDemoServer } from "../server/testing/demoServer.ts";
import { FakeNetworkPrinter } from "../test/support/networkPrinter.ts";
import { test as base, distDir, expect } from "./fixtures.ts";
import { openLabels, serverTemplate, syncedApp } from "./support/labels.ts";
import { expectedLabel, showCheese } from "./support/printing.ts";
import { addList, openList, openStockTake } from "./support/stocktake.ts";

/**
 * The shop fixture replaces the base one and asks for the printer, because the server's printer
 * list needs the port the printer is listening on. Playwright therefore starts the printer first
 * and closes it last, so the server does not outlive its printer's setup in the wrong order.
 */
const test = base.extend<{ printer: FakeNetworkPrinter; shop: DemoServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  printer: async ({}, use) => {
    const printer = await FakeNetworkPrinter.start();
    // The test runs while this call is pending; the line after it is the teardown.
    await use(printer);
    await printer.close();
  },
  shop: async ({ printer }, use) => {
    const shop = await startDemoServer({
      distDir,
      printers: [{ name: "Counter", address: printer.address, port: printer.port, dpi: 203, language: "ZPL" }],
    });
    await use(shop);
    await shop.close();
  },
});

/**
 * Returns once the button is clicked, not once a label is out. Callers wait on the printer or on a
 * message on screen.
 */
const print = (app: Page) => app.getByRole("button", { name: "Print", exact: true }).click();

/** From the label screen with no printer: Print opens the printer list; "Network Printer" adds Counter as default. */
async function addNetworkPrinter(app: Page): Promise<void> {
  // Opens the printer list only while no printer is set up, so this helper works once per fresh
  // app. With a printer added, the same press prints.
  await print(app);
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  await app.getByRole("button", { name: "add printer" }).click();
  await app.getByRole("button", { name: "Network Printer" }).click();
  await expect(app.getByRole("heading", { name: "Add new network printer" })).toBeVisible();
  await app.getByRole("button", { name: /Counter/ }).click();
  // The tests press Print without choosing a printer, so Counter has to be the default.
  await app.getByRole("switch", { name: "Default" }).check();
  await app.getByRole("combobox", { name: "Template" }).click();
  await app.getByRole("option", { name: "shelf.prn", exact: true }).click();
  await app.getByRole("button", { name: "save" }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  await expect(app.getByRole("listitem", { name: "Counter" })).toContainText("default");
  await app.getByRole("button", { name: "back" }).click();
  await expect(app.getByRole("heading", { name: "Labels" })).toBeVisible();
}

/** Synced, Counter added as default with shelf.prn, the cheese on the label screen; the printer's record cleared. */
async function ready(app: Page, shop: DemoServer, printer: FakeNetworkPrinter): Promise<string> {
  await syncedApp(app, shop);
  await openLabels(app);
  await addNetworkPrinter(app);
  await showCheese(app, "");
  // Comes after all the setup, so that the exact counts and bytes the tests check start from here.
  // A test that sets a fault on the printer does so after this call.
  printer.reset();
  return serverTemplate(app, shop, "shelf.prn");
}

// These tests compare two records of the fake printer: received, the raw bytes including the
// status questions, and labels, the complete labels with outer white space trimmed. That is why
// expected labels are trimmed for one and not for the other.
test.describe("a network printer through the shop server", () => {
  test("is added from the server's list and prints a label byte for byte; the list shows it with its state", async ({
    app,
    shop,
    printer,
  }) => {
    const template = await ready(app, shop, printer);
    const label = expectedLabel(template, "");
    await print(app);
    await printer.waitForLabels(1);
    // The second status question follows the label, so it may still be on its way when
    // waitForLabels returns. Comparing the bytes before it arrived would fail now and then.
    await expect.poll(() => printer.statusRequests).toBe(2);
    // The whole exchange in order: a status question, the label, a status question. An extra or
    // changed byte anywhere fails it.
    expect(printer.received.equals(Buffer.from(`~HS${label}~HS`, "utf8"))).toBe(true);
    expect(printer.labels).toEqual([label.trim()]);
    await expect(app.getByText("No printer found!")).toHaveCount(0);

    await app.getByRole("button", { name: "printers", exact: true }).click();
    await expect(app.getByRole("menuitemradio", { name: /Counter/ })).toContainText("ready");
    // Closes the printer menu, which would otherwise lie over the screen when the settings button
    // is clicked.
    await app.keyboard.press("Escape");
    await app.getByRole("button", { name: "settings", exact: true }).click();
    await app.getByRole("tab", { name: "General" }).click();
    await app.getByRole("button", { name: "Printers ..." }).click();
    const row = app.getByRole("listitem", { name: "Counter" });
    await expect(row).toContainText(`${printer.address}:${printer.port}`);
    await expect(row).toContainText("Printer ready");
  });

  test("Copies 3: one job with the print quantity, through the server byte for byte, counted as three labels", async ({
    app,
    shop,
    printer,
  }) => {
    const template = await ready(app, shop, printer);
    await app.getByLabel("Copies").fill("3");
    await print(app);
    // Puts the quantity just before the closing ^XZ and keeps the white space after it: a template
    // ending in "^FS^XZ" and a line break ends in "^FS^PQ3^XZ" and the same line break.
    const withQuantity = expectedLabel(template, "").replace(/\^XZ(\s*)$/, "^PQ3^XZ$1");
    await printer.waitForLabels(1);
    await expect.poll(() => printer.statusRequests).toBe(2);
    expect(printer.received.equals(Buffer.from(`~HS${withQuantity}~HS`, "utf8"))).toBe(true);
    // The printer gets a single label format, although the app reports three sent; the copies are
    // left to the print quantity.
    expect(printer.labels).toEqual([withQuantity.trim()]);
    await expect(app.getByTestId("print-status")).toHaveText("3 sent");
  });

  test("a 30-label batch from a stock-take list prints each label once, in the list's order", async ({
    app,
    shop,
    printer,
  }) => {
    await syncedApp(app, shop, { autoQty: true });
    await openLabels(app);
    await addNetworkPrinter(app);
    await app.getByRole("button", { name: "back" }).click();
    // Opened read-only, as the running shop server uses the same file.
    const db = new Database(join(shop.dataDir, "labels.db"), { readonly: true });
    const barcodes = (
      db.prepare("SELECT barcode FROM labels ORDER BY rowid LIMIT 30").all() as { barcode: string }[]
    ).map((r) => r.barcode);
    db.close();
    await openStockTake(app);
    await addList(app, "Main");
    await openList(app, "Main");
    // Typed to the page without picking a field. Each line break ends one barcode, and with
    // autoQty on no quantity has to be entered between them.
    for (const barcode of barcodes) await app.keyboard.type(`${barcode}\n`);
    // Waits until all the lines are counted. Printing earlier could start a batch from a shorter
    // list.
    await expect(app.getByRole("heading", { name: "Main (30)" })).toBeVisible();
    printer.reset();
    await app.getByRole("button", { name: "shelf labels" }).click();
    await expect(app.getByText("One label per barcode (30 labels)")).toBeVisible();
    await app.getByRole("button", { name: "PRINT" }).click();
    await expect(app.getByText("30 labels printed")).toBeVisible({ timeout: 30_000 });
    // Reads the barcode from its printed text, found by position and font:
    // "^FO320,292^A0N,18,18^FD123^FS" gives "123". A label without that field gives undefined and
    // so fails the comparison.
    const barcodeOf = (label: string) => /\^FO320,292\^A0N,18,18\^FD(\d+)\^FS/.exec(label)?.[1];
    expect(printer.labels.map(barcodeOf)).toEqual(barcodes);
    // The server had at most one connection to the printer open at a time, so jobs could not mix.
    expect(printer.mostOpen).toBe(1);
  });

  test("thirty presses print thirty labels, each whole and in the order pressed", async ({ app, shop, printer }) => {
    const template = await ready(app, shop, printer);
    const expected: string[] = [];
    // Each press has its own free text, n1 to n30, so a lost, repeated or swapped label shows up
    // in the comparison. The loop does not wait for the printer, which lets the jobs queue up.
    for (let i = 1; i <= 30; i++) {
      await app.getByLabel("freetext").fill(`n${i}`);
      await print(app);
      expected.push(expectedLabel(template, `n${i}`).trim());
    }
    await printer.waitForLabels(30);
    expect(printer.labels).toEqual(expected);
    expect(printer.mostOpen).toBe(1);
  });

  test('"paper out" is said in words and the label waits for RETRY, then prints once', async ({
    app,
    shop,
    printer,
  }) => {
    const template = await ready(app, shop, printer);
    printer.problems = ["paper out"];
    await print(app);
    await expect(app.getByText("Printer Counter: paper out")).toBeVisible();
    // Checked while the message is on screen, which shows the label was held back and not merely
    // reported late.
    expect(printer.labels).toEqual([]);
    // Must come before RETRY, since the app asks for the state again and would be told "paper out"
    // once more.
    printer.problems = [];
    await app.getByRole("button", { name: "RETRY" }).click();
    await printer.waitForLabels(1);
    expect(printer.labels).toEqual([expectedLabel(template, "").trim()]);
    await expect(app.getByText("Printer Counter: paper out")).toHaveCount(0);
  });

  test('a printer silent to ~HS "needs attention"; nothing is sent until it answers and RETRY is pressed', async ({
    app,
    shop,
    printer,
  }) => {
    const template = await ready(app, shop, printer);
    printer.silent = true;
    await print(app);
    await expect(app.getByText("Printer Counter: needs attention")).toBeVisible();
    expect(printer.labels).toEqual([]);
    // The status question went out and nothing after it: without an answer the label is not sent.
    expect(printer.received.toString()).toBe("~HS");
    printer.silent = false;
    await app.getByRole("button", { name: "RETRY" }).click();
    await printer.waitForLabels(1);
    expect(printer.labels).toEqual([expectedLabel(template, "").trim()]);
  });

  test("a connection dropped mid-job ends with exactly one whole label, sent again after ~JX", async ({
    app,
    shop,
    printer,
  }) => {
    const template = await ready(app, shop, printer);
    const label = expectedLabel(template, "");
    // Breaks the connection partway through the next label, so the printer is left holding an
    // incomplete one.
    printer.dropNextLabelAfter(60);
    await print(app);
    await printer.waitForLabels(1);
    // Looks only at the end of the record, because the start holds the bytes of the broken
    // attempt. The second attempt clears the printer with ~JX, asks for its state, sends the whole
    // label and asks again.
    await expect.poll(() => printer.received.toString("utf8").endsWith(`~JX~HS${label}~HS`)).toBe(true);
    expect(printer.labels).toEqual([label.trim()]);
    expect(printer.clearRequests).toBe(1);
    // The broken connection and the one for the second attempt; a further retry would make it
    // three.
    expect(printer.connections).toBe(2);
    await expect(app.getByText("No printer found!")).toHaveCount(0);
  });

  test("a printer refusing connections: No printer found!; back again, RETRY prints it once from the queue", async ({
    app,
    shop,
    printer,
  }) => {
    const template = await ready(app, shop, printer);
    // Refused only after setup, so the fault hits the print job and not the adding of the printer.
    await printer.refuse();
    await print(app);
    await expect(app.getByText("No printer found!")).toBeVisible();
    await printer.accept();
    await app.getByRole("button", { name: "RETRY" }).click();
    await printer.waitForLabels(1);
    await expect(app.getByText("No printer found!")).toHaveCount(0);
    expect(printer.labels).toEqual([expectedLabel(template, "").trim()]);
  });
});

test("the network printer screen, at phone size, has no serious or critical accessibility finding", async ({
  app,
  shop,
}) => {
  await syncedApp(app, shop);
  await openLabels(app);
  await print(app);
  await app.getByRole("button", { name: "add printer" }).click();
  await app.getByRole("button", { name: "Network Printer" }).click();
  await expect(app.getByRole("button", { name: /Counter/ })).toBeVisible();
  await app.getByRole("button", { name: /Counter/ }).click();
  // Waits until the chosen printer is marked as pressed, so the selected state is part of what is
  // checked.
  await expect(app.getByRole("button", { name: /Counter/ })).toHaveAttribute("aria-pressed", "true");
  // A running transition has half-faded colours, which could give contrast findings that the
  // finished screen does not have.
  await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const result = await new AxeBuilder({ page: app }).analyze();
  // Each finding becomes its rule and the elements concerned, so a failed comparison with the
  // empty list says what to look at.
  const serious = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious).toEqual([]);
});

test("a label left waiting at paper out survives a reload; at start the worker is asked, and YES prints it once", async ({
  app,
  shop,
  printer,
}) => {
  const template = await ready(app, shop, printer);
  await app.getByLabel("freetext").fill("kept");
  printer.problems = ["paper out"];
  await print(app);
  await expect(app.getByText("Printer Counter: paper out")).toBeVisible();
  // The printer is ready again before the reload, so from then on only the unanswered question
  // holds the label back.
  printer.problems = [];
  const connections = printer.connections;
  await app.reload();
  await expect(app.getByText("1 label was not printed yet. Print it now?")).toBeVisible();
  // No new connection since the reload: the app asks the worker before it contacts the printer.
  expect(printer.connections).toBe(connections);
  await app.getByRole("button", { name: "YES" }).click();
  await printer.waitForLabels(1);
  // The free text was typed before the reload, so finding "kept" on the label shows that the
  // stored job was printed, not a new one.
  expect(printer.labels).toEqual([expectedLabel(template, "kept").trim()]);
});

test("the IT page shows the printer's last state and queue, and its test label reaches the printer", async ({
  browser,
  shop,
  printer,
}) => {
  // A separate browser context, because the admin page is opened with the shop user's name and
  // password over HTTP authentication.
  const context = await browser.newContext({
    httpCredentials: { username: shop.user.name, password: shop.user.password },
  });
  const page = await context.newPage();
  await page.goto(`${shop.url}/admin/`);
  await expect(page.getByRole("heading", { name: "Network printers" })).toBeVisible();
  // The server has no state to show until it has first contacted the printer, which the test label
  // below brings about.
  await expect(page.locator('[data-printer-state="Counter"]')).toHaveText("not asked yet");
  await page.getByRole("row", { name: "Counter" }).getByRole("button", { name: "Test label" }).click();
  await expect(page.getByRole("heading", { name: "Network printers" })).toBeVisible();
  await printer.waitForLabels(1);
  expect(printer.labels[0]).toContain("Korvane test label");
  await expect(page.locator('[data-printer-state="Counter"]')).toHaveText("ready");
  await expect(page.locator('[data-printer-queue="Counter"]')).toContainText("printed");
  await context.close();
});
