// What the shop server reads from its data folder, apart from HTTP. Every read goes back to the files, so an operator
// can replace a file (or the demo generator can rewrite the folder) without restarting the server.
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * The data folder:
 *
 * - `labels.db`: the label database the app downloads; table "labels" with seven TEXT columns.
 * - `weighttypes.json`, `ppweights.json`: the two weight tables, JSON arrays of texts.
 * - `templates/`: printer templates; files ending in ".prn" and ".xml" make up the two catalogues.
 * - `templates.json` (optional): layout descriptions by template name, {"NAME": {"width","height","bgimage","fields"}}.
 * - `reports.json`: the report catalogue, each report with the SQL it runs on `shop.db`.
 * - `shop.db`: the shop's sales database the reports query, opened read-only.
 * - `server.db`: the server's own records (version reports); created when missing, never sent.
 */
export const dataFiles = {
  labels: "labels.db",
  weightTypes: "weighttypes.json",
  ppWeights: "ppweights.json",
  templates: "templates",
  templateLayouts: "templates.json",
  reports: "reports.json",
  shop: "shop.db",
  state: "server.db",
} as const;

export class NotFoundError extends Error {}

/** Columns of table "labels" and the JSON keys of the label list, pairwise. */
export const labelColumns = [
  ["barcode", "barcode"],
  ["description", "description"],
  ["price", "price"],
  ["weight", "weight"],
  ["weight_type", "weighttype"],
  ["pp_weight", "ppweight"],
  ["pp_calculated", "ppcalculated"],
] as const;

function openReadOnly(file: string, what: string): Database.Database {
  if (!existsSync(file)) throw new NotFoundError(`${what} is missing from the data folder`);
  return new Database(file, { readonly: true, fileMustExist: true });
}

export function countLabels(dataDir: string): number {
  const db = openReadOnly(join(dataDir, dataFiles.labels), "The label database");
  try {
    const row = db.prepare("SELECT count(*) AS n FROM labels").get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** A SQLite value as the JSON answers carry it: a text, or null. */
export function sqlValueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    // As SQLite itself writes a REAL as text (15 significant digits), so 0.1 + 0.2 reads 0.3.
    return Number.isInteger(value) ? String(value) : String(Number(value.toPrecision(15)));
  }
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  return String(value);
}

function jsonValue(value: unknown): string {
  const text = sqlValueText(value);
  return text === null ? "null" : JSON.stringify(text);
}

/**
 * The label rows as one JSON array, in chunks of about 64 KiB, read row by row so that a large table never sits in
 * memory as a whole. The database stays open until the last chunk was taken or the consumer stopped.
 */
export function* labelRowsJson(dataDir: string): Generator<string> {
  const db = openReadOnly(join(dataDir, dataFiles.labels), "The label database");
  try {
    const columns = labelColumns.map(([c]) => `"${c}"`).join(", ");
    const keys = labelColumns.map(([, k]) => `${JSON.stringify(k)}:`);
    const stmt = db.prepare(`SELECT ${columns} FROM labels ORDER BY rowid`).raw(true).safeIntegers(true);
    let chunk = "[";
    let first = true;
    for (const row of stmt.iterate() as Iterable<unknown[]>) {
      chunk += `${first ? "" : ","}{${row.map((v, i) => keys[i] + jsonValue(v)).join(",")}}`;
      first = false;
      if (chunk.length >= 65536) {
        yield chunk;
        chunk = "";
      }
    }
    yield `${chunk}]`;
  } finally {
    db.close();
  }
}

export interface TemplateEntry {
  name: string;
  width: string;
  height: string;
  bgimage: string;
  fields: unknown[];
}

