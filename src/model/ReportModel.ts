import { asMap, type JsonMap, optArray, optBool, optString, orNull } from "./json";
import { ReportModelChild } from "./ReportModelChild";

export { ReportModelChild };

/** A group of the report catalogue; a group without "childs" reads as an empty one. */
export class ReportModel {
  name?: string;
  isprotected?: boolean;
  childs: ReportModelChild[] = [];

  static fromJson(json: unknown): ReportModel {
    const m = asMap(json, "report group");
    const g = new ReportModel();
    g.name = optString(m, "name");
    g.isprotected = optBool(m, "isprotected");
    g.childs = (optArray(m, "childs") ?? []).map((c) => ReportModelChild.fromJson(c));
    return g;
  }

  /** The catalogue answer: a JSON array of groups, in display order. */
  static listFromJson(json: unknown): ReportModel[] {
    if (!Array.isArray(json)) throw new TypeError("report catalogue: expected a JSON array");
    return json.map((g) => ReportModel.fromJson(g));
  }

  toJson(): JsonMap {
    return {
      name: orNull(this.name),
      isprotected: orNull(this.isprotected),
      childs: this.childs.map((c) => c.toJson()),
    };
  }
}
