import type { Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import {
  checkLabelsDelta,
  type DeltaValue,
  type LabelsDeltaEntry,
  type LabelsDeltaHeader,
} from "../../../common/labelDelta";
import { labelColumns } from "../../../common/labelsSchema";
import type { SqlRow, SqlValue } from "./types";

// Statement running shared by the database worker and the in-memory engine of tests.

export function selectRows(db: Database, sql: string, bind: SqlValue[] | undefined): SqlRow[] {
  return db.exec({ sql, bind: bind as never, rowMode: "object", returnValue: "resultRows" }) as SqlRow[];
}

/**
 * Runs a prepared query (as `selectRows` would run its text) and leaves the statement reset and unbound for the next
 * call, also when it fails.
 */
export function selectPrepared(stmt: PreparedStatement, bind: SqlValue[] | undefined): SqlRow[] {
  try {
    // As `exec` binds: a text without parameters ignores the values.
    if (bind !== undefined && stmt.parameterCount) stmt.bind(bind as never);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    stmt.reset(true);
  }
}

export function runStatement(db: Database, sql: string, bind: SqlValue[] | undefined): void {
  db.exec({ sql, bind: bind as never });
}

export function runTransaction(db: Database, sql: string, rows: SqlValue[][]): void {
  db.transaction((tx) => {
    const stmt = tx.prepare(sql);
    try {
      for (const row of rows) {
        stmt.bind(row as never).stepReset();
        stmt.clearBindings();
      }
    } finally {
      stmt.finalize();
    }
  });
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Throws unless `db` is a database with `table` and at least `columns`; reads one row so the pages are touched, and
 * tells whether there was one.
 */
export function checkTable(db: Database, table: string, columns: readonly string[]): boolean {
  const have = new Set(selectRows(db, "SELECT name FROM pragma_table_info(?)", [table]).map((r) => r.name));
  if (have.size === 0) throw new Error(`no table "${table}"`);
  const missing = columns.filter((c) => !have.has(c));
  if (missing.length > 0) throw new Error(`table "${table}" has no column ${missing.map(quoted).join(", ")}`);
  return selectRows(db, `SELECT * FROM ${quoted(table)} LIMIT 1`, undefined).length > 0;
}

/**
 * Applies a delta of table "labels" to `db` in one transaction and checks it (see `checkLabelsDelta`); a failed
 * check rolls it back. Set-based, so that SQLite runs the loops: the changed barcodes and the new rows travel as one
 * JSON text each. The file is a staged copy nobody else reads: its journal may live in memory.
 */
export function applyDelta(
  db: Database,
  header: LabelsDeltaHeader,
  entries: readonly LabelsDeltaEntry[],
): { changed: string[] } {
  db.exec("PRAGMA journal_mode = MEMORY");
  const cols = labelColumns.map(quoted).join(", ");
  const keys = JSON.stringify(entries.map(([barcode]) => barcode));
  const rows = JSON.stringify(entries.flatMap(([barcode, rs]) => rs.map((r) => [barcode, ...r])));
  const hasNull = entries.some(([barcode]) => barcode === null);
  // A NULL barcode is never IN a list: it is matched on its own.
  const matches = `"barcode" IN (SELECT value FROM json_each(?))${hasNull ? ' OR "barcode" IS NULL' : ""}`;
  return db.transaction(() => {
    const old = new Map<string, DeltaValue[][]>();
    const stmt = db.prepare(`SELECT ${cols} FROM labels WHERE ${matches} ORDER BY rowid`);
    try {
      stmt.bind([keys]);
      while (stmt.step()) {
        const r = stmt.get([]) as DeltaValue[];
        const k = JSON.stringify(r[0]);
        const list = old.get(k);
        if (list) list.push(r);
        else old.set(k, [r]);
      }
    } finally {
      stmt.finalize();
    }
    db.exec({ sql: `DELETE FROM labels WHERE ${matches}`, bind: [keys] });
    const values = labelColumns.map((_, i) => `value ->> ${i}`).join(", ");
    db.exec({ sql: `INSERT INTO labels (${cols}) SELECT ${values} FROM json_each(?) ORDER BY key`, bind: [rows] });
    return checkLabelsDelta(header, entries, (barcode) => old.get(JSON.stringify(barcode)) ?? []);
  });
}

export { fromWireError, toWireError, type WireError } from "../wireError";
