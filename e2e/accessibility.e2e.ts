/*
 * Walks the app through three long journeys and runs axe on the screens and dialogs met on the
 * way. `check` does not throw on a violation; it adds it to the shared `findings` array, so one
 * run lists the problems of a whole journey. `expectClean`, the last call of each test, turns that
 * array into one assertion. `check` measures whatever the page shows at that moment, which is why
 * most steps first wait for a heading, dialog or row that proves the wanted screen is there.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { openLabels, syncedApp, typeBarcode } from "./support/labels.ts";
import { card, openReports, search } from "./support/reports.ts";
import { openSettings, saveServerSettings } from "./support/settings.ts";

// Bluetooth for the printer search screen; a fake camera (Chromium's test pattern) for the scanner overlay.
test.use({
  launchOptions: chromiumLaunchOptions([...webBluetoothArgs, "--use-fake-device-for-media-stream"]),
  permissions: ["camera", "geolocation"],
});

/**
 * What the app shows on purpose although the engine objects, each with its reason. Everything else serious or
 * critical fails the journey.
 */
const EXCEPTIONS: ReadonlyArray<{ rule: string; where: RegExp; reason: string }> = [
  {
    rule: "color-contrast",
    where: /data-main-menu-tile/,
    reason:
      "the main menu's tiles, captions and icons are drawn in the fixed colours of the design (tiles at 60 % opacity, captions black at 50 %, icons white at 40 %)",
  },
  {
    rule: "color-contrast",
    where: /data-watermark/,
    reason: "the result table's empty state is a watermark, large and faint by design, and hidden from screen readers",
  },
];

/**
 * One element that breaks a rule, not one broken rule: three buttons with faint text on one screen
 * give three findings.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  html: string;
}

/**
 * Shared by `check`, `expectClean` and the hook that empties it. A Playwright worker runs one test
 * at a time and has its own copy of the module, so journeys do not mix here.
 */
const findings: Finding[] = [];

/** Runs axe on the page as it is and records every serious or critical violation that no exception covers. */
async function check(page: Page, screen: string): Promise<void> {
  // Let transitions and entering dialogs settle: half-faded text is measured at its final colour only then. Waits
  // for the animations themselves (a spinner's endless one aside), not for a time that a loaded machine overruns.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The two frames above let a change made just before the call start its transitions; without
  // them `getAnimations` could still be empty, and `every` on an empty list is true at once. An
  // endless animation has to be let through, or a screen with a spinner would wait until the
  // timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    // Minor and moderate violations are dropped here, as is one without an impact.
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    for (const node of v.nodes) {
      // axe gives the target as a list of selectors, with more than one entry when the element
      // sits inside a frame; joined, it can be matched and printed as one string.
      const target = node.target.join(" ");
      // Rule and place must both match. A contrast violation whose HTML contains `data-watermark`
      // is excused, but a missing name on the same element is still recorded. The HTML is tested
      // too, because axe may pick a selector that does not mention the attribute.
      const excused = EXCEPTIONS.some((e) => e.rule === v.id && (e.where.test(target) || e.where.test(node.html)));
      // The shape of `data` depends on the axe check that failed, and some checks give none, so
      // every field is optional. The colours are there for contrast violations.
      const data = node.any[0]?.data as
        | { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string }
        | undefined;
      const colours = data?.fgColor
        ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}, ${data.fontSize}]`
        : "";
      // The HTML is cut to 160 characters before the colours are appended, so a long element
      // cannot push them out of the report.
      if (!excused)
        findings.push({ screen, rule: v.id, impact: v.impact, target, html: node.html.slice(0, 160) + colours });
    }
  }
}

/**
 * Belongs at the very end of a journey: a step that fails earlier ends the test with its own
 * error, and the findings gathered until then are not printed.
 */
function expectClean() {
  const report = findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.target} ${f.html}`).join("\n");
  // Compares the count and not the array, so that a failure shows the readable lines of the
  // message instead of a diff of objects.
  expect(findings.length, `serious or critical violations:\n${report}`).toBe(0);
}

test.beforeEach(() => {
  // Empties the array in place, since the constant cannot be given a new one. Without this a
  // violation of one journey would also fail the next one run by the same worker.
  findings.length = 0;
});

