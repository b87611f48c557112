/*
 * Drives StockTakeCounting the way the screen does, from characters in two fields to lines in the
 * list and in the secure store. Most tests call `open()`, which seeds the stored lists, attaches
 * fake fields and gives back helpers that type one character at a time. Lookups and writes finish
 * later, so a test waits before it looks: `stockStore().settled()` for lines in memory,
 * `whenIdle()` for the stored record. Settings, platform and navigator are shared variables, set
 * up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { gsettings } from "../globals";
import type { LabelModel } from "../model/LabelModel";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { StockTakeListModel } from "../model/StockTakeListModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { FakeSecureStore } from "../platform/securestore/fake";
import { STOCKS_KEY, STOCKS_UNREADABLE_PREFIX } from "../store/keys";
import { JOURNAL_PREFIX, stockStore } from "../store/stockStore";
import { Navigator } from "../ui/navigator";
import {
  type BarcodeLookup,
  type CountingFields,
  NOT_SAVED_MESSAGE,
  QTY_BURST_MESSAGE,
  qtyDigits,
  STORAGE_FULL_CHANGE_MESSAGE,
  STORAGE_FULL_MESSAGE,
  StockTakeCounting,
  settingOn,
} from "./stocktakeCounting";

/**
 * Holds the field texts in plain properties and records where the focus went. Setting `b` or `q`
 * raises no change event, so a test that writes them directly has to call `barcodeChanged` or
 * `quantityTyped` itself before the counting reacts.
 */
class FakeFields implements CountingFields {
  b = "";
  q = "";
  focused: "barcode" | "quantity" = "barcode";
  selected = false;
  barcode() {
    return this.b;
  }
  setBarcode(t: string) {
    this.b = t;
  }
  quantity() {
    return this.q;
  }
  setQuantity(t: string) {
    this.q = t;
  }
  focusBarcode() {
    this.focused = "barcode";
    this.selected = false;
  }
  focusQuantity(selectAll?: boolean) {
    this.focused = "quantity";
    // Turns a missing argument into false, so that tests can compare `selected` with a plain
    // boolean.
    this.selected = selectAll === true;
  }
}

/** A secure store whose reads and writes wait until released, to put entries between them. */
class GatedStore extends FakeSecureStore {
  private gates: Array<() => void> = [];
  /**
   * Held from the start, because opening the counting screen reads at once and a test could not
   * step in before that read otherwise.
   */
  holdReads = true;
  holdWrites = false;
  override async read(key: string) {
    if (this.holdReads) await new Promise<void>((r) => this.gates.push(r));
    return super.read(key);
  }
  override async write(key: string, value: string) {
    if (this.holdWrites) await new Promise<void>((r) => this.gates.push(r));
    return super.write(key, value);
  }
  release() {
    // Both flags go down before the gates open, so a read or write that starts from here on does
    // not wait behind a gate that nothing would open again.
    this.holdReads = false;
    this.holdWrites = false;
    for (const g of this.gates.splice(0)) g();
  }
}

let p: FakePlatform;
let nav: Navigator;

beforeEach(() => {
  // The settings are one object shared by the whole program: each key it lists is set back to
  // undefined, or a switch such as automatic quantity would leak from one test into the next.
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
  // A new platform brings an empty secure store and an empty list of feedback signals, which the
  // tests compare whole.
  p = createFakePlatform();
  setPlatform(p);
  nav = new Navigator([], null);
});

afterEach(() => {
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
});

/**
 * A second list beside the one counted, to show that storing one leaves the other alone. It is
 * built anew at each call, so no test sees lines another has changed; the fixed name lets
 * `storedLines` find it.
 */
const other = () =>
  new StockTakeModel("a1b2c3d4_Back_2024-03-06_10.00.00", "Back", LocalDateTime.of(2024, 3, 6, 10), [
    new StockModel("5", "5", ""),
  ]);

function storeLists(...lists: StockTakeModel[]) {
  // Goes straight into the fake's map rather than through `write()`, so seeding is neither held by
  // a gate nor made to fail, and a test can still expect zero writes afterwards.
  p.secureStore.values.set(STOCKS_KEY, JSON.stringify(new StockTakeListModel(lists).toJson()));
}

/**
 * Reads the whole record alone and not the journal entries beside it: a line just accepted may
 * still be missing here until `whenIdle()` has been awaited.
 */
function stored(): StockTakeListModel {
  const text = p.secureStore.values.get(STOCKS_KEY);
  if (text === undefined) throw new Error("nothing stored");
  return StockTakeListModel.fromJson(JSON.parse(text));
}

function storedLines(name: string): Array<[string, string, string] | null> | null {
  const l = stored().stocklist.find((e) => e?.name === name);
  // Gives null both for a list that is not stored and for one stored without items, while an empty
  // list stays []. Missing texts become "", and the location is left out, so neither difference
  // shows in a comparison.
  return l?.items?.map((i) => (i ? [i.barcode ?? "", i.quantity ?? "", i.description ?? ""] : null)) ?? null;
}

/**
 * Stays undefined while the list has no items at all, which the tests tell apart from the empty
 * array left after the last line is deleted.
 */
const lines = (l: StockTakeModel) => l.items?.map((i) => [i?.barcode, i?.quantity, i?.description]);
/** The lines as drawn: once every change handed to the store has been stored. */
const drawn = async (l: StockTakeModel) => {
  await stockStore().settled();
  return lines(l);
};

