// What the printers' room keeps in the server's own database (server.db), so that a restart or a second server
// process sees the same: the printers administrators added, each printer's last known state, and the jobs.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import type { NetworkPrinterConfig } from "./config.ts";
import { conditionWords, type PrinterCondition } from "./hostStatus.ts";

export interface PrinterState {
  words: string;
  condition: PrinterCondition;
  /** ISO 8601, UTC. */
  time: string;
}

export type JobState = "waiting" | "printing" | "printed" | "failed";

export interface JobRecord {
  id: number;
  printer: string;
  user: string;
  bytes: number;
  state: JobState;
  /** The printer's words at the end, e.g. "paper out"; empty while the job waits or prints. */
  outcome: string;
  created: string;
  finished: string | null;
}

/** A job's claim on its printer lasts this long unless its process renews it; a process that died lets go so. */
const LEASE_MS = 15_000;
const KEPT_JOBS = 200;

export class PrinterStore {
  private readonly db: Database.Database;
  /** This process, as the owner of the jobs it runs. */
  readonly owner = randomUUID();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`CREATE TABLE IF NOT EXISTS network_printers (
      name TEXT PRIMARY KEY,
      address TEXT NOT NULL,
      port INTEGER NOT NULL,
      dpi INTEGER NOT NULL,
      language TEXT NOT NULL,
      added TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS printer_states (
      name TEXT PRIMARY KEY,
      condition TEXT NOT NULL,
      time TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS printer_jobs (
      id INTEGER PRIMARY KEY,
      printer TEXT NOT NULL,
      user TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      state TEXT NOT NULL,
      outcome TEXT NOT NULL DEFAULT '',
      created TEXT NOT NULL,
      finished TEXT,
      owner TEXT NOT NULL,
      lease_until INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS printer_jobs_open ON printer_jobs (printer, state, id);`);
  }

  /** The printers administrators added, in the order they were added. */
  added(): NetworkPrinterConfig[] {
    return this.db
      .prepare("SELECT name, address, port, dpi, language FROM network_printers ORDER BY added, name")
      .all() as NetworkPrinterConfig[];
  }

  /** False when the name is taken already. */
  add(p: NetworkPrinterConfig): boolean {
    const r = this.db
      .prepare(
        "INSERT OR IGNORE INTO network_printers (name, address, port, dpi, language, added) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(p.name, p.address, p.port, p.dpi, p.language, new Date().toISOString());
    return r.changes === 1;
  }

  remove(name: string): boolean {
    return this.db.prepare("DELETE FROM network_printers WHERE name = ?").run(name).changes === 1;
  }

  setState(name: string, condition: PrinterCondition): void {
    this.db
      .prepare("INSERT OR REPLACE INTO printer_states (name, condition, time) VALUES (?, ?, ?)")
      .run(name, JSON.stringify(condition), new Date().toISOString());
  }

  state(name: string): PrinterState | undefined {
    const row = this.db.prepare("SELECT condition, time FROM printer_states WHERE name = ?").get(name) as
      | { condition: string; time: string }
      | undefined;
    if (!row) return undefined;
    const condition = JSON.parse(row.condition) as PrinterCondition;
    return { condition, words: conditionWords(condition), time: row.time };
  }

  /** A new job at the end of its printer's queue. */
  enqueue(printer: string, user: string, bytes: number): number {
    const r = this.db
      .prepare(
        "INSERT INTO printer_jobs (printer, user, bytes, state, created, owner, lease_until) VALUES (?, ?, ?, 'waiting', ?, ?, ?)",
      )
      .run(printer, user, bytes, new Date().toISOString(), this.owner, Date.now() + LEASE_MS);
    return Number(r.lastInsertRowid);
  }

  /**
   * Makes the job the one printing when every earlier job of its printer has ended (or its process let go); false
   * while it has to wait. Checked and set in one transaction, so two processes never print to one printer at once.
   */
  readonly claim = (id: number): boolean =>
    this.db.transaction(() => {
      const now = Date.now();
      const job = this.db.prepare("SELECT printer FROM printer_jobs WHERE id = ?").get(id) as
        | { printer: string }
        | undefined;
      if (!job) return false;
      this.db
        .prepare(
          "UPDATE printer_jobs SET state = 'failed', outcome = 'abandoned', finished = ? WHERE printer = ? AND state IN ('waiting', 'printing') AND lease_until < ?",
        )
        .run(new Date(now).toISOString(), job.printer, now);
      const ahead = this.db
        .prepare(
          "SELECT 1 FROM printer_jobs WHERE printer = ? AND state IN ('waiting', 'printing') AND (id < ? OR state = 'printing') LIMIT 1",
        )
        .get(job.printer, id);
      if (ahead) return false;
      return (
        this.db
          .prepare("UPDATE printer_jobs SET state = 'printing', lease_until = ? WHERE id = ? AND state = 'waiting'")
          .run(now + LEASE_MS, id).changes === 1
      );
    })();

  finish(id: number, printed: boolean, outcome: string): void {
    this.db
      .prepare("UPDATE printer_jobs SET state = ?, outcome = ?, finished = ? WHERE id = ?")
      .run(printed ? "printed" : "failed", outcome, new Date().toISOString(), id);
    // The record is for looking back a little, not an archive: the last KEPT_JOBS ended jobs of a printer stay.
    this.db
      .prepare(
        `DELETE FROM printer_jobs WHERE state IN ('printed', 'failed') AND printer = (SELECT printer FROM printer_jobs WHERE id = ?)
         AND id < (SELECT id FROM printer_jobs p WHERE p.printer = printer_jobs.printer AND p.state IN ('printed', 'failed') ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      )
      .run(id, KEPT_JOBS - 1);
  }

  forget(id: number): void {
    this.db.prepare("DELETE FROM printer_jobs WHERE id = ?").run(id);
  }

  /** Keeps this process's open jobs claimed; called every few seconds. */
  renewLeases(): void {
    this.db
      .prepare("UPDATE printer_jobs SET lease_until = ? WHERE owner = ? AND state IN ('waiting', 'printing')")
      .run(Date.now() + LEASE_MS, this.owner);
  }

  /** A printer's open jobs and the last `recent` ended ones, oldest first. */
  jobs(printer: string, recent = 10): JobRecord[] {
    const cols = "id, printer, user, bytes, state, outcome, created, finished";
    const open = this.db
      .prepare(`SELECT ${cols} FROM printer_jobs WHERE printer = ? AND state IN ('waiting', 'printing') ORDER BY id`)
      .all(printer) as JobRecord[];
    const ended = this.db
      .prepare(
        `SELECT ${cols} FROM printer_jobs WHERE printer = ? AND state IN ('printed', 'failed') ORDER BY id DESC LIMIT ?`,
      )
      .all(printer, recent) as JobRecord[];
    return [...ended.reverse(), ...open];
  }

  waiting(printer: string): number {
    const row = this.db
      .prepare("SELECT count(*) AS n FROM printer_jobs WHERE printer = ? AND state IN ('waiting', 'printing')")
      .get(printer) as { n: number };
    return row.n;
  }

  close(): void {
    this.db.close();
  }
}
