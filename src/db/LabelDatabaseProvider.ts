import { LabelModel } from "../model/LabelModel";
import { platform } from "../platform";
import { joinPath } from "../platform/files/types";
import type { SqlDatabase } from "../platform/sqlite/types";

export const labelsDbName = "labels.db";

/** What a lookup says on a device that has never synchronised: no labels.db, or one without the "labels" table. */
export const NO_LABEL_DATABASE = "No label database on this device yet: sync it (Settings → Database)";

/** A lookup on a device without a label database; `cause` holds the engine's own error. */
export class NoLabelDatabaseError extends Error {
  override name = "NoLabelDatabaseError";
  constructor(cause: unknown) {
    super(NO_LABEL_DATABASE, { cause });
  }
}

// A missing file opens as an empty database, so both cases reach the engine as this error.
const missingTable = /no such table: labels\b/;

function asLookupError(e: unknown): unknown {
  return missingTable.test((e as Error)?.message ?? "") ? new NoLabelDatabaseError(e) : e;
}

const insertSql =
  'INSERT INTO labels ("barcode", "description", "price", "weight", "weight_type", "pp_weight", "pp_calculated") VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * The only code that opens labels.db. One handle is cached while calls use it and let go when the last overlapping
 * lookup ends; the database thread behind it keeps its connection open for the app's life (a scan after a pause
 * costs no open) and lets go of the file only inside `replacing`, after which the next lookup reads the new file.
 */
export class LabelDatabaseProvider {
  static readonly db: LabelDatabaseProvider = new LabelDatabaseProvider();

  private handle: Promise<SqlDatabase> | undefined;
  private users = 0;
  // Asking the file system for the documents directory costs a round trip per call: ask once per platform.
  private pathOf = new WeakMap<object, Promise<string>>();

  /** The path of labels.db in the documents directory. */
  path(): Promise<string> {
    const p = platform();
    let known = this.pathOf.get(p);
    if (!known) {
      known = p.files.documentsDirectory().then((dir) => joinPath(dir, labelsDbName));
      this.pathOf.set(p, known);
      known.catch(() => this.pathOf.delete(p));
    }
    return known;
  }

  /** The cached handle, opening the file when there is none. */
  database(): Promise<SqlDatabase> {
    if (!this.handle) {
      const opening = this.path().then((p) => platform().sqlite.open(p));
      this.handle = opening;
      opening.catch(() => {
        if (this.handle === opening) this.handle = undefined;
      });
    }
    return this.handle;
  }

  async getLabelWithBarcode(barcode: string): Promise<LabelModel | undefined> {
    this.users++;
    let rows: Awaited<ReturnType<SqlDatabase["select"]>>;
    try {
      const db = await this.database();
      rows = await db.select("SELECT * FROM labels WHERE barcode = ?", [barcode]);
    } catch (e) {
      this.handle = undefined;
      throw asLookupError(e);
    } finally {
      this.users--;
      // Overlapping lookups share the handle: only the last one to finish closes it.
      if (this.users === 0) await this.closeCached();
    }
    return rows.length > 0 ? LabelModel.fromRow(rows[0]) : undefined;
  }

  /** Inserts the labels in one transaction; a failing row rolls back all. The handle stays open. */
  async addLagelToDatabaseWithTransaction(labels: LabelModel[]): Promise<void> {
    await this.using(async (db) => {
      console.log("Commit to database started");
      await db.transaction(
        insertSql,
        labels.map((l) => l.toRow()),
      );
      console.log("Commit to database finished");
    });
  }

  async deleteAllLabels(): Promise<void> {
    await this.using((db) => db.run("DELETE FROM labels"));
  }

  /** Counts as a user of the handle while it runs (so a lookup ending meanwhile keeps it open) and leaves it open. */
  private async using(work: (db: SqlDatabase) => Promise<void>): Promise<void> {
    this.users++;
    try {
      await work(await this.database());
    } finally {
      this.users--;
    }
  }

  /**
   * Runs `replace` (delete and copy of labels.db) while no connection to the file is open: running lookups finish
   * first, new ones wait until it is done and then open the new file.
   */
  async replacing<T>(replace: () => Promise<T>): Promise<T> {
    return platform().sqlite.replacing(await this.path(), replace);
  }

  private async closeCached() {
    const h = this.handle;
    this.handle = undefined;
    if (h) await h.then((db) => db.close()).catch(() => undefined);
  }
}
