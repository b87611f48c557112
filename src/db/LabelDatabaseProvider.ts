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

const lookupSql = "SELECT * FROM labels WHERE barcode = ?";

/**
 * The only code that opens labels.db. One handle per platform is kept for the app's life (a handle holds no file; the
 * database thread behind it keeps its connection open, so a scan after a pause costs no open) and dropped after a
 * failure; the thread lets go of the file only inside `replacing`, after which the next lookup reads the new file.
 */
export class LabelDatabaseProvider {
  static readonly db: LabelDatabaseProvider = new LabelDatabaseProvider();

  private handles = new WeakMap<object, Promise<SqlDatabase>>();
  private warming: Promise<void> | undefined;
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

  /** The kept handle, opening the file when there is none. */
  database(): Promise<SqlDatabase> {
    const p = platform();
    let handle = this.handles.get(p);
    if (!handle) {
      const opening = this.path().then((path) => p.sqlite.open(path));
      handle = opening;
      this.handles.set(p, opening);
      opening.catch(() => this.drop(p, opening));
    }
    return handle;
  }

  async getLabelWithBarcode(barcode: string): Promise<LabelModel | undefined> {
    const p = platform();
    const handle = this.database();
    let rows: Awaited<ReturnType<SqlDatabase["select"]>>;
    try {
      rows = await (await handle).select(lookupSql, [barcode]);
    } catch (e) {
      this.drop(p, handle);
      throw asLookupError(e);
    }
    return rows.length > 0 ? LabelModel.fromRow(rows[0]) : undefined;
  }

  /**
   * For a lookup about to come: call it when a scan begins (the first key in the barcode field). It runs one lookup
   * whose answer nobody waits for, so that the database thread is awake and the lookup's code warm when the barcode is
   * complete, a few milliseconds later: after a pause, waking the threads and running cold code cost more than the
   * query. A warm-up still running is not doubled; it never fails.
   */
  warmUp(): void {
    if (this.warming) return;
    this.warming = this.getLabelWithBarcode("")
      .catch(() => undefined)
      .then(() => {
        this.warming = undefined;
      });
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

  private async using(work: (db: SqlDatabase) => Promise<void>): Promise<void> {
    await work(await this.database());
  }

  /**
   * Runs `replace` (delete and copy of labels.db) while no connection to the file is open: running lookups finish
   * first, new ones wait until it is done and then open the new file.
   */
  async replacing<T>(replace: () => Promise<T>): Promise<T> {
    return platform().sqlite.replacing(await this.path(), replace);
  }

  /**
   * Forgets `handle` so that the next call opens afresh, unless another one replaced it meanwhile. It is not closed:
   * an overlapping lookup may still be using it.
   */
  private drop(p: object, handle: Promise<SqlDatabase>) {
    if (this.handles.get(p) === handle) this.handles.delete(p);
  }
}
