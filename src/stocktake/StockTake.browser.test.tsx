/*
 * Runs the stock-take list screen in a real browser against a fake platform that carries a real
 * encrypted store, so each test can check both what is drawn and what a restart would load. Before
 * each test the settings are emptied, a fresh database and platform are made and the clock is
 * fixed; the clock is put back afterwards. Tests that need existing lists write the record before
 * rendering, the others add lists through the dialog. The second group covers the warning about
 * storage the browser may clear.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { drawnText } from "../../test/support/drawnText";
import { renderApp } from "../../test/support/renderApp";
import { gsettings } from "../globals";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { StockTakeListModel } from "../model/StockTakeListModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { createFakePlatform, type FakePlatform } from "../platform";
import { WebSecureStore } from "../platform/securestore/web";
import { routeTable } from "../routes";
import { STOCKS_KEY, STOCKS_UNREADABLE_PREFIX } from "../store/keys";
import { stockStore } from "../store/stockStore";
import { MainMenu } from "../ui/MainMenu";
import StockTake, { stockClock } from "./StockTake";

/** The real encrypted store, remembering which keys were written. */
class RecordingStore extends WebSecureStore {
  readonly keys = new Set<string>();
  override write(key: string, value: string) {
    this.keys.add(key);
    return super.write(key, value);
  }
}

/**
 * The clock is a module object shared by all tests here, so the real function is kept to be
 * restored after each one.
 */
const realNow = stockClock.now;
let store: RecordingStore;
let p: FakePlatform;

beforeEach(() => {
  // The settings object outlives a test, so a value set in one, such as the automatic quantity,
  // would otherwise reach the next.
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
  // A database of its own per test.
  store = new RecordingStore(`stocktake-${crypto.randomUUID()}`);
  // A new platform per test also makes the persistent-storage question be asked anew, since its
  // answer is remembered per platform object.
  p = createFakePlatform({ secureStore: store });
  // The last argument is in microseconds: 250000 appears as .250 in the stored creation time,
  // while the list name and the card stop at the seconds.
  stockClock.now = () => LocalDateTime.of(2024, 3, 7, 9, 5, 2, 250000);
});

afterEach(() => {
  stockClock.now = realNow;
});

/** What a restart would read: the journal folded into the record. */
async function storedText(): Promise<string | null> {
  // Pending work is awaited before the fold, so that an entry just made on screen is in the text
  // read back.
  await stockStore().settled();
  await stockStore().fold();
  return store.read(STOCKS_KEY);
}

async function stored(): Promise<StockTakeListModel> {
  // With nothing stored the text "null" is parsed, so the model is built from null.
  return StockTakeListModel.fromJson(JSON.parse((await storedText()) ?? "null"));
}

/**
 * Writes the record directly, past the stock store, and so belongs before the app is rendered,
 * which then loads it.
 */
async function storeLists(...lists: StockTakeModel[]) {
  await store.write(STOCKS_KEY, JSON.stringify(new StockTakeListModel(lists).toJson()));
}

/**
 * Returns right after the tap on ADD without waiting for a result, because a refused name keeps
 * the dialog open. Callers wait for the card or the message themselves.
 */
async function addList(storeName: string) {
  await page.getByRole("button", { name: "add" }).click();
  await expect.element(page.getByRole("heading", { name: "Add new stock" })).toBeVisible();
  await page.getByRole("textbox", { name: "Store" }).fill(storeName);
  await page.getByRole("button", { name: "ADD" }).click();
}

/**
 * Reads the page at once, without retrying; after an action the tests first poll or wait for
 * something visible.
 */
const cards = () => Array.from(document.querySelectorAll('[data-testid="stock-list"]'));
const cardTexts = () => cards().map((c) => c.textContent);

