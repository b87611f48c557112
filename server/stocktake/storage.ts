// Where the counts live: the server's own SQLite file in its state folder by default, or the shop's PostgreSQL database
// when the data folder names one (reportsource.json). The database decides what is stored: a change is known by its
// device, list and number, so a resend, or the same batch taken by two server processes at once, is stored once.
import Database from "better-sqlite3";
import pg from "pg";
import { BatchError, type ChangeBatch, type CountChange } from "./validate.ts";

/** The login may not write this list: another login's, or another device's. */
export class ForbiddenError extends Error {}

/**
 * One device's list, keyed by device and name together. The first batch fixes the owner, store,
 * creation time and count; later batches move nothing but the stored number.
 */
export interface StoredList {
  device: string;
  name: string;
  owner: string;
  store: string;
  created: string | null;
  /**
   * The count that was open for the store when the list was first stored. Closing that count does
   * not move the list, and later batches for it stay with the same count.
   */
  countId: number;
  /** The number of the last change stored; every change before it is stored too. */
  stored: number;
}

/**
 * A count is open while closed is null. A partial unique index in both databases allows one open
 * count per store, next to any number of closed ones.
 */
export interface StoreCount {
  id: number;
  store: string;
  opened: string;
  closed: string | null;
}

/**
 * The contract both databases fulfil. A store call rejects with ForbiddenError when the list has
 * another owner and with BatchError when its numbers leave a gap; in both cases nothing of the
 * batch remains.
 */
export interface CountStore {
  /** The store's open count, if it has one. */
  openCount(store: string): Promise<StoreCount | undefined>;
  /**
   * Gives open and closed counts alike, and undefined for an unknown id.
   */
  count(id: number): Promise<StoreCount | undefined>;
  /** Every count, newest first. */
  counts(): Promise<StoreCount[]>;
  listsOfCount(id: number): Promise<StoredList[]>;
  /** Closes the store's open count: the store's next list opens a new one. */
  closeCount(store: string): Promise<void>;
  /** Opens a closed count again, unless its store has another open one (then false). */
  reopenCount(id: number): Promise<boolean>;
  /** Stores the batch whole or not at all; gives the last change number stored for the list. */
  store(batch: ChangeBatch, user: string): Promise<{ stored: number }>;
  /** The lists of `owner`, or every list when `owner` is null, oldest first. */
  lists(owner: string | null): Promise<StoredList[]>;
  list(device: string, name: string): Promise<StoredList | undefined>;
  /**
   * The changes come in the order of their numbers, which a replay depends on. An unknown list
   * gives an empty array.
   */
  changes(device: string, name: string): Promise<CountChange[]>;
  close(): Promise<void>;
}

/**
 * Naming the last stored number tells the sender where to go on: with 6 stored and a batch
 * starting at 50, the next number due is 7.
 */
function gapError(stored: number): BatchError {
  return new BatchError(`changes must follow the last one stored (${stored})`);
}

/**
 * Run at every start, hence IF NOT EXISTS throughout. The key on device, name and seq is what
 * turns a resent change into a conflict that can be ignored.
 */
const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS stocktake_counts (
  id INTEGER PRIMARY KEY, store TEXT NOT NULL, opened TEXT NOT NULL, closed TEXT);
CREATE UNIQUE INDEX IF NOT EXISTS stocktake_open_count ON stocktake_counts (store) WHERE closed IS NULL;
CREATE TABLE IF NOT EXISTS stocktake_lists (
  device TEXT NOT NULL, name TEXT NOT NULL, owner TEXT NOT NULL, store TEXT NOT NULL, created TEXT,
  count_id INTEGER NOT NULL, stored INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (device, name));
CREATE TABLE IF NOT EXISTS stocktake_changes (
  device TEXT NOT NULL, name TEXT NOT NULL, seq INTEGER NOT NULL, op TEXT NOT NULL, at INTEGER,
  barcode TEXT, quantity TEXT, description TEXT, location TEXT, PRIMARY KEY (device, name, seq));
