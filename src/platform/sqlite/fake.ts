/*
 * Runs each statement against a fresh in-memory database filled from the file's bytes, so nothing
 * but those bytes carries over from one statement to the next. Calls on a database object, table
 * checks and deltas all go through `FakeSqlite.statement`, which waits at the path's gate, loads,
 * runs the operation and, for a write, exports the result back to the file. The SQL itself runs
 * through the same helpers as in the worker.
 */
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { LabelsDeltaEntry, LabelsDeltaHeader } from "../../../common/labelDelta";
import type { Files } from "../files/types";
import { pathSegments } from "../files/types";
import { PathGate } from "./gate";
import { applyDelta, checkTable, runStatement, runTransaction, selectRows } from "./statements";
import type { SqlDatabase, Sqlite, SqlRow, SqlValue } from "./types";

let engine: Promise<Sqlite3Static> | null = null;
function sqlite(): Promise<Sqlite3Static> {
  // The promise is stored before the import finishes, so statements starting together share one
  // engine.
  engine ??= import("@sqlite.org/sqlite-wasm").then((m) =>
    (m.default as unknown as (o: object) => Promise<Sqlite3Static>)({
      print: () => undefined,
      printErr: () => undefined,
    }),
  );
  return engine;
}

/**
 * The real SQLite engine on the files of a (fake) file system, without a worker: every statement loads the file's
 * bytes into memory, and a statement that writes stores them back. For screen tests on the fake platform.
 */
export class FakeSqlite implements Sqlite {
  private readonly gate = new PathGate();
  /**
   * Filled in the order statements get past the gate. Checks and deltas appear under labels such
   * as "check labels" and "apply delta", not their real SQL.
   */
  readonly statements: Array<{ path: string; sql: string }> = [];

  constructor(private readonly files: Files) {}

  async open(path: string): Promise<SqlDatabase> {
    pathSegments(path);
    return new FakeSqlDatabase(this, path);
  }

  replacing<T>(path: string, replace: () => Promise<T>): Promise<T> {
    // There is nothing to close first, since no connection outlives its statement.
    return this.gate.exclusive(path, async () => undefined, replace);
  }

  async checkTable(path: string, table: string, columns: readonly string[]): Promise<{ hasRows: boolean }> {
    pathSegments(path);
    return { hasRows: await this.statement(path, `check ${table}`, false, (db) => checkTable(db, table, columns)) };
  }

  async applyLabelsDelta(
    path: string,
    header: LabelsDeltaHeader,
    entries: readonly LabelsDeltaEntry[],
  ): Promise<{ changed: string[] }> {
    pathSegments(path);
    return this.statement(path, "apply delta", true, (db) => applyDelta(db, header, entries));
  }

  /** @internal */
  async statement<T>(path: string, sql: string, write: boolean, op: (db: Database) => T): Promise<T> {
    return this.gate.statement(path, async () => {
      this.statements.push({ path, sql });
      const s = await sqlite();
      const db = new s.oo1.DB(":memory:", "c");
      try {
        // A missing or zero-length file leaves the database empty: a select from a table then
        // fails, while a write creates the file's content.
        if (await this.files.exists(path)) {
          const bytes = await this.files.readBytes(path);
          if (bytes.byteLength > 0) {
            const p = s.wasm.allocFromTypedArray(bytes);
            // SQLite takes ownership of the buffer and frees it on close, so it must not be freed
            // here. Without the resizeable flag the database could not grow past the loaded size.
            const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
            const rc = s.capi.sqlite3_deserialize(
              db.pointer as never,
              "main",
              p,
              bytes.byteLength,
              bytes.byteLength,
              flags,
            );
            db.checkRc(rc);
          }
        }
        const result = op(db);
        // Reached only when `op` returned: a failed statement or delta check throws first and
        // leaves the file's bytes as they were.
        if (write) await this.files.write(path, s.capi.sqlite3_js_db_export(db as never));
        return result;
      } finally {
        db.close();
      }
    });
  }
}

class FakeSqlDatabase implements SqlDatabase {
  /**
   * Belongs to this object alone: another one opened on the same path stays usable.
   */
  private closed = false;
  constructor(
    private readonly engine: FakeSqlite,
    readonly path: string,
  ) {}

  private check() {
    if (this.closed) throw new Error(`Database ${this.path} is closed`);
  }

  async select(sql: string, bind?: SqlValue[]): Promise<SqlRow[]> {
    this.check();
    return this.engine.statement(this.path, sql, false, (db) => selectRows(db, sql, bind));
  }

  async run(sql: string, bind?: SqlValue[]): Promise<void> {
    this.check();
    await this.engine.statement(this.path, sql, true, (db) => runStatement(db, sql, bind));
  }

  async transaction(sql: string, rows: SqlValue[][]): Promise<void> {
    this.check();
    await this.engine.statement(this.path, sql, true, (db) => runTransaction(db, sql, rows));
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
