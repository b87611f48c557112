/*
 * Turns one report entry of the catalogue into an object and back into JSON under the same keys.
 * Reading checks the type of each field it knows and drops unknown keys. The first wrong type
 * throws, and since ReportModel maps its children through fromJson, one bad report fails the whole
 * catalogue.
 */
import { asMap, type JsonMap, jsonType, optArray, optBool, optString, orNull } from "./json";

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

  static fromJson(json: unknown): ReportModelChild {
    const m = asMap(json, "report");
    const r = new ReportModelChild();
    r.name = optString(m, "name");
    r.sql = optString(m, "sql");
    r.where = optString(m, "where");
    r.where_operator = optString(m, "where_operator");
    r.where_type = optString(m, "where_type");
    // An absent or null list stays undefined and is written back as null, while [] stays []. A
    // null element throws.
    r.filters = optArray(m, "filters")?.map((v, i) => {
      if (typeof v !== "string") throw new TypeError(`"filters"[${i}]: expected a string, got ${jsonType(v)}`);
      return v;
    });
    r.calendar_type = optString(m, "calendar_type");
    // Unlike "filters", an absent or null list becomes [], so it is written back as [] and not as
    // null.
    r.ignorenumberformatcolumns =
      optArray(m, "ignorenumberformatcolumns")?.map((v, i) => {
        // 1.0 in JSON is the number 1 and passes; 1.5 and "1" throw.
        if (typeof v !== "number" || !Number.isInteger(v)) {
          throw new TypeError(`"ignorenumberformatcolumns"[${i}]: expected an integer, got ${jsonType(v)}`);
        }
        return v;
      }) ?? [];
    r.isprotected = optBool(m, "isprotected");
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
    };
  }
}