async function open(
  options: { settings?: Partial<typeof gsettings>; lookup?: BarcodeLookup; list?: StockTakeModel } = {},
) {
  // Settings are put in place before the counting object is built, so that it finds them whether
  // it reads them when built, when opened or at each use.
  Object.assign(gsettings, options.settings ?? {});
  const list =
    options.list ??
    new StockTakeModel("a1b2c3d4_Main_2024-03-07_09.05.02", "Main", LocalDateTime.of(2024, 3, 7, 9, 5, 2));
  // Seeds the store only if the test has not put a record there itself: tests of spoiled or
  // incomplete records write theirs first. The counted list comes second, so it is `stocklist[1]`
  // in the raw record.
  if (!p.secureStore.values.has(STOCKS_KEY)) storeLists(other(), list);
  const counting = new StockTakeCounting(list, nav, { lookup: options.lookup });
  const fields = new FakeFields();
  // The fields are attached before `open()`, in the order the tests with their own setup follow
  // too.
  counting.attach(fields);
  await counting.open();
  /** Types into the barcode field one character at a time, as a keyboard-type scanner does. */
  const typeBarcode = (text: string) => {
    for (const ch of text) {
      // Appends to whatever the field holds now, not to a text kept here. When the counting
      // empties the field at the suffix, the next character therefore starts a new barcode, which
      // lets "4#" follow "123#" without a reset.
      fields.b += ch;
      counting.barcodeChanged(fields.b);
    }
  };
  let clock = 0;
  /**
   * Types into the quantity field at `gap` ms a key (a person's pace unless told), after a person's pause; characters
   * other than digits and line breaks do not get there.
   */
  const typeQuantity = (text: string, gap = 150) => {
    let first = true;
    for (const ch of text) {
      if (!/[0-9\n]/.test(ch)) continue;
      fields.q += ch;
      // The first key of each call comes at least 150 ms after the one before, so two calls do not
      // run together. After "7" at 150, "123456" and its line break at a 2 ms gap come at 300, 302
      // and so on to 312: a run of seven keys that leaves the "7" outside.
      clock += first ? Math.max(gap, 150) : gap;
      first = false;
      counting.quantityTyped(fields.q, clock);
    }
  };
  return { counting, fields, list, typeBarcode, typeQuantity };
}

function dialogs(): string[] {
  // Reads the messages from the nodes on the navigator's stack, without drawing them; a dialog
  // that has no message counts as "".
  return nav.stack
    .filter((e) => e.kind === "dialog")
    .map((e) => (e.node as { props: { message: string } }).props.message ?? "");
}

const products: Record<string, string> = { "4006381333931": "Cola 1l", "2000000000015": "Bread" };
/**
 * Answers with a promise even for a known barcode, so a test has to wait before it looks for the
 * line; undefined means the barcode is not in the table.
 */
const lookupIn =
  (table: Record<string, string>): BarcodeLookup =>
  async (barcode) =>
    barcode in table ? ({ barcode, description: table[barcode] } as LabelModel) : undefined;

describe("settings read by the counting screen", () => {
  // Only the word "true", in any mix of cases, switches a setting on: "yes" is off, just like an
  // empty or missing value.
  test.each([
    ["true", true],
    ["TRUE", true],
    ["True", true],
    ["false", false],
    ["yes", false],
    ["", false],
    [undefined, false],
  ])("%j switches on: %s", (value, on) => {
    expect(settingOn(value)).toBe(on);
  });

  // What is not a whole number falls back to 6 digits, so "2.5" gives 6 and not 2. Spaces around
  // the number and a plus sign are accepted, and "0" stays 0: it must not be taken for a missing
  // value.
  test.each([
    [undefined, 6],
    ["", 6],
    ["abc", 6],
    ["2.5", 6],
    ["3", 3],
    [" 4 ", 4],
    ["+8", 8],
    ["0", 0],
  ])("quantity digits %j count as %i", (value, d) => {
    expect(qtyDigits(value)).toBe(d);
  });
});