describe("stock-take list screen", () => {
  test("first use: no lists; a list added for Main shows Main, its name, 0 barcodes and not sent, and is stored with items null", async () => {
    await renderApp({ home: <StockTake />, platform: p });
    await expect.element(page.getByRole("heading", { name: "Stock Take" })).toBeVisible();
    expect(document.title).toBe("stock take");
    expect(cards()).toHaveLength(0);
    await addList("Main");
    await expect.element(page.getByText("a1b2c3d4_Main_2024-03-07_09.05.02")).toBeVisible();
    // The card's text is its parts run together without blanks: store, list name, creation time,
    // count and send state.
    expect(cardTexts()).toEqual(["Maina1b2c3d4_Main_2024-03-07_09.05.022024-03-07 09:05:020 barcodesnot sent"]);
    expect(getComputedStyle(page.getByText("Main", { exact: true }).element()).fontWeight).toBe("700");
    expect(getComputedStyle(page.getByTestId("list-name").element()).fontSize).toBe("9px");
    // A list never counted is stored with null items, not an empty array; the two are also told
    // apart on the card.
    expect(await storedText()).toBe(
      '{"stocklist":[{"name":"a1b2c3d4_Main_2024-03-07_09.05.02","store":"Main","created":"2024-03-07T09:05:02.250","items":null}]}',
    );
  });

  test("new lists are shown last, in the order they were made", async () => {
    await renderApp({ home: <StockTake />, platform: p });
    await addList("Main");
    await expect.poll(() => cards().length).toBe(1);
    // The second list is made 58 seconds after the first, so creation order and time order agree.
    stockClock.now = () => LocalDateTime.of(2024, 3, 7, 9, 6, 0);
    await addList("Back");
    await expect.poll(() => cards().length).toBe(2);
    // The first paragraph of a card holds the store name.
    expect(cards().map((c) => c.querySelector("p")?.textContent)).toEqual(["Main", "Back"]);
    expect((await stored()).stocklist.map((l) => l?.store)).toEqual(["Main", "Back"]);
  });

  // Apart from the empty name, each case has a single refused character, placed at the start, in
  // the middle or at the end, so a check of only one position would fail here.
  test.each(["", "a:b", "it's", "x/y", "a|b", "a\\b", "a?", "a*", "<a", 'a"', "a>", "a+b", "[a", "a]"])(
    "the store name %j is refused and the dialog stays open",
    async (name) => {
      await renderApp({ home: <StockTake />, platform: p });
      await addList(name);
      await expect.element(page.getByText("Not a valid store name.")).toBeVisible();
      await expect.element(page.getByRole("heading", { name: "Add new stock" })).toBeVisible();
      await page.getByRole("button", { name: "CANCEL" }).click();
      await expect.element(page.getByRole("heading", { name: "Add new stock" })).not.toBeInTheDocument();
      // A refused name leaves no record at all, not even one with an empty list.
      expect(await storedText()).toBeNull();
    },
  );

  // Blanks at the ends, doubled blanks and a name of blanks alone must survive: nothing is trimmed
  // or collapsed. Umlauts, hyphen, underscore and dot are allowed as well.
  test.each([" Main ", "   ", "Main store 2", "Main  store  2", "Bäckerei-Süd_1.2"])(
    "the store name %j is accepted as typed",
    async (name) => {
      await renderApp({ home: <StockTake />, platform: p });
      await addList(name);
      await expect.poll(() => cards().length).toBe(1);
      const [list] = (await stored()).stocklist;
      expect(list?.store).toBe(name);
      expect(list?.name).toBe(`a1b2c3d4_${name}_2024-03-07_09.05.02`);
      // Shown with its blanks too.
      expect(drawnText('[data-testid="list-store"]')).toBe(name);
      // The list name contains the store name and so has the same blanks to show. Plain text
      // content would hold them even where the browser collapses them in drawing.
      expect(drawnText('[data-testid="list-name"]')).toBe(list?.name);
    },
  );

  test("the new-list dialog: focused field, not closed by a tap outside, CANCEL adds nothing", async () => {
    await renderApp({ home: <StockTake />, platform: p });
    await page.getByRole("button", { name: "add" }).click();
    await expect.element(page.getByRole("textbox", { name: "Store" })).toHaveFocus();
    await expect.element(page.getByText("Please enter the store name below")).toBeVisible();
    (document.querySelector(".MuiBackdrop-root") as HTMLElement).click();
    // There is no event to wait for when nothing should happen. Without the pause the next check
    // could pass while a dialog was still closing.
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(page.getByRole("heading", { name: "Add new stock" })).toBeVisible();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await expect.element(page.getByRole("heading", { name: "Add new stock" })).not.toBeInTheDocument();
    expect(cards()).toHaveLength(0);
  });

  test("a list made a quarter of an hour after midnight has hour 24 in its name and on its card", async () => {
    // The hour after midnight is written as 24 but the date is not moved back: 00:15 on 8 March
    // becomes 2024-03-08 24:15:00.
    stockClock.now = () => LocalDateTime.of(2024, 3, 8, 0, 15, 0);
    await renderApp({ home: <StockTake />, platform: p });
    await addList("Main");
    await expect.element(page.getByText("a1b2c3d4_Main_2024-03-08_24.15.00")).toBeVisible();
    await expect.element(page.getByText("2024-03-08 24:15:00")).toBeVisible();
  });

  test('a list never counted shows "0 barcodes", an emptied one "0 barcodes ", a counted one its count', async () => {
    // Undefined items and an empty array differ on screen only by a trailing blank, so the raw
    // text content is compared. The third list holds the same barcode twice and shows 2: lines are
    // counted, not distinct barcodes.
    await storeLists(
      new StockTakeModel("n1", "A", LocalDateTime.of(2024, 1, 1, 8), undefined),
      new StockTakeModel("n2", "B", LocalDateTime.of(2024, 1, 1, 9), []),
      new StockTakeModel("n3", "C", LocalDateTime.of(2024, 1, 1, 10), [
        new StockModel("1", "1", ""),
        new StockModel("1", "1", ""),
      ]),
    );
    await renderApp({ home: <StockTake />, platform: p });
    await expect.poll(() => cards().length).toBe(3);
    expect(Array.from(document.querySelectorAll('[data-testid="list-count"]'), (e) => e.textContent)).toEqual([
      "0 barcodes",
      "0 barcodes ",
      "2 barcodes ",
    ]);
  });

  test("a long press asks before deleting; only DELETE removes exactly that list, the others keep their order", async () => {
    await storeLists(
      new StockTakeModel("n1", "A", LocalDateTime.of(2024, 1, 1, 8), undefined),
      new StockTakeModel("n2", "B", LocalDateTime.of(2024, 1, 1, 9), [new StockModel("7", "2", "")]),
      new StockTakeModel("n3", "C", LocalDateTime.of(2024, 1, 1, 10), []),
    );
    await renderApp({ home: <StockTake />, platform: p });
    await expect.poll(() => cards().length).toBe(3);
    // A right click takes the same path as a long press and needs no holding time.
    const longPress = () => page.getByText("n2", { exact: true }).click({ button: "right" });

    await longPress();
    await expect.element(page.getByRole("heading", { name: "Delete List" })).toBeVisible();
    expect(document.querySelector("[role=dialog] p")?.textContent).toBe("B\r\nn2(1 barcodes)\r\n\r\nAre you sure ?");
    await page.getByRole("button", { name: "CANCEL" }).click();
    await longPress();
    (document.querySelector(".MuiBackdrop-root") as HTMLElement).click();
    await expect.element(page.getByRole("heading", { name: "Delete List" })).not.toBeInTheDocument();
    // Neither CANCEL nor a tap outside the dialog counts as consent, so all three lists are still
    // stored.
    expect((await stored()).stocklist).toHaveLength(3);

    await longPress();
    await page.getByRole("button", { name: "DELETE" }).click();
    await expect.poll(() => cards().length).toBe(2);
    // Storage and screen are checked separately, because a card could vanish while its list stayed
    // in the record.
    expect((await stored()).stocklist.map((l) => l?.name)).toEqual(["n1", "n3"]);
    expect(cards().map((c) => c.querySelector("p")?.textContent)).toEqual(["A", "C"]);
  });

  test("a touch held still is a long press too; the delete message of a list never counted says 0", async () => {
    await storeLists(new StockTakeModel("n1", "A", LocalDateTime.of(2024, 1, 1, 8), undefined));
    await renderApp({ home: <StockTake />, platform: p });
    await expect.poll(() => cards().length).toBe(1);
    const target = page.getByText("n1", { exact: true }).element();
    const { x, y } = target.getBoundingClientRect();
    // The press begins 2 pixels inside the element and no move follows, so it counts as held
    // still. The dialog has to open while the pointer is still down.
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: x + 2, clientY: y + 2 }));
    await expect.element(page.getByRole("heading", { name: "Delete List" })).toBeVisible();
    // Releasing the pointer makes a browser send a click as well, so both are sent here; that
    // click must not be taken for a tap, which would open the counting screen.
    target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0 }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(document.querySelector("[role=dialog] p")?.textContent).toBe("A\r\nn1(0 barcodes)\r\n\r\nAre you sure ?");
    // The press that ended the long press opened nothing else.
    expect(document.querySelectorAll(".korvane-screen")).toHaveLength(1);
  });

  test("a tap opens the counting screen with that very record; coming back, the card shows the new count", async () => {
    await storeLists(new StockTakeModel("n1", "A", LocalDateTime.of(2024, 1, 1, 8), undefined));
    // With this setting the barcode alone makes a line, so the test enters no quantity.
    gsettings.gStocktakeAutoqty = "true";
    const { nav } = await renderApp({ home: <StockTake />, platform: p });
    await expect.poll(() => cards().length).toBe(1);
    await page.getByText("n1", { exact: true }).click();
    await expect.element(page.getByRole("heading", { name: "A (0)" })).toBeVisible();
    // The newline ends the barcode, as the Enter key would.
    await page.getByTestId("barcode-field").fill("123\n");
    await expect.element(page.getByRole("heading", { name: "A (1)" })).toBeVisible();
    nav.back();
    await expect.element(page.getByText("1 barcodes")).toBeVisible();
  });

  test("stored lists that cannot be read: no cards but a message; a new list keeps them aside, exported for IT", async () => {
    // This is valid JSON whose list name is a number instead of a text, so it is the model that
    // rejects it, not the parser.
    await store.write(STOCKS_KEY, '{"stocklist":[{"name":1}]}');
    await renderApp({ home: <StockTake />, platform: p });
    await expect.element(page.getByTestId("stocks-unreadable")).toHaveTextContent("could not be read");
    expect(cards()).toHaveLength(0);
    await addList("Main");
    await expect.poll(() => cards().length).toBe(1);
    // The new record holds only the new list; the unreadable text is not mixed into it.
    expect((await stored()).stocklist.map((l) => l?.store)).toEqual(["Main"]);
    const kept = stockStore().unreadableCopies;
    expect(kept).toHaveLength(1);
    expect(kept[0].startsWith(STOCKS_UNREADABLE_PREFIX)).toBe(true);
    // The kept copy wraps the old text unchanged: its stocks entry is itself a JSON string, with
    // the original under text.
    expect(JSON.parse((await store.read(kept[0])) ?? "")).toEqual({
      stocks: JSON.stringify({ text: '{"stocklist":[{"name":1}]}' }),
    });
    await page.getByRole("button", { name: "EXPORT FOR IT" }).click();
    await expect.poll(() => p.share.shared.length).toBe(1);
    const exported = JSON.parse(await p.files.readText(p.share.shared[0].path));
    // The exported file is one object keyed by the storage keys of the kept copies.
    expect(Object.keys(exported)).toEqual(kept);
  });

  test("less than a few MB left: the list screen warns", async () => {
    // 99 of 100 MB are used, which leaves the 1.0 MB of the message.
    p.windows.estimate = { usage: 99 * 1024 * 1024, quota: 100 * 1024 * 1024 };
    await renderApp({ home: <StockTake />, platform: p });
    await expect.element(page.getByTestId("low-storage")).toHaveTextContent("Storage almost full: 1.0 MB left.");
  });

  test("the Stock Take tile of the main menu opens the list screen by its route", async () => {
    // Starts from the menu with the real route table, unlike the tests that render the list screen
    // directly, so a missing or misnamed route shows up here.
    await renderApp({ home: <MainMenu />, routes: routeTable, platform: p });
    await page.getByRole("button", { name: "Stock Take" }).click();
    await expect.element(page.getByRole("heading", { name: "Stock Take" })).toBeVisible();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByRole("heading", { name: "Korvane" })).toBeVisible();
  });
});

