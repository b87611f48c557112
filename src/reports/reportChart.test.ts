/*
 * Checks how table rows become chart data: which column is drawn, which rows are taken, and when a
 * line replaces bars. Rows pass through the ordered JSON parser and `createcolumns` first, so
 * column detection is exercised along with `chartData`. Thirty shared rows serve the selection and
 * sort tests, while the line and empty cases build their own.
 */
import { describe, expect, test } from "vitest";
import { parseOrderedJson } from "./orderedJson";
import { CHART_ROWS, chartColumns, chartData } from "./reportChart";
import { createcolumns, onSort, type ReportRow } from "./reportTable";

const rowsOf = (value: unknown[]) => parseOrderedJson(JSON.stringify(value)) as ReportRow[];

describe("what the chart draws", () => {
  const rows = rowsOf(
    Array.from({ length: 30 }, (_, i) => ({
      Product: `P${i}`,
      Note: "x",
      Qty: String(i % 7),
      Amount: i === 3 ? null : (i * 1.5).toFixed(2),
    })),
  );
  const columns = createcolumns(rows);

  test("the first numeric column against the first one, the first 20 rows in the table's order", () => {
    const data = chartData(rows, columns, undefined)!;
    expect([data.labelKey, data.valueKey, data.line]).toEqual(["Product", "Qty", false]);
    expect(data.labels).toEqual(Array.from({ length: CHART_ROWS }, (_, i) => `P${i}`));
    expect(data.values.slice(0, 8)).toEqual([0, 1, 2, 3, 4, 5, 6, 0]);
  });

  test("a chosen column; a value that is no number is drawn as nothing; a choice no longer there falls back", () => {
    // Row 3's null keeps its slot, so values and labels still match by index.
    expect(chartData(rows, columns, "Amount")!.values.slice(0, 5)).toEqual([0, 1.5, 3, null, 6]);
    expect(chartData(rows, columns, "Gone")!.valueKey).toBe("Qty");
    expect(chartColumns(columns).map((c) => c.key)).toEqual(["Qty", "Amount"]);
  });

  test("follows a sort: the top 20 of the sorted rows", () => {
    // `onSort` reorders the array it is given, and `rows` is shared with the other tests, hence
    // the copy.
    const sorted = [...rows];
    onSort(sorted, "Amount", false);
    const data = chartData(sorted, columns, "Amount")!;
    // The table puts the null first when descending; the chart keeps the table's order.
    expect(data.labels.slice(0, 3)).toEqual(["P3", "P29", "P28"]);
    expect(data.values.slice(0, 3)).toEqual([null, 43.5, 42]);
  });

  // A line needs at least two labels, each starting with year and month: "total" spoils the whole
  // column, "09:00" has no date and "2025" no month.
  test.each([
    [["2026-12-01", "2026-12-02"], true],
    [["2026-12", "2027-01"], true],
    [["2026-12-01T00:00:00.000", "2026-12-02T00:00:00.000"], true],
    [["2026-12-01", "total"], false],
    [["09:00", "10:00"], false],
    [["2025", "2026"], false],
    [["2026-12-01"], false],
  ])("first column %j: a line is %s", (labels, line) => {
    const r = rowsOf(labels.map((d, i) => ({ Day: d, Amount: String(i) })));
    expect(chartData(r, createcolumns(r), undefined)!.line).toBe(line);
  });

  test("nothing to draw without a numeric column after the first", () => {
    // `Amount` is numeric but stands first, where it can serve as labels alone.
    const r = rowsOf([{ Amount: "1", Name: "a" }]);
    expect(chartData(r, createcolumns(r), undefined)).toBeNull();
    expect(chartData([], [], undefined)).toBeNull();
  });
});
