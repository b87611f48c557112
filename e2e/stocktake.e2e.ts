/*
 * Drives stock counting through the app's own screens, from saved settings to the exported text.
 * One test follows a single list through manual and automatic quantities, validation, editing,
 * deleting and a reload, so its steps build on one another and the line numbers depend on those
 * before. The others check a burst at scanner speed and the difference between a held finger and a
 * tap. Keys go to whatever has the focus, hence the focus checks before typing. Results are read
 * from the heading's count, the drawn lines and the shared file.
 */
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import { absentDemoBarcode, knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { wedgeType } from "./support/keyboard.ts";
import { saveServerSettings, syncFromSettings } from "./support/settings.ts";
import { addList, back, openList, openStockTake, shownLines, toMainMenu } from "./support/stocktake.ts";

/**
 * The demo server knows these two products, so validation accepts them and their descriptions can
 * be compared with the drawn and exported lines.
 */
const cola = knownDemoProducts[0];
const choco = knownDemoProducts[1];

/** Holds a finger on the middle of `target` for `ms`, then lifts it, as a touch screen reports it. */
async function touchHold(page: Page, target: Locator, ms: number): Promise<void> {
  // The box is in viewport coordinates and nothing here scrolls, so the target has to be in view
  // already. It is null for an element that is not visible.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to touch");
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  // A touchEnd carries no points: the empty list is what says that the finger has left the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Shares the list (answering the sharing dialog when it comes) and gives the file that reached the user. */
async function exportedText(page: Page, withDescription?: boolean): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "share" }).click();
  // Undefined means that no sharing dialog is expected, so none is waited for. With false the
  // dialog is awaited too, but its checkbox is left as it stands.
  if (withDescription !== undefined) {
    await expect(page.getByRole("heading", { name: "Sharing ..." })).toBeVisible();
    if (withDescription) await page.getByRole("checkbox", { name: "Export description ?" }).check();
    await page.getByRole("button", { name: "OK" }).click();
  }
  const file = await download;
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, "utf8") };
}

