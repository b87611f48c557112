import { type ReportColumn, type ReportRow, isNumeric, numericValue } from "../gui/reportTable";

/**
 * The sum of every numeric column outside "ignorenumberformatcolumns", by column position. Values that are not
 * numbers (a null, a text) add nothing. Compensated summation, so that tens of thousands of amounts with cents do
 * not drift by a cent.
 */
export function columnSums(rows: readonly ReportRow[], columns: readonly ReportColumn[], ignore: ReadonlySet<number>): Map<number, number> {
  const summed = columns.filter((c) => c.numeric && !ignore.has(c.index));
  const sums = new Map<number, number>();
  for (const c of summed) {
    let sum = 0;
    let carry = 0;
    for (const row of rows) {
      const v = row.get(c.key);
      let x: number;
      if (typeof v === "number") x = v;
      else if (typeof v === "string" && isNumeric(v)) x = numericValue(v);
      else continue;
      // Neumaier's variant of Kahan summation.
      const t = sum + x;
      if (Number.isFinite(t)) carry += Math.abs(sum) >= Math.abs(x) ? sum - t + x : x - t + sum;
      sum = t;
    }
    sums.set(c.index, sum + carry);
  }
  return sums;
}

/** "1 row", "2 rows", "50,000 rows" (grouped the device's way). */
export function rowCountText(count: number, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(count)} ${count === 1 ? "row" : "rows"}`;
}
