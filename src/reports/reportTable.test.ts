/*
 * Checks how report values are recognised as numbers, formatted, laid out in cells and sorted.
 * Most rows come from the general JSON reader; the later sorting tests also read answers through
 * readReportAnswer, whose rows can use sort keys kept per answer. Those tests run both kinds
 * through the same sorts and expect the same order, so a change to one way of sorting shows up
 * against the other. Random values come from fast-check, fixed ones cover the edges.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ReportModelChild } from "../model/ReportModelChild";
import { type JsonValue, parseOrderedJson } from "./orderedJson";
import { readReportAnswer } from "./reportQuery";
import {
  createcolumns,
  createrows,
  isNumeric,
  moneyFormatter,
  onSort,
  type ReportRow,
  sortPreparation,
} from "./reportTable";

/**
 * The cast is unchecked, unlike readReportAnswer, which rejects anything but an array of objects;
 * pass only such arrays here.
 */
const rowsOf = (json: string) => parseOrderedJson(json) as ReportRow[];
/**
 * A missing key gives undefined and a JSON null gives null, so an expected list can tell the two
 * apart.
 */
const column = (rows: ReportRow[], key: string) => rows.map((r) => r.get(key));

describe("isNumeric", () => {
  // The pattern must be stricter than Number(), which reads "0x10" as 16 and an empty or blank
  // text as 0; such texts have to stay texts. NaN and Infinity count only in exactly this
  // spelling.
  test.each([
    [" 12 ", true],
    ["12", true],
    ["-3", true],
    ["+3.25", true],
    ["1e5", true],
    ["1E-5", true],
    ["-2.5e+10", true],
    [".5", true],
    ["5.", true],
    ["\u00a07\t", true],
    ["NaN", true],
    ["-NaN", true],
    ["Infinity", true],
    ["-Infinity", true],
    ["1,234", false],
    ["1,5", false],
    [".", false],
    ["", false],
    ["  ", false],
    ["0x10", false],
    ["1e", false],
    ["e5", false],
    ["--1", false],
    ["1 2", false],
    ["nan", false],
    ["inf", false],
    ["12a", false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (text, numeric) => {
    expect(isNumeric(text)).toBe(numeric);
  });
});

describe("money format without currency symbol", () => {
  // The double nearest 1.005 lies just below it, and 1.005 * 100 gives 100.49999999999999, so
  // rounding by hand would end at 1.00 where 1.01 is expected. Japan's region selects a currency
  // without decimals, hence 1,235.
  test.each([
    ["en-US", 1234.5, "1,234.50"],
    ["en-US", -3, "-3.00"],
    ["en-US", 12, "12.00"],
    ["en-US", 0.125, "0.13"],
    ["en-US", -0.125, "-0.13"],
    ["en-US", 2.5, "2.50"],
    ["en-US", 1234567.891, "1,234,567.89"],
    ["de-DE", 1234.5, "1.234,50\u00a0"],
    ["de-DE", -3, "-3,00\u00a0"],
    ["ja-JP", 1234.5, "1,235"],
    ["en", 1.005, "1.01"],
  ])("%s: %d → %j", (locale, value, expected) => {
    expect(moneyFormatter(locale)(value)).toBe(expected);
  });

  test("a locale whose currency has three decimals (Kuwait) shows three, in its own digits", () => {
    // Spaces and direction marks are removed first, so only digits and separator are compared:
    // 1.500 in Arabic-Indic digits.
    expect(moneyFormatter("ar-KW")(1.5).replace(/[\s\u200e\u200f\u061c]/g, "")).toBe("\u0661\u066b\u0665\u0660\u0660");
  });

  test("halves go away from zero", () => {
    const f = moneyFormatter("en-US");
    // Rounding halves to even would give 0.00 for 0.005 and 1.12 for 1.125, so these values tell
    // the two rules apart.
    expect([0.005, -0.005, 0.015, -0.015, 1.125].map(f)).toEqual(["0.01", "-0.01", "0.02", "-0.02", "1.13"]);
  });
});

describe("columns and cells", () => {
  // The keys "2025" and "7" look like array indexes: a plain object would list them before the
  // others, so they show whether the server's key order survives.
  const rows = rowsOf('[{"Barcode":"4000001","Amount":"1234.5","2025":" 12 ","Grouped":"1,234","Note":null,"7":"x"}]');

  test("one column per key of the first row, in the server's order; numeric by the first row's value", () => {
    expect(createcolumns(rows)).toEqual([
      { index: 0, key: "Barcode", numeric: true },
      { index: 1, key: "Amount", numeric: true },
      { index: 2, key: "2025", numeric: true },
      { index: 3, key: "Grouped", numeric: false },
      { index: 4, key: "Note", numeric: false },
      { index: 5, key: "7", numeric: false },
    ]);
    expect(createcolumns([])).toEqual([]);
  });

  test("numbers are formatted unless their position is ignored; texts are trimmed; null shows as null", () => {
    // The list holds positions in the row, not keys: 0 is the barcode, whose digits must not be
    // grouped.
    const report = ReportModelChild.fromJson({ name: "r", ignorenumberformatcolumns: [0] });
    expect(createrows(rows, report, moneyFormatter("en-US"))).toEqual([
      ["4000001", "1,234.50", "12.00", "1,234", "null", "x"],
    ]);
    const none = ReportModelChild.fromJson({ name: "r" });
    // Without the list the barcode is treated as an amount.
    expect(createrows(rows, none, moneyFormatter("en-US"))[0][0]).toBe("4,000,001.00");
  });

  test("an ignored numeric value keeps its text, only trimmed (no-break spaces too)", () => {
    const report = ReportModelChild.fromJson({ name: "r", ignorenumberformatcolumns: [0, 1] });
    // Formatting would turn 0012 into 12.00 and lose the leading zeros.
    expect(createrows(rowsOf('[{"a":"\u00a0 0012 ","b":"1234.5"}]'), report, moneyFormatter("en-US"))).toEqual([
      ["0012", "1234.5"],
    ]);
  });

  test("JSON numbers and other values are shown as their JSON text", () => {
    const report = ReportModelChild.fromJson({ name: "r" });
    // The number 5 becomes the text "5" first and then passes isNumeric, so it is formatted like a
    // text amount. The nested object keeps "2" before "1".
    expect(
      createrows(rowsOf('[{"n":5,"t":true,"o":{"2":"b","1":"a"},"l":[1,"x"]}]'), report, moneyFormatter("en-US")),
    ).toEqual([["5.00", "true", '{"2":"b","1":"a"}', '[1,"x"]']]);
  });
});

describe("sorting", () => {
  test("numbers by value: 9 before 10", () => {
    // As texts, "10" would come before "9". Only the sort value is a number; the row keeps its
    // spelling, spaces included.
    const rows = rowsOf('[{"q":"10"},{"q":"9"},{"q":" 100 "},{"q":"-1.5"},{"q":"1e1"}]');
    onSort(rows, "q", true);
    expect(column(rows, "q")).toEqual(["-1.5", "9", "10", "1e1", " 100 "]);
    onSort(rows, "q", false);
    const desc = column(rows, "q");
    // 10 and 1e1 are equal numbers: either order.
    expect([desc[0], new Set(desc.slice(1, 3)), desc[3], desc[4]]).toEqual([
      " 100 ",
      new Set(["10", "1e1"]),
      "9",
      "-1.5",
    ]);
  });

  test("texts by UTF-16 code units: B before a, Z before a, ä after z", () => {
    // Plain code unit order, not a locale's collation, which would put ä beside a.
    const rows = rowsOf('[{"t":"a"},{"t":"ä"},{"t":"B"},{"t":"z"},{"t":"Z"},{"t":"Ab"},{"t":"A"}]');
    onSort(rows, "t", true);
    expect(column(rows, "t")).toEqual(["A", "Ab", "B", "Z", "a", "z", "ä"]);
    onSort(rows, "t", false);
    expect(column(rows, "t")).toEqual(["ä", "z", "a", "Z", "B", "Ab", "A"]);
  });

  test("NaN above every number: last ascending, first descending", () => {
    const rows = rowsOf('[{"v":"NaN"},{"v":"Infinity"},{"v":"1"},{"v":"-Infinity"},{"v":"NaN"},{"v":"0"}]');
    onSort(rows, "v", true);
    expect(column(rows, "v")).toEqual(["-Infinity", "0", "1", "Infinity", "NaN", "NaN"]);
    onSort(rows, "v", false);
    expect(column(rows, "v")).toEqual(["NaN", "NaN", "Infinity", "1", "0", "-Infinity"]);
  });

  test("a mixed column: numbers, then texts, then null and missing values", () => {
    // Null and missing are one kind, so they keep their input order: the null row stands before
    // the row without "v".
    const rows = rowsOf('[{"v":"b"},{"v":null},{"v":"2"},{"x":"1"},{"v":"a"},{"v":"10"}]');
    onSort(rows, "v", true);
    expect(column(rows, "v")).toEqual(["2", "10", "a", "b", null, undefined]);
  });

  test("any column sorts as one stable comparison of kind, then value, would sort it, both ways", () => {
    // The fixed values collide on purpose ("-0" with "0", "1e1" with "10"), so ties are frequent
    // and stability is really tested. The integers arrive as JSON numbers rather than texts.
    const value = fc.oneof(
      fc.constantFrom("NaN", "-0", "0", " 1 ", "1e1", "10", "-Infinity", "a", "B", "ä", "", "x y", null, undefined),
      fc.double().map(String),
      fc.integer({ min: -50, max: 50 }),
      fc.string({ maxLength: 4 }),
    );
    // A separate statement of the sorting rule: kind first (number 0, NaN 1, text 2, absent 3),
    // then value. NaN and absent get a constant value, so each ties with its own kind.
    const kindOf = (v: unknown): [number, number | string] => {
      if (v === null || v === undefined) return [3, 0];
      const text = String(v);
      if (typeof v === "number" || isNumeric(text)) {
        const n = Number(text);
        return Number.isNaN(n) ? [1, 0] : [0, n];
      }
      return [2, text];
    };
    const compare = (a: unknown, b: unknown) => {
      const [ka, va] = kindOf(a);
      const [kb, vb] = kindOf(b);
      return ka !== kb ? ka - kb : va < vb ? -1 : va > vb ? 1 : 0;
    };
    fc.assert(
      fc.property(fc.array(value, { maxLength: 60 }), fc.boolean(), (values, ascending) => {
        // An undefined value leaves the key out altogether, and "i" records the starting place,
        // which makes the order of equal rows visible.
        const rows: ReportRow[] = values.map(
          (v, i) =>
            new Map<string, JsonValue>(
              v === undefined
                ? [["i", i]]
                : [
                    ["v", v],
                    ["i", i],
                  ],
            ),
        );
        // Works on a copy, as onSort reorders its input. Descending swaps the arguments instead of
        // reversing the result, which would also turn equal rows round.
        const expected = rows
          .slice()
          .sort((a, b) => (ascending ? compare(a.get("v"), b.get("v")) : compare(b.get("v"), a.get("v"))))
          .map((r) => r.get("i"));
        onSort(rows, "v", ascending);
        expect(rows.map((r) => r.get("i"))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  test("the rows of an answer read fast sort as the general reader's rows do, tap after tap", () => {
    const value = fc.oneof(
      fc.constantFrom("NaN", "-0", "0", " 1 ", "1e1", "10", "-Infinity", "a", "B", "ä", "", "x y", null),
      fc.double().map(String),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(value, value), { maxLength: 40 }),
        fc.array(fc.tuple(fc.constantFrom("a", "b", "i"), fc.boolean()), { minLength: 1, maxLength: 5 }),
        (cells, taps) => {
          const text = JSON.stringify(cells.map(([a, b], i) => ({ a, b, i: String(i) })));
          const fast = readReportAnswer(text);
          const general = rowsOf(text);
          // Each tap starts from the order the last one left, so ties carry earlier sorts along
          // and any difference persists into later taps.
          for (const [key, ascending] of taps) {
            onSort(fast, key, ascending);
            onSort(general, key, ascending);
            expect(column(fast, "i")).toEqual(column(general, "i"));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test("sort keys worked out ahead a slice at a time, with sorts in between, sort as the general reader's rows do", () => {
    const value = fc.oneof(
      fc.constantFrom("NaN", "-0", "0", " 1 ", "10", "a", "B", "ä", "", null),
      fc.double().map(String),
      fc.string({ maxLength: 3 }),
    );
    // No row has "missing": all rows then fall into one group and must keep their order.
    const key = fc.constantFrom("a", "b", "i", "missing");
    fc.assert(
      fc.property(
        fc.array(fc.tuple(value, value), { minLength: 1, maxLength: 40 }),
        // Per tap: slices of work ahead (their column and how many), then the tap.
        fc.array(fc.tuple(fc.array(fc.tuple(key, fc.nat(4)), { maxLength: 3 }), key, fc.boolean()), {
          minLength: 1,
          maxLength: 5,
        }),
        fc.integer({ min: 1, max: 7 }),
        (cells, taps, slice) => {
          const text = JSON.stringify(cells.map(([a, b], i) => ({ a, b, i: String(i) })));
          const fast = readReportAnswer(text);
          const general = rowsOf(text);
          for (const [ahead, tapped, ascending] of taps) {
            for (const [k, slices] of ahead) {
              // A new step function still resumes earlier work on the same key, because unfinished
              // work is kept per answer and key, not in the closure.
              const step = sortPreparation(fast, [k], slice);
              // With slices = 2, the first step runs up to three slices (time is granted twice,
              // then refused) and the two later steps one each.
              let left = slices;
              // A slice each step while there is time, then a stop: picked up again by the next step or the sort.
              for (let call = 0; call <= slices; call++) if (!step(() => left-- > 0)) break;
            }
            onSort(fast, tapped, ascending);
            onSort(general, tapped, ascending);
            expect(column(fast, "i")).toEqual(column(general, "i"));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test("work ahead stops after a slice when its time is up, goes on from there, and its sort comes out right", () => {
    const values = ["j", "a", "h", "b", "i", "c", "g", "d", "f", "e", "12", null];
    // Parses anew on each call: sort keys are kept per answer, so reusing one would leave nothing
    // to prepare.
    const answer = () => readReportAnswer(JSON.stringify(values.map((v) => ({ v }))));
    const rows = answer();
    const step = sortPreparation(rows, ["v"], 3);
    // Three values a slice: four slices read the twelve rows, more rank and merge the ten texts.
    let steps = 1;
    // Time is asked for after a slice, not before it, so even a step that is refused time moves on
    // and the loop ends.
    while (step(() => false)) steps++;
    expect(steps).toBeGreaterThan(4);
    onSort(rows, "v", true);
    expect(column(rows, "v")).toEqual(["12", "a", "b", "c", "d", "e", "f", "g", "h", "i", "j", null]);

    // Given the time, one step does it all; stopped half-way, a sort finishes the work.
    expect(sortPreparation(answer(), ["v"], 3)(() => true)).toBe(false);
    const half = answer();
    const halfStep = sortPreparation(half, ["v"], 3);
    // Four steps read the twelve rows and the fifth stops inside the ranking of the texts, so the
    // sort has to take over suspended work.
    for (let i = 0; i < 5; i++) halfStep(() => false);
    onSort(half, "v", false);
    expect(column(half, "v")).toEqual([null, "j", "i", "h", "g", "f", "e", "d", "c", "b", "a", "12"]);
  });

  test("sorts the given list in place and keeps each row whole", () => {
    // Sorting in place matters to ReportQuery, whose shown rows can be the very array of persisted
    // rows that the exports use.
    const rows = rowsOf('[{"k":"2","n":"two"},{"k":"1","n":"one"}]');
    const same = rows;
    onSort(rows, "k", true);
    expect(same).toBe(rows);
    expect(rows.map((r) => [...r.values()])).toEqual([
      ["1", "one"],
      ["2", "two"],
    ]);
  });
});