test("count a list for Main: by hand, with automatic quantity, with validation; edit, delete, leave and come back", async ({
  app,
  shop,
}) => {
  const login = { server: shop.url, username: shop.user.name, password: shop.user.password };
  await saveServerSettings(app, { ...login, autoQty: false, barcodeValidation: false });
  await syncFromSettings(app);
  await back(app);

  // A fixed clock a quarter past midnight: the hour is written 24.
  const quarterPastMidnight = await app.evaluate(() => new Date(2024, 2, 8, 0, 15, 0).getTime());
  // The time was worked out in the page, so it is a quarter past midnight in the browser's own
  // time zone. It has to be fixed before the list is added, because the list's date and name are
  // compared with it. Timers keep running under a fixed time.
  await app.clock.setFixedTime(quarterPastMidnight);
  await openStockTake(app);
  await addList(app, "Main");
  const card = app.getByTestId("stock-list").first();
  await expect(card).toContainText("2024-03-08 24:15:00");
  await expect(card.getByTestId("list-count")).toHaveText("0 barcodes");
  const name = (await card.getByTestId("list-name").textContent()) ?? "";
  // The date stays 2024-03-08 although the hour reads 24. The name is kept for the end of the
  // test, where the exported file must carry it.
  expect(name).toMatch(/^[0-9a-f]{8}_Main_2024-03-08_24\.15\.00$/);

  // Automatic quantity off: barcode, Enter, quantity, Enter.
  await openList(app, "Main");
  await expect(app.getByRole("heading", { name: "Main (0)" })).toBeVisible();
  // 222 comes twice with different quantities, to show that a repeated barcode becomes a second
  // line and is not added to the first.
  for (const [barcode, qty] of [
    ["111", "5"],
    ["222", "12"],
    ["333", "7"],
    ["222", "1"],
  ]) {
    await app.keyboard.type(`${barcode}\n`);
    // Without this wait the quantity's digits could still land in the barcode field. The wait
    // after the quantity guards the next barcode in the same way.
    await expect(app.getByTestId("quantity-field")).toBeFocused();
    await app.keyboard.type(`${qty}\n`);
    await expect(app.getByTestId("barcode-field")).toBeFocused();
  }
  await expect(app.getByRole("heading", { name: "Main (4)" })).toBeVisible();
  // A drawn line reads number, barcode, quantity, description, with the newest on top. The
  // description is empty here because validation is off.
  expect(await shownLines(app)).toEqual(["4|222|1|", "3|333|7|", "2|222|12|", "1|111|5|"]);

  // The third line, edited in place.
  await app.getByTestId("stock-line").nth(2).click();
  await expect(app.getByTestId("quantity-field")).toBeFocused();
  await expect(app.getByTestId("quantity-field")).toHaveValue("12");
  // The typed 30 has to replace the 12 shown in the field; added to it, the line would read 1230
  // or 3012.
  await app.keyboard.type("30\n");
  // Polled because an edit leaves the count at 4, so the heading cannot tell when the new quantity
  // has been drawn.
  await expect.poll(() => shownLines(app)).toEqual(["4|222|1|", "3|333|7|", "2|222|30|", "1|111|5|"]);
  await expect(app.getByRole("heading", { name: "Main (4)" })).toBeVisible();

  // A line deleted after the question.
  await app.getByTestId("stock-line").nth(1).click({ button: "right" });
  await expect(app.getByRole("dialog")).toContainText("Delete 333(7)");
  await app.getByRole("button", { name: "DELETE" }).click();
  await expect(app.getByRole("heading", { name: "Main (3)" })).toBeVisible();
  // The numbers are positions and close up after a delete: the newest line, 4|222|1|, is now
  // 3|222|1|.
  expect(await shownLines(app)).toEqual(["3|222|1|", "2|222|30|", "1|111|5|"]);

  // Automatic quantity on: every barcode is a line at once.
  await toMainMenu(app);
  await expect(app.getByTestId("stock-list")).toHaveCount(0);
  await saveServerSettings(app, { ...login, autoQty: true });
  await openStockTake(app);
  // Playwright evens out white space when it compares with a string, so the space at the end is
  // not really checked.
  await expect(app.getByTestId("stock-list").first().getByTestId("list-count")).toHaveText("3 barcodes ");
  await openList(app, "Main");
  await expect(app.getByText("QTY max:6 (auto)")).toBeVisible();
  // Both barcodes go in without a focus check between them, as no quantity is asked for. The same
  // barcode twice still makes two lines: 3 + 2 = 5.
  await app.keyboard.type("444\n444\n");
  await expect(app.getByRole("heading", { name: "Main (5)" })).toBeVisible();

  // Validation on: an unknown barcode is refused silently, a known one carries its description.
  await toMainMenu(app);
  // Automatic quantity is not named in this save, yet the scans below rely on it still being on:
  // they send no quantity and expect 1.
  await saveServerSettings(app, { ...login, barcodeValidation: true });
  await openStockTake(app);
  await openList(app, "Main");
  await expect(app.getByText("Barcode (validation db)")).toBeVisible();
  await app.keyboard.type(`${absentDemoBarcode}\n`);
  await expect(app.getByTestId("barcode-field")).toHaveValue("");
  await app.keyboard.type(`${cola.barcode}\n${choco.barcode}\n`);
  // Five lines and the two known products make 7; had the unknown barcode been counted, it would
  // be 8.
  await expect(app.getByRole("heading", { name: "Main (7)" })).toBeVisible();
  await expect(app.getByRole("dialog")).toHaveCount(0);
  // Lines counted before validation was switched on keep their empty description.
  const expected = [
    `7|${choco.barcode}|1|${choco.description}`,
    `6|${cola.barcode}|1|${cola.description}`,
    "5|444|1|",
    "4|444|1|",
    "3|222|1|",
    "2|222|30|",
    "1|111|5|",
  ];
  expect(await shownLines(app)).toEqual(expected);

  // The export with descriptions: the file is the list's name, newest line first.
  const exported = await exportedText(app, true);
  // In the text, a line without a description keeps its empty middle field, as in 222;;30.
  expect(exported.name).toBe(`${name}.txt`);
  expect(exported.text).toBe(
    `${choco.barcode};${choco.description};1\r\n${cola.barcode};${cola.description};1\r\n444;;1\r\n444;;1\r\n222;;1\r\n222;;30\r\n111;;5\r\n`,
  );

  // Leave, and come back after a restart of the app: everything is there in the same order.
  await toMainMenu(app);
  await app.reload();
  await openStockTake(app);
  await expect(app.getByTestId("stock-list")).toHaveCount(1);
  await expect(app.getByTestId("stock-list").first().getByTestId("list-count")).toHaveText("7 barcodes ");
  await openList(app, "Main");
  await expect(app.getByRole("heading", { name: "Main (7)" })).toBeVisible();
  expect(await shownLines(app)).toEqual(expected);
});

