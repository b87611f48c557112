/*
 * Drives the counting screen in a real browser page with typed keys, scanner-like bursts and
 * clicks, then checks what is drawn, what is stored and what reached the fake platform. Most tests
 * set settings and starting lines through one opener, which writes the record, renders the screen
 * and waits for the barcode field to have the focus. The platform, the store and the global
 * settings are shared state renewed before each test, so a test that needs another store must
 * replace it before opening the screen. Checks of stored lines first fold the journal, so that
 * they see what a restart would see. Since the screen works asynchronously, results are mostly
 * polled for, while a fixed pause is used where nothing should happen.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderApp } from "../../test/support/renderApp";
// Screens fill the viewport as in the app, so that the line list scrolls in a window of its own.
import "../main.css";
import { drawnText } from "../../test/support/drawnText";
import { gsettings } from "../globals";
import type { LabelModel } from "../model/LabelModel";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { StockTakeListModel } from "../model/StockTakeListModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { createFakePlatform, type FakePlatform } from "../platform";
import { WebSecureStore } from "../platform/securestore/web";
import { routeTable } from "../routes";
import { STOCKS_KEY } from "../store/keys";
import { stockStore } from "../store/stockStore";
import StockTakeBarcodeScan from "./StockTakeBarcodeScan";
import type { BarcodeLookup } from "./stocktakeCounting";
import { stocktakeHtml } from "./stocktakeExport";

/**
 * Both are read when a test runs, not when the helpers are defined, so a test may put its own
 * store and platform here before it calls openCounting. They have to be replaced together: the
 * screen writes through the platform's store, while storedLines reads this one.
 */
let store: WebSecureStore;
let p: FakePlatform;

beforeEach(() => {
  // The settings are one object for the whole module, and openCounting only adds to it. Without
  // this reset a suffix or automatic quantity set by one test would still apply in the next. The
  // cast is there because the keys come as plain strings.
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
  // A random name gives each test a store of its own, so lines saved by an earlier test cannot
  // turn up in a later one.
  store = new WebSecureStore(`counting-${crypto.randomUUID()}`);
  p = createFakePlatform({ secureStore: store });
});

/**
 * The same name identifies the list in the stored record, in storedLines and in the path of the
 * exported text file, so changing it here changes all three together.
 */
const NAME = "a1b2c3d4_Main_2024-03-07_09.05.02";

/**
 * Settings are assigned and the record is written before rendering, because the screen reads both.
 * Leaving out items gives a list never counted, which is not the same as an empty one: share and
 * print do nothing for it. The list returned is the very object handed to the screen.
 */
async function openCounting(
  options: { settings?: Partial<typeof gsettings>; items?: StockModel[]; lookup?: BarcodeLookup; store?: string } = {},
) {
  Object.assign(gsettings, options.settings ?? {});
  const list = new StockTakeModel(NAME, options.store ?? "Main", LocalDateTime.of(2024, 3, 7, 9, 5, 2), options.items);
  const back = new StockTakeModel("a1b2c3d4_Back_2024-03-06_10.00.00", "Back", LocalDateTime.of(2024, 3, 6, 10), [
    new StockModel("5", "5", ""),
  ]);
  // The list under test is stored second, behind another list with a line of its own. A screen or
  // a helper that took the first list instead of finding it by name would show or report the line
  // with barcode 5.
  await store.write(STOCKS_KEY, JSON.stringify(new StockTakeListModel([back, list]).toJson()));
  const app = await renderApp({ home: <StockTakeBarcodeScan list={list} lookup={options.lookup} />, platform: p });
  // Tests type as soon as this helper returns, and keys go to whatever has the focus. Without the
  // wait the first characters could be sent before the field is ready.
  await expect.element(barcodeField()).toHaveFocus();
  return { ...app, list };
}

const barcodeField = () => page.getByTestId("barcode-field");
const quantityField = () => page.getByTestId("quantity-field");
/**
 * Gives the drawn cards from top to bottom as number|barcode|quantity|description. A line without
 * a description ends in a bare bar, as in "1|99|123456|". Only cards present in the page are read,
 * so for a long list this is the visible part and not the whole list.
 */
const shownLines = () =>
  Array.from(document.querySelectorAll('[data-testid="stock-line"]'), (e) =>
    [
      e.querySelector('[data-testid="line-number"]')?.textContent,
      e.querySelector('[data-testid="line-barcode"]')?.textContent,
      e.querySelector('[data-testid="line-quantity"]')?.textContent,
      e.querySelector('[data-testid="line-description"]')?.textContent ?? "",
    ].join("|"),
  );

/** Types at a person's pace: more than the scanner burst gap between keys, however fast the machine. */
async function typeByHand(keys: string) {
  // Keeps a named key in braces as one press: "34567{Enter}" becomes six steps, five digits and
  // Enter. The dot matches no line break, so Enter has to be written as {Enter} here and not as a
  // newline. An empty text matches nothing and types nothing.
  for (const key of keys.match(/\{[^}]+\}|./g) ?? []) {
    await userEvent.keyboard(key);
    await new Promise((r) => setTimeout(r, 60));
  }
}

