import type { ReportModelChild } from "../model/ReportModelChild";
import {
  answerOf,
  type ColumnRow,
  type JsonObject,
  type JsonValue,
  type RowBlock,
  stringifyOrderedJson,
  valueAt,
} from "./orderedJson";

/** One row of a report answer: the server's keys in the server's order. */
export type ReportRow = JsonObject;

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
  AF: "AFN",
  AL: "ALL",
  BH: "BHD",
  BI: "BIF",
  CL: "CLP",
  DJ: "DJF",
  GN: "GNF",
  IQ: "IQD",
  IR: "IRR",
  IS: "ISK",
  JO: "JOD",
  JP: "JPY",
  KM: "KMF",
  KP: "KPW",
  KR: "KRW",
  KW: "KWD",
  LA: "LAK",
  LB: "LBP",
  LY: "LYD",
  MG: "MGA",
  MM: "MMK",
  OM: "OMR",
  PY: "PYG",
  RS: "RSD",
  RW: "RWF",
  SO: "SOS",
  SY: "SYP",
  TN: "TND",
  UG: "UGX",
  VN: "VND",
  VU: "VUV",
  YE: "YER",
  // CFA and CFP francs
  BJ: "XOF",
  BF: "XOF",
  CI: "XOF",
  GW: "XOF",
  ML: "XOF",
  NE: "XOF",
  SN: "XOF",
  TG: "XOF",
  CM: "XAF",
  CF: "XAF",
  TD: "XAF",
  CG: "XAF",
  GQ: "XAF",
  GA: "XAF",
  PF: "XPF",
  NC: "XPF",
  WF: "XPF",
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
  const format: NumberFormatter = symbol === "" ? (v) => nf.format(v) : (v) => nf.format(v).split(symbol).join("");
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
  for (let i = 0; i < row.size; i++) {
    const text = valueText(valueAt(row, i));
    cells.push((!ignore.has(i) && isNumeric(text) ? format(numericValue(text)) : text).trim());
  }
  return cells;
}

export function ignoredColumns(report: ReportModelChild): ReadonlySet<number> {
  return new Set(report.ignorenumberformatcolumns);
}

/** Every row's cells (the table computes only the rows on screen, with rowCells). */
export function createrows(
  rows: readonly ReportRow[],
  report: ReportModelChild,
  format = moneyFormatter(),
): string[][] {
  const ignore = ignoredColumns(report);
  return rows.map((r) => rowCells(r, ignore, format));
}

/**
 * Sorts `rows` in place by the values under `key`: numbers by value, texts code unit by code unit (so "B" comes
 * before "a"). A column that mixes them puts numbers before texts (NaN after every other number), and null or missing
 * values last; descending turns that order round. Rows with equal values keep their order.
 */
export function onSort(rows: ReportRow[], key: string, ascending: boolean): void {
  const answer = answerOf(rows);
  if (answer) {
    sortAnswer(rows as ColumnRow[], answer, key, ascending);
    return;
  }
  const n = rows.length;
  // The rows of each kind, in their present order; numbers and texts with their sort values.
  const numRows: ReportRow[] = [];
  const nums: number[] = [];
  const nanRows: ReportRow[] = [];
  const textRows: ReportRow[] = [];
  const texts: string[] = [];
  const absentRows: ReportRow[] = [];
  for (let r = 0; r < n; r++) {
    const row = rows[r];
    const v = row.get(key);
    const kind = sortKind(v);
    if (kind === NUMBER) {
      numRows.push(row);
      nums.push(sortNumber as number);
    } else if (kind === NAN) nanRows.push(row);
    else if (kind === TEXT) {
      textRows.push(row);
      texts.push(sortText as string);
    } else absentRows.push(row);
  }
  const sortedNums = placeByRank(numRows, numberRanks(nums), ascending);
  const sortedTexts = placeByRank(textRows, textRanks(texts), ascending);
  const order = ascending
    ? [sortedNums, nanRows, sortedTexts, absentRows]
    : [absentRows, sortedTexts, nanRows, sortedNums];
  let at = 0;
  for (const part of order) for (let r = 0; r < part.length; r++) rows[at++] = part[r];
}

const NUMBER = 0;
const NAN = 1;
const TEXT = 2;
const ABSENT = 3;
let sortNumber = 0;
let sortText = "";

/** What a value sorts as; its number or text is left in sortNumber or sortText. */
function sortKind(v: JsonValue | undefined): number {
  if (v === null || v === undefined) return ABSENT;
  let num: number;
  if (typeof v === "number") num = v;
  else {
    const text = typeof v === "string" ? v : valueText(v);
    if (!isNumeric(text)) {
      sortText = text;
      return TEXT;
    }
    num = numericValue(text);
  }
  if (Number.isNaN(num)) return NAN;
  sortNumber = num;
  return NUMBER;
}