describe("barcode entry", () => {
  test("automatic quantity: a barcode and the default suffix is added at once with 1; the line break never reaches it", async () => {
    const { counting, fields, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    typeBarcode("4006381333931\n");
    expect(await drawn(list)).toEqual([["4006381333931", "1", ""]]);
    expect([fields.b, fields.q, fields.focused]).toEqual(["", "", "barcode"]);
    // The same barcode again has to give a second line with quantity 1, not one line with quantity
    // 2.
    typeBarcode("4006381333931\n");
    await counting.whenIdle();
    expect(storedLines(list.name ?? "")).toEqual([
      ["4006381333931", "1", ""],
      ["4006381333931", "1", ""],
    ]);
    // The record holds all lists together, so storing one must carry the others over unchanged.
    expect(storedLines(other().name ?? "")).toEqual([["5", "5", ""]]);
  });

  test("a configured suffix anywhere ends the barcode; it and every line break are removed", async () => {
    // With "#" as suffix the line break ends nothing: "12", a break and "3" wait in the field. The
    // "#" then completes it, both are taken out and "123" is added. "4#" makes the next line,
    // which stands first because the newest line is on top.
    const { list, fields, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true", gSuffix: "#" } });
    typeBarcode("12\n3");
    expect(list.items).toBeUndefined();
    expect(fields.b).toBe("12\n3");
    typeBarcode("#");
    typeBarcode("4#");
    expect(await drawn(list)).toEqual([
      ["4", "1", ""],
      ["123", "1", ""],
    ]);
  });

  test("a suffix of several characters", async () => {
    const { list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "TRUE", gSuffix: "\r\n" } });
    // Half of the suffix is no suffix: the carriage return stays in the field until the line feed
    // completes the pair, and neither of them ends up in the barcode.
    typeBarcode("77\r");
    expect(list.items).toBeUndefined();
    typeBarcode("\n");
    expect(await drawn(list)).toEqual([["77", "1", ""]]);
  });

  test("automatic quantity off: the barcode waits in its field for the quantity, then both fields empty", async () => {
    const { counting, list, fields, typeBarcode, typeQuantity } = await open();
    typeBarcode("99\n");
    expect([fields.b, fields.q, fields.focused]).toEqual(["99", "", "quantity"]);
    // The barcode's suffix just moves the focus. The line is made at the line break in the
    // quantity field, which takes the barcode from its field and then empties both.
    expect(list.items).toBeUndefined();
    typeQuantity("12");
    expect(list.items).toBeUndefined();
    typeQuantity("\n");
    expect(await drawn(list)).toEqual([["99", "12", ""]]);
    expect([fields.b, fields.q, fields.focused]).toEqual(["", "", "barcode"]);
    await counting.whenIdle();
    expect(storedLines(list.name ?? "")).toEqual([["99", "12", ""]]);
  });

  test("an empty barcode is processed like any other", async () => {
    const { list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    // A suffix with nothing before it still counts: the line has "" as its barcode and 1 as its
    // quantity.
    typeBarcode("\n");
    expect(await drawn(list)).toEqual([["", "1", ""]]);
  });
});

describe("quantity entry", () => {
  // A quantity longer than the limit is refused and its field emptied: "1234" with 3 digits
  // allowed adds nothing, and "x" as the setting means the default of 6. A line break alone adds
  // nothing either, while "0" is a real quantity. Without a line break the digits stay where they
  // are.
  test.each([
    // [digits setting, what is typed, line added with, quantity field afterwards]
    [undefined, "123456\n", "123456", ""],
    [undefined, "1234567\n", null, ""],
    ["", "123456\n", "123456", ""],
    ["3", "123\n", "123", ""],
    ["3", "1234\n", null, ""],
    ["x", "123456\n", "123456", ""],
    [undefined, "\n", null, ""],
    [undefined, "12", null, "12"],
    [undefined, "0\n", "0", ""],
    [undefined, "1a2\n", "12", ""],
  ])("digits %j, typed %j: added with %j", async (digits, typed, added, left) => {
    const { list, fields, typeBarcode, typeQuantity } = await open({ settings: { gStocktakeQTYDigits: digits } });
    typeBarcode("55\n");
    typeQuantity(typed);
    await stockStore().settled();
    // An undefined quantity becomes null here, so that one expected value covers both a missing
    // list and a missing line.
    expect(list.items?.[0]?.quantity ?? null).toBe(added);
    expect(list.items?.length ?? 0).toBe(added === null ? 0 : 1);
    expect(fields.q).toBe(left);
  });

  test("two line breaks in a row do nothing; the digits read by the limit are checked at every use", async () => {
    const { counting, list, fields, typeBarcode } = await open();
    typeBarcode("55\n");
    fields.q = "5\n\n";
    // Hands over the whole text in one change, as a paste would, because typing it key by key
    // would already act at the first line break.
    counting.quantityTyped(fields.q);
    expect(list.items).toBeUndefined();
    expect(fields.q).toBe("5\n\n");
    // Changed while the screen is open: "12" now has one digit too many and is refused, although 6
    // were allowed when the screen opened.
    gsettings.gStocktakeQTYDigits = "1";
    fields.q = "12\n";
    counting.quantityTyped(fields.q);
    expect(list.items).toBeUndefined();
    expect(fields.q).toBe("");
  });

  test("the line break may come between digits; all are kept", async () => {
    const { counting, list, fields, typeBarcode } = await open();
    typeBarcode("55\n");
    fields.q = "1\n2";
    // Both digits count, whichever side of the line break they are on: the quantity is 12, not 1.
    counting.quantityTyped(fields.q);
    expect(await drawn(list)).toEqual([["55", "12", ""]]);
  });

  test("with automatic quantity a quantity typed counts as 1", async () => {
    const { list, fields, typeQuantity } = await open({ settings: { gStocktakeAutoqty: "true" } });
    // Written without a change event, so the barcode is not processed by itself; the line break in
    // the quantity field picks it up. The 7 typed there gives way to the 1 of automatic quantity.
    fields.b = "321";
    typeQuantity("7\n");
    expect(await drawn(list)).toEqual([["321", "1", ""]]);
  });
});

describe("barcode validation", () => {
  test("an unknown barcode is refused silently: both fields empty, nothing added, no message", async () => {
    const { counting, list, fields, typeBarcode } = await open({
      settings: { gStocktakeBarcodeValidation: "true", gStocktakeAutoqty: "true" },
      lookup: lookupIn(products),
    });
    typeBarcode("111\n");
    // The lookup answers later, so the refusal has to be awaited; without the wait the list would
    // be empty for the wrong reason.
    await counting.whenIdle();
    expect(list.items).toBeUndefined();
    expect([fields.b, fields.q, fields.focused]).toEqual(["", "", "barcode"]);
    expect(dialogs()).toEqual([]);
    typeBarcode("4006381333931\n");
    await counting.whenIdle();
    expect(await drawn(list)).toEqual([["4006381333931", "1", "Cola 1l"]]);
    expect(storedLines(list.name ?? "")).toEqual([["4006381333931", "1", "Cola 1l"]]);
  });

  test("without automatic quantity: known barcode, then quantity, each looked up", async () => {
    const seen: string[] = [];
    const { counting, list, fields, typeBarcode, typeQuantity } = await open({
      settings: { gStocktakeBarcodeValidation: "true" },
      // Notes each lookup. The barcode is looked up when its suffix arrives and again when the
      // quantity is finished, so it must appear twice.
      lookup: async (b) => {
        seen.push(b);
        return lookupIn(products)(b);
      },
    });
    typeBarcode("2000000000015\n");
    await counting.whenIdle();
    expect([fields.b, fields.focused]).toEqual(["2000000000015", "quantity"]);
    typeQuantity("3\n");
    await counting.whenIdle();
    expect(await drawn(list)).toEqual([["2000000000015", "3", "Bread"]]);
    expect(seen).toEqual(["2000000000015", "2000000000015"]);
  });

  test("with an empty label database every barcode is refused", async () => {
    const { counting, list, typeBarcode } = await open({
      settings: { gStocktakeBarcodeValidation: "true", gStocktakeAutoqty: "true" },
      lookup: lookupIn({}),
    });
    // Three barcodes without a wait between them: each is looked up in an empty table, and none
    // may slip through because others are still in flight.
    typeBarcode("1\n2\n3\n");
    await counting.whenIdle();
    expect(list.items).toBeUndefined();
  });

  test.each([
    [
      "fails",
      (() => Promise.reject(new Error("database disk image is malformed"))) as BarcodeLookup,
      "Localdb error : database disk image is malformed",
    ],
    [
      "cannot start",
      (() => {
        // Thrown before there is a promise, so a handler attached to the returned promise would
        // miss it. The message is then shown as it is, while a rejected lookup gets the "Localdb
        // error : " prefix.
        throw new Error("no such table: labels");
      }) as BarcodeLookup,
      "no such table: labels",
    ],
  ])("a lookup that %s shows the failure and counts as not found", async (_what, lookup, message) => {
    const { counting, list, typeBarcode } = await open({
      settings: { gStocktakeBarcodeValidation: "true", gStocktakeAutoqty: "true" },
      lookup,
    });
    typeBarcode("4006381333931\n");
    await counting.whenIdle();
    expect(list.items).toBeUndefined();
    expect(dialogs()).toEqual([message]);
  });

  test("lookups finishing in any order still give the lines in the order the barcodes came", async () => {
    const resolvers = new Map<string, (l: LabelModel | undefined) => void>();
    const { counting, list, typeBarcode } = await open({
      settings: { gStocktakeBarcodeValidation: "true", gStocktakeAutoqty: "true" },
      // Keeps each answer open until the test gives it, so the order in which lookups finish is
      // chosen here.
      lookup: (b) => new Promise((r) => resolvers.set(b, r)),
    });
    for (const b of ["1", "2", "3", "4"]) typeBarcode(`${b}\n`);
    expect(list.items).toBeUndefined();
    // Barcodes 4, 2 and 3 are answered while 1, scanned first, is still open. None of them may be
    // added yet, or the lines would follow the speed of the database instead of the order of the
    // scans.
    for (const b of ["4", "2", "3"]) resolvers.get(b)?.({ barcode: b, description: `d${b}` } as LabelModel);
    // A short real wait gives a line added too early the time to show up; checked at once, the
    // list would be empty in any case.
    await new Promise((r) => setTimeout(r, 10));
    expect(list.items).toBeUndefined();
    // The last open answer lets all four through in scan order, which reads 4, 3, 2, 1 with the
    // newest on top.
    resolvers.get("1")?.({ barcode: "1", description: "d1" } as LabelModel);
    await counting.whenIdle();
    expect((await drawn(list))?.map((l) => l[0])).toEqual(["4", "3", "2", "1"]);
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(["4", "3", "2", "1"]);
  });

  test("a late refusal does not empty a barcode that is being typed", async () => {
    let release: (l: LabelModel | undefined) => void = () => undefined;
    const { counting, fields, typeBarcode } = await open({
      settings: { gStocktakeBarcodeValidation: "true", gStocktakeAutoqty: "true" },
      lookup: () => new Promise((r) => (release = r)),
    });
    typeBarcode("111\n");
    // The first five digits of the next barcode are in the field when the refusal of "111"
    // arrives. Emptying the field then, as a refusal otherwise does, would lose them.
    typeBarcode("40063");
    release(undefined);
    await counting.whenIdle();
    expect(fields.b).toBe("40063");
  });
});

describe("a keyboard-wedge burst", () => {
  test.each([
    ["without validation", false],
    ["with validation", true],
  ])("200 barcodes %s give 200 lines, newest first, none lost or merged, all stored", async (_what, validation) => {
    const { counting, list, typeBarcode } = await open({
      settings: { gStocktakeAutoqty: "true", gStocktakeBarcodeValidation: validation ? "true" : "false" },
      lookup: async (b) => {
        // Lookups take different times, so they finish out of order.
        await new Promise((r) => setTimeout(r, Number(b.slice(-1)) % 3));
        return { barcode: b, description: `p${b}` } as LabelModel;
      },
    });
    // Ten-character codes ending in 00000 to 00199. The last digit sets the lookup's delay to 0, 1
    // or 2 ms, so neighbours overtake each other.
    const sent = Array.from({ length: 200 }, (_, i) => `40000${String(i).padStart(5, "0")}`);
    // Some repeat on purpose: repeated barcodes are never merged.
    sent[10] = sent[9];
    // Types all 200 without a single wait, so with validation on every lookup is started before
    // any has answered.
    for (const b of sent) typeBarcode(`${b}\n`);
    await counting.whenIdle();
    const expected = [...sent].reverse();
    expect(list.items?.map((l) => l?.barcode)).toEqual(expected);
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(expected);
  });
});

describe("editing and deleting", () => {
  // Adds four lines whose barcode and quantity are the same digit. The newest is on top, so index
  // 0 is "4" and index 3 is "1"; the tests below count positions from there.
  async function counted(settings: Partial<typeof gsettings> = {}) {
    const o = await open({ settings });
    for (const [b, q] of [
      ["1", "1"],
      ["2", "2"],
      ["3", "3"],
      ["4", "4"],
    ]) {
      o.typeBarcode(`${b}\n`);
      o.typeQuantity(`${q}\n`);
    }
    // Lines join the list once they are stored, so without this wait a tap right afterwards could
    // find no line at that position.
    await stockStore().settled();
    return o;
  }

  test("tapping the third line puts it into the fields; a new quantity replaces it in place", async () => {
    const { counting, list, fields, typeQuantity } = await counted();
    counting.tapLine(2);
    expect(counting.highlighted).toBe(2);
    expect(counting.editIndex).toBe(2);
    expect([fields.b, fields.q, fields.focused, fields.selected]).toEqual(["2", "2", "quantity", true]);
    // In a real field the first key would replace the selected text. The fake one just appends, so
    // without this the "2" already there and the typed "20" would make 220.
    fields.q = "";
    typeQuantity("20\n");
    expect((await drawn(list))?.map((l) => l.slice(0, 2))).toEqual([
      ["4", "4"],
      ["3", "3"],
      ["2", "20"],
      ["1", "1"],
    ]);
    expect(counting.editIndex).toBeNull();
    await counting.whenIdle();
    expect(storedLines(list.name ?? "")?.map((l) => l?.[1])).toEqual(["4", "3", "20", "1"]);
  });

  test("the highlight stays with the position as lines come and go", async () => {
    const { counting, list, typeBarcode, typeQuantity } = await counted();
    counting.tapLine(1);
    counting.clearFields();
    expect(counting.editIndex).toBe(1);
    typeBarcode("5\n");
    typeQuantity("5\n");
    // The edit replaced the tapped line; the highlight did not move.
    expect((await drawn(list))?.map((l) => l[0])).toEqual(["4", "5", "2", "1"]);
    expect(counting.highlighted).toBe(1);
    typeBarcode("6\n");
    typeQuantity("6\n");
    expect((await drawn(list))?.map((l) => l[0])).toEqual(["6", "4", "5", "2", "1"]);
    // The highlight belongs to a position, not to a line: "6" came in on top and pushed "5" down
    // to index 2, and index 1 now shows "4".
    expect(counting.highlighted).toBe(1);
    counting.toggleSelection(3);
    expect(counting.highlighted).toBe(3);
  });

  test("a barcode scanned before a tap but finished after it is a new line; the tapped line is still the one edited", async () => {
    const pending: Array<(l: LabelModel | undefined) => void> = [];
    const { counting, list, fields, typeQuantity } = await open({
      settings: { gStocktakeBarcodeValidation: "true" },
      // Only the lookup of "c" is held back; "a" and "b" are answered at once, so the later edit
      // of "a" needs no help from the test.
      lookup: (b) => (b === "c" ? new Promise((r) => pending.push(r)) : lookupIn({ a: "A", b: "B" })(b)),
    });
    list.items = [new StockModel("b", "2", "B"), new StockModel("a", "1", "A")];
    // Without automatic quantity the barcode is looked up before its quantity: "c" with quantity 3 is in flight.
    fields.b = "c";
    typeQuantity("3\n");
    // The tap comes while "c" is in flight. Were the edit judged when the lookup ends, "c" would
    // overwrite "a"; what counts is that no line was being edited when "c" was entered.
    counting.tapLine(1);
    pending[0]?.({ barcode: "c", description: "C" } as LabelModel);
    await counting.whenIdle();
    expect((await drawn(list))?.map((l) => l[0])).toEqual(["c", "b", "a"]);
    // "c" went in on top, so the line being edited moved from index 1 to 2 and the edit has to
    // move with it. Left at 1, the 9 typed next would replace "b".
    expect(counting.editIndex).toBe(2);
    expect([fields.b, fields.q, fields.focused]).toEqual(["a", "1", "quantity"]);
    fields.q = "";
    typeQuantity("9\n");
    await counting.whenIdle();
    expect((await drawn(list))?.map((l) => l.slice(0, 2))).toEqual([
      ["c", "3"],
      ["b", "2"],
      ["a", "9"],
    ]);
  });

  test("deleting a line removes it at its position; deleting the last stores an empty list, not null", async () => {
    const { counting, list } = await counted();
    counting.deleteitemfromstock(1);
    expect((await drawn(list))?.map((l) => l[0])).toEqual(["4", "2", "1"]);
    // Index 0 is deleted three times. Each deletion has to be settled before the next, because the
    // line leaves the list once the change is stored.
    for (let i = 0; i < 3; i++) {
      counting.deleteitemfromstock(0);
      await stockStore().settled();
    }
    await counting.whenIdle();
    expect(list.items).toEqual([]);
    // Looks at the raw JSON rather than through the model, so that null and [] cannot be mixed up
    // on the way.
    expect(JSON.parse(p.secureStore.values.get(STOCKS_KEY) ?? "").stocklist[1].items).toEqual([]);
  });

  test("a delete ends an edit; the floating button does not", async () => {
    const { counting, fields } = await counted();
    counting.tapLine(0);
    counting.clearFields();
    expect([fields.b, fields.q, fields.focused]).toEqual(["", "", "barcode"]);
    expect(counting.editIndex).toBe(0);
    // Deletes a line other than the one being edited, and the edit ends all the same: after a
    // deletion no line may be left waiting to be replaced.
    counting.deleteitemfromstock(3);
    expect(counting.editIndex).toBeNull();
  });
});

describe("storage", () => {
  test("entries made before the stored lists were read are stored after the read, keeping the other lists", async () => {
    const store = new GatedStore();
    // The platform from `beforeEach` is replaced before the counting is built, so that its first
    // read already meets the closed gate.
    p = createFakePlatform({ secureStore: store });
    setPlatform(p);
    const list = new StockTakeModel("a1b2c3d4_Main_2024-03-07_09.05.02", "Main", LocalDateTime.of(2024, 3, 7, 9, 5, 2));
    storeLists(other(), list);
    gsettings.gStocktakeAutoqty = "true";
    const counting = new StockTakeCounting(list, nav);
    const fields = new FakeFields();
    counting.attach(fields);
    // Not awaited here: the read inside waits for `release()`, and awaiting it now would hang the
    // test.
    const opened = counting.open();
    for (const b of ["1", "2"]) {
      fields.b = `${b}\n`;
      counting.barcodeChanged(fields.b);
    }
    // Writing before the read has finished could replace the record with one that lacks the "Back"
    // list, so both entries have to wait.
    expect(store.writes).toBe(0);
    store.release();
    await opened;
    await counting.whenIdle();
    expect(stored().stocklist.map((l) => l?.store)).toEqual(["Back", "Main"]);
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(["2", "1"]);
  });

  test("each entry is a small journal entry; the record is rewritten whole only when the journal is folded", async () => {
    const { counting, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    const before = p.secureStore.values.get(STOCKS_KEY);
    typeBarcode("1\n");
    // Waits for the first scan to be stored before the second is typed, so each of them has a
    // journal entry of its own to compare.
    await stockStore().settled();
    typeBarcode("2\n");
    await stockStore().settled();
    expect(p.secureStore.values.get(STOCKS_KEY)).toBe(before);
    const journal = [...p.secureStore.values.entries()].filter(([k]) => k.startsWith(JOURNAL_PREFIX));
    expect(journal.map(([, v]) => JSON.parse(v))).toEqual([
      [{ op: "add", list: list.name, line: { barcode: "1", quantity: "1", description: "" } }],
      [{ op: "add", list: list.name, line: { barcode: "2", quantity: "1", description: "" } }],
    ]);
    // Going idle folds the journal: its lines move into the whole record and the journal keys
    // disappear, so a later read finds each line in one place.
    await counting.whenIdle();
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(["2", "1"]);
    expect([...p.secureStore.values.keys()].filter((k) => k.startsWith(JOURNAL_PREFIX))).toEqual([]);
  });

  test("a failed write: the line is not drawn, the error cue and the storage-full message stay; the next scan is stored", async () => {
    const { counting, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    typeBarcode("1\n");
    await counting.whenIdle();
    p.secureStore.failWrites = true;
    typeBarcode("2\n");
    await counting.whenIdle();
    // The line with barcode 2 is missing because a line is drawn only after its write has
    // succeeded: what the user sees is what is stored.
    expect(await drawn(list)).toEqual([["1", "1", ""]]);
    expect(counting.failure).toBe(STORAGE_FULL_MESSAGE);
    expect(p.feedback.signals).toEqual(["found", "error"]);
    p.secureStore.failWrites = false;
    typeBarcode("3\n");
    await counting.whenIdle();
    // A later success must not take the message away, or a user who scans on would not learn that
    // a line was lost. It stays until it is dismissed.
    expect(counting.failure).toBe(STORAGE_FULL_MESSAGE);
    counting.dismissFailure();
    expect(counting.failure).toBeNull();
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(["3", "1"]);
  });

  test.each([
    ["cannot be decoded", (s: FakeSecureStore) => s.values.set(STOCKS_KEY, "{not json")],
    [
      "does not decrypt",
      (s: FakeSecureStore) => {
        // Here the text is there but marked as unreadable, whereas the other row has text that can
        // be read but is not JSON. Both must end in the same way.
        s.values.set(STOCKS_KEY, "sealed bytes");
        s.unreadable.add(STOCKS_KEY);
      },
    ],
  ])("stored lists that %s are kept aside, with an index for IT, before the first write", async (_, spoil) => {
    spoil(p.secureStore);
    // Tells the two rows apart before `open()` runs, to know which text the kept copy should
    // contain.
    const sealedOnly = p.secureStore.unreadable.size > 0;
    const { counting, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    expect(stockStore().status.kind).toBe("unreadable");
    typeBarcode("1\n");
    await counting.whenIdle();
    // The new record is stored under the old key, so the spoiled text must have been copied to a
    // key of its own first. There has to be exactly one copy, and the index and the export must
    // name the same key.
    const kept = [...p.secureStore.values.entries()].filter(([k]) => k.startsWith(STOCKS_UNREADABLE_PREFIX));
    expect(kept).toHaveLength(1);
    expect(kept[0][1]).toContain(sealedOnly ? "sealed bytes" : "{not json");
    expect(stockStore().unreadableCopies).toEqual([kept[0][0]]);
    expect(JSON.parse(await stockStore().unreadableExport())[kept[0][0]]).toBe(kept[0][1]);
    expect(stored().stocklist.map((l) => l?.name)).toEqual([list.name]);
  });

  test("a list missing from the stored lists is added to them, not dropped", async () => {
    // Stored before `open()`, which then does not seed the record, so the counted list exists in
    // memory alone. The first line has to append it after the list already there.
    storeLists(other());
    const { counting, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    typeBarcode("1\n");
    await counting.whenIdle();
    expect(stored().stocklist.map((l) => l?.name)).toEqual([other().name, list.name]);
  });

  test("nothing stored yet: the first line stores a record holding this list", async () => {
    p.secureStore.values.set("placeholder", "x");
    const list = new StockTakeModel("n", "Main");
    // Built by hand, because `open()` would store a record first and this test needs there to be
    // none.
    const counting = new StockTakeCounting(list, nav);
    const fields = new FakeFields();
    counting.attach(fields);
    await counting.open();
    counting.additemtostock("1", "2", "");
    await counting.whenIdle();
    // Compares the exact text, which fixes the stored form: the order of the keys, null for a
    // missing creation time, and no location key on a line that has none.
    expect(p.secureStore.values.get(STOCKS_KEY)).toBe(
      '{"stocklist":[{"name":"n","store":"Main","created":null,"items":[{"barcode":"1","quantity":"2","description":""}]}]}',
    );
  });
});

describe("feedback, undo and edit mode", () => {
  test("accepted scans give found, refused ones notfound and are listed for this visit", async () => {
    const { counting, typeBarcode } = await open({
      settings: { gStocktakeAutoqty: "true", gStocktakeBarcodeValidation: "true" },
      lookup: lookupIn(products),
    });
    typeBarcode("4006381333931\n");
    typeBarcode("999\n");
    typeBarcode("2000000000015\n");
    typeBarcode("888\n");
    await counting.whenIdle();
    // "found" comes once the line is stored, "notfound" at once.
    expect([...p.feedback.signals].sort()).toEqual(["found", "found", "notfound", "notfound"]);
    // Keeps the refused barcodes in the order they were scanned, although accepted ones came in
    // between.
    expect(counting.refused).toEqual(["999", "888"]);
  });

  test("Undo removes exactly the last accepted line, once", async () => {
    const { counting, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    // The last two lines have the same barcode and quantity, so their values cannot show which one
    // Undo took. The test therefore holds on to the line object itself.
    for (const b of ["1", "2", "2"]) typeBarcode(`${b}\n`);
    await counting.whenIdle();
    const last = list.items?.[0];
    expect(counting.undoable?.line).toBe(last);
    counting.undo();
    // The second press finds nothing left to undo. Taking off another line here would delete a
    // scan nobody meant to remove.
    counting.undo();
    await counting.whenIdle();
    expect(await drawn(list)).toEqual([
      ["2", "1", ""],
      ["1", "1", ""],
    ]);
    expect(list.items?.[0]).not.toBe(last);
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(["2", "1"]);
  });

  test("an edit is visible until the entry replaces the line, or until it is cancelled", async () => {
    const { counting, list, fields, typeBarcode, typeQuantity } = await open();
    for (const b of ["1", "2", "3"]) {
      typeBarcode(`${b}\n`);
      typeQuantity("1\n");
    }
    await counting.whenIdle();
    counting.tapLine(1);
    expect(counting.editIndex).toBe(1);
    // Unlike `clearFields()`, which leaves the edit open, this ends it and drops the highlight
    // too. The 4 entered next therefore becomes a new line on top and does not replace "2".
    counting.cancelEdit();
    expect([counting.editIndex, counting.highlighted, fields.b, fields.q, fields.focused]).toEqual([
      null,
      null,
      "",
      "",
      "barcode",
    ]);
    typeBarcode("4\n");
    typeQuantity("4\n");
    await counting.whenIdle();
    expect((await drawn(list))?.map((l) => l[0])).toEqual(["4", "3", "2", "1"]);
  });
});

describe("undo of edits and deletions", () => {
  // Leaves milk, cheese and bread at index 0, 1 and 2, all in the stored record, so cheese has a
  // neighbour on each side and a line put back in the wrong place would show.
  async function cheese() {
    const o = await open();
    for (const [b, q] of [
      ["bread", "1"],
      ["cheese", "2"],
      ["milk", "3"],
    ]) {
      o.typeBarcode(`${b}\n`);
      o.typeQuantity(`${q}\n`);
    }
    await o.counting.whenIdle();
    return o;
  }

  test("Undo after an edit puts the line back as it was, at its place, in memory and in storage", async () => {
    const { counting, list, fields, typeQuantity } = await cheese();
    counting.tapLine(1);
    fields.q = "";
    typeQuantity("5\n");
    await counting.whenIdle();
    expect((await drawn(list))?.map((l) => l.slice(0, 2))).toEqual([
      ["milk", "3"],
      ["cheese", "5"],
      ["bread", "1"],
    ]);
    // The edit has replaced the last addition as the step Undo takes back.
    expect(counting.undoable?.kind).toBe("edited");
    counting.undo();
    await counting.whenIdle();
    const asBefore = [
      ["milk", "3"],
      ["cheese", "2"],
      ["bread", "1"],
    ];
    expect((await drawn(list))?.map((l) => l.slice(0, 2))).toEqual(asBefore);
    expect(storedLines(list.name ?? "")?.map((l) => l?.slice(0, 2))).toEqual(asBefore);
    // Nothing is left after one Undo: it does not go on to the additions made before the edit.
    expect(counting.undoable).toBeNull();
  });

  // First, middle and last position, since a line put back at either end could go wrong where one
  // in the middle does not.
  test.each([
    ["the newest", 0, ["cheese", "bread"]],
    ["a middle", 1, ["milk", "bread"]],
    ["the oldest", 2, ["milk", "cheese"]],
  ])("deleting %s line offers Undo, which puts it back where it was", async (_, at, left) => {
    const { counting, list } = await cheese();
    // Read before the deletion, because afterwards another line may stand at this index.
    const gone = list.items?.[at]?.barcode;
    counting.deleteitemfromstock(at);
    await counting.whenIdle();
    expect((await drawn(list))?.map((l) => l[0])).toEqual(left);
    expect(counting.undoable).toMatchObject({ kind: "deleted", line: { barcode: gone } });
    counting.undo();
    await counting.whenIdle();
    const all = ["milk", "cheese", "bread"];
    expect((await drawn(list))?.map((l) => l[0])).toEqual(all);
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(all);
  });

  test("Undo of a deletion brings the line back; lines counted meanwhile stay above it", async () => {
    const { counting, list } = await cheese();
    counting.deleteitemfromstock(1);
    await counting.whenIdle();
    const undoDelete = counting.undoable;
    expect(undoDelete?.kind).toBe("deleted");
    // Another window adds a line on top before the Undo is pressed.
    await stockStore().change({ kind: "add", list, line: new StockModel("eggs", "4", "") });
    // Cheese was deleted from index 1, but with eggs on top its place is now index 2. Put back at
    // the old number it would land above milk.
    counting.undo();
    await counting.whenIdle();
    const expected = ["eggs", "milk", "cheese", "bread"];
    expect((await drawn(list))?.map((l) => l[0])).toEqual(expected);
    expect(storedLines(list.name ?? "")?.map((l) => l?.[0])).toEqual(expected);
  });
});

/** A store whose writes fail with a DOMException of the given name while `failName` is set. */
class NamedFailureStore extends FakeSecureStore {
  failName: string | null = null;
  override async write(key: string, value: string) {
    if (this.failName !== null) {
      const e = new Error(
        this.failName === "NotFoundError"
          ? "A requested file or directory could not be found at the time an operation was processed."
          : `raw browser text (${this.failName})`,
      );
      // The error is a plain Error that carries the name of a browser exception, so the cause has
      // to be recognised by its name and not by its class. The message is there to be searched for
      // later: it must not reach the user.
      e.name = this.failName;
      throw e;
    }
    return super.write(key, value);
  }
}

describe("refused writes", () => {
  // Each name stands for one scan whose write fails with it, and the message after the last one is
  // checked. An InvalidStateError alone means "not saved", but after a quota error it still counts
  // as a full disk, since nothing has been stored in between.
  test.each([
    ["a quota error", ["QuotaExceededError"], STORAGE_FULL_MESSAGE],
    ["an unknown error of a full disk", ["UnknownError"], STORAGE_FULL_MESSAGE],
    ["storage evicted for lack of space", ["NotFoundError"], STORAGE_FULL_MESSAGE],
    ["a full disk, then the evicted files", ["QuotaExceededError", "NotFoundError"], STORAGE_FULL_MESSAGE],
    ["a full disk, then any later refusal", ["QuotaExceededError", "InvalidStateError"], STORAGE_FULL_MESSAGE],
    ["another refusal", ["InvalidStateError"], NOT_SAVED_MESSAGE],
  ])("%s: the scan is not drawn and the message is the app's own, never the browser's", async (_, names, message) => {
    const failing = new NamedFailureStore();
    p = createFakePlatform({ secureStore: failing });
    setPlatform(p);
    const { counting, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    for (const [i, name] of names.entries()) {
      failing.failName = name;
      typeBarcode(`${i + 1}\n`);
      // Waiting may itself fail because the write did; that is ignored here, as the test is about
      // what the counting reports.
      await counting.whenIdle().catch(() => undefined);
      expect(counting.failure).not.toContain("raw browser text");
      expect(counting.failure).not.toContain("could not be found");
    }
    expect(counting.failure).toBe(message);
    expect(list.items ?? []).toEqual([]);
    // One error cue for each refused scan and no "found" among them.
    expect(p.feedback.signals).toEqual(names.map(() => "error"));
  });

  test("a deletion or an undo refused for lack of space says so, and the line stays", async () => {
    const failing = new NamedFailureStore();
    p = createFakePlatform({ secureStore: failing });
    setPlatform(p);
    const { counting, list, typeBarcode } = await open({ settings: { gStocktakeAutoqty: "true" } });
    typeBarcode("1\n");
    await counting.whenIdle();
    failing.failName = "QuotaExceededError";
    counting.deleteitemfromstock(0);
    await stockStore().settled();
    expect(counting.failure).toBe(STORAGE_FULL_CHANGE_MESSAGE);
    counting.dismissFailure();
    // The deletion was refused, so the added line is still there to be undone. Removing it needs a
    // write as well, which fails for the same reason and has to set the message again after it was
    // dismissed.
    counting.undo();
    await stockStore().settled();
    expect(counting.failure).toBe(STORAGE_FULL_CHANGE_MESSAGE);
    expect(list.items?.map((l) => l?.barcode)).toEqual(["1"]);
    // Space again: the next scan is stored and a later failure is judged afresh.
    failing.failName = null;
    typeBarcode("2\n");
    await counting.whenIdle();
    // The scan stored just before ended the shortage, so this failure is judged by its own name.
    // Without that success it would still be reported as full storage.
    failing.failName = "InvalidStateError";
    typeBarcode("3\n");
    await stockStore().settled();
    expect(counting.failure).toBe(NOT_SAVED_MESSAGE);
  });
});

describe("a barcode scanned into QTY", () => {
  test("keeps the pending entry, plays the not-found cue and says so; the quantity typed next counts", async () => {
    const { counting, list, fields, typeBarcode, typeQuantity } = await open();
    typeBarcode("4006381333931\n");
    expect([fields.b, fields.focused]).toEqual(["4006381333931", "quantity"]);
    // 13 digits and a line break, 4 ms apart: 14 keys in one run, which is a scanner and not a
    // quantity. The barcode waiting for its quantity must survive this.
    typeQuantity("2000000000015\n", 4);
    expect([fields.b, fields.q]).toEqual(["4006381333931", ""]);
    expect(p.feedback.signals).toEqual(["notfound"]);
    expect(counting.notice).toBe(QTY_BURST_MESSAGE);
    await counting.whenIdle();
    expect(list.items ?? []).toEqual([]);
    typeQuantity("3\n");
    await counting.whenIdle();
    expect(await drawn(list)).toEqual([["4006381333931", "3", ""]]);
    // A quantity that is accepted takes the notice away by itself; the user does not have to
    // dismiss it.
    expect(counting.notice).toBeNull();
  });

  test.each([
    ["a short code scanned", "", "1234\n", 5, ""],
    ["a code scanned after a digit typed by hand", "7", "123456\n", 2, "7"],
  ])("%s is no quantity; what was typed by hand stays", async (_, byHand, scanned, gap, left) => {
    const { counting, list, fields, typeBarcode, typeQuantity } = await open();
    typeBarcode("99\n");
    // Types nothing in the first row. In the second the 7 is a person's key, and the pause before
    // the next call keeps it out of the scanner's run, so it is still in the field afterwards.
    typeQuantity(byHand);
    typeQuantity(scanned, gap);
    expect([fields.b, fields.q, counting.notice]).toEqual(["99", left, QTY_BURST_MESSAGE]);
    await counting.whenIdle();
    expect(list.items ?? []).toEqual([]);
  });

  // The first row has enough keys but at a person's pace, the second is fast but has just three
  // keys, line break included. Both conditions must hold before a text is taken for a scan.
  test.each([
    ["typed by hand", "123456\n", 150, [["99", "123456", ""]]],
    ["three quick keys (too short for a code)", "12\n", 5, [["99", "12", ""]]],
  ])("a quantity %s is taken", async (_, typed, gap, expected) => {
    const { counting, list, typeBarcode, typeQuantity } = await open();
    typeBarcode("99\n");
    typeQuantity(typed, gap);
    await counting.whenIdle();
    expect(await drawn(list)).toEqual(expected);
    expect(counting.notice).toBeNull();
  });
});

describe("shelf locations", () => {
  // Writes a line as barcode@location; with no location the part after the @ is empty.
  const located = (l: StockTakeModel) => l.items?.map((i) => `${i?.barcode}@${i?.location ?? ""}`);

  test("a code with the prefix sets the location: no line; the lines after it carry it, until the next one", async () => {
    const lookups: string[] = [];
    const { counting, list, typeBarcode } = await open({
      settings: { gStocktakeAutoqty: "true", gStocktakeBarcodeValidation: "true", gStocktakeLocationPrefix: "LOC-" },
      lookup: async (b) => {
        lookups.push(b);
        return { barcode: b, description: `p${b}` } as LabelModel;
      },
    });
    for (const code of ["LOC-A1", "1", "2", "3", "LOC-B2", "4", "5"]) typeBarcode(`${code}\n`);
    await counting.whenIdle();
    expect(located(list)).toEqual(["5@LOC-B2", "4@LOC-B2", "3@LOC-A1", "2@LOC-A1", "1@LOC-A1"]);
    // The location is the code as scanned, prefix included, and it is the last one seen rather
    // than the first.
    expect(counting.location).toBe("LOC-B2");
    // Location codes are never looked up, counted or refused.
    expect(lookups).toEqual(["1", "2", "3", "4", "5"]);
    expect(counting.refused).toEqual([]);
    expect(storedLines(list.name ?? "")).toHaveLength(5);
  });

  test("a location scanned while a lookup runs is for the lines after it; an edit keeps the line's location", async () => {
    let release: (() => void) | undefined;
    const { counting, list, fields, typeBarcode, typeQuantity } = await open({
      settings: { gStocktakeBarcodeValidation: "true", gStocktakeLocationPrefix: "LOC-" },
      lookup: (b) =>
        new Promise((r) => {
          const answer = () => r({ barcode: b, description: "" } as LabelModel);
          // Holds back only the first lookup of "slow". The edit at the end looks the same barcode
          // up again and must get its answer at once, or the test would not finish.
          if (b === "slow" && release === undefined) release = answer;
          else answer();
        }),
    });
    typeBarcode("LOC-A1\n");
    fields.b = "slow";
    typeQuantity("2\n");
    // Makes sure the location code is typed into an empty field and not appended to "slow".
    fields.b = "";
    typeBarcode("LOC-B2\n");
    release?.();
    await counting.whenIdle();
    // The line gets the location that was valid when it was entered, not the one valid when its
    // lookup ended; otherwise a slow database would put goods on the next shelf.
    expect(located(list)).toEqual(["slow@LOC-A1"]);
    counting.tapLine(0);
    fields.q = "";
    typeQuantity("5\n");
    await counting.whenIdle();
    // The current location is LOC-B2 by now, but correcting a quantity does not move the goods:
    // the line keeps LOC-A1.
    expect(list.items?.[0]).toMatchObject({ barcode: "slow", quantity: "5", location: "LOC-A1" });
  });

  test("without a prefix nothing is a location; a screen opened again goes on at the newest line's location", async () => {
    const first = await open({ settings: { gStocktakeAutoqty: "true" } });
    first.typeBarcode("LOC-A1\n");
    await first.counting.whenIdle();
    // Without a prefix the code is counted like any barcode, so it makes a line, and that line has
    // no location.
    expect(located(first.list)).toEqual(["LOC-A1@"]);
    first.counting.close();
    // This list is not in the stored record, which is left over from the first visit and so not
    // seeded again. The location therefore has to come from the line handed in here.
    const list = new StockTakeModel("x_Main", "Main", undefined, [new StockModel("9", "1", "", "LOC-C3")]);
    const again = await open({ settings: { gStocktakeLocationPrefix: "LOC-" }, list });
    expect(again.counting.location).toBe("LOC-C3");
  });
});