/** A scanner's burst into the field that has the focus: every key in one go, as fast as the page takes them. */
function scanIntoFocused(text: string) {
  const el = document.activeElement as HTMLTextAreaElement;
  // React keeps its own note of a field's value and ignores an input event when the value seems
  // unchanged. Assigning through the element would update that note as well; the setter taken from
  // the prototype goes around it, so the event below counts as a real change.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  for (const ch of text) {
    // The value is read afresh for each character, so the text is added to whatever the screen
    // left in the field. With no await in the loop the whole code arrives within one task, which
    // is what sets it apart from typeByHand. A newline in the text is added like any other
    // character.
    setter?.call(el, el.value + ch);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  }
}

/** Key presses that reach the document in one go, as a scanner emptying its memory sends them. */
function keysAtOnce(text: string) {
  for (const ch of text) {
    const key = ch === "\n" ? "Enter" : ch;
    // An event made by script inserts no text into a field; only keydown listeners notice it. The
    // codes can therefore be counted only if the screen collects the key presses itself. The
    // focused element is looked up again for each key, in case handling the previous one moved the
    // focus.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  }
}

async function storedLines(): Promise<string[] | null> {
  // What a restart would read: the journal folded into the record.
  await stockStore().settled();
  // Lines that are still only in the journal would be missing from the record read next, so the
  // fold has to come after the store has settled and before the read.
  await stockStore().fold();
  // When nothing is stored under the key, the text "null" is parsed instead, so the parser gets
  // valid JSON.
  const lists = StockTakeListModel.fromJson(JSON.parse((await store.read(STOCKS_KEY)) ?? "null"));
  const l = lists.stocklist.find((e) => e?.name === NAME);
  // The result is null both when the list is missing and when it was never counted, while a
  // counted list whose lines are all gone gives an empty array. The order is the stored one,
  // newest line first.
  return l?.items?.map((i) => `${i?.barcode}|${i?.quantity}|${i?.description}`) ?? null;
}

describe("counting screen", () => {
  // In the second row the blank at the end of the store name and the one before the bracket both
  // have to survive, hence two blanks in " Main  2  (0)". That is why the drawn text is compared
  // and not the heading's accessible name, in which runs of blanks are folded.
  test.each([
    ["Main", [], "Main (0)"],
    [" Main  2 ", [], " Main  2  (0)"],
    ["Main", [new StockModel("1", "1", ""), new StockModel("2", "1", "")], "Main (2)"],
  ])("the title of store %j with %j lines reads %j, blanks kept", async (storeName, items, title) => {
    await openCounting({ store: storeName, items });
    expect(drawnText("h1")).toBe(title);
  });

  test("fields, labels and title; without automatic quantity: barcode, Enter, quantity, Enter", async () => {
    await openCounting();
    await expect.element(page.getByRole("heading", { name: "Main (0)" })).toBeVisible();
    expect(document.title).toBe("stock take");
    await expect.element(page.getByLabelText("Barcode", { exact: true })).toBeVisible();
    // With no digits setting the limit shown is 6. The exact match matters: a loose one would also
    // accept the label with "(auto)" behind it.
    await expect.element(page.getByLabelText("QTY max:6", { exact: true })).toBeVisible();
    expect(shownLines()).toEqual([]);

    // Enter in the barcode field only moves on to the quantity. The barcode stays visible and no
    // line exists until the second Enter, after which both fields are emptied and the focus is
    // back for the next scan.
    await userEvent.keyboard("4006381333931{Enter}");
    await expect.element(quantityField()).toHaveFocus();
    await expect.element(barcodeField()).toHaveValue("4006381333931");
    await userEvent.keyboard("12{Enter}");
    await expect.element(page.getByRole("heading", { name: "Main (1)" })).toBeVisible();
    expect(shownLines()).toEqual(["1|4006381333931|12|"]);
    await expect.element(barcodeField()).toHaveFocus();
    await expect.element(barcodeField()).toHaveValue("");
    await expect.element(quantityField()).toHaveValue("");
    expect(await storedLines()).toEqual(["4006381333931|12|"]);
  });

  test("the quantity field takes only digits and line breaks; seven digits and Enter clear it and add nothing", async () => {
    await openCounting();
    await userEvent.keyboard("99{Enter}");
    await expect.element(quantityField()).toHaveFocus();
    // Typed slowly, because digits arriving as fast as a scanner sends them would be taken for a
    // barcode scanned into the quantity. The letters and the dash are dropped, which leaves "12".
    await typeByHand("1a2-b");
    await expect.element(quantityField()).toHaveValue("12");
    // Together with the "12" already there this makes 1234567, one digit over the limit of 6, so
    // Enter empties the field. The pending barcode 99 survives: the next entry, 123456, has six
    // digits and becomes its quantity without the barcode being typed again.
    await typeByHand("34567{Enter}");
    await expect.element(quantityField()).toHaveValue("");
    expect(shownLines()).toEqual([]);
    await typeByHand("123456{Enter}");
    await expect.element(page.getByRole("heading", { name: "Main (1)" })).toBeVisible();
    expect(shownLines()).toEqual(["1|99|123456|"]);
  });

  test('automatic quantity: "QTY max:3 (auto) "; each barcode is a line of quantity 1, repeats included, newest first', async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true", gStocktakeQTYDigits: "3" } });
    await expect.element(page.getByLabelText("QTY max:3 (auto)")).toBeVisible();
    expect(document.querySelector("label[for]:not([for=''])")).not.toBeNull();
    // The label ends in a blank, which the locator above ignores because it normalises white
    // space. Only the raw text of the label elements shows it.
    expect(Array.from(document.querySelectorAll("label"), (l) => l.textContent)).toContain("QTY max:3 (auto) ");
    await userEvent.keyboard("111{Enter}222{Enter}111{Enter}");
    await expect.element(page.getByRole("heading", { name: "Main (3)" })).toBeVisible();
    // Numbers count from the oldest line, so the newest card carries the line count and stands on
    // top. The repeated 111 is a line of its own, not added to the first one.
    expect(shownLines()).toEqual(["3|111|1|", "2|222|1|", "1|111|1|"]);
    expect(await storedLines()).toEqual(["111|1|", "222|1|", "111|1|"]);
  });

  test("a configured suffix ends the barcode; Enter alone does not", async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true", gSuffix: "#" } });
    // With "#" as the suffix, Enter neither submits nor leaves a break in the code: 12, Enter, 3
    // and # give the single barcode 123.
    await userEvent.keyboard("12{Enter}3");
    expect(shownLines()).toEqual([]);
    await userEvent.keyboard("#");
    await expect.element(page.getByRole("heading", { name: "Main (1)" })).toBeVisible();
    expect(shownLines()).toEqual(["1|123|1|"]);
  });

  test("validation: the label says so; an unknown barcode is refused silently, a known one carries its description", async () => {
    const lookup: BarcodeLookup = async (b) =>
      b === "4006381333931" ? ({ barcode: b, description: "Cola 1l" } as LabelModel) : undefined;
    await openCounting({ settings: { gStocktakeAutoqty: "true", gStocktakeBarcodeValidation: "true" }, lookup });
    await expect.element(page.getByLabelText("Barcode (validation db)")).toBeVisible();
    await userEvent.keyboard("1234{Enter}");
    await expect.element(barcodeField()).toHaveValue("");
    await userEvent.keyboard("4006381333931{Enter}");
    await expect.element(page.getByRole("heading", { name: "Main (1)" })).toBeVisible();
    expect(shownLines()).toEqual(["1|4006381333931|1|Cola 1l"]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  test("tapping the third line edits it in place, highlighted in grey; the highlight stays with the position", async () => {
    await openCounting({
      items: [
        new StockModel("4", "4", ""),
        new StockModel("3", "3", ""),
        new StockModel("2", "2", ""),
        new StockModel("1", "1", ""),
      ],
    });
    await expect.poll(() => shownLines().length).toBe(4);
    // Each starting line has the same number, barcode and quantity, so "2" occurs three times but
    // only within the third card. Whichever match comes first, the click lands on that card.
    await page.getByText("2", { exact: true }).first().click();
    await expect.element(quantityField()).toHaveFocus();
    await expect.element(barcodeField()).toHaveValue("2");
    await expect.element(quantityField()).toHaveValue("2");
    const q = quantityField().element() as HTMLTextAreaElement;
    // The old quantity is selected as a whole, from 0 to 1 for the single digit, so typing 20
    // replaces the 2 instead of being added to it.
    expect([q.selectionStart, q.selectionEnd]).toEqual([0, 1]);
    const third = () => document.querySelectorAll('[data-testid="stock-line"]')[2] as HTMLElement;
    expect(getComputedStyle(third()).backgroundColor).toBe("rgb(224, 224, 224)");
    expect(
      getComputedStyle(document.querySelectorAll('[data-testid="stock-line"]')[0] as HTMLElement).backgroundColor,
    ).toBe("rgb(255, 255, 255)");
    await userEvent.keyboard("20{Enter}");
    await expect.poll(() => shownLines()).toEqual(["4|4|4|", "3|3|3|", "2|2|20|", "1|1|1|"]);
    await expect.element(page.getByRole("heading", { name: "Main (4)" })).toBeVisible();
    expect(await storedLines()).toEqual(["4|4|", "3|3|", "2|20|", "1|1|"]);
    // The edit ends with its Enter. The next entry is a new line again, so the count goes from 4
    // to 5 and the line just edited is not touched.
    await userEvent.keyboard("9{Enter}9{Enter}");
    await expect.poll(() => shownLines()[0]).toBe("5|9|9|");
    // A new line moved the edited one down; the highlight stayed at the third position.
    expect(shownLines()[2]).toBe("3|3|3|");
    expect(getComputedStyle(third()).backgroundColor).toBe("rgb(224, 224, 224)");
  });

  test("a long press asks before deleting a line; the title count follows", async () => {
    await openCounting({ items: [new StockModel("123", "5", ""), new StockModel("99", "1", "")] });
    await expect.poll(() => shownLines().length).toBe(2);
    // The right mouse button takes the same path as a long press, so the test needs no timed hold.
    await page.getByText("123", { exact: true }).click({ button: "right" });
    await expect.element(page.getByRole("heading", { name: "Delete Item" })).toBeVisible();
    expect(document.querySelector("[role=dialog] p")?.textContent).toBe("Delete 123(5)\r\n\r\nAre you sure ?");
    await page.getByRole("button", { name: "CANCEL" }).click();
    expect(shownLines()).toHaveLength(2);
    await page.getByText("123", { exact: true }).click({ button: "right" });
    await page.getByRole("button", { name: "DELETE" }).click();
    await expect.element(page.getByRole("heading", { name: "Main (1)" })).toBeVisible();
    expect(shownLines()).toEqual(["1|99|1|"]);
    expect(await storedLines()).toEqual(["99|1|"]);
  });

  test("the floating button empties both fields and puts the focus on the barcode", async () => {
    await openCounting();
    // Leaves an entry half done, with barcode 55 confirmed and quantity 7 typed but not entered,
    // so that clearing has something to remove from both fields.
    await userEvent.keyboard("55{Enter}7");
    await expect.element(quantityField()).toHaveValue("7");
    await page.getByRole("button", { name: "clear" }).click();
    await expect.element(barcodeField()).toHaveValue("");
    await expect.element(quantityField()).toHaveValue("");
    await expect.element(barcodeField()).toHaveFocus();
  });

  test("the camera: a scanned barcode is processed at once; a refused camera is shown and the field kept", async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true" } });
    // The fake camera hands out one queued result per press of the scan button: first a code, then
    // a refusal. The 77 typed in between is not submitted, so it shows whether a refused camera
    // leaves the pending text alone.
    p.scanner.queue.push("4006381333931", "denied");
    await page.getByRole("button", { name: "scan" }).click();
    await expect.element(page.getByRole("heading", { name: "Main (1)" })).toBeVisible();
    expect(shownLines()).toEqual(["1|4006381333931|1|"]);
    await barcodeField().click();
    await userEvent.keyboard("77");
    await page.getByRole("button", { name: "scan" }).click();
    await expect.element(page.getByText("'The user did not grant the camera permission!")).toBeVisible();
    await expect.element(barcodeField()).toHaveValue("77");
  });

  test("a cancelled camera scan submits an empty barcode", async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true" } });
    await page.getByRole("button", { name: "scan" }).click();
    await expect.element(page.getByRole("heading", { name: "Main (1)" })).toBeVisible();
    expect(shownLines()).toEqual(["1||1|"]);
  });

  test("5,000 lines: only the lines in view are drawn; scrolling reaches the oldest, No. 1", async () => {
    // Lines are stored newest first. Index 0 gets barcode 105000 and number 5000; index 4999 gets
    // 100000 + 5000 - 4999 = 100001 and number 1, with no description because its index is odd.
    const items = Array.from(
      { length: 5000 },
      (_, i) => new StockModel(String(100000 + 5000 - i), "1", i % 2 ? "" : `product ${i}`),
    );
    await openCounting({ items });
    await expect.element(page.getByRole("heading", { name: "Main (5000)" })).toBeVisible();
    await expect.poll(() => shownLines().length).toBeGreaterThan(5);
    // The two limits belong together: more than 5 cards proves that the list is drawn at all,
    // fewer than 60 that it does not put all 5,000 into the page.
    expect(shownLines().length).toBeLessThan(60);
    expect(shownLines()[0]).toBe("5000|105000|1|product 0");
    const scroller = page.getByTestId("stock-lines").element() as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => shownLines().at(-1)).toBe("1|100001|1|");
    expect(shownLines().length).toBeLessThan(60);
  });

  test("a new line adds one card at the top and changes no other; every card has one height, long texts kept whole", async () => {
    const long = "a description long enough to run well past the edge of a card at this width, and then some";
    // The lines mix the cases that could stretch a card: a long description, none, a very long
    // barcode with a six-digit quantity, and a long barcode together with a long description. One
    // single height in the set below means that none of them does.
    const items = Array.from({ length: 200 }, (_, i) => new StockModel(String(1200 - i), "1", i % 2 ? "" : long));
    items[1] = new StockModel("0101234567890128102ABC1234567890123456789012345678901234567890", "123456", "");
    items[2] = new StockModel("0101234567890128102ABC1234567890", "12", long);
    const { list: counted } = await openCounting({ settings: { gStocktakeAutoqty: "true" }, items });
    // Drawn from the stored record (whose lines replace those the screen was given), not from the first lines.
    await expect.poll(() => stockStore().find(NAME) === counted).toBe(true);
    expect(shownLines().length).toBeGreaterThan(5);
    const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="stock-line"]'));
    expect(new Set(cards().map((c) => c.getBoundingClientRect().height)).size).toBe(1);
    expect(shownLines().slice(0, 3)).toEqual([
      `200|1200|1|${long}`,
      "199|0101234567890128102ABC1234567890123456789012345678901234567890|123456|",
      `198|0101234567890128102ABC1234567890|12|${long}`,
    ]);

    const list = page.getByRole("list", { name: "lines" }).element();
    const before = cards();
    const tops = before.map((c) => c.getBoundingClientRect().top);
    const added: Node[] = [];
    const touched: Node[] = [];
    const watch = new MutationObserver((ms) => {
      for (const m of ms) {
        // A node put directly into the list counts as a new card. A change to the list element
        // itself, such as its size, is ignored, and so are cards removed from it. Anything else
        // was changed inside a card and makes the test fail.
        if (m.type === "childList" && m.target === list) added.push(...m.addedNodes);
        else if (m.target !== list) touched.push(m.target);
      }
    });
    watch.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    await userEvent.keyboard("4006381333931{Enter}");
    await expect.element(page.getByRole("heading", { name: "Main (201)" })).toBeVisible();
    // Disconnecting throws away records not yet delivered, so it must come after the wait for the
    // new title.
    watch.disconnect();

    expect(shownLines()[0]).toBe("201|4006381333931|1|");
    expect(added).toHaveLength(1);
    expect(touched).toEqual([]);
    // The cards drawn before are the same elements, one card lower each.
    const step = cards()[1].getBoundingClientRect().top - cards()[0].getBoundingClientRect().top;
    // The last card is left out because the new one on top may push it out of the drawn range.
    // Places 1 to n-1 must now hold what was at 0 to n-2.
    expect(cards().slice(1, before.length)).toEqual(before.slice(0, -1));
    // Layout positions can be fractions of a pixel, so both the distance moved and the step
    // between two cards are rounded before they are compared.
    const moved = before.slice(0, -1).map((c, i) => Math.round(c.getBoundingClientRect().top - tops[i]));
    expect(moved).toEqual(moved.map(() => Math.round(step)));
  });

  // The counts are functions because this table is built while the tests are being collected,
  // before beforeEach has created a platform.
  test.each([
    ["share", () => p.share.shared.length],
    ["print", () => p.share.printed.length],
  ])("%s does nothing for a list never counted", async (button, done) => {
    await openCounting({ settings: { gStocktakeBarcodeValidation: "true" } });
    await page.getByRole("button", { name: button }).click();
    // Nothing happening cannot be polled for, so the test gives a share or print time to show up.
    // Validation is on, which for a counted list would make share open its question.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect(done()).toBe(0);
  });

  test("print: the document with four columns under validation, job Document", async () => {
    const { list } = await openCounting({
      settings: { gStocktakeBarcodeValidation: "true" },
      items: [new StockModel("1", "2", "<b>bold</b>")],
    });
    await page.getByRole("button", { name: "print" }).click();
    await expect.poll(() => p.share.printed.length).toBe(1);
    expect(p.share.printed[0]).toEqual({ html: stocktakeHtml(list, true), jobName: "Document" });
    // The comparison above uses the same generator as the screen, so it would also accept a
    // mistake made there. These fixed texts check the fourth column and the escaping of markup in
    // a description on their own.
    expect(p.share.printed[0]?.html).toContain("<th>Description</th>");
    expect(p.share.printed[0]?.html).toContain("<td>&lt;b&gt;bold&lt;/b&gt;</td>");
  });

  test("share under validation asks whether to export descriptions; CANCEL or a tap outside exports nothing", async () => {
    await openCounting({
      settings: { gStocktakeBarcodeValidation: "true", gStocktakeExportSeperator: "" },
      items: [new StockModel("123", "4", "Cola"), new StockModel("99", "1", "Bread")],
    });
    const path = `/external/${NAME}.txt`;
    await page.getByRole("button", { name: "share" }).click();
    await expect.element(page.getByRole("heading", { name: "Sharing ..." })).toBeVisible();
    await expect.element(page.getByRole("checkbox", { name: "Export description ?" })).not.toBeChecked();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await page.getByRole("button", { name: "share" }).click();
    (document.querySelector(".MuiBackdrop-root") as HTMLElement).click();
    // The check that nothing was shared waits until the dialog has gone, so that the tap outside
    // has taken effect by then.
    await expect.element(page.getByRole("heading", { name: "Sharing ..." })).not.toBeInTheDocument();
    expect(p.share.shared).toEqual([]);

    await page.getByRole("button", { name: "share" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => p.share.shared.length).toBe(1);
    expect(await p.files.readText(path)).toBe("123;4\r\n99;1\r\n");

    await page.getByRole("button", { name: "share" }).click();
    await page.getByRole("checkbox", { name: "Export description ?" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => p.share.shared.length).toBe(2);
    // The description goes between barcode and quantity. Both exports write to the same path, so
    // the second replaces the first and the content has to be read after each share.
    expect(await p.files.readText(path)).toBe("123;Cola;4\r\n99;Bread;1\r\n");
    expect(p.share.shared.map((s) => s.path)).toEqual([path, path]);
  });

  test("share without validation asks nothing and uses the separator setting", async () => {
    await openCounting({ settings: { gStocktakeExportSeperator: " | " }, items: [new StockModel("123", "4", "Cola")] });
    await page.getByRole("button", { name: "share" }).click();
    await expect.poll(() => p.share.shared.length).toBe(1);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    // The blanks around the bar belong to the separator and are kept. "Cola" is left out without a
    // question, since validation is off.
    expect(await p.files.readText(`/external/${NAME}.txt`)).toBe("123 | 4\r\n");
  });

  test("opened by its route without a list it shows an empty screen that goes back", async () => {
    const { nav } = await renderApp({ home: <div>home</div>, routes: routeTable, platform: p });
    void nav.push("/stocktakebarcodescan");
    await expect.element(page.getByRole("heading", { name: "Stock Take" })).toBeVisible();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByText("home")).toBeVisible();
  });
});

