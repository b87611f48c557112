// The changed rows of labels.db from one version to another, as the shop server sends them and the handheld applies
// them. The table has no key and a barcode may repeat, so a change is per barcode: all its new rows, in order.

/** A cell as both ends read it: SQLite text, a number, or NULL (a blob or a huge integer makes no delta). */
export type DeltaValue = string | number | null;
/** One row of table "labels" in the columns' order ("barcode" first). */
export type DeltaRow = readonly DeltaValue[];

/** What a version holds: its id (the file's SHA-256), its number of rows and the digest of its rows. */
export interface LabelsVersionFacts {
  version: string;
  count: number;
  rowsDigest: string;
}

/** The first line of a delta. */
export interface LabelsDeltaHeader {
  labelsDelta: 1;
  base: LabelsVersionFacts;
  target: LabelsVersionFacts;
  /** Lines that follow, one per changed barcode. */
  barcodes: number;
}

/** One changed barcode and all its rows in the new version (without the barcode column); none when removed. */
export type LabelsDeltaEntry = [barcode: DeltaValue, rows: DeltaValue[][]];

/** The answer's type when the server sends a delta (gzip, sent as is so the progress counts its bytes). */
export const labelsDeltaType = "application/vnd.korvane.labels-delta+gzip";
/** Response header naming the version of the whole labels.db sent. */
export const labelsVersionHeader = "x-labels-version";
/** Query parameter naming the version a handheld holds. */
export const labelsBaseParameter = "base";
/** Versions are SHA-256 digests in hex. */
export const labelsVersionPattern = /^[0-9a-f]{64}$/;

// Two 32-bit lanes of different mixes: a sum over rows of 64 bits that an added, dropped or altered row changes.
function hashText(text: string, a: number, b: number): [number, number] {
  let h1 = a;
  let h2 = b;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 + c, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  h1 ^= h1 >>> 16;
  h1 = Math.imul(h1, 0x85ebca6b);
  h1 ^= h1 >>> 13;
  h2 = Math.imul(h2 ^ (h2 >>> 13), 0xc2b2ae35);
  h2 ^= h2 >>> 16;
  return [h1 >>> 0, h2 >>> 0];
}

const seed: [number, number] = [0x811c9dc5, 0x9747b28c];

/** The hash of one row, typed: the text "1" and the number 1 differ. */
export function rowHash(row: DeltaRow): [number, number] {
  return hashText(JSON.stringify(row), seed[0], seed[1]);
}

/**
 * A digest of a multiset of rows that can be brought up to date row by row: removing a row's hash and adding the new
 * one costs the same whatever the size of the table.
 */
export class RowsDigest {
  private a = 0;
  private b = 0;

  static parse(text: string): RowsDigest {
    if (!/^[0-9a-f]{16}$/.test(text)) throw new Error(`"${text}" is not a rows digest`);
    const d = new RowsDigest();
    d.a = Number.parseInt(text.slice(0, 8), 16);
    d.b = Number.parseInt(text.slice(8), 16);
    return d;
  }

  add(row: DeltaRow): void {
    const [x, y] = rowHash(row);
    this.a = (this.a + x) >>> 0;
    this.b = (this.b + y) >>> 0;
  }

  remove(row: DeltaRow): void {
    const [x, y] = rowHash(row);
    this.a = (this.a - x) >>> 0;
    this.b = (this.b - y) >>> 0;
  }

  get text(): string {
    return this.a.toString(16).padStart(8, "0") + this.b.toString(16).padStart(8, "0");
  }
}

/**
 * The ordered rows of one barcode as one hash: two versions give a barcode the same hash exactly when its rows are
 * the same, in the same order. Fed row by row.
 */
export class BarcodeHash {
  private h: [number, number] = seed;
  add(row: DeltaRow): void {
    this.h = hashText(JSON.stringify(row), this.h[0], this.h[1]);
  }
  get text(): string {
    return this.h[0].toString(16).padStart(8, "0") + this.h[1].toString(16).padStart(8, "0");
  }
}

