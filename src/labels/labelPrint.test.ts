/*
 * Tests the label path from end to end: placeholder merge, template reading, hand-over to a
 * connection, the price arithmetic and the template saved on a printer. The fake platform stands
 * in for files and secure store, so a template written through `p.files` is the one `labelText`
 * later reads through `platform()`. Decimals come from the global settings when a price is
 * formatted, so a test sets them before the call. The send tests pass their own connection
 * callback and record what reaches it, which shows both what was sent and that nothing was.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { gsettings } from "../globals";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { Navigator } from "../ui/navigator";
import {
  formatPrice,
  LabelError,
  type LabelFields,
  labelText,
  mergeTemplate,
  ppcalc,
  savetemplate,
  sendtoprinter,
} from "./labelPrint";
import { decimalsSetting, parseDecimal } from "./numbers";

const milk = { barcode: "4000001", description: "Milk" };
/**
 * Leaves `ppweight` and `weighttype` unset, so their placeholders merge as empty text unless a row
 * supplies them. The price is already formatted text: the merge inserts it as it is and rounds
 * nothing.
 */
const fields = (over: Partial<LabelFields> = {}): LabelFields => ({ freetext: "", price: "1.2500", calc: "", ...over });

let p: FakePlatform;
// Platform and settings are shared module state. Without this reset a decimals setting of "2" from
// one row would carry over and turn a later "12.5000" into "12.50"; undefined means 4 decimals.
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  gsettings.gPriceDecimalPoints = undefined;
  gsettings.gPPCalculatedDecimalPoints = undefined;
  gsettings.gPrinters = undefined;
});

describe("template merge", () => {
  // Columns are name, template, fields and expected text. Order matters in several rows:
  // "*freetext*" first becomes "now *price*", and the later price step turns that into "now
  // 1.2500". In the same way a calc value equal to the sample barcode is replaced by the last
  // step, giving "4000001".
  test.each([
    [
      "the designer's example",
      "TEXT *description* PRICE *price* CODE 1234567890123",
      fields(),
      "TEXT Milk PRICE 1.2500 CODE 4000001",
    ],
    [
      "a template without placeholders prints unchanged",
      "^XA^FO20,20^FDHello^FS^XZ",
      fields(),
      "^XA^FO20,20^FDHello^FS^XZ",
    ],
    [
      "a placeholder typed into the free text is replaced as well",
      "*freetext*",
      fields({ freetext: "now *price*" }),
      "now 1.2500",
    ],
    ["*wt* with no weight type chosen disappears", "[*wt*]", fields(), "[]"],
    ["*ppwt* with no per-unit weight chosen disappears", "[*ppwt*]", fields(), "[]"],
    [
      "every placeholder, every occurrence",
      "*barcode*|*barcode*|*price*|*description*|*calc*|*ppwt*|*wt*|*freetext*",
      fields({ freetext: "F", calc: "5.0000", ppweight: "1000", weighttype: "g" }),
      "4000001|4000001|1.2500|Milk|5.0000|1000|g|F",
    ],
    [
      "*wt* inside *ppwt* is not touched, because *ppwt* goes first",
      "*ppwt*",
      fields({ ppweight: "1000", weighttype: "kg" }),
      "1000",
    ],
    [
      "the sample barcode goes last, also when another value brought it in",
      "*calc*",
      fields({ calc: "1234567890123" }),
      "4000001",
    ],
    ["replacement texts are taken literally", "*description*", fields(), "Milk"],
    ["a dollar sign in a value stays as it is", "*freetext*", fields({ freetext: "$& $1 $$" }), "$& $1 $$"],
  ])("%s", (_name, template, f, expected) => {
    expect(mergeTemplate(template, milk, f)).toBe(expected);
  });

  test("a product without description merges it as the empty text", () => {
    expect(mergeTemplate("<*description*>", { barcode: "1" }, fields())).toBe("<>");
  });

  // A missing barcode must throw, unlike a missing description, which merges as empty text: a
  // label without its barcode would be useless on a shelf.
  test.each([
    ["no product", undefined],
    ["a product without barcode", { description: "Milk" }],
  ])("%s fails the merge", (_name, label) => {
    expect(() => mergeTemplate("*barcode*", label, fields())).toThrow();
  });
});

