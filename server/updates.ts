import Database from "better-sqlite3";

export interface UpdateRecord {
  /** The handheld's device id, as the app sends it. */
  token: string;
  /** The login that sent the report. */
  login: string;
  version: string;
  remote: string;
  /** When the newest report arrived, ISO 8601 in UTC. */
  time: string;
  /** Reports received for this device id and login. */
  reports: number;
}

/** The longest device id and version text a report may carry. */
export const MAX_REPORT_FIELD = 64;
/** Version reports a login may send per minute: the app sends one per sync and per start. */
export const REPORTS_PER_MINUTE = 6;
const WINDOW_MS = 60_000;

/**
 * The server's own database: the newest version report of each handheld (one row per device id and login, updated
 * in place), and how many reports each login sent in the current minute. Kept apart from the shop's data, and in the
 * database rather than in memory, so a second server process counts the same.
 */
export class UpdateStore {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement;
  private readonly count: Database.Statement;
  private readonly perMinute: number;

  constructor(file: string, options: { perMinute?: number } = {}) {
    this.perMinute = options.perMinute ?? REPORTS_PER_MINUTE;
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`CREATE TABLE IF NOT EXISTS versions (
      device TEXT NOT NULL,
      login TEXT NOT NULL,
      version TEXT NOT NULL,
      remote TEXT NOT NULL,
      time TEXT NOT NULL,
      reports INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (device, login)
    );
    CREATE TABLE IF NOT EXISTS report_rate (
      login TEXT PRIMARY KEY,
      window_start INTEGER NOT NULL,
      count INTEGER NOT NULL
    )`);
    // Earlier servers kept every report in "updates": keep the newest of each device, then drop the long table.
    const old = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'updates'").get();
    if (old) {
      this.db.transaction(() => {
        this.db.exec(`INSERT OR IGNORE INTO versions (device, login, version, remote, time, reports)
          SELECT token, '', version, remote, MAX(time), COUNT(*) FROM updates GROUP BY token`);
        this.db.exec("DROP TABLE updates");
      })();
    }
    this.upsert = this.db.prepare(`INSERT INTO versions (device, login, version, remote, time) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (device, login) DO UPDATE SET version = excluded.version, remote = excluded.remote,
        time = excluded.time, reports = reports + 1`);
    this.count = this.db.prepare(`INSERT INTO report_rate (login, window_start, count) VALUES (@login, @now, 1)
      ON CONFLICT (login) DO UPDATE SET
        count = CASE WHEN window_start <= @now - ${WINDOW_MS} THEN 1 ELSE count + 1 END,
        window_start = CASE WHEN window_start <= @now - ${WINDOW_MS} THEN @now ELSE window_start END
      RETURNING window_start AS start, count`);
  }

  /**
   * Counts a report of `login` and keeps it unless the login sent `perMinute` already this minute: then nothing is
   * kept and the answer is how many milliseconds until it may report again (0 when kept).
   */
  record(update: Omit<UpdateRecord, "reports">, now = Date.now()): number {
    return this.db.transaction(() => {
      const { start, count } = this.count.get({ login: update.login, now }) as { start: number; count: number };
      if (count > this.perMinute) return Math.max(1, start + WINDOW_MS - now);
      this.upsert.run(update.token, update.login, update.version, update.remote, update.time);
      return 0;
    })();
  }

  /** Every handheld's newest report, oldest first. */
  all(): UpdateRecord[] {
    return this.db
      .prepare("SELECT device AS token, login, version, remote, time, reports FROM versions ORDER BY time, device")
      .all() as UpdateRecord[];
  }

  close(): void {
    this.db.close();
  }
}