/** Whether a value can travel in a delta unchanged. */
export function deltaValue(value: unknown): value is DeltaValue {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

function isFacts(v: unknown): v is LabelsVersionFacts {
  const f = v as LabelsVersionFacts;
  return (
    typeof f === "object" &&
    f !== null &&
    typeof f.version === "string" &&
    labelsVersionPattern.test(f.version) &&
    Number.isSafeInteger(f.count) &&
    f.count >= 0 &&
    typeof f.rowsDigest === "string" &&
    /^[0-9a-f]{16}$/.test(f.rowsDigest)
  );
}

/** The decoded text of a delta: header and entries, or an error saying what is wrong with it. */
export function parseLabelsDelta(
  text: string,
  columns: number,
): { header: LabelsDeltaHeader; entries: LabelsDeltaEntry[] } {
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  let header: LabelsDeltaHeader;
  try {
    header = JSON.parse(lines[0] ?? "");
  } catch {
    throw new Error("the delta has no header");
  }
  if (
    header?.labelsDelta !== 1 ||
    !isFacts(header.base) ||
    !isFacts(header.target) ||
    !Number.isSafeInteger(header.barcodes)
  )
    throw new Error("the delta's header is not one this app reads");
  if (lines.length - 1 !== header.barcodes)
    throw new Error(`the delta is cut: ${lines.length - 1} of ${header.barcodes} barcodes arrived`);
  const entries: LabelsDeltaEntry[] = [];
  for (let i = 1; i < lines.length; i++) {
    let entry: unknown;
    try {
      entry = JSON.parse(lines[i]);
    } catch {
      throw new Error(`line ${i + 1} of the delta is not JSON`);
    }
    if (
      !Array.isArray(entry) ||
      entry.length !== 2 ||
      !deltaValue(entry[0]) ||
      !Array.isArray(entry[1]) ||
      !entry[1].every((r) => Array.isArray(r) && r.length === columns - 1 && r.every(deltaValue))
    )
      throw new Error(`line ${i + 1} of the delta is not a barcode with its rows`);
    entries.push(entry as LabelsDeltaEntry);
  }
  return { header, entries };
}

/** The text of a delta (before compression). */
export function formatLabelsDelta(header: LabelsDeltaHeader, entries: Iterable<LabelsDeltaEntry>): string {
  const parts = [JSON.stringify(header)];
  for (const e of entries) parts.push(JSON.stringify(e));
  return `${parts.join("\n")}\n`;
}

/** The table a delta is applied to, inside one transaction the caller owns (a throw must roll it all back). */
export interface DeltaTable {
  /** All rows of `barcode` (the barcode column first), in the table's order. */
  rowsOf(barcode: DeltaValue): DeltaValue[][];
  remove(barcode: DeltaValue): void;
  insert(row: DeltaValue[]): void;
}

/** Why a delta did not apply: the caller falls back to the whole file. */
export class DeltaCheckError extends Error {
  override name = "DeltaCheckError";
}

/**
 * Replaces the rows of every barcode of the delta by its new rows (appended in order), and checks the result
 * against the target's row count and rows digest, both brought up to date from the base's with the rows this table
 * gave up and took in: time in proportion to the delta, not the table. Gives the barcodes whose price or description
 * now differ (removed ones not among them).
 */
export function applyLabelsDelta(
  header: LabelsDeltaHeader,
  entries: readonly LabelsDeltaEntry[],
  table: DeltaTable,
): { changed: string[] } {
  const old = new Map<string, DeltaValue[][]>();
  for (const [barcode, rows] of entries) {
    old.set(JSON.stringify(barcode), table.rowsOf(barcode));
    table.remove(barcode);
    for (const r of rows) table.insert([barcode, ...r]);
  }
  return checkLabelsDelta(header, entries, (barcode) => old.get(JSON.stringify(barcode)) ?? []);
}

/**
 * The check of a delta applied, from the rows each of its barcodes had before (`oldRows`): the target's row count
 * and rows digest, both brought up to date from the base's with the rows given up and taken in, in time proportional
 * to the delta. Gives the barcodes whose price or description now differ (removed ones not among them); fails with
 * a `DeltaCheckError`.
 */
export function checkLabelsDelta(
  header: LabelsDeltaHeader,
  entries: readonly LabelsDeltaEntry[],
  oldRows: (barcode: DeltaValue) => DeltaValue[][],
): { changed: string[] } {
  const digest = RowsDigest.parse(header.base.rowsDigest);
  const changed: string[] = [];
  let count = header.base.count;
  for (const [barcode, rows] of entries) {
    const old = oldRows(barcode);
    for (const r of old) digest.remove(r);
    count += rows.length - old.length;
    for (const r of rows) digest.add([barcode, ...r]);
    // The label a shelf shows is the barcode's first row (the one a lookup gives).
    const [was, now] = [old[0], rows[0]];
    if (typeof barcode === "string" && now && (!was || was[1] !== now[0] || was[2] !== now[1])) changed.push(barcode);
  }
  if (digest.text !== header.target.rowsDigest)
    throw new DeltaCheckError("the delta's check failed: the rows do not match the server's digest");
  if (count !== header.target.count)
    throw new DeltaCheckError(`the delta's check failed: ${count} rows where the server has ${header.target.count}`);
  return { changed };
}