function templateNames(dataDir: string): string[] {
  const dir = join(dataDir, dataFiles.templates);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

function readTemplateLayouts(dataDir: string): Record<string, Partial<TemplateEntry>> {
  const file = join(dataDir, dataFiles.templateLayouts);
  if (!existsSync(file)) return {};
  const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${dataFiles.templateLayouts} must hold a JSON object keyed by template name`);
  }
  return value as Record<string, Partial<TemplateEntry>>;
}

/** The catalogue of one kind of template ("prn" or "xml"), sorted by name. */
export function templateCatalogue(dataDir: string, kind: "prn" | "xml"): TemplateEntry[] {
  const layouts = readTemplateLayouts(dataDir);
  return templateNames(dataDir)
    .filter((name) => name.endsWith(`.${kind}`))
    .map((name) => {
      const layout = Object.hasOwn(layouts, name) ? layouts[name] : {};
      return {
        name,
        width: typeof layout.width === "string" ? layout.width : "",
        height: typeof layout.height === "string" ? layout.height : "",
        bgimage: typeof layout.bgimage === "string" ? layout.bgimage : "",
        fields: Array.isArray(layout.fields) ? layout.fields : [],
      };
    });
}

/**
 * The path of the template file with exactly this name, or null. The name is only ever compared with the entries of
 * the templates folder, never joined into a path first, so no name can lead outside it; names that could mean a path
 * are refused before that, so that they fail the same way on every platform.
 */
export function templateFile(dataDir: string, name: string): string | null {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  if (!templateNames(dataDir).includes(name)) return null;
  const file = join(dataDir, dataFiles.templates, name);
  // A link could point anywhere; only plain files that live in the folder are served.
  return lstatSync(file).isFile() ? file : null;
}

export interface ReportDefinition {
  name: string;
  sql?: string;
  [key: string]: unknown;
}

export interface ReportGroup {
  name: string;
  isprotected?: boolean;
  childs: ReportDefinition[];
  [key: string]: unknown;
}

export function readReportCatalogue(dataDir: string): ReportGroup[] {
  const file = join(dataDir, dataFiles.reports);
  if (!existsSync(file)) return [];
  const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (!Array.isArray(value)) throw new Error(`${dataFiles.reports} must hold a JSON array of report groups`);
  for (const group of value as ReportGroup[]) {
    if (!group || typeof group.name !== "string" || !Array.isArray(group.childs)) {
      throw new Error(`${dataFiles.reports}: every group needs a "name" text and a "childs" array`);
    }
    for (const report of group.childs) {
      if (!report || typeof report.name !== "string") {
        throw new Error(`${dataFiles.reports}: every report of group "${group.name}" needs a "name" text`);
      }
    }
  }
  return value as ReportGroup[];
}

/**
 * The catalogue as the app receives it. The SQL stays on the server: the app never reads it, and it would only tell
 * a reader of the answer how the shop database is built.
 */
export function publicReportCatalogue(groups: ReportGroup[]): unknown[] {
  return groups.map((group) => ({
    ...group,
    childs: group.childs.map(({ sql: _sql, ...rest }) => rest),
  }));
}

export interface ReportParameters {
  startDate: string;
  endDate: string;
  where: string;
}

/**
 * Runs one report of the catalogue and writes its answer: a JSON array of flat objects whose keys are the result
 * columns in SQL order and whose values are texts or null. The text is written here rather than by JSON.stringify,
 * which would move integer-like keys such as "2025" in front of the others. The three values are bound as the named
 * parameters :startDate, :endDate and :where (also @… or $…), never placed into the SQL.
 */
export function runReport(dataDir: string, groupName: string, reportName: string, params: ReportParameters): string {
  const group = readReportCatalogue(dataDir).find((g) => g.name === groupName);
  const report = group?.childs.find((r) => r.name === reportName);
  if (!group || !report) throw new NotFoundError(`No report "${reportName}" in group "${groupName}"`);
  if (typeof report.sql !== "string" || report.sql.trim() === "") {
    throw new Error(`Report "${groupName}/${reportName}" has no SQL`);
  }
  const db = openReadOnly(join(dataDir, dataFiles.shop), "The shop database");
  try {
    const stmt = db.prepare(report.sql);
    if (!stmt.reader) throw new Error(`Report "${groupName}/${reportName}" does not return rows`);
    stmt.raw(true).safeIntegers(true);
    const keys = stmt.columns().map((c) => `${JSON.stringify(c.name)}:`);
    const rows = stmt.all({ ...params }) as unknown[][];
    const out = rows.map((row) => `{${row.map((v, i) => keys[i] + jsonValue(v)).join(",")}}`);
    return `[${out.join(",")}]`;
  } finally {
    db.close();
  }
}
