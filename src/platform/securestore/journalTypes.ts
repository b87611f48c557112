// The messages between a window and its journal (a worker on the web, in-process in tests).
import type { WireError } from "../wireError";

/** Where a journaled record lives in the secure store. */
export interface JournalNames {
  /** The record, stored whole. */
  record: string;
  /** The fold mark: which entries the record already holds. */
  mark: string;
  /** Entry keys: the prefix and the entry's number, from 1, without gaps. */
  entryPrefix: string;
  /** The lock that all windows' journals of this record take for every read and write. */
  lock: string;
}

export interface JournalEntry {
  seq: number;
  ops: unknown[];
}

export type JournalRequest =
  | { t: "open"; req: number }
  | { t: "catchUp"; req: number }
  | { t: "fold"; req: number; record: string; seq: number }
  | { t: "reset"; req: number; record: string; copyKey: string }
  /** `base`: the last entry the window had applied; `prev`: the append it resolved this one after (0: none). */
  | { t: "append"; id: number; base: number; prev: number; ops: unknown[] };

export type JournalEvent =
  /** The record (holding the entries up to the first entry's number less one) and every entry after it. */
  | { t: "opened"; record: string | null; entries: JournalEntry[]; seq: number }
  /** Entries other windows appended, in order, right after what this window was told before. */
  | { t: "others"; entries: JournalEntry[] }
  /** Other windows folded entries this window never read: the record anew, and the entries after it. */
  | { t: "refolded"; record: string | null; entries: JournalEntry[]; seq: number }
  /** These appends are stored, together, as entry `seq`. */
  | { t: "stored"; ids: number[]; seq: number }
  /** Not written: what is stored changed under it; resolve it again against what the window has been told since. */
  | { t: "retry"; id: number }
  /** Not written: the write failed. */
  | { t: "failed"; id: number; error: WireError }
  | { t: "done"; req: number }
  | { t: "error"; req: number; error: WireError };

/** The worker's first message: the store's key (usable there, never readable) and where the values live. */
export interface JournalInit {
  t: "init";
  key: CryptoKey;
  dbName: string;
  names: JournalNames;
}
