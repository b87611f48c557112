/**
 * A key-value store whose values are kept encrypted at rest.
 *
 * Callers may rely on:
 * - `write` calls land in the order they were made: after `write(k, a); write(k, b)` the stored value is `b`, even if
 *   encrypting `a` takes longer; nobody has to wait for one write before issuing the next.
 * - `read` sees every write issued before it.
 * - `read` of a key never written gives `null`.
 * - Each write replaces its value whole: after a crash or a kill at any moment the key holds the old value or the new
 *   one, never a mix. A failed write leaves the old value. A full disk fails it with an error whose `name` is
 *   "QuotaExceededError".
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * The stored bytes of a key as they are, still encrypted, as a JSON text (for a copy that IT can look at when the
   * value no longer decrypts); null when nothing is stored under the key.
   */
  readSealed(key: string): Promise<string | null>;
  /** Every key that holds a value. */
  storedKeys(): Promise<string[]>;
}

/** What a window hears from its journal, in the order it happened. */
export type JournalNews =
  /** Entries other windows appended, right after the last one this window was told of. */
  | { kind: "others"; entries: Array<{ seq: number; ops: unknown[] }> }
  /** Other windows folded entries this window never read: the record anew, with the entries after it. */
  | { kind: "refolded"; record: string | null; entries: Array<{ seq: number; ops: unknown[] }>; seq: number }
  /** These appends are stored together as entry `seq`. */
  | { kind: "stored"; ids: number[]; seq: number }
  /** Not written: what is stored changed under it; resolve it again and append it anew. */
  | { kind: "retry"; id: number }
  /** Not written: the write failed (a full disk with the name "QuotaExceededError"). */
  | { kind: "failed"; id: number; error: Error };

/**
 * A record kept whole in the secure store beside an append-only journal of its changes (each entry a JSON array of
 * changes, sealed like every value), shared by all windows of the origin.
 *
 * Callers may rely on:
 * - `append` hands the entry over before it returns, so it is written even while the page is kept busy (a queue of
 *   key events); its outcome comes as news: "stored", "retry" or "failed", in the order of the appends.
 * - An append is written only if what is stored is exactly what it was resolved against: entries up to `base` (all
 *   the window was told of), then this window's own appends up to `prev` (0: none). Otherwise it is "retry", and so
 *   is every later append resolved after it.
 * - Appends that wait while a write is under way are written together as one entry. An entry is there whole or not
 *   at all after a kill at any moment; every read and write holds one lock across windows.
 * - News is delivered in order, and before the promise of a request that came after it resolves.
 * - `fold` makes the record hold the entries up to `seq` (writing the fold mark, then the record, then dropping the
 *   entries); a kill at any moment leaves the record of this fold or the one before, with the entries it lacks.
 */
export interface RecordJournal {
  /** The record (null: none) and the entries after it; fails when the record or the mark cannot be read. */
  open(
    listener: (news: JournalNews) => void,
  ): Promise<{ record: string | null; entries: Array<{ seq: number; ops: unknown[] }>; seq: number }>;
  append(id: number, base: number, prev: number, ops: unknown[]): void;
  /** Delivers what other windows appended or folded since. */
  catchUp(): Promise<void>;
  fold(record: string, seq: number): Promise<void>;
  /** Keeps the stored record and its entries, sealed, under `copyKey`, and starts anew from `record`. */
  reset(record: string, copyKey: string): Promise<void>;
}

/** Opens the journal of one record. */
export interface Journals {
  journal(names: { record: string; mark: string; entryPrefix: string; lock: string }): RecordJournal;
}
