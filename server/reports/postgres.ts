// Reports on the shop's own PostgreSQL database: the catalogue's SQL is written for PostgreSQL, with the same named
// parameters as on SQLite (:startDate, :endDate, :where), bound as $1, $2, $3 and never placed into the SQL.
import pg from "pg";
import type { ReportParameters } from "../data.ts";

const parameterOrder = ["startDate", "endDate", "where"] as const;

/**
 * The SQL with each named parameter (:name, @name or $name, as SQLite accepts them) replaced by a PostgreSQL
 * placeholder, numbered in order of first use (PostgreSQL wants a type for every number up to the highest), and the
 * names in that order. Text in quotes, quoted names and comments are left as they are, and so is a cast (`::date`).
 */
export function toPostgresPlaceholders(sql: string): { text: string; names: Array<(typeof parameterOrder)[number]> } {
  const names: Array<(typeof parameterOrder)[number]> = [];
  let out = "";
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if ((c === ":" || c === "@" || c === "$") && sql[i - 1] !== ":" && sql[i + 1] !== ":") {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1));
      const name = m?.[0] as (typeof parameterOrder)[number] | undefined;
      if (m && name && parameterOrder.includes(name)) {
        if (!names.includes(name)) names.push(name);
        out += `$${names.indexOf(name) + 1}`;
        i += 1 + m[0].length;
        continue;
      }
    }
    out += c;
    i++;
  }
  return { text: out, names };
}

/** Every value as PostgreSQL writes it as text: the answers carry texts or null, whatever the column's type. */
const asText = { getTypeParser: () => (value: string) => value } as unknown as pg.CustomTypesConfig;

export class PostgresReportSource {
  private readonly pool: pg.Pool;

  constructor(url: string, options: { timeLimitMs: number; connections?: number }) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.connections ?? 8,
      types: asText,
      // The server stops a report over its time limit itself, so no connection stays busy with it.
      statement_timeout: options.timeLimitMs,
      // Nor does a report wait for a connection longer than it may take at all.
      connectionTimeoutMillis: options.timeLimitMs,
      application_name: "korvane-reports",
    });
    // An idle connection that the database closes must not end the process.
    this.pool.on("error", (e) => console.error(`report database: ${e.message}`));
  }

  /** The report's answer text: a JSON array of flat objects, keys in the SQL's column order, values texts or null. */
  async run(sql: string, params: ReportParameters): Promise<string> {
    const { text, names } = toPostgresPlaceholders(sql);
    const result = await this.pool.query({
      text,
      values: names.map((k) => params[k]),
      rowMode: "array",
    });
    const keys = result.fields.map((f) => `${JSON.stringify(f.name)}:`);
    const rows = (result.rows as unknown[][]).map(
      (row) => `{${row.map((v, i) => keys[i] + (v === null ? "null" : JSON.stringify(String(v)))).join(",")}}`,
    );
    return `[${rows.join(",")}]`;
  }

  /** Whether an error is the database stopping a report at its time limit. */
  static isTimeout(e: unknown): boolean {
    return (e as { code?: string })?.code === "57014";
  }

  /** Whether an error is the database refusing a value (class 22, "data exception": a cast, a range, a NUL). */
  static isBadValue(e: unknown): boolean {
    const code = (e as { code?: unknown })?.code;
    return typeof code === "string" && code.startsWith("22");
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