`;

/**
 * The alias makes a row match StoredList as it is, so the queries can cast rows without mapping
 * them.
 */
const LIST_COLUMNS = "device, name, owner, store, created, count_id AS countId, stored";
/**
 * Used for reading and for inserting. A column added or moved here needs the same change in the
 * values of both store methods, which are passed by position.
 */
const CHANGE_COLUMNS = "seq, op, at, barcode, quantity, description, location";

export class SqliteCountStore implements CountStore {
  private readonly db: Database.Database;
  /**
   * better-sqlite3 commits when the wrapped function returns and rolls back when it throws, so the
   * function must stay synchronous.
   */
  private readonly storeTx: Database.Transaction<(batch: ChangeBatch, user: string) => { stored: number }>;

  /** `beforeCommit` runs inside each batch's transaction, its changes written (tests hold a batch there). */
  constructor(file: string, options: { beforeCommit?: () => void } = {}) {
    this.db = new Database(file);
    // With a write-ahead log, other connections can go on reading the last committed state while a
    // batch is being written.
    this.db.pragma("journal_mode = WAL");
    // A write that meets another connection's lock waits up to 5 seconds before it fails as busy.
    this.db.pragma("busy_timeout = 5000");
    // The tables must exist before the statements below are prepared, because preparing checks
    // them against the schema.
    this.db.exec(SQLITE_SCHEMA);
    const findList = this.db.prepare(`SELECT ${LIST_COLUMNS} FROM stocktake_lists WHERE device = ? AND name = ?`);
    const openCount = this.db.prepare("SELECT id FROM stocktake_counts WHERE store = ? AND closed IS NULL");
    const newCount = this.db.prepare("INSERT INTO stocktake_counts (store, opened) VALUES (?, ?)");
    const newList = this.db.prepare(
      "INSERT INTO stocktake_lists (device, name, owner, store, created, count_id) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // Nine placeholders: device and name, then the seven change columns. A number already stored
    // keeps its first content, even if the resend differs.
    const insert = this.db.prepare(
      `INSERT INTO stocktake_changes (device, name, ${CHANGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    const setStored = this.db.prepare("UPDATE stocktake_lists SET stored = ? WHERE device = ? AND name = ?");
    this.storeTx = this.db.transaction((batch: ChangeBatch, user: string) => {
      const { device, list } = batch;
      let row = findList.get(device, list.name) as StoredList | undefined;
      // The list's first batch creates it, and opens a count if the store has none. This comes
      // before the check for an empty batch, so a batch without changes still registers the list,
      // with 0 stored.
      if (!row) {
        let count = openCount.get(list.store) as { id: number } | undefined;
        // The driver may give the row id as a bigint, while the count's id is a plain number
        // everywhere else.
        if (!count) count = { id: Number(newCount.run(list.store, new Date().toISOString()).lastInsertRowid) };
        newList.run(device, list.name, user, list.store, list.created, count.id);
        // Read back so that a new list has the same shape as a found one, including the default of
        // 0 stored.
        row = findList.get(device, list.name) as StoredList;
      }
      if (row.owner !== user) throw new ForbiddenError("This list belongs to another login");
      const first = batch.changes[0];
      if (!first) return { stored: row.stored };
      // With 3 stored, a batch may start at 4 or lower, while 5 is refused. Just the first number
      // is compared, so the batch's numbers must already be consecutive. For a new list the throw
      // also undoes the list and count made above.
      if (first.seq > row.stored + 1) throw gapError(row.stored);
      for (const c of batch.changes) {
        insert.run(device, list.name, c.seq, c.op, c.at, c.barcode, c.quantity, c.description, c.location);
      }
      const last = (batch.changes.at(-1) as CountChange).seq;
      // A late resend must not lower the number: changes 1 to 3 arriving when 6 are stored leave
      // it at 6.
      const stored = Math.max(row.stored, last);
      setStored.run(stored, device, list.name);
      options.beforeCommit?.();
      return { stored };
    });
  }

  /**
   * Taking the write lock at the start matters because the transaction reads before it writes.
   * With a deferred start, another process could write in between, and SQLite would then refuse
   * the upgrade to a write lock without waiting.
   */
  async store(batch: ChangeBatch, user: string) {
    return this.storeTx.immediate(batch, user);
  }

  async openCount(store: string) {
    return this.db
      .prepare("SELECT id, store, opened, closed FROM stocktake_counts WHERE store = ? AND closed IS NULL")
      .get(store) as StoreCount | undefined;
  }

  async count(id: number) {
    return this.db.prepare("SELECT id, store, opened, closed FROM stocktake_counts WHERE id = ?").get(id) as
      | StoreCount
      | undefined;
  }

  async counts() {
    return this.db
      .prepare("SELECT id, store, opened, closed FROM stocktake_counts ORDER BY id DESC")
      .all() as StoreCount[];
  }

  async listsOfCount(id: number) {
    return this.db
      .prepare(`SELECT ${LIST_COLUMNS} FROM stocktake_lists WHERE count_id = ? ORDER BY rowid`)
      .all(id) as StoredList[];
  }

  /**
   * Without an open count the update matches no row and the call does nothing.
   */
  async closeCount(store: string) {
    this.db
      .prepare("UPDATE stocktake_counts SET closed = ? WHERE store = ? AND closed IS NULL")
      .run(new Date().toISOString(), store);
  }

  async reopenCount(id: number) {
    try {
      // An unknown id changes no row and gives false; a count that is already open matches its row
      // and gives true.
      return this.db.prepare("UPDATE stocktake_counts SET closed = NULL WHERE id = ?").run(id).changes === 1;
    } catch {
      // The store has another open count (the partial unique index says no).
      return false;
    }
  }

  /**
   * The owner is bound as a parameter; just the fixed WHERE text is added to the SQL. Row ids grow
   * with each insertion, which gives oldest first.
   */
  async lists(owner: string | null) {
    const sql = `SELECT ${LIST_COLUMNS} FROM stocktake_lists ${owner === null ? "" : "WHERE owner = ?"} ORDER BY rowid`;
    const stmt = this.db.prepare(sql);
    return (owner === null ? stmt.all() : stmt.all(owner)) as StoredList[];
  }

  async list(device: string, name: string) {
    return this.db
      .prepare(`SELECT ${LIST_COLUMNS} FROM stocktake_lists WHERE device = ? AND name = ?`)
      .get(device, name) as StoredList | undefined;
  }

  async changes(device: string, name: string) {
    return this.db
      .prepare(`SELECT ${CHANGE_COLUMNS} FROM stocktake_changes WHERE device = ? AND name = ? ORDER BY seq`)
      .all(device, name) as CountChange[];
  }

  async close() {
    this.db.close();
  }
}

