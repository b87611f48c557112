// One count of a store from many handhelds: every list of the store's count replayed and added up per barcode and
// location, set against the shop's expected stock when the configuration names a query for it.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { dataFiles } from "../data.ts";
import { readReportSource } from "../reports/source.ts";
import type { CountStore } from "./storage.ts";
import { replay } from "./validate.ts";

export interface ExpectedItem {
  barcode: string;
  description: string;
  expected: number;
}

/** Runs the configured expected-stock SQL for one store; null when none is configured. */
export type ExpectedStock = (store: string) => Promise<ExpectedItem[] | null>;

function expectedRows(rows: Array<Record<string, unknown>>): ExpectedItem[] {
  return rows.map((r) => ({
    barcode: String(r.barcode ?? ""),
    description: String(r.description ?? ""),
    expected: Number(r.expected ?? 0) || 0,
  }));
}

/**
 * The expected-stock query of the configuration: a SQL file in the data folder, run on the shop's database (as the
 * reports are) with the store bound as `:store`, never placed into the SQL. Its columns: barcode, description, expected.
 */
export function expectedStockQuery(dataDir: string, file: string | undefined): ExpectedStock {
  if (!file) return async () => null;
  const path = join(dataDir, file);
  const source = readReportSource(dataDir);
  return async (store) => {
    if (!existsSync(path)) throw new Error(`The expected-stock query ${file} is missing from the data folder`);
    const sql = readFileSync(path, "utf8");
    if (source.engine === "postgres") {
      const client = new pg.Client({ connectionString: source.url });
      await client.connect();
      try {
        const r = await client.query(sql.replace(/:store\b/g, "$1"), [store]);
        return expectedRows(r.rows);
      } finally {
        await client.end();
      }
    }
    const db = new Database(join(dataDir, dataFiles.shop), { readonly: true, fileMustExist: true });
    try {
      return expectedRows(db.prepare(sql).all({ store }) as Array<Record<string, unknown>>);
    } finally {
      db.close();
    }
  };
}

export interface MergedRow {
  barcode: string;
  description: string;
  location: string;
  counted: number;
}

const units = (q: string | null) => (q !== null && /^\d+$/.test(q) ? Number(q) : 0);

/** The count's lines of every handheld, summed per barcode and location, sorted by barcode then location. */
export async function mergedCount(store: CountStore, countId: number): Promise<MergedRow[]> {
  const by = new Map<string, MergedRow>();
  for (const list of await store.listsOfCount(countId)) {
    for (const line of replay(await store.changes(list.device, list.name))) {
      const barcode = line.barcode ?? "";
      const location = line.location ?? "";
      const key = `${barcode}\u0000${location}`;
      let row = by.get(key);
      if (!row) {
        row = { barcode, description: "", location, counted: 0 };
        by.set(key, row);
      }
      row.counted += units(line.quantity);
      if (row.description === "" && line.description) row.description = line.description;
    }
  }
  return [...by.values()].sort((a, b) =>
    a.barcode < b.barcode
      ? -1
      : a.barcode > b.barcode
        ? 1
        : a.location < b.location
          ? -1
          : a.location > b.location
            ? 1
            : 0,
  );
}

export interface ReviewRow {
  barcode: string;
  description: string;
  counted: number;
  expected: number;
  difference: number;
}

export interface Review {
  count: { id: number; store: string; opened: string; closed: string | null } | null;
  /** Whether an expected-stock query is configured. */
  expectedKnown: boolean;
  /** Counted items whose count differs from the expected one, the largest difference first. */
  differences: ReviewRow[];
  /** Expected items nobody counted. */
  uncounted: ReviewRow[];
  /** Every barcode-location row, for the download. */
  merged: MergedRow[];
  expected: ExpectedItem[];
}

/** The review of the store's count (its open one unless `countId` names another). */
export async function reviewOf(
  store: CountStore,
  expectedStock: ExpectedStock,
  storeName: string,
  countId?: number,
): Promise<Review> {
  const count = countId === undefined ? await store.openCount(storeName) : await store.count(countId);
  const merged = count ? await mergedCount(store, count.id) : [];
  const expectedList = (await expectedStock(count?.store ?? storeName)) ?? null;
  const expected = new Map((expectedList ?? []).map((e) => [e.barcode, e]));
  const counted = new Map<string, ReviewRow>();
  for (const m of merged) {
    let row = counted.get(m.barcode);
    if (!row) {
      const e = expected.get(m.barcode);
      row = {
        barcode: m.barcode,
        description: m.description || e?.description || "",
        counted: 0,
        expected: e?.expected ?? 0,
        difference: 0,
      };
      counted.set(m.barcode, row);
    }
    row.counted += m.counted;
  }
  for (const row of counted.values()) row.difference = row.counted - row.expected;
  const differences = [...counted.values()]
    .filter((r) => r.difference !== 0)
    .sort((a, b) => Math.abs(b.difference) - Math.abs(a.difference) || (a.barcode < b.barcode ? -1 : 1));
  const uncounted = (expectedList ?? [])
    .filter((e) => e.expected !== 0 && !counted.has(e.barcode))
    .map((e) => ({
      barcode: e.barcode,
      description: e.description,
      counted: 0,
      expected: e.expected,
      difference: -e.expected,
    }));
  return {
    count: count ?? null,
    expectedKnown: expectedList !== null,
    differences,
    uncounted,
    merged,
    expected: expectedList ?? [],
  };
}

/**
 * The merged count as text with a header row. A barcode counted at one location (or none) is one row; one counted at
 * several has a row per location with its count there, then a row with the location "*" holding its total against
 * the expected stock. Expected items nobody counted follow, counted 0.
 */
export function mergedText(review: Review): string {
  const cell = (v: string | number) => String(v).replace(/[;\r\n]/g, " ");
  const lines = ["barcode;description;location;counted;expected;difference"];
  const expected = new Map(review.expected.map((e) => [e.barcode, e]));
  const byBarcode = new Map<string, MergedRow[]>();
  for (const m of review.merged) byBarcode.set(m.barcode, [...(byBarcode.get(m.barcode) ?? []), m]);
  for (const [barcode, rows] of byBarcode) {
    const total = rows.reduce((s, r) => s + r.counted, 0);
    const e = expected.get(barcode)?.expected ?? 0;
    const description = rows.find((r) => r.description)?.description || expected.get(barcode)?.description || "";
    if (rows.length === 1) {
      const r = rows[0] as MergedRow;
      lines.push([barcode, description, r.location, total, e, total - e].map(cell).join(";"));
      continue;
    }
    for (const r of rows) lines.push([barcode, description, r.location, r.counted, "", ""].map(cell).join(";"));
    lines.push([barcode, description, "*", total, e, total - e].map(cell).join(";"));
  }
  for (const u of review.uncounted)
    lines.push([u.barcode, u.description, "", 0, u.expected, u.difference].map(cell).join(";"));
  return `${lines.join("\r\n")}\r\n`;
}
