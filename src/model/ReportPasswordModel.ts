import { asMap, type JsonMap, optString, orNull } from "./json";

/** The server's report password: only ever its SHA-512 digest, 128 hexadecimal digits. */
export class ReportPasswordModel {
  reportpassword?: string;

  static fromJson(json: unknown): ReportPasswordModel {
    const m = asMap(json, "report password");
    const p = new ReportPasswordModel();
    p.reportpassword = optString(m, "reportpassword");
    return p;
  }

  toJson(): JsonMap {
    return { reportpassword: orNull(this.reportpassword) };
  }
}