describe("label text read from the printer's template", () => {
  test("a template file is merged", async () => {
    await p.files.write("/documents/shelf.prn", "^XA^FD*description* *price*^FS^XZ");
    expect(await labelText("/documents/shelf.prn", milk, fields())).toBe("^XA^FDMilk 1.2500^FS^XZ");
  });

  // The product is checked before the template path, and the path before the file is read, so each
  // row reaches exactly one of the messages. The file messages show only the part after the last
  // slash, "gone.prn" for "/documents/gone.prn".
  test.each([
    ["no product", "/documents/shelf.prn", undefined, "No product shown: scan a barcode first"],
    [
      "a product without barcode",
      "/documents/shelf.prn",
      { description: "Milk" },
      "The product shown has no barcode: nothing to print",
    ],
    ["a printer without template", undefined, milk, "The printer has no template: hold Print to choose one"],
    ["a missing template", "/documents/gone.prn", milk, "Template gone.prn is missing: please sync"],
    [
      "a template that is not UTF-8",
      "/documents/bad.prn",
      milk,
      "Template bad.prn is not a text file (UTF-8): please sync",
    ],
  ])("%s fails with words a worker can act on, never with a label", async (_name, path, label, message) => {
    await p.files.write("/documents/shelf.prn", "*barcode*");
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so this file exists but cannot be
    // decoded. That separates the "not a text file" message from the "missing" one.
    await p.files.write("/documents/bad.prn", new Uint8Array([0x5e, 0x58, 0x41, 0xff, 0xfe]));
    // Turns the rejection into a value. Had the call succeeded, `e` would be the label text and
    // the `instanceof` check below would fail, so a label returned in place of an error cannot
    // pass.
    const e = await labelText(path, label, fields()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LabelError);
    expect((e as Error).message).toBe(message);
  });
});

describe("sendtoprinter", () => {
  const zebra = (over: Partial<PrinterModel> = {}) =>
    new PrinterModel({ name: "ZQ520", type: "bluetooth", brand: "1", template: "/documents/shelf.prn", ...over });
  const nav = () => new Navigator([], null);
  // Reads the message from the props of each dialog element on the navigator's stack, so nothing
  // has to be rendered.
  const shownMessages = (n: Navigator) =>
    n.stack.filter((e) => e.kind === "dialog").map((e) => (e.node as ReactElement<{ message?: string }>).props.message);

  test("hands the merged label to the connection and tells whether it was sent", async () => {
    await p.files.write("/documents/shelf.prn", "^FD*barcode*^FS");
    const handed: string[] = [];
    // The connection's answer decides the outcome: true gives "sent", false gives "failed". The
    // text is handed over in both cases, hence two equal entries in `handed`.
    for (const answer of [true, false]) {
      const outcome = await sendtoprinter(nav(), zebra(), milk, fields(), async (name, text) => {
        handed.push(`${name}: ${text}`);
        return answer;
      });
      expect(outcome.kind).toBe(answer ? "sent" : "failed");
    }
    expect(handed).toEqual(["ZQ520: ^FD4000001^FS", "ZQ520: ^FD4000001^FS"]);
  });

  test.each([
    ["no product", undefined, "/documents/shelf.prn", "No product shown: scan a barcode first"],
    ["a missing template", milk, "/documents/gone.prn", "Template gone.prn is missing: please sync"],
  ])(
    "%s: nothing reaches the connection, the error dialog says why and the console has the details",
    async (_name, label, template, message) => {
      // Written for both rows, so the first one can fail only for want of a product, not of a
      // template.
      await p.files.write("/documents/shelf.prn", "*barcode*");
      const logs: string[] = [];
      const spy = vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.join(" ")));
      const n = nav();
      let handed = 0;
      const outcome = await sendtoprinter(n, zebra({ template }), label, fields(), async () => {
        handed++;
        return true;
      });
      // Restored before the expectations, so that a failing one does not leave the console
      // silenced for later tests.
      spy.mockRestore();
      expect(outcome.kind).toBe("failed");
      expect(handed).toBe(0);
      expect(shownMessages(n)).toEqual([message]);
      expect(logs.join("\n")).toContain(message);
      // The underlying error's name belongs in the console only; the exact match above keeps it
      // out of the dialog.
      if (template.endsWith("gone.prn")) expect(logs.join("\n")).toContain("NotFoundError");
    },
  );

  test.each([
    ["Generic", zebra({ brand: "0" })],
    ["neither Bluetooth nor network", zebra({ type: "usb" })],
    ["without brand (Demo)", new PrinterModel({ name: "Demo" })],
  ])("a printer %s gets nothing and nothing is shown, even without a product", async (_name, printer) => {
    // With no product a merge would fail and show a dialog. An empty stack and the outcome
    // "nothing" therefore prove that the printer is ruled out before any merge counts.
    const n = nav();
    let handed = 0;
    const outcome = await sendtoprinter(n, printer, undefined, fields(), async () => {
      handed++;
      return true;
    });
    expect([outcome.kind, handed, shownMessages(n)]).toEqual(["nothing", 0, []]);
  });
});