/**
 * The same tables as for SQLite, except that lists get a serial id: PostgreSQL has no rowid to
 * sort them by age.
 */
const PG_SCHEMA = `
CREATE TABLE IF NOT EXISTS stocktake_counts (
  id SERIAL PRIMARY KEY, store TEXT NOT NULL, opened TEXT NOT NULL, closed TEXT);
CREATE UNIQUE INDEX IF NOT EXISTS stocktake_open_count ON stocktake_counts (store) WHERE closed IS NULL;
CREATE TABLE IF NOT EXISTS stocktake_lists (
  id BIGSERIAL UNIQUE, device TEXT NOT NULL, name TEXT NOT NULL, owner TEXT NOT NULL, store TEXT NOT NULL,
  created TEXT, count_id INTEGER NOT NULL, stored INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (device, name));
CREATE TABLE IF NOT EXISTS stocktake_changes (
  device TEXT NOT NULL, name TEXT NOT NULL, seq INTEGER NOT NULL, op TEXT NOT NULL, at INTEGER,
  barcode TEXT, quantity TEXT, description TEXT, location TEXT, PRIMARY KEY (device, name, seq));
`;

/**
 * The quotes are needed because PostgreSQL folds unquoted names to lower case; the field would
 * arrive as countid and StoredList's countId would be undefined.
 */
const PG_LIST_COLUMNS = 'device, name, owner, store, created, count_id AS "countId", stored';

export class PostgresCountStore implements CountStore {
  private readonly pool: pg.Pool;
  /**
   * Settles once the tables are made. The queries wait for it, so if the setup fails each of them
   * rejects with that error.
   */
  private readonly ready: Promise<void>;