/** A long touch, as a finger holds it (long presses open the delete question and the template picker). */
async function touchHold(page: Page, target: Locator, ms = 800): Promise<void> {
  // Null when the element is not rendered. Unlike a click, this neither scrolls nor checks that
  // something else covers the element, so the caller must have it in view and any overlay closed.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to touch");
  // Playwright's own touchscreen offers a tap without a duration, so the press and the release are
  // sent separately over Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The centre of the element: a box at x 20 that is 100 wide is touched at x 70.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  // The protocol wants an empty list of points for the end of a touch; it names the fingers still
  // down.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("main menu, settings with every tab and the wait dialog; printers, the editor, the search screen and their dialogs", async ({
  app,
  shop,
  browser,
}) => {
  await check(app, "main menu");
  await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
  await openSettings(app);
  for (const tab of ["Database", "Stock Take", "Labels", "General", "Tools"]) {
    await app.getByRole("tab", { name: tab }).click();
    await check(app, `settings ${tab}`);
  }
  // A placeholder that gives the variable a callable value. The promise below runs its function at
  // once, so `release` is already the real resolver when the sync starts.
  let release = () => {};
  // Holds the answer to the label download so that the wait dialog stays up while axe runs;
  // otherwise a fast sync could close it in the middle of the check. With `times: 1` a later
  // download is not held.
  shop.faults.set("/labels/sqlite", {
    holdUntil: new Promise<void>((r) => {
      release = r;
    }),
    times: 1,
  });
  await app.getByRole("tab", { name: "Database" }).click();
  await app.getByRole("button", { name: "Sync Database" }).click();
  await expect(app.getByRole("dialog", { name: "please wait" })).toBeVisible();
  await check(app, "wait dialog");
  // Comes after the check, as the dialog can close from here on.
  release();
  await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden({ timeout: 30_000 });
  await app.getByRole("tab", { name: "General" }).click();
  // A refused login, so that the failure dialog shows (the app may only talk to its own server).
  await app.getByLabel("Password", { exact: true }).fill("wrong");
  await app.getByRole("button", { name: "Test" }).click();
  // The edited password is saved first: the test runs on the saved settings.
  await expect(app.getByRole("dialog")).toContainText("Save changes?");
  await check(app, "save first dialog");
  await app.getByRole("button", { name: "SAVE" }).click();
  await expect(app.getByRole("dialog")).toContainText("Unauthorized");
  await check(app, "message dialog");
  await app.getByRole("button", { name: "OK" }).click();
  // Puts the right password back and saves it, because the refused one was stored by the dialog's
  // SAVE.
  await app.getByLabel("Password", { exact: true }).fill(shop.user.password);
  await app.getByRole("button", { name: "save" }).click();
  await openSettings(app);
  await app.getByRole("tab", { name: "General" }).click();

  const printer = await EmulatedPrinter.start(browser, app);
  try {
    await app.getByRole("button", { name: "Printers ..." }).click();
    await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
    await check(app, "printer list, empty");
    await app.getByRole("button", { name: "add printer" }).click();
    await expect(app.getByRole("dialog")).toBeVisible();
    await check(app, "add printer dialog");
    await app.getByRole("button", { name: "Bluetooth Printer" }).click();
    await expect(app.getByLabel("Mac Address")).toBeVisible();
    await check(app, "printer editor");
    await app.getByRole("combobox", { name: "Template" }).click();
    await expect(app.getByRole("listbox")).toBeVisible();
    await check(app, "template list of the editor");
    await app.getByRole("option").first().click();
    // `exact` also makes the name case-sensitive, which tells this `Search` button from the
    // `search` button pressed a few steps below.
    await app.getByRole("button", { name: "Search", exact: true }).click();
    await expect(app.getByText("no device found ...")).toBeVisible();
    await check(app, "printer search, nothing found");
    await app.getByRole("button", { name: "search", exact: true }).click();
    await expect(app.getByText("Found 1 device(s)")).toBeVisible();
    await check(app, "printer search, found");
    await app.getByText(printer.name, { exact: true }).click();
    await app.getByRole("button", { name: "save" }).click();
    await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
    await expect(app.getByRole("list", { name: "printers" }).getByRole("listitem")).toHaveCount(1);
    await check(app, "printer list");
    await app.getByRole("button", { name: "delete" }).click();
    await expect(app.getByRole("dialog")).toBeVisible();
    await check(app, "delete printer question");
    // The question is only measured, not answered with a deletion.
    await app.getByRole("button", { name: "CANCEL" }).click();
  } finally {
    // In `finally`, so that the emulated printer is stopped even when a step above fails.
    await printer.stop();
  }
  expectClean();
});