describe("price per weight", () => {
  // 1000 × 2.5 / 400 is 6.25, which 0 decimals shorten to "6". Weight 0 does not throw: the
  // division gives Infinity or NaN, and the fixed-point form prints those words. The "multiplying
  // first" row needs 20 decimals, because 3 × 0.1 carries a tiny binary error that dividing first
  // would not show.
  test.each([
    ["1000 × 2.5 / 500", "1000", "2.5", "500", undefined, "5.0000"],
    ["with the decimals setting 2", "1000", "2.5", "500", "2", "5.00"],
    ["with the decimals setting 0", "1000", "2.5", "400", "0", "6"],
    ["an empty per-unit weight counts as 0", "", "2.5", "500", undefined, "0.0000"],
    ["an unset per-unit weight counts as 0", undefined, "2.5", "500", undefined, "0.0000"],
    ["weight 0", "1000", "2.5", "0", undefined, "Infinity"],
    ["weight 0 and per-unit weight 0", "0", "2.5", "0", undefined, "NaN"],
    ["a decimals setting that is no whole number", "1000", "2.5", "500", "two", "5.0000"],
    ["a decimals setting the format cannot do", "1000", "2.5", "500", "-1", "5.0000"],
    ["multiplying first", "3", "0.1", "3", "20", (0.30000000000000004 / 3).toFixed(20)],
    ["rounding to nearest", "1", "2.675", "1", "2", (2.675).toFixed(2)],
  ])("%s", (_name, ppweight, price, weight, decimals, expected) => {
    gsettings.gPPCalculatedDecimalPoints = decimals;
    expect(ppcalc(ppweight, price, weight)).toBe(expected);
  });

  // Only the per-unit weight may be empty or unset and count as 0. An empty weight or an unset
  // price is refused, and "1 kg" fails because the whole text must be a number.
  test.each([
    ["a weight that is no number", "1000", "2.5", "abc"],
    ["an empty weight", "1000", "2.5", ""],
    ["an unset price", "1000", undefined, "500"],
    ["a per-unit weight that is no number", "1 kg", "2.5", "500"],
  ])("%s fails", (_name, ppweight, price, weight) => {
    expect(() => ppcalc(ppweight, price, weight)).toThrow("Invalid number");
  });
});