describe("where the browser refused persistent storage", () => {
  test("the list screen says so, with the browser's install action when it offers one; not where storage persists", async () => {
    p.app.persistGranted = false;
    // The install offer is set separately from the refusal, because the warning appears without an
    // offer too, only without its button.
    p.app.setInstallable(true);
    await renderApp({ home: <StockTake />, platform: p });
    await expect
      .element(page.getByTestId("persist-warning"))
      .toHaveTextContent("This browser may delete the counts when space runs out: install the app");
    await page.getByRole("button", { name: "INSTALL" }).click();
    expect(p.app.installs).toBe(1);
    // Used once, the offer is gone; the line stays.
    await expect.element(page.getByRole("button", { name: "INSTALL" })).not.toBeInTheDocument();
    await expect.element(page.getByTestId("persist-warning")).toBeVisible();
  });

  // Each pair gives the browser's answer and the number of warnings expected for it.
  test.each([
    [true, 0],
    [false, 1],
  ])("persistent storage granted %s: %i warnings, once the answer is in", async (granted, warnings) => {
    p.app.persistGranted = granted;
    const answered: Array<Promise<boolean>> = [];
    const ask = p.app.requestPersistentStorage.bind(p.app);
    // The request is wrapped before rendering so that the test holds the very promise the screen
    // waits for. Without it the case with no warning would pass trivially, before any answer had
    // arrived. The original is bound because it is called apart from its object.
    p.app.requestPersistentStorage = () => {
      const a = ask();
      answered.push(a);
      return a;
    };
    await renderApp({ home: <StockTake />, platform: p });
    // Exactly one request is expected from one rendering of the screen.
    await expect.poll(() => answered.length).toBe(1);
    await answered[0];
    // The answer's redraw is committed on the next frame at the latest.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(document.querySelectorAll('[data-testid="persist-warning"]')).toHaveLength(warnings);
  });
});
