import type { WireError } from "./statements";
import type { SqlRow, SqlValue } from "./types";

/** How the worker keeps connections: kept open until released (the app), or opened and closed per statement. */
export type ConnectionPolicy = "keep" | "keep-exclusive" | "per-statement";

export type WorkerRequest =
  | { id: number; op: "select"; path: string; sql: string; bind?: SqlValue[] }
  | { id: number; op: "run"; path: string; sql: string; bind?: SqlValue[] }
  | { id: number; op: "transaction"; path: string; sql: string; rows: SqlValue[][] }
  | { id: number; op: "check"; path: string; table: string; columns: string[] }
  | { id: number; op: "release"; path: string }
  | { id: number; op: "configure"; vfs?: string; policy?: ConnectionPolicy };

export type WorkerAnswer = { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: WireError };