describe("counting that never drops a scan", () => {
  // The table only decides whether a barcode is known. One that is missing, such as 111, resolves
  // to undefined, which the screen treats as refused under validation.
  const lookup: BarcodeLookup = async (barcode) =>
    (({ "4006381333931": "Cola 1l", "2000000000015": "Bread" }) as Record<string, string>)[barcode] === undefined
      ? undefined
      : ({ barcode, description: barcode === "2000000000015" ? "Bread" : "Cola 1l" } as LabelModel);

  test("accepted and refused scans reach the feedback with their kinds; the refused count opens their list", async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true", gStocktakeBarcodeValidation: "true" }, lookup });
    await userEvent.keyboard("4006381333931{Enter}111{Enter}2000000000015{Enter}222{Enter}");
    await expect.poll(() => shownLines().length).toBe(2);
    // Sorted before comparing, so the test fixes how many cues of each kind were given but not
    // their order.
    await expect.poll(() => [...p.feedback.signals].sort()).toEqual(["found", "found", "notfound", "notfound"]);
    await page.getByTestId("refused-count").click();
    expect(document.querySelector("[role=dialog]")).toBeNull();
    await expect
      .poll(() => Array.from(document.querySelectorAll('[data-testid="refused-barcode"]'), (e) => e.textContent))
      .toEqual(["222", "111"]);
    await expect.element(barcodeField()).toHaveFocus();
  });

  test("Undo on the snackbar removes exactly the last line, without a question", async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true" }, items: [new StockModel("1", "1", "")] });
    await userEvent.keyboard("2{Enter}3{Enter}");
    await expect.poll(() => shownLines()).toEqual(["3|3|1|", "2|2|1|", "1|1|1|"]);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => shownLines()).toEqual(["2|2|1|", "1|1|1|"]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect(await storedLines()).toEqual(["2|1|", "1|1|"]);
    await expect.element(barcodeField()).toHaveFocus();
  });

  test("Undo after an edit puts the line back as it was; a deletion gets an Undo that brings the line back", async () => {
    await openCounting({ items: [new StockModel("milk", "3", ""), new StockModel("cheese", "2", "")] });
    await page.getByText("cheese", { exact: true }).click();
    await expect.element(quantityField()).toHaveFocus();
    await typeByHand("5{Enter}");
    await expect.poll(() => shownLines()).toEqual(["2|milk|3|", "1|cheese|5|"]);
    await expect.element(page.getByText("Changed cheese")).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => shownLines()).toEqual(["2|milk|3|", "1|cheese|2|"]);
    expect(await storedLines()).toEqual(["milk|3|", "cheese|2|"]);

    await page.getByText("milk", { exact: true }).click({ button: "right" });
    await page.getByRole("button", { name: "DELETE" }).click();
    await expect.poll(() => shownLines()).toEqual(["1|cheese|2|"]);
    await expect.element(page.getByText("Deleted milk")).toBeVisible();
    // The restored line returns to its old place on top and is number 2 again; adding it elsewhere
    // would change the numbers and the order of the count.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => shownLines()).toEqual(["2|milk|3|", "1|cheese|2|"]);
    expect(await storedLines()).toEqual(["milk|3|", "cheese|2|"]);
    await expect.element(barcodeField()).toHaveFocus();
  });

  test("a barcode scanned into QTY keeps the pending entry, with the not-found cue and a message", async () => {
    await openCounting();
    await typeByHand("4006381333931{Enter}");
    await expect.element(quantityField()).toHaveFocus();
    // The code arrives as one burst ending in a line break. It is neither taken as a quantity nor
    // counted as a line: the quantity is emptied, the first barcode keeps waiting, and the
    // quantity 4 typed later completes it and removes the message.
    scanIntoFocused("2000000000015\n");
    await expect
      .element(page.getByTestId("counting-notice"))
      .toHaveTextContent("A barcode was scanned into QTY: enter the quantity first");
    await expect.element(barcodeField()).toHaveValue("4006381333931");
    await expect.element(quantityField()).toHaveValue("");
    expect(p.feedback.signals).toEqual(["notfound"]);
    expect(shownLines()).toEqual([]);
    await typeByHand("4{Enter}");
    await expect.poll(() => shownLines()).toEqual(["1|4006381333931|4|"]);
    await expect.element(page.getByTestId("counting-notice")).not.toBeInTheDocument();
  });

  test("200 codes scanned while a dialog is open are all counted once it closes, in order", async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true" }, items: [new StockModel("1", "1", "")] });
    await page.getByText("1", { exact: true }).first().click({ button: "right" });
    await expect.element(page.getByRole("heading", { name: "Delete Item" })).toBeVisible();
    const codes = Array.from({ length: 200 }, (_, i) => `40000000${String(i).padStart(5, "0")}`);
    keysAtOnce(codes.map((c) => `${c}\n`).join(""));
    await expect.element(page.getByRole("heading", { name: "Delete Item" })).toBeVisible();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await expect.element(page.getByRole("heading", { name: "Main (201)" })).toBeVisible();
    // The stored order is newest first, so the codes appear reversed, with the line that was there
    // before the burst at the end: 200 + 1 = 201 lines.
    expect((await storedLines())?.map((l) => l.split("|")[0])).toEqual([...codes].reverse().concat("1"));
  });

  test('"LOC-A1", 3 codes, "LOC-B2", 2 codes: the screen shows the location, each line carries its own', async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true", gStocktakeLocationPrefix: "LOC-" } });
    // A code starting with the configured prefix sets the location and makes no line, so the seven
    // codes of this test give five lines. A line keeps the location that was current when it was
    // scanned; LOC-B2 does not move the first three.
    await userEvent.keyboard("LOC-A1{Enter}1{Enter}2{Enter}3{Enter}");
    await expect.element(page.getByTestId("current-location")).toHaveTextContent("Location: LOC-A1");
    await userEvent.keyboard("LOC-B2{Enter}4{Enter}5{Enter}");
    await expect.element(page.getByTestId("current-location")).toHaveTextContent("Location: LOC-B2");
    await expect.element(page.getByRole("heading", { name: "Main (5)" })).toBeVisible();
    const locations = () =>
      Array.from(document.querySelectorAll('[data-testid="stock-line"]'), (e) =>
        [
          e.querySelector('[data-testid="line-barcode"]')?.textContent,
          e.querySelector('[data-testid="line-location"]')?.textContent,
        ].join("@"),
      );
    await expect.poll(locations).toEqual(["5@LOC-B2", "4@LOC-B2", "3@LOC-A1", "2@LOC-A1", "1@LOC-A1"]);
    // Totals: overall, or one location's lines.
    await page.getByRole("button", { name: "totals" }).click();
    await page.getByText("LOC-A1", { exact: true }).click();
    await expect
      .poll(() => Array.from(document.querySelectorAll('[data-testid="total-barcode"]'), (e) => e.textContent))
      .toEqual(["1", "2", "3"]);
    await page.getByText("All locations", { exact: true }).click();
    await expect.poll(() => document.querySelectorAll('[data-testid="total-barcode"]').length).toBe(5);
  });

  test("an edit says so, and can be cancelled: the next entry is a new line", async () => {
    await openCounting({ items: [new StockModel("2", "2", ""), new StockModel("1", "1", "")] });
    await page.getByText("1", { exact: true }).last().click();
    await expect.element(page.getByTestId("edit-mode")).toHaveTextContent("Editing line 1: the next entry replaces it");
    await page.getByRole("button", { name: "CANCEL EDIT" }).click();
    await expect.element(page.getByTestId("edit-mode")).not.toBeInTheDocument();
    await expect.element(barcodeField()).toHaveFocus();
    await userEvent.keyboard("3{Enter}3{Enter}");
    await expect.poll(() => shownLines()).toEqual(["3|3|3|", "2|2|2|", "1|1|1|"]);
  });

  test("totals: each barcode once, sorted, with summed units and lines; the lines stay as they are", async () => {
    await openCounting({
      items: [
        new StockModel("9", "2", ""),
        new StockModel("10", "5", ""),
        new StockModel("9", "3", ""),
        new StockModel("2000000000015", "1", ""),
      ],
      lookup,
    });
    await page.getByRole("button", { name: "totals" }).click();
    await expect.element(page.getByRole("heading", { name: "Main (4 lines, 11 units)" })).toBeVisible();
    const rows = () =>
      Array.from(document.querySelectorAll('[data-testid="total-row"]'), (r) =>
        [
          r.querySelector('[data-testid="total-barcode"]')?.textContent,
          r.querySelector('[data-testid="total-units"]')?.textContent,
          r.querySelector('[data-testid="total-lines"]')?.textContent,
          r.querySelector('[data-testid="total-description"]')?.textContent ?? "",
        ].join("|"),
      );
    // Barcode 9 has 2 + 3 = 5 units from two lines, and all lines together make 11. The order is
    // that of text, not of numbers, which is why 10 stands before 9. "Bread" comes from the
    // lookup, since the lines carry no description, and the last check shows that it is not
    // written into them.
    await expect.poll(rows).toEqual(["10|5|1 line|", "2000000000015|1|1 line|Bread", "9|5|2 lines|"]);
    await page.getByTestId("totals-search").fill("bread");
    await expect.poll(rows).toEqual(["2000000000015|1|1 line|Bread"]);
    await page.getByRole("button", { name: "lines" }).click();
    await expect.poll(() => shownLines().length).toBe(4);
    expect(await storedLines()).toEqual(["9|2|", "10|5|", "9|3|", "2000000000015|1|"]);
  });

  test("keys that reach no field go to the barcode field; keys typed while a dialog is open wait for it to close", async () => {
    await openCounting({ settings: { gStocktakeAutoqty: "true" }, items: [new StockModel("1", "1", "")] });
    // Takes the focus away from the field, so the keys below land on the page itself. The complete
    // code 2 must still be counted, its first key included.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard("2{Enter}");
    await expect.poll(() => shownLines()[0]).toBe("2|2|1|");
    await page.getByText("1", { exact: true }).first().click({ button: "right" });
    await expect.element(page.getByRole("heading", { name: "Delete Item" })).toBeVisible();
    // These are real key presses, and Enter would normally press a focused button. The codes 3 and
    // 4 must be held back until the dialog closes and then be counted in the order typed.
    await userEvent.keyboard("3{Enter}4{Enter}");
    // Nothing pressed the dialog's buttons.
    await expect.element(page.getByRole("heading", { name: "Delete Item" })).toBeVisible();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await expect.poll(() => shownLines()).toEqual(["4|4|1|", "3|3|1|", "2|2|1|", "1|1|1|"]);
    await expect.element(barcodeField()).toHaveFocus();
  });

  test("a write that fails: the storage-full message stays until dismissed and the line is not drawn", async () => {
    // The class is declared at the end of the module and could not be used while the module is
    // still loading. It works here because test bodies run only after the whole module has been
    // evaluated.
    const failing = new FailingStore(`counting-${crypto.randomUUID()}`);
    p = createFakePlatform({ secureStore: failing });
    store = failing;
    await openCounting({ settings: { gStocktakeAutoqty: "true" } });
    await userEvent.keyboard("1{Enter}");
    await expect.poll(() => shownLines()).toEqual(["1|1|1|"]);
    // Set only after opening and one good scan: openCounting itself writes to this store and would
    // fail on a full one.
    failing.full = true;
    await userEvent.keyboard("2{Enter}");
    await expect
      .element(page.getByTestId("save-failure"))
      .toHaveTextContent("Storage full: this scan was NOT saved. Free space on the device, then scan it again.");
    expect(shownLines()).toEqual(["1|1|1|"]);
    await expect.poll(() => p.feedback.signals).toEqual(["found", "error"]);
    failing.full = false;
    // Room is available again, but the message must not vanish by itself, because scan 2 is still
    // not saved. The pause gives it time to disappear wrongly.
    await new Promise((r) => setTimeout(r, 300));
    await expect.element(page.getByTestId("save-failure")).toBeVisible();
    await page.getByTestId("save-failure").getByRole("button", { name: "Close" }).click();
    await expect.element(page.getByTestId("save-failure")).not.toBeInTheDocument();
    await expect.element(barcodeField()).toHaveFocus();
  });

  test("after a full disk, scans refused because the browser removed the files still say Storage full", async () => {
    const failing = new FailingStore(`counting-${crypto.randomUUID()}`);
    p = createFakePlatform({ secureStore: failing });
    store = failing;
    await openCounting({ settings: { gStocktakeAutoqty: "true" } });
    failing.full = true;
    await userEvent.keyboard("1{Enter}");
    await expect.element(page.getByTestId("save-failure")).toHaveTextContent(/^Storage full/);
    await page.getByTestId("save-failure").getByRole("button", { name: "Close" }).click();
    // The store checks `full` first, so it has to be switched off for the second kind of failure
    // to show. That error speaks of a missing file and not of space; the expected text relies on
    // the quota failure just before it.
    failing.full = false;
    failing.evicted = true;
    await userEvent.keyboard("2{Enter}");
    await expect
      .element(page.getByTestId("save-failure"))
      .toHaveTextContent("Storage full: this scan was NOT saved. Free space on the device, then scan it again.");
    await expect.poll(() => p.feedback.signals).toEqual(["error", "error"]);
    expect(shownLines()).toEqual([]);
  });
});

/**
 * The real store, with writes that fail as a full disk's do while `full` is set; with `evicted` as they do once the
 * browser has removed the origin's files for lack of space.
 */
class FailingStore extends WebSecureStore {
  full = false;
  evicted = false;
  /**
   * Only writing fails; reading still returns what was saved earlier. The failure comes as a
   * rejected promise and nothing is stored, so the caller meets it where it awaits the write.
   */
  override write(key: string, value: string) {
    if (this.full) return Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    if (this.evicted)
      return Promise.reject(
        new DOMException(
          "A requested file or directory could not be found at the time an operation was processed.",
          "NotFoundError",
        ),
      );
    return super.write(key, value);
  }
}
