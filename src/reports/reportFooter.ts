import type { FooterKind } from "../model/ReportModelChild";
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

/** The numbers of a column, texts and nulls left out. */
function* numbersOf(rows: readonly ReportRow[], key: string): Generator<number> {
  for (const row of rows) {
    const v = row.get(key);
    if (typeof v === "number") yield v;
    else if (typeof v === "string" && isNumeric(v)) yield numericValue(v);
  }
}

/**
 * What one column's footer shows: "sum" as `columnSums` adds up, "avg" that sum over the count of numbers, "min"
 * and "max" of the numbers, "count" the rows holding a value (not null). Undefined where there is nothing to show
 * (no numbers for "avg", "min" or "max").
 */
export function columnFooter(rows: readonly ReportRow[], column: ReportColumn, kind: FooterKind): number | undefined {
  if (kind === "count") {
    let n = 0;
    for (const row of rows) {
      const v = row.get(column.key);
      if (v !== null && v !== undefined) n++;
    }
    return n;
  }
  if (kind === "sum" || kind === "avg") {
    const sum = columnSums(rows, [{ ...column, numeric: true }], new Set()).get(column.index) ?? 0;
    if (kind === "sum") return sum;
    let n = 0;
    for (const _ of numbersOf(rows, column.key)) n++;
    return n === 0 ? undefined : sum / n;
  }
  let best: number | undefined;
  for (const x of numbersOf(rows, column.key)) {
    // NaN counts above every number, as in the table's sort.
    if (best === undefined) best = x;
    else if (kind === "max" ? Number.isNaN(x) || x > best : Number.isNaN(best) || x < best) best = x;
  }
  return best;
}

/** Per column position, what its footer shows: the catalogue's choice, or the row count and the numeric sums. */
export type FooterPlan = Array<FooterKind | "rows" | null>;

export function footerPlan(
  columns: readonly ReportColumn[],
  ignore: ReadonlySet<number>,
  footer: Readonly<Record<string, FooterKind>> | undefined,
): FooterPlan {
  return columns.map((c) => {
    if (footer !== undefined) return footer[c.key] ?? null;
    if (c.index === 0) return "rows";
    return c.numeric && !ignore.has(c.index) ? "sum" : null;
  });
}

export const footerTitles: Record<FooterKind, string> = {
  sum: "Sum of",
  avg: "Average of",
  min: "Minimum of",
  max: "Maximum of",
  count: "Count of",
};

/** "1 row", "2 rows", "50,000 rows" (grouped the device's way). */
export function rowCountText(count: number, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(count)} ${count === 1 ? "row" : "rows"}`;
}
