// Where a data folder's reports run: its SQLite shop.db (the default), or the shop's own PostgreSQL database, named
// in `reportsource.json` beside the catalogue, whose SQL is then written for PostgreSQL.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const reportSourceFile = "reportsource.json";

export type ReportSourceConfig = { engine: "sqlite" } | { engine: "postgres"; url: string };

/** The folder's report source; a file that is present but unreadable is an error, so reports never run elsewhere. */
export function readReportSource(dataDir: string): ReportSourceConfig {
  const file = join(dataDir, reportSourceFile);
  if (!existsSync(file)) return { engine: "sqlite" };
  let value: { engine?: unknown; url?: unknown };
  try {
    value = JSON.parse(readFileSync(file, "utf8")) as typeof value;
  } catch (e) {
    throw new Error(`${reportSourceFile}: ${(e as Error).message}`);
  }
  if (value?.engine === "sqlite") return { engine: "sqlite" };
  if (value?.engine === "postgres" && typeof value.url === "string" && /^postgres(ql)?:\/\//.test(value.url)) {
    return { engine: "postgres", url: value.url };
  }
  throw new Error(`${reportSourceFile} must be {"engine": "sqlite"} or {"engine": "postgres", "url": "postgres://…"}`);
}
