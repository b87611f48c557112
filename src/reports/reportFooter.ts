import { isNumeric, numericValue, type ReportColumn, type ReportRow } from "./reportTable";

/** Digits after the point of a decimal text; undefined when it has an exponent (or is NaN or Infinity). */
function fractionDigits(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed.indexOf("e") >= 0 || trimmed.indexOf("E") >= 0 || trimmed.indexOf("I") >= 0 || trimmed.indexOf("N") >= 0)
    return undefined;
  const point = trimmed.indexOf(".");
  return point < 0 ? 0 : trimmed.length - point - 1;
}

/**
 * The sum of every numeric column outside "ignorenumberformatcolumns", by column position. Values that are not
 * numbers (a null, a text) add nothing. Compensated summation, rounded to the most decimals the values carry, so
 * that tens of thousands of amounts with cents neither drift by a cent nor come to "-0.00".
 */
export function columnSums(
  rows: readonly ReportRow[],
  columns: readonly ReportColumn[],
  ignore: ReadonlySet<number>,
): Map<number, number> {
  const summed = columns.filter((c) => c.numeric && !ignore.has(c.index));
  const sums = new Map<number, number>();
  for (const c of summed) {
    let sum = 0;
    let carry = 0;
    let digits: number | undefined = 0;
    for (const row of rows) {
      const v = row.get(c.key);
      let x: number;
      if (typeof v === "number") {
        x = v;
        digits = undefined;
      } else if (typeof v === "string") {
        if (!isNumeric(v)) continue;
        x = numericValue(v);
        if (digits !== undefined) {
          const d = fractionDigits(v);
          digits = d === undefined ? undefined : Math.max(digits, d);
        }
      } else continue;
      // Neumaier's variant of Kahan summation.
      const t = sum + x;
      if (Number.isFinite(t)) carry += Math.abs(sum) >= Math.abs(x) ? sum - t + x : x - t + sum;
      sum = t;
    }
    let total = sum + carry;
    if (digits !== undefined && digits <= 12 && Number.isFinite(total)) {
      const scale = 10 ** digits;
      total = Math.round(total * scale) / scale;
    }
    sums.set(c.index, total + 0);
  }
  return sums;
}

/** "1 row", "2 rows", "50,000 rows" (grouped the device's way). */
export function rowCountText(count: number, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(count)} ${count === 1 ? "row" : "rows"}`;
}
