import { endpointreports } from "../globals";
import { apiGetUtf8 } from "./http";
import { requireLogin } from "./reportCalls";

/**
 * Percent-encodes every UTF-8 byte that is not an unreserved character (letters, digits, "-", ".", "_", "~"), so no
 * name or value can add a path segment or a parameter. Stricter than encodeURIComponent, which keeps !'()*.
 */
export function percentEncode(text: string): string {
  let out = "";
  for (const b of new TextEncoder().encode(text)) {
    const unreserved =
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e;
    out += unreserved ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The query address: server, "/reports/", group, "/", report, "/?startDate=…&endDate=…&where=…". */
export function reportDetailsUrl(
  server: string,
  groupName: string,
  reportName: string,
  startDate: string,
  endDate: string,
  where: string,
): string {
  return (
    `${server}${endpointreports}/${percentEncode(groupName)}/${percentEncode(reportName)}` +
    `/?startDate=${percentEncode(startDate)}&endDate=${percentEncode(endDate)}&where=${percentEncode(where)}`
  );
}

/**
 * Runs a report on the server; yields the answer body, as its bytes when it is UTF-8, else as text (the caller reads
 * it keeping the key order). `reportPath`
 * is the group and report name; each is encoded on its own, so a "/" inside a name stays part of that name.
 */
export async function requestReportDetailsAPI(
  server: string | undefined,
  username: string | undefined,
  password: string | undefined,
  reportPath: { group: string; report: string },
  startDate: string,
  endDate: string,
  where: string,
  signal?: AbortSignal,
): Promise<string | Uint8Array> {
  const login = requireLogin(server, username, password);
  const url = reportDetailsUrl(login.server, reportPath.group, reportPath.report, startDate, endDate, where);
  return apiGetUtf8(url, login.username, login.password, signal);
}
