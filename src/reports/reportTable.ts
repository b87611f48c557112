import type { ReportModelChild } from "../model/ReportModelChild";
import { type JsonValue, stringifyOrderedJson } from "./orderedJson";

/** One row of a report answer: the server's keys in the server's order. */
export type ReportRow = Map<string, JsonValue>;

export interface ReportColumn {
  /** Position, counted from 0. */
  index: number;
  /** The key, which is also the column's title. */
  key: string;
  /** Numbers are aligned to the right. */
  numeric: boolean;
}

const numericPattern = /^\s*[+-]?(?:(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|NaN|Infinity)\s*$/;

/**
 * Whether a text is a floating-point number: sign, digits with an optional point (digits on at least one side),
 * exponent; or NaN / Infinity with a sign. White space around it is ignored; hex, grouping and decimal commas are not.
 */
export function isNumeric(text: string | null | undefined): boolean {
  return typeof text === "string" && numericPattern.test(text);
}

/** The number of a text that passed isNumeric. */
export function numericValue(text: string): number {
  return Number(text);
}

/**
 * A value's text as the table shows it. The answers carry texts or null; other JSON values are shown as their JSON
 * text, so nothing the server sent is hidden.
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return stringifyOrderedJson(value);
}

// The currency of regions whose currency does not have two fraction digits; every other region's money has two, so
// its exact currency does not change the format once the symbol is removed.
const otherDigitsCurrency: Record<string, string> = {
  AF: "AFN", AL: "ALL", BH: "BHD", BI: "BIF", CL: "CLP", DJ: "DJF", GN: "GNF", IQ: "IQD", IR: "IRR", IS: "ISK",
  JO: "JOD", JP: "JPY", KM: "KMF", KP: "KPW", KR: "KRW", KW: "KWD", LA: "LAK", LB: "LBP", LY: "LYD", MG: "MGA",
  MM: "MMK", OM: "OMR", PY: "PYG", RS: "RSD", RW: "RWF", SO: "SOS", SY: "SYP", TN: "TND", UG: "UGX", VN: "VND",
  VU: "VUV", YE: "YER",
  // CFA and CFP francs
  BJ: "XOF", BF: "XOF", CI: "XOF", GW: "XOF", ML: "XOF", NE: "XOF", SN: "XOF", TG: "XOF",
  CM: "XAF", CF: "XAF", TD: "XAF", CG: "XAF", GQ: "XAF", GA: "XAF",
  PF: "XPF", NC: "XPF", WF: "XPF",
};

export type NumberFormatter = (value: number) => string;

const formatters = new Map<string, NumberFormatter>();

/**
 * The locale's money format without a currency symbol: its grouping, decimal separator, sign placement and the
 * fraction digits of its currency (two for a locale without a region), halves away from zero. `locale` defaults to
 * the device's. Spacing the locale puts between amount and symbol stays; table cells are trimmed afterwards.
 */
export function moneyFormatter(locale?: string): NumberFormatter {
  const asked = locale ?? "";
  const cached = formatters.get(asked);
  if (cached) return cached;
  const resolved = new Intl.NumberFormat(locale).resolvedOptions().locale;
  let region: string | undefined;
  try {
    region = new Intl.Locale(resolved).region;
  } catch {
    region = undefined;
  }
  const local = region ? otherDigitsCurrency[region] : undefined;
  const digits = local
    ? new Intl.NumberFormat("en", { style: "currency", currency: local }).resolvedOptions().maximumFractionDigits
    : 2;
  // The locale's own money pattern, with the dollar sign standing in for its symbol: a symbol made of letters (a
  // code, or one a trimmed ICU lacks) would make ICU add a space beside the amount, which must not stay behind.
  const nf = new Intl.NumberFormat(resolved, {
    style: "currency",
    currency: "USD",
    currencyDisplay: "narrowSymbol",
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    roundingMode: "halfExpand",
  });
  const symbol = nf.formatToParts(1).find((p) => p.type === "currency")?.value ?? "";
  const format: NumberFormatter =
    symbol === "" ? (v) => nf.format(v) : (v) => nf.format(v).split(symbol).join("");
  formatters.set(asked, format);
  return format;
}

/** One column per key of the first row, in key order; numeric when the first row's value there is a number. */
export function createcolumns(rows: readonly ReportRow[]): ReportColumn[] {
  const first = rows[0];
  if (!first) return [];
  let index = 0;
  const columns: ReportColumn[] = [];
  for (const [key, value] of first) {
    columns.push({ index: index++, key, numeric: typeof value === "number" || isNumeric(value as string | null) });
  }
  return columns;
}

/**
 * A row's cell texts: its values in its own key order; a number (outside the report's "ignorenumberformatcolumns")
 * in the money format; every text trimmed, no-break spaces included.
 */
export function rowCells(row: ReportRow, ignore: ReadonlySet<number>, format: NumberFormatter): string[] {
  const cells: string[] = [];
  let i = 0;
  for (const value of row.values()) {
    const text = valueText(value);
    cells.push((!ignore.has(i) && isNumeric(text) ? format(numericValue(text)) : text).trim());
    i++;
  }
  return cells;
}

export function ignoredColumns(report: ReportModelChild): ReadonlySet<number> {
  return new Set(report.ignorenumberformatcolumns);
}

/** Every row's cells (the table computes only the rows on screen, with rowCells). */
export function createrows(rows: readonly ReportRow[], report: ReportModelChild, format = moneyFormatter()): string[][] {
  const ignore = ignoredColumns(report);
  return rows.map((r) => rowCells(r, ignore, format));
}

// Sort keys: numbers first (NaN above every other number), then texts by UTF-16 code units, then absent values.
const NUMBER = 0;
const TEXT = 1;
const ABSENT = 2;

interface Decorated {
  row: ReportRow;
  kind: number;
  num: number;
  str: string;
}

function compareDecorated(a: Decorated, b: Decorated): number {
  if (a.kind !== b.kind) return a.kind - b.kind;
  if (a.kind === NUMBER) {
    const an = Number.isNaN(a.num);
    const bn = Number.isNaN(b.num);
    if (an || bn) return an === bn ? 0 : an ? 1 : -1;
    return a.num < b.num ? -1 : a.num > b.num ? 1 : 0;
  }
  if (a.kind === TEXT) return a.str < b.str ? -1 : a.str > b.str ? 1 : 0;
  return 0;
}

/**
 * Sorts `rows` in place by the values under `key`: numbers by value, texts code unit by code unit (so "B" comes
 * before "a"). A column that mixes them puts numbers before texts, and null or missing values last.
 */
export function onSort(rows: ReportRow[], key: string, ascending: boolean): void {
  const decorated: Decorated[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const v = row.get(key);
    if (v === null || v === undefined) decorated[r] = { row, kind: ABSENT, num: 0, str: "" };
    else if (typeof v === "number") decorated[r] = { row, kind: NUMBER, num: v, str: "" };
    else {
      const text = valueText(v);
      decorated[r] = isNumeric(text)
        ? { row, kind: NUMBER, num: numericValue(text), str: "" }
        : { row, kind: TEXT, num: 0, str: text };
    }
  }
  decorated.sort(ascending ? compareDecorated : (a, b) => compareDecorated(b, a));
  for (let r = 0; r < rows.length; r++) rows[r] = decorated[r].row;
}