/**
 * Per row of an answer (by its place in the answer), the order group of its value under one key: numbers by rank,
 * then NaN, then texts by rank, then null or missing. Worked out on the first sort by that key, or ahead of it a slice
 * at a time; a later sort only places the rows.
 */
interface SortKeys {
  /** Per row, by its place in the answer: its group, in as few bytes as the number of groups allows. */
  groups: Uint8Array | Uint16Array | Uint32Array;
  count: number;
}

/** Sort keys being worked out: the work, which stops after each slice of it. */
interface SortKeyWork {
  work: Generator<void, SortKeys>;
}

const answerSortKeys = new WeakMap<RowBlock, Map<string, SortKeys | SortKeyWork>>();

// Rows (or values) dealt with between two looks at the clock while working ahead: well under a millisecond of work.
const SCAN_SLICE = 1024;

/**
 * Works out ahead what sorts of `rows` by each of `keys` need, when the rows are those of one answer, so that a tap on
 * a header only places the rows; nothing for other rows. Made of steps, for idle time: each works in slices of rows
 * while `more()` says there is time, says whether work is left, and the next picks up where it stopped (as does a
 * sort by a key not ready yet). Whether the rows are those of one answer is found once: sorting keeps them so.
 */
export function sortPreparation(
  rows: readonly ReportRow[],
  keys: readonly string[],
  slice = SCAN_SLICE,
): (more: () => boolean) => boolean {
  const answer = answerOf(rows);
  let next = 0;
  return (more) => {
    while (answer && next < keys.length) {
      if (!sortKeysOf(answer, keys[next], more, slice)) return true;
      next++;
      if (!more()) break;
    }
    return answer !== undefined && next < keys.length;
  };
}

/** The sort keys of `answer` by `key`, worked out (further) while `more()` says so; undefined until they are ready. */
function sortKeysOf(answer: RowBlock, key: string, more: () => boolean, slice: number): SortKeys | undefined {
  let byKey = answerSortKeys.get(answer);
  if (!byKey) {
    byKey = new Map();
    answerSortKeys.set(answer, byKey);
  }
  const known = byKey.get(key);
  if (known && "groups" in known) return known;
  const work = known?.work ?? sortKeysWork(answer, key, slice);
  if (!known) byKey.set(key, { work });
  for (;;) {
    const step = work.next();
    if (step.done) {
      byKey.set(key, step.value);
      return step.value;
    }
    if (!more()) return undefined;
  }
}

/** The work of sortKeysOf, stopping after each slice of it. */
function* sortKeysWork(answer: RowBlock, key: string, slice: number): Generator<void, SortKeys> {
  const n = answer.rowCount;
  const kinds = new Uint8Array(n);
  const numAt: number[] = [];
  const nums: number[] = [];
  const textAt: number[] = [];
  const texts: string[] = [];
  // By place in the answer, not by the rows' present order, which a sort in between may change.
  const width = answer.shape.keys.length;
  const column = answer.shape.indexOf(key);
  for (let at = 0; at < n; at++) {
    const kind = column < 0 ? ABSENT : sortKind(answer.value(at * width + column));
    kinds[at] = kind;
    if (kind === NUMBER) {
      numAt.push(at);
      nums.push(sortNumber);
    } else if (kind === TEXT) {
      textAt.push(at);
      texts.push(sortText);
    }
    if ((at + 1) % slice === 0) yield;
  }
  const numbers = yield* numberRanksWork(nums, slice);
  const words = yield* textRanksWork(texts, slice);
  // Group numbers: 0 … numbers.count - 1; NaN: numbers.count; texts after it; null and missing last.
  const nanGroup = numbers.count;
  const absentGroup = nanGroup + 1 + words.count;
  const groups =
    absentGroup < 0x100 ? new Uint8Array(n) : absentGroup < 0x10000 ? new Uint16Array(n) : new Uint32Array(n);
  for (let at = 0; at < n; at++) groups[at] = kinds[at] === NAN ? nanGroup : absentGroup;
  yield;
  for (let i = 0; i < numAt.length; i++) groups[numAt[i]] = numbers.ranks[i];
  yield;
  for (let i = 0; i < textAt.length; i++) groups[textAt[i]] = nanGroup + 1 + words.ranks[i];
  return { groups, count: absentGroup + 1 };
}

