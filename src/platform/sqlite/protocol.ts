import type { LabelsDeltaEntry, LabelsDeltaHeader } from "../../../common/labelDelta";
import type { WireError } from "./statements";
import type { SqlRow, SqlValue } from "./types";

/** How the worker keeps connections: kept open until released (the app), or opened and closed per statement. */
export type ConnectionPolicy = "keep" | "keep-exclusive" | "per-statement";

export type WorkerRequest =
  | { id: number; op: "select"; path: string; sql: string; bind?: SqlValue[] }
  | { id: number; op: "run"; path: string; sql: string; bind?: SqlValue[] }
  | { id: number; op: "transaction"; path: string; sql: string; rows: SqlValue[][] }
  | { id: number; op: "check"; path: string; table: string; columns: string[] }
  | { id: number; op: "delta"; path: string; header: LabelsDeltaHeader; entries: LabelsDeltaEntry[] }
  | { id: number; op: "release"; path: string }
  | { id: number; op: "configure"; vfs?: string; policy?: ConnectionPolicy }
  | { id: number; op: "trace"; on: boolean };

/**
 * What the worker measured of one request, while tracing is on: times as `performance.timeOrigin + now()` (one clock
 * for the page and its workers) and the reads its statement made (pages that SQLite's page cache did not hold).
 */
export interface TracedRequest {
  id: number;
  op: string;
  /** The message arrived in the worker. */
  received: number;
  /** Its turn came (statements run one after the other). */
  started: number;
  /** The connection was there, the statement about to run. */
  connected: number;
  /** The statement had run. */
  ran: number;
  /** The answer was being posted. */
  answered: number;
  reads: number;
  readBytes: number;
}

export type WorkerAnswer =
  | { id: number; ok: true; rows?: SqlRow[]; changed?: string[]; trace?: TracedRequest[] }
  | { id: number; ok: false; error: WireError };