  constructor(url: string, options: { connections?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.connections ?? 8 });
    // The pool reports a broken idle connection as an error event, and Node would end the process
    // if nothing listened for it.
    this.pool.on("error", () => undefined);
    // Runs in a transaction because the advisory lock is held until the commit, by which time the
    // tables are visible to the process waiting for it.
    this.ready = this.transaction(async (c) => {
      // Two server processes starting at once on one database: one makes the tables, the other waits for it.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('korvane.stocktake'))");
      await c.query(PG_SCHEMA);
    });
    // Keeps a failed setup from counting as an unhandled rejection before a request has waited for
    // it. The stored promise still rejects for those who await it.
    this.ready.catch(() => undefined);
  }

  /**
   * All statements of the work must go through the client passed in, since BEGIN and COMMIT apply
   * to one connection. Connecting stays outside the try: if it fails there is nothing to roll back
   * or release.
   */
  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const result = await work(c);
      await c.query("COMMIT");
      return result;
    } catch (e) {
      // On a broken connection the rollback fails too; swallowing that lets the first error reach
      // the caller.
      await c.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  async store(batch: ChangeBatch, user: string) {
    await this.ready;
    const { device, list } = batch;
    return this.transaction(async (c) => {
      // The open count must exist before the next statement looks up its id. If the store has one,
      // the partial unique index makes this insert do nothing.
      await c.query("INSERT INTO stocktake_counts (store, opened) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        list.store,
        new Date().toISOString(),
      ]);
      // A list that exists already is left alone, with its owner and count unchanged, so the owner
      // check below sees who made it first.
      await c.query(
        `INSERT INTO stocktake_lists (device, name, owner, store, created, count_id)
         SELECT $1, $2, $3, $4, $5, id FROM stocktake_counts WHERE store = $4 AND closed IS NULL
         ON CONFLICT DO NOTHING`,
        [device, list.name, user, list.store, list.created],
      );
      // The list's row, locked: batches of one list are stored one after the other, whichever process takes them.
      const found = await c.query(
        `SELECT ${PG_LIST_COLUMNS} FROM stocktake_lists WHERE device = $1 AND name = $2 FOR UPDATE`,
        [device, list.name],
      );
      const row = found.rows[0] as StoredList;
      if (row.owner !== user) throw new ForbiddenError("This list belongs to another login");
      const first = batch.changes[0];
      if (!first) return { stored: row.stored };
      // The throw rolls back the whole transaction, including a list or count inserted above.
      if (first.seq > row.stored + 1) throw gapError(row.stored);
      const cs = batch.changes;
      // One statement stores the whole batch: each column travels as an array and unnest turns
      // them back into rows, so three changes give arrays of three and three rows. The arrays must
      // stay in the order of CHANGE_COLUMNS.
      await c.query(
        `INSERT INTO stocktake_changes (device, name, ${CHANGE_COLUMNS})
         SELECT $1, $2, * FROM unnest($3::int[], $4::text[], $5::int[], $6::text[], $7::text[], $8::text[], $9::text[])
         ON CONFLICT DO NOTHING`,
        [
          device,
          list.name,
          cs.map((x) => x.seq),
          cs.map((x) => x.op),
          cs.map((x) => x.at),
          cs.map((x) => x.barcode),
          cs.map((x) => x.quantity),
          cs.map((x) => x.description),
          cs.map((x) => x.location),
        ],
      );
      const stored = Math.max(row.stored, (cs.at(-1) as CountChange).seq);
      await c.query("UPDATE stocktake_lists SET stored = $1 WHERE device = $2 AND name = $3", [
        stored,
        device,
        list.name,
      ]);
      return { stored };
    });
  }

  async openCount(store: string) {
    await this.ready;
    const r = await this.pool.query(
      "SELECT id, store, opened, closed FROM stocktake_counts WHERE store = $1 AND closed IS NULL",
      [store],
    );
    return r.rows[0] as StoreCount | undefined;
  }

  async count(id: number) {
    await this.ready;
    const r = await this.pool.query("SELECT id, store, opened, closed FROM stocktake_counts WHERE id = $1", [id]);
    return r.rows[0] as StoreCount | undefined;
  }

  async counts() {
    await this.ready;
    return (await this.pool.query("SELECT id, store, opened, closed FROM stocktake_counts ORDER BY id DESC"))
      .rows as StoreCount[];
  }

  async listsOfCount(id: number) {
    await this.ready;
    const r = await this.pool.query(`SELECT ${PG_LIST_COLUMNS} FROM stocktake_lists WHERE count_id = $1 ORDER BY id`, [
      id,
    ]);
    return r.rows as StoredList[];
  }

  async closeCount(store: string) {
    await this.ready;
    await this.pool.query("UPDATE stocktake_counts SET closed = $1 WHERE store = $2 AND closed IS NULL", [
      new Date().toISOString(),
      store,
    ]);
  }

  /**
   * The wait stands outside the try, so a failed setup rejects instead of reading as false. An
   * update that the unique index refuses gives false.
   */
  async reopenCount(id: number) {
    await this.ready;
    try {
      return (await this.pool.query("UPDATE stocktake_counts SET closed = NULL WHERE id = $1", [id])).rowCount === 1;
    } catch {
      return false;
    }
  }

  /**
   * The parameter array must be empty when the SQL has no placeholder, as PostgreSQL rejects
   * surplus parameters.
   */
  async lists(owner: string | null) {
    await this.ready;
    const r = await this.pool.query(
      `SELECT ${PG_LIST_COLUMNS} FROM stocktake_lists ${owner === null ? "" : "WHERE owner = $1"} ORDER BY id`,
      owner === null ? [] : [owner],
    );
    return r.rows as StoredList[];
  }

  async list(device: string, name: string) {
    await this.ready;
    const r = await this.pool.query(`SELECT ${PG_LIST_COLUMNS} FROM stocktake_lists WHERE device = $1 AND name = $2`, [
      device,
      name,
    ]);
    return r.rows[0] as StoredList | undefined;
  }

  async changes(device: string, name: string) {
    await this.ready;
    const r = await this.pool.query(
      `SELECT ${CHANGE_COLUMNS} FROM stocktake_changes WHERE device = $1 AND name = $2 ORDER BY seq`,
      [device, name],
    );
    return r.rows as CountChange[];
  }

  /**
   * Waits until the setup has ended either way, so the pool is not closed under it; a failed setup
   * does not keep the pool from closing.
   */
  async close() {
    await this.ready.catch(() => undefined);
    await this.pool.end();
  }
}