test("a keyboard-wedge burst of 200 barcodes gives 200 lines, newest first, none lost or merged, kept after a reload", async ({
  app,
  shop,
}) => {
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  await openStockTake(app);
  await addList(app, "Main");
  await openList(app, "Main");

  // Some barcodes repeat: repeats are lines of their own.
  const barcodes = Array.from({ length: 200 }, (_, i) => `40012340${String(i % 150).padStart(5, "0")}`);
  // The page notes when each barcode's first key and its suffix arrive, to show the typing was at scanner speed.
  await app.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    w.keyTimes = [];
    // Listening in the capture phase on the document notes a key before handlers further down can
    // stop it.
    document.addEventListener("keydown", () => w.keyTimes.push(performance.now()), true);
  });
  const cdp = await app.context().newCDPSession(app);
  const burstStart = Date.now();
  for (const b of barcodes) await wedgeType(cdp, `${b}\n`);
  const burstMs = Date.now() - burstStart;
  const times = await app.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  // A barcode is 8 + 5 = 13 digits and its Enter makes 14 keys, so 2800 are due. A missing or
  // extra key would also shift the slices taken below.
  expect(times).toHaveLength(200 * 14);
  // Barcode i owns the times from i * 14 to i * 14 + 13, so the second one spans 14 to 27. Sorting
  // puts the slowest at index 199. The figures are noted in the report and not held to a limit.
  const spans = barcodes.map((_, i) => times[i * 14 + 13] - times[i * 14]).sort((a, b) => a - b);
  test.info().annotations.push({
    type: "typing",
    description: `first key to suffix: median ${spans[100].toFixed(1)} ms, slowest ${spans[199].toFixed(1)} ms; burst ${burstMs} ms`,
  });

  await expect(app.getByRole("heading", { name: "Main (200)" })).toBeVisible();
  const newestFirst = [...barcodes].reverse();
  // Indexes 150 to 199 repeat the barcodes of 0 to 49, and those repeats must appear as lines with
  // quantity 1, not as one line with 2.
  const exportText = newestFirst.map((b) => `${b};1\r\n`).join("");
  expect((await exportedText(app)).text).toBe(exportText);

  await back(app);
  await app.reload();
  await openStockTake(app);
  await expect(app.getByTestId("stock-list").first().getByTestId("list-count")).toHaveText("200 barcodes ");
  await openList(app, "Main");
  await expect(app.getByRole("heading", { name: "Main (200)" })).toBeVisible();
  expect((await exportedText(app)).text).toBe(exportText);
  // The last scan has index 199, and 199 % 150 is 49, so the top line is 200|4001234000049|1|.
  expect((await shownLines(app))[0]).toBe(`200|${newestFirst[0]}|1|`);
});

test("by touch: a held card asks before deleting and the question stays when the finger lifts; a tap opens or edits", async ({
  app,
  shop,
}) => {
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  await app.getByRole("button", { name: "Stock Take", exact: true }).tap();
  await addList(app, "Main");
  await addList(app, "Back");
  // The add dialog has faded out before the card is touched.
  await expect(app.getByRole("dialog")).toHaveCount(0);

  // A locator is looked up anew at each use, so this one serves for the list questions and the
  // line question alike.
  const question = app.getByRole("dialog");
  // In milliseconds; it has to stay longer than the press the app takes for a long one, or the
  // hold would count as a tap.
  const heldLongEnough = 900;
  for (const [card, title] of [
    [app.getByTestId("stock-list").first(), "Delete List"],
    [app.getByTestId("stock-list").last(), "Delete List"],
  ] as const) {
    await touchHold(app, card, heldLongEnough);
    await expect(question).toContainText(title);
    // Lifting the finger did not tap the dialog's backdrop under it.
    await app.waitForTimeout(400);
    // This check passes at once while the dialog is up, so the pause before it is what gives a
    // late tap the time to close it.
    await expect(question).toBeVisible();
    await app.getByRole("button", { name: "CANCEL" }).tap();
    // The old question has to be gone before the next hold, where it would cover the card and
    // could pass for the new one.
    await expect(question).toHaveCount(0);
  }
  await expect(app.getByTestId("stock-list")).toHaveCount(2);

  await app.getByTestId("stock-list").first().tap();
  await expect(app.getByTestId("barcode-field")).toBeFocused();
  await app.keyboard.type("111\n222\n");
  await expect(app.getByRole("heading", { name: "Main (2)" })).toBeVisible();

  await touchHold(app, app.getByTestId("stock-line").first(), heldLongEnough);
  await expect(question).toContainText("Delete 222(1)");
  await app.waitForTimeout(400);
  await expect(question).toBeVisible();
  // The long press was no tap: no line is being edited.
  await expect(app.locator("[data-highlighted]")).toHaveCount(0);
  await app.getByRole("button", { name: "DELETE" }).tap();
  await expect(app.getByRole("heading", { name: "Main (1)" })).toBeVisible();

  await app.getByTestId("stock-line").first().tap();
  await expect(app.getByTestId("stock-line").first()).toHaveAttribute("data-highlighted", "true");
  // With 222 deleted, 111 is the line left. Tapping it loads its barcode, while the focus goes to
  // the quantity, ready to be changed.
  await expect(app.getByTestId("barcode-field")).toHaveValue("111");
  await expect(app.getByTestId("quantity-field")).toBeFocused();
});
