import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "./types";

// Statement running shared by the database worker and the in-memory engine of tests.

export function selectRows(db: Database, sql: string, bind: SqlValue[] | undefined): SqlRow[] {
  return db.exec({ sql, bind: bind as never, rowMode: "object", returnValue: "resultRows" }) as SqlRow[];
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

export { type WireError, fromWireError, toWireError } from "../wireError";