/** Runs work that stops after each slice to its end. */
function finish<T>(work: Generator<void, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** onSort for exactly the rows of one answer: a counting sort by the answer's sort keys, in the present order. */
function sortAnswer(rows: ColumnRow[], answer: RowBlock, key: string, ascending: boolean): void {
  // Not sliced: nothing else may run before the rows are placed (work begun ahead goes on in its slices).
  const { groups, count } = sortKeysOf(answer, key, () => true, Number.POSITIVE_INFINITY) as SortKeys;
  const n = rows.length;
  const group = new Uint32Array(n);
  const start = new Uint32Array(count + 1);
  for (let r = 0; r < n; r++) {
    const g = groups[rows[r].rowIndex];
    const placed = ascending ? g : count - 1 - g;
    group[r] = placed;
    start[placed + 1]++;
  }
  for (let g = 1; g <= count; g++) start[g] += start[g - 1];
  const sorted: ColumnRow[] = new Array(n);
  for (let r = 0; r < n; r++) sorted[start[group[r]]++] = rows[r];
  for (let r = 0; r < n; r++) rows[r] = sorted[r];
}

/**
 * Each value's rank among the values (0 for the smallest; equal values share one, -0 equals 0) and the number of
 * distinct ranks. The typed array sorts natively, far faster than a sort with a comparison function.
 */
function numberRanks(values: number[]): { ranks: Uint32Array; count: number } {
  return finish(numberRanksWork(values, Number.POSITIVE_INFINITY));
}

function* numberRanksWork(values: number[], slice: number): Generator<void, { ranks: Uint32Array; count: number }> {
  const sorted = yield* sortNumbersWork(Float64Array.from(values), slice);
  // Distinct values in order, -0 and 0 as one.
  let distinct = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (distinct === 0 || sorted[i] !== sorted[distinct - 1]) sorted[distinct++] = sorted[i];
  }
  const ranks = new Uint32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    let lo = 0;
    let hi = distinct - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    ranks[i] = lo;
    if ((i + 1) % slice === 0) yield;
  }
  return { ranks, count: distinct };
}

/** As numberRanks, for texts in code unit order (the order of a sort without a comparison function). */
function textRanks(values: string[]): { ranks: Uint32Array; count: number } {
  return finish(textRanksWork(values, Number.POSITIVE_INFINITY));
}

function* textRanksWork(values: string[], slice: number): Generator<void, { ranks: Uint32Array; count: number }> {
  const rankOf = new Map<string, number>();
  for (let i = 0; i < values.length; i++) {
    rankOf.set(values[i], 0);
    if ((i + 1) % slice === 0) yield;
  }
  const keys = [...rankOf.keys()];
  yield;
  const distinct = yield* sortTextsWork(keys, slice);
  for (let i = 0; i < distinct.length; i++) {
    rankOf.set(distinct[i], i);
    if ((i + 1) % slice === 0) yield;
  }
  const ranks = new Uint32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    ranks[i] = rankOf.get(values[i]) as number;
    if ((i + 1) % slice === 0) yield;
  }
  return { ranks, count: distinct.length };
}

/**
 * Distinct texts in code unit order, as sort() without a comparison function orders them, stopping after each slice:
 * runs of a slice sorted natively, then merged a slice of texts at a time.
 */
function* sortTextsWork(texts: string[], slice: number): Generator<void, string[]> {
  const n = texts.length;
  if (n <= slice) return texts.sort();
  for (let lo = 0; lo < n; lo += slice) {
    const run = texts.slice(lo, lo + slice).sort();
    for (let k = 0; k < run.length; k++) texts[lo + k] = run[k];
    yield;
  }
  return yield* mergeRuns(texts, new Array<string>(n), n, slice);
}

/** As sortTextsWork, for numbers in ascending order (NaN does not come here). */
function* sortNumbersWork(numbers: Float64Array, slice: number): Generator<void, Float64Array> {
  const n = numbers.length;
  if (n <= slice) return numbers.sort();
  for (let lo = 0; lo < n; lo += slice) {
    numbers.subarray(lo, lo + slice).sort();
    yield;
  }
  return yield* mergeRuns(numbers, new Float64Array(n), n, slice);
}

/** Merges sorted runs of `slice` values of `from` into one, using `to` as room, a slice of values at a time. */
function* mergeRuns<T, A extends { [i: number]: T }>(from: A, to: A, n: number, slice: number): Generator<void, A> {
  let done = 0;
  for (let width = slice; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        to[k++] = from[j] < from[i] ? from[j++] : from[i++];
        if (++done === slice) {
          done = 0;
          yield;
        }
      }
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    [from, to] = [to, from];
  }
  return from;
}

/** The rows ordered by rank (a counting sort), equal ranks in their present order. */
function placeByRank(
  rows: ReportRow[],
  { ranks, count }: { ranks: Uint32Array; count: number },
  ascending: boolean,
): ReportRow[] {
  const start = new Uint32Array(count + 1);
  for (let i = 0; i < ranks.length; i++) start[(ascending ? ranks[i] : count - 1 - ranks[i]) + 1]++;
  for (let r = 1; r <= count; r++) start[r] += start[r - 1];
  const out: ReportRow[] = new Array(rows.length);
  for (let i = 0; i < ranks.length; i++) out[start[ascending ? ranks[i] : count - 1 - ranks[i]]++] = rows[i];
  return out;
}