test("labels screen, its template picker; stock take lists, counting and their dialogs", async ({ app, shop }) => {
  const [cola] = knownDemoProducts;
  await syncedApp(app, shop);
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    barcodeValidation: true,
    autoQty: true,
  });
  // A printer typed in, so that the Print button's long press offers the templates.
  await openSettings(app);
  await app.getByRole("tab", { name: "General" }).click();
  await app.getByRole("button", { name: "Printers ..." }).click();
  await app.getByRole("button", { name: "add printer" }).click();
  await app.getByRole("button", { name: "Bluetooth Printer" }).click();
  await app.getByLabel("Name", { exact: true }).fill("ZQ520");
  await app.getByLabel("Mac Address").fill("AC:3F:A4:01:02:03");
  await app.getByRole("switch", { name: "Default" }).check();
  await app.getByRole("button", { name: "save" }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  await app.getByRole("button", { name: "back" }).click();
  await app.getByRole("button", { name: "back" }).click();

  await openLabels(app);
  await check(app, "label screen");
  await typeBarcode(app, `${cola.barcode}\n`);
  await expect(app.getByText(cola.description).first()).toBeVisible();
  await check(app, "label screen with a product");
  await app.getByRole("button", { name: "camera" }).click();
  await expect(app.getByRole("dialog", { name: "Barcode scanner" })).toBeVisible();
  await check(app, "camera scanner");
  await app.getByRole("button", { name: "Cancel" }).click();
  // Waits until the overlay is gone, because `touchHold` touches a point on the screen and would
  // hit whatever lies on top of the button.
  await expect(app.getByRole("dialog", { name: "Barcode scanner" })).toHaveCount(0);
  await touchHold(app, app.getByRole("button", { name: "Print", exact: true }));
  await expect(app.getByRole("dialog")).toBeVisible();
  await check(app, "template picker");
  await app.keyboard.press("Escape");
  await expect(app.getByRole("dialog")).toHaveCount(0);
  await app.getByRole("button", { name: "back" }).first().click();

  await app.getByRole("button", { name: "Stock Take", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Stock Take" })).toBeVisible();
  await check(app, "stock take lists, empty");
  await app.getByRole("button", { name: "add", exact: true }).click();
  await expect(app.getByRole("dialog")).toBeVisible();
  await check(app, "new list dialog");
  await app.getByRole("textbox", { name: "Store" }).fill("Main");
  await app.getByRole("button", { name: "ADD" }).click();
  await expect(app.getByTestId("stock-list")).toHaveCount(1);
  await check(app, "stock take lists");
  await touchHold(app, app.getByTestId("stock-list").first());
  await expect(app.getByRole("dialog")).toBeVisible();
  await check(app, "delete list question");
  // Cancelling keeps the list, which the next step opens with a normal click.
  await app.getByRole("button", { name: "CANCEL" }).click();
  await app.getByTestId("stock-list").first().click();
  // The focus matters here: `keyboard.type` below sends its keys to whatever element has it, and
  // the final `\n` is pressed as Enter.
  await expect(app.getByTestId("barcode-field")).toBeFocused();
  await check(app, "counting screen");
  await app.keyboard.type(`${cola.barcode}\n`);
  await expect(app.getByTestId("stock-line")).toHaveCount(1);
  await check(app, "counting screen with a line");
  await app.getByRole("button", { name: "share" }).click();
  await expect(app.getByRole("dialog")).toBeVisible();
  await check(app, "export question");
  expectClean();
});

test("report catalogue, sub-reports, the result table folded and open, the pickers and a failure line", async ({
  app,
  shop,
}) => {
  await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
  await openReports(app);
  await expect(card(app, "Sales")).toBeVisible();
  await check(app, "report catalogue");
  await card(app, "Management").tap();
  await expect(app.getByRole("status")).toBeVisible();
  await check(app, "report catalogue with a locked hint");
  await card(app, "Sales").tap();
  await expect(app.getByRole("heading", { name: "Reports Sales" })).toBeVisible();
  await check(app, "sub-report list");
  await card(app, "Sales by hour").tap();
  // Checked before the first search, while the table still shows its empty state.
  await check(app, "result table, empty");
  await app.getByRole("button", { name: "select From Date" }).tap();
  await expect(app.getByRole("dialog")).toBeVisible();
  await check(app, "date picker");
  await app.getByRole("button", { name: "CANCEL" }).tap();
  await expect(app.getByRole("dialog")).toHaveCount(0);
  await search(app);
  await expect(app.getByRole("table", { name: "report" })).toBeVisible();
  await check(app, "result table, folded");
  await app.getByRole("button", { name: /^Show the query/ }).tap();
  await check(app, "result table, open");
  // Set only after a search has succeeded, so that the folded and open table could be checked with
  // data first.
  shop.faults.set("/reports/Sales/*", { status: 500 });
  await search(app);
  await expect(app.getByRole("alert")).toBeVisible();
  await check(app, "result table with a failure line");
  // Two steps back: from the result table to the sub-reports, then to the catalogue that holds the
  // next card.
  await app.getByRole("button", { name: "back" }).tap();
  await app.getByRole("button", { name: "back" }).tap();
  await card(app, "Year comparison").tap();
  await app.getByRole("button", { name: "select From Date" }).tap();
  await expect(app.getByRole("heading", { name: "Please select year" })).toBeVisible();
  await check(app, "year picker");
  await app.getByRole("button", { name: "CANCEL" }).tap();
  await app.getByRole("button", { name: "back" }).tap();
  // Has to stay near the end, since nothing can be loaded from the shop afterwards. The `shop`
  // fixture closes it once more after the test, so `close` must bear a second call.
  await shop.close();
  await app.getByRole("button", { name: "refresh" }).tap();
  await expect(app.getByRole("alert")).toBeVisible({ timeout: 15_000 });
  await check(app, "report catalogue with a failure line");
  expectClean();
});
