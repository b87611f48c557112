import Database from "better-sqlite3";

export interface UpdateRecord {
  token: string;
  version: string;
  remote: string;
  /** When the report arrived, ISO 8601 in UTC. */
  time: string;
}

/** The server's own database: the version reports the handhelds send. Kept apart from the shop's data. */
export class UpdateStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`CREATE TABLE IF NOT EXISTS updates (
      id INTEGER PRIMARY KEY,
      token TEXT NOT NULL,
      version TEXT NOT NULL,
      remote TEXT NOT NULL,
      time TEXT NOT NULL
    )`);
    this.insert = this.db.prepare("INSERT INTO updates (token, version, remote, time) VALUES (?, ?, ?, ?)");
  }

  record(update: UpdateRecord): void {
    this.insert.run(update.token, update.version, update.remote, update.time);
  }

  all(): UpdateRecord[] {
    return this.db.prepare("SELECT token, version, remote, time FROM updates ORDER BY id").all() as UpdateRecord[];
  }

  close(): void {
    this.db.close();
  }
}
