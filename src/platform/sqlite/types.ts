import type { LabelsDeltaEntry, LabelsDeltaHeader } from "../../../common/labelDelta";

/** A value as SQLite gives it back: text, a number (integer or real), a big integer, a blob or NULL. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One row of an answer, column name → value, in the columns' order. */
export type SqlRow = Record<string, SqlValue>;

/**
 * An open database file. Statements run one at a time in the order they were issued on the device's one database
 * thread; a failing statement rejects with SQLite's own error text (e.g. "no such table: labels").
 */
export interface SqlDatabase {
  readonly path: string;
  /** Runs one query and gives all its rows. */
  select(sql: string, bind?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement. */
  run(sql: string, bind?: SqlValue[]): Promise<void>;
  /** Runs `sql` once per entry of `rows`, all in one transaction: one failure rolls every row back. */
  transaction(sql: string, rows: SqlValue[][]): Promise<void>;
  /** Ends this handle; later calls on it fail. Closing twice is harmless. */
  close(): Promise<void>;
}

/**
 * SQLite on files of the app's private file system (paths as in `Files`, e.g. "/documents/labels.db").
 *
 * Callers may rely on:
 * - `open` never creates or changes a file: a path where no file exists reads as an empty database, so a query
 *   fails with SQLite's missing-table error; a file that is not a database fails with SQLite's "file is not a
 *   database". Neither breaks later calls.
 * - Every statement sees the file as it is at that moment on disk as far as `replacing` is concerned: while
 *   `replacing(path, replace)` runs, no connection to that path is open (statements already running finish first,
 *   new ones wait), so `replace` may delete and rewrite the file; the next statement opens the new file.
 * - Replace the file only inside `replacing`: a connection kept open across calls may otherwise read a mix of old and
 *   new pages.
 */
export interface Sqlite {
  open(path: string): Promise<SqlDatabase>;
  replacing<T>(path: string, replace: () => Promise<T>): Promise<T>;
  /**
   * Resolves when the file at `path` opens as a SQLite database holding `table` with at least `columns`; rejects with
   * a text saying what is wrong otherwise (not a database, no such table, which columns are missing). Gives whether
   * the table holds a row. Keeps no connection to the file afterwards, so it may be copied or deleted at once.
   */
  checkTable(path: string, table: string, columns: readonly string[]): Promise<{ hasRows: boolean }>;
  /**
   * Applies the changed rows of a label database to the file at `path` (a staged copy nobody else reads) in one
   * transaction, and checks the result against the row count and rows digest the delta names; gives the barcodes
   * whose price or description changed. A failed check rejects with a text starting "the delta's check failed" and
   * rolls everything back. Keeps no connection to the file afterwards.
   */
  applyLabelsDelta(
    path: string,
    header: LabelsDeltaHeader,
    entries: readonly LabelsDeltaEntry[],
  ): Promise<{ changed: string[] }>;
}
