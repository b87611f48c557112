/*
 * Checks what stands under each report column: the number `columnFooter` computes for a given
 * kind, and the choice `footerPlan` makes per column. The four shared rows mix decimals, nulls and
 * texts that are no numbers, so the expected values show what each kind skips. The last tests
 * cover `ReportModelChild`, which checks the footer key when it is parsed and writes it back out.
 */
import { describe, expect, test } from "vitest";
import { ReportModelChild } from "../model/ReportModelChild";
import { parseOrderedJson } from "./orderedJson";
import { columnFooter, footerPlan } from "./reportFooter";
import { createcolumns, type ReportRow } from "./reportTable";

const rows = parseOrderedJson(
  JSON.stringify([
    { Product: "a", Qty: "2", Amount: "10.50", Max: "4.00", Note: "x" },
    { Product: "b", Qty: null, Amount: "-0.25", Max: "9.75", Note: null },
    { Product: "c", Qty: "1,5", Amount: "3", Max: "12", Note: "y" },
    { Product: null, Qty: "7", Amount: "n/a", Max: "0.5", Note: "z" },
  ]),
) as ReportRow[];
const columns = createcolumns(rows);
const col = (key: string) => columns.find((c) => c.key === key)!;

describe("footers the catalogue names", () => {
  // Amount adds 10.50 - 0.25 + 3 = 13.25 and divides by 3, not by the 4 rows, since "n/a" is left
  // out. Qty adds 2 and 7, yet its count is 3, because "1,5" is still a value.
  test.each([
    ["sum", "Amount", 13.25],
    ["avg", "Amount", 13.25 / 3],
    ["min", "Amount", -0.25],
    ["max", "Amount", 10.5],
    ["max", "Max", 12],
    ["min", "Max", 0.5],
    // "1,5" is no number and a null counts nothing.
    ["sum", "Qty", 9],
    ["avg", "Qty", 4.5],
    // Values present, nulls not: texts count too.
    ["count", "Product", 3],
    ["count", "Note", 3],
    ["count", "Qty", 3],
  ] as const)("%s of %s is %d", (kind, key, value) => {
    expect(columnFooter(rows, col(key), kind)).toBeCloseTo(value, 10);
  });

  test("a column without numbers has no average, minimum or maximum; its sum is 0", () => {
    for (const kind of ["avg", "min", "max"] as const) expect(columnFooter(rows, col("Note"), kind)).toBeUndefined();
    // `columnFooter` treats the column as numeric whatever `createcolumns` found, so a sum to
    // which nothing is added comes out as 0.
    expect(columnFooter(rows, col("Note"), "sum")).toBe(0);
  });

  test("NaN is the highest number, as in the sort", () => {
    const r = parseOrderedJson('[{"v":"3"},{"v":"NaN"},{"v":"-1"}]') as ReportRow[];
    const [v] = createcolumns(r);
    // The -1 that follows NaN does not replace it, since no number compares greater than NaN.
    expect(columnFooter(r, v, "max")).toBeNaN();
    expect(columnFooter(r, v, "min")).toBe(-1);
  });

  test("without the key: the row count and the sums of numeric columns outside the ignored ones", () => {
    expect(footerPlan(columns, new Set([3]), undefined)).toEqual(["rows", "sum", "sum", null, null]);
  });

  test("with the key: only the columns it names, by title; the first column too", () => {
    const report = ReportModelChild.fromJson({ name: "r", footer: { Product: "count", Max: "max", Note: null } });
    // `Max` is at the ignored position 3 and still gets its footer: the ignored set matters only
    // where the catalogue has no footer key.
    expect(footerPlan(columns, new Set([3]), report.footer)).toEqual(["count", null, null, "max", null]);
    // An empty footer object is still a choice, so even the row count goes.
    expect(footerPlan(columns, new Set(), {})).toEqual([null, null, null, null, null]);
  });

  test.each([
    [["sum"], /"footer": expected an object, got an array/],
    ["sum", /"footer": expected an object, got a string/],
    [{ Amount: "total" }, /"footer"."Amount": expected one of sum, avg, min, max, count or null/],
    [{ Amount: 1 }, /"footer"."Amount": expected one of/],
  ])("a footer key %j makes the report invalid", (footer, error) => {
    expect(() => ReportModelChild.fromJson({ name: "r", footer })).toThrow(error);
  });

  test("the footer key travels back with the record; a report without it writes none", () => {
    const footer = { Amount: "sum", Max: "max" };
    expect(ReportModelChild.fromJson({ name: "r", footer }).toJson().footer).toEqual(footer);
    expect("footer" in ReportModelChild.fromJson({ name: "r" }).toJson()).toBe(false);
  });
});
