import { asMap, isJsonMap, type JsonMap, jsonType, optArray, optBool, optString, orNull } from "./json";

/** What a column's footer shows. */
export const footerKinds = ["sum", "avg", "min", "max", "count"] as const;
export type FooterKind = (typeof footerKinds)[number];

/** "footer": per column title, what its footer shows; a column it does not name (or names with null) shows nothing. */
function footerOf(map: JsonMap): Record<string, FooterKind> | undefined {
  const v = map.footer;
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw new TypeError(`"footer": expected an object, got ${jsonType(v)}`);
  const footer: Record<string, FooterKind> = {};
  for (const [column, kind] of Object.entries(v)) {
    if (kind === null) continue;
    if (typeof kind !== "string" || !(footerKinds as readonly string[]).includes(kind)) {
      throw new TypeError(`"footer"."${column}": expected one of ${footerKinds.join(", ")} or null`);
    }
    footer[column] = kind as FooterKind;
  }
  return footer;
}

/** One runnable report of a catalogue group. "sql", "where_type" and "filters" are carried through, never used. */
export class ReportModelChild {
  name?: string;
  sql?: string;
  where?: string;
  where_operator?: string;
  where_type?: string;
  filters?: string[];
  calendar_type?: string;
  /** Zero-based result columns whose numbers are shown as received. */
  ignorenumberformatcolumns: number[] = [];
  isprotected?: boolean;
  /** Absent: the row count and the sums of the numeric columns. */
  footer?: Record<string, FooterKind>;

  static fromJson(json: unknown): ReportModelChild {
    const m = asMap(json, "report");
    const r = new ReportModelChild();
    r.name = optString(m, "name");
    r.sql = optString(m, "sql");
    r.where = optString(m, "where");
    r.where_operator = optString(m, "where_operator");
    r.where_type = optString(m, "where_type");
    r.filters = optArray(m, "filters")?.map((v, i) => {
      if (typeof v !== "string") throw new TypeError(`"filters"[${i}]: expected a string, got ${jsonType(v)}`);
      return v;
    });
    r.calendar_type = optString(m, "calendar_type");
    r.ignorenumberformatcolumns =
      optArray(m, "ignorenumberformatcolumns")?.map((v, i) => {
        if (typeof v !== "number" || !Number.isInteger(v)) {
          throw new TypeError(`"ignorenumberformatcolumns"[${i}]: expected an integer, got ${jsonType(v)}`);
        }
        return v;
      }) ?? [];
    r.isprotected = optBool(m, "isprotected");
    r.footer = footerOf(m);
    return r;
  }

  toJson(): JsonMap {
    return {
      name: orNull(this.name),
      sql: orNull(this.sql),
      where: orNull(this.where),
      where_operator: orNull(this.where_operator),
      where_type: orNull(this.where_type),
      filters: orNull(this.filters),
      calendar_type: orNull(this.calendar_type),
      ignorenumberformatcolumns: this.ignorenumberformatcolumns,
      isprotected: orNull(this.isprotected),
      // Only where the catalogue has it: the map's other keys are the record's fixed set.
      ...(this.footer !== undefined && { footer: this.footer }),
    };
  }
}
