/*
 * Fixes how the report catalogue is read from JSON and written back. Groups hold reports, and
 * reading starts at the list and descends to each report, so an error deep inside surfaces from
 * the outermost call. The tests cover full and sparse records, key order and the message for each
 * wrong type. The report password record is checked at the end in the same way.
 */
import { describe, expect, test } from "vitest";
import { ReportModel, ReportModelChild } from "./ReportModel";
import { ReportPasswordModel } from "./ReportPasswordModel";

/**
 * Has every key of a report set, so reading and writing it must give an equal object. Several
 * tests share it, so a test must not change it.
 */
const fullChild = {
  name: "Sales by product",
  sql: "SELECT 1",
  where: "Barcode",
  where_operator: "=",
  where_type: "text",
  filters: ["store", "cashier"],
  calendar_type: "year",
  ignorenumberformatcolumns: [0, 3],
  isprotected: true,
};

describe("report catalogue records", () => {
  test("a group with its reports, every key read; sql, where_type and filters carried unchanged", () => {
    const [g] = ReportModel.listFromJson([
      { name: "Sales", isprotected: false, childs: [fullChild, { name: "Plain" }] },
    ]);
    expect(g.name).toBe("Sales");
    expect(g.isprotected).toBe(false);
    // The sparse report shows the one exception among its unset keys: ignorenumberformatcolumns
    // comes back as an empty list, the others as null.
    expect(g.childs.map((c) => c.toJson())).toEqual([
      fullChild,
      {
        name: "Plain",
        sql: null,
        where: null,
        where_operator: null,
        where_type: null,
        filters: null,
        calendar_type: null,
        ignorenumberformatcolumns: [],
        isprotected: null,
      },
    ]);
  });

  test("written back with the keys in their order", () => {
    // The keys are given in a different order from the expected one, so the output order cannot
    // simply follow the input.
    const g = ReportModel.fromJson({ childs: [fullChild], name: "x", isprotected: true });
    // toEqual ignores the order of object keys, hence the comparison of the key lists themselves.
    expect(Object.keys(g.toJson())).toEqual(["name", "isprotected", "childs"]);
    expect(Object.keys(ReportModelChild.fromJson({}).toJson())).toEqual([
      "name",
      "sql",
      "where",
      "where_operator",
      "where_type",
      "filters",
      "calendar_type",
      "ignorenumberformatcolumns",
      "isprotected",
    ]);
  });

  test("absent and null optional keys read as unset; a group without childs is empty", () => {
    const g = ReportModel.fromJson({ name: "A", isprotected: null });
    expect(g.isprotected).toBeUndefined();
    expect(g.childs).toEqual([]);
    // Null has to read like a missing key here, since toJson writes null for unset values and its
    // output must be readable again.
    const c = ReportModelChild.fromJson({ name: "r", where: null, ignorenumberformatcolumns: null, isprotected: null });
    expect([c.where, c.ignorenumberformatcolumns, c.isprotected]).toEqual([undefined, [], undefined]);
  });

  test("an empty catalogue is an empty list", () => {
    expect(ReportModel.listFromJson([])).toEqual([]);
  });

  // Each row has a single fault, and the pattern checks that the message names the key concerned
  // where there is one. Elements of a list are named by their zero-based index: in ["a", 2] the
  // number is at [1]. The value 1.5 shows that being a number is not enough for a column index.
  test.each([
    ["an object instead of the array", { name: "A", childs: [] }, /expected a JSON array/],
    ["a group that is not an object", ["A"], /expected a JSON object/],
    ["a number as name", [{ name: 5, childs: [] }], /"name": expected a string, got a number/],
    ["isprotected as text", [{ name: "A", isprotected: "true", childs: [] }], /"isprotected": expected a boolean/],
    ["childs as an object", [{ name: "A", childs: {} }], /"childs": expected an array/],
    ["a report that is not an object", [{ name: "A", childs: [null] }], /expected a JSON object/],
    ["a number as where", [{ name: "A", childs: [{ name: "r", where: 1 }] }], /"where": expected a string/],
    ["sql as a number", [{ name: "A", childs: [{ name: "r", sql: 1 }] }], /"sql": expected a string/],
    [
      "filters with a number",
      [{ name: "A", childs: [{ name: "r", filters: ["a", 2] }] }],
      /"filters"\[1\]: expected a string/,
    ],
    [
      "ignored columns as texts",
      [{ name: "A", childs: [{ name: "r", ignorenumberformatcolumns: ["0"] }] }],
      /"ignorenumberformatcolumns"\[0\]: expected an integer/,
    ],
    [
      "ignored column 1.5",
      [{ name: "A", childs: [{ name: "r", ignorenumberformatcolumns: [1.5] }] }],
      /expected an integer/,
    ],
    [
      "calendar_type as true",
      [{ name: "A", childs: [{ name: "r", calendar_type: true }] }],
      /"calendar_type": expected a string/,
    ],
    [
      "a report's isprotected as 1",
      [{ name: "A", childs: [{ name: "r", isprotected: 1 }] }],
      /"isprotected": expected a boolean/,
    ],
  ])("%s fails the whole answer", (_name, json, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect runs.
    expect(() => ReportModel.listFromJson(json)).toThrow(message);
  });

  test("report password: the digest text; other types or a non-object fail", () => {
    expect(ReportPasswordModel.fromJson({ reportpassword: "AB" }).reportpassword).toBe("AB");
    expect(ReportPasswordModel.fromJson({}).reportpassword).toBeUndefined();
    expect(() => ReportPasswordModel.fromJson({ reportpassword: 12 })).toThrow(/expected a string/);
    // An array is also an object to typeof, so this case makes sure it is not accepted as a
    // record.
    expect(() => ReportPasswordModel.fromJson(["AB"])).toThrow(/expected a JSON object/);
    expect(ReportPasswordModel.fromJson({ reportpassword: "AB" }).toJson()).toEqual({ reportpassword: "AB" });
  });
});
