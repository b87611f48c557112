// Label databases for tests, made by the real SQLite engine: rows in, a labels.db file out.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  type LabelColumn,
  labelColumns,
  labelsIndexSql,
  labelsInsertSql,
  labelsTableSql,
} from "../../common/labelsSchema";
import { LabelDatabaseProvider } from "../../src/db/LabelDatabaseProvider";
import { platform } from "../../src/platform";
import type { SqlValue } from "../../src/platform/sqlite/types";

export { type LabelColumn, labelColumns };
/** One row of table "labels"; a missing column is NULL. Values other than text are stored as they are. */
export type LabelRow = Partial<Record<LabelColumn, SqlValue>>;

let engine: Promise<Sqlite3Static> | null = null;
function sqlite(): Promise<Sqlite3Static> {
  engine ??= import("@sqlite.org/sqlite-wasm").then((m) =>
    (m.default as unknown as (o: object) => Promise<Sqlite3Static>)({
      print: () => undefined,
      printErr: () => undefined,
    }),
  );
  return engine;
}

/**
 * The bytes of a label database holding `rows` in order, with the server's schema (seven TEXT columns and an index
 * on "barcode" unless `index` is false). `extraSql` runs after the table was made (e.g. a trigger that fails inserts).
 */
export async function labelsDbBytes(
  rows: LabelRow[],
  options: { index?: boolean; extraSql?: string } = {},
): Promise<Uint8Array> {
  const s = await sqlite();
  const db = new s.oo1.DB(":memory:", "c");
  try {
    // TEXT columns would turn a number into text: a test that needs a number stored as one gets typeless columns.
    const typeless = rows.some((r) =>
      labelColumns.some((c) => r[c] !== undefined && r[c] !== null && typeof r[c] !== "string"),
    );
    db.exec(labelsTableSql({ typeless }));
    if (options.index !== false) db.exec(labelsIndexSql);
    if (options.extraSql) db.exec(options.extraSql);
    db.transaction(() => {
      for (const r of rows) {
        db.exec({
          sql: labelsInsertSql,
          bind: labelColumns.map((c) => r[c] ?? null) as never,
        });
      }
    });
    return s.capi.sqlite3_js_db_export(db as never);
  } finally {
    db.close();
  }
}

/**
 * Puts a labels.db with these rows (or these bytes) into the documents directory of the installed platform, the way
 * the synchronisation does: with no connection open while the file changes, so the next lookup sees it.
 */
export async function writeLabelsDb(
  content: LabelRow[] | Uint8Array,
  options?: { index?: boolean; extraSql?: string },
): Promise<void> {
  const bytes = content instanceof Uint8Array ? content : await labelsDbBytes(content, options);
  const path = await LabelDatabaseProvider.db.path();
  await LabelDatabaseProvider.db.replacing(() => platform().files.write(path, bytes));
}

/** Removes labels.db (and anything SQLite kept beside it) from the documents directory. */
export async function removeLabelsDb(): Promise<void> {
  const path = await LabelDatabaseProvider.db.path();
  await LabelDatabaseProvider.db.replacing(async () => {
    for (const suffix of ["", "-journal", "-wal", "-shm"]) await platform().files.delete(path + suffix);
  });
}

/** A few products for screens that need a label database; barcodes as printed on the demo shelf. */
export const sampleLabels: LabelRow[] = [
  {
    barcode: "4006381333931",
    description: "Stabilo pen",
    price: "1.5",
    weight: "10",
    weight_type: "g",
    pp_weight: "100",
    pp_calculated: "15",
  },
  {
    barcode: "5000112637922",
    description: "Cola 0.5 l",
    price: "2.25",
    weight: "0.5",
    weight_type: "l",
    pp_weight: "1",
    pp_calculated: "4.5",
  },
  {
    barcode: "20000017",
    description: "Loose apples",
    price: "",
    weight: "",
    weight_type: "kg",
    pp_weight: "",
    pp_calculated: null,
  },
];