describe("price shown", () => {
  // 0.125 is exact in binary, a true tie, and the fixed-point form takes the larger neighbour,
  // "0.13". Blanks around the setting are allowed, but "2.5" is no whole number and falls back to
  // 4 decimals.
  test.each([
    ["12.5 with the decimals unset", "12.5", undefined, "12.5000"],
    ["12.5 with the setting 2", "12.5", "2", "12.50"],
    ["12.5 with a setting that is not a whole number", "12.5", "2.5", "12.5000"],
    ["12.5 with a setting of letters", "12.5", "abc", "12.5000"],
    ["the database's 0 for an empty price", "0", undefined, "0.0000"],
    ["rounding to nearest", "0.125", "2", "0.13"],
    ["a whole number with a blank around the setting", "3", " 1 ", "3.0"],
  ])("%s", (_name, price, decimals, expected) => {
    gsettings.gPriceDecimalPoints = decimals;
    expect(formatPrice(price)).toBe(expected);
  });

  test("a price that is no number fails", () => {
    expect(() => formatPrice("1,50")).toThrow("Invalid number");
  });
});

describe("number parsing", () => {
  test.each([
    ["2.5", 2.5],
    [" 7 ", 7],
    [".5", 0.5],
    ["5.", 5],
    ["-1e3", -1000],
    ["Infinity", Number.POSITIVE_INFINITY],
  ])("%j reads as %d", (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });

  // Plain `Number` would read "" and blanks as 0 and "0x10" as 16; the pattern check refuses them
  // first. The message quotes the text untrimmed.
  test.each([[""], ["  "], ["1,5"], ["0x10"], ["1.2.3"], ["abc"]])("%j is refused", (text) => {
    expect(() => parseDecimal(text)).toThrow(`Invalid number: "${text}"`);
  });

  // 100 is the largest count `toFixed` accepts, so 101 falls back to 4. "-2" passes the pattern
  // but not the range, while "2.0" already fails the pattern.
  test.each([
    [undefined, 4],
    ["2", 2],
    ["+3", 3],
    ["0", 0],
    ["100", 100],
    ["101", 4],
    ["-2", 4],
    ["2.0", 4],
    ["", 4],
  ])("decimals setting %j means %d", (text, n) => {
    expect(decimalsSetting(text)).toBe(n);
  });
});

describe("template stored on a printer", () => {
  test("goes to that very printer object, not to an equal one, and the settings are saved", async () => {
    const a = new PrinterModel({ name: "ZQ520", mac: "id-1", brand: "1", template: "/documents/a.prn" });
    const twin = new PrinterModel({ name: "ZQ520", mac: "id-1", brand: "1", template: "/documents/a.prn" });
    // The twin stands first, so a search by name or mac would pick it and leave `a` unchanged.
    // Only a comparison by identity passes.
    const register = new PrintersModel([twin, a]);
    savetemplate(register, a, "/documents/b.prn");
    expect(a.template).toBe("/documents/b.prn");
    expect(twin.template).toBe("/documents/a.prn");
    expect(gsettings.gPrinters).toBe(register);
    // The save runs in the background, so the store is polled until the new path appears. "{}"
    // covers a store not yet written, and index 1 is the place of `a` in the register.
    await expect
      .poll(async () => JSON.parse((await p.secureStore.read("settings")) ?? "{}").gPrinters?.printers?.[1]?.template)
      .toBe("/documents/b.prn");
  });

  // No entry is identical to the placeholder, so neither it nor the registered printer receives
  // the path.
  test("a printer outside the register gets nothing", () => {
    const register = new PrintersModel([new PrinterModel({ name: "ZQ520", template: "/documents/a.prn" })]);
    const demo = new PrinterModel({ name: "Demo" });
    savetemplate(register, demo, "/documents/b.prn");
    expect(demo.template).toBeUndefined();
    expect(register.printers?.[0].template).toBe("/documents/a.prn");
  });
});
