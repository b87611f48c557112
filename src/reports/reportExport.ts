import { printTableStyle } from "../../common/printStyles";
import type { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import { platform } from "../platform";
import { joinPath } from "../platform/files/types";
import { escapeHtml } from "../ui/html";
import {
  ignoredColumns,
  isNumeric,
  moneyFormatter,
  type NumberFormatter,
  numericValue,
  type ReportRow,
  valueText,
} from "./reportTable";

/** What the exports say about the rows: which report and which dates. */
export interface ReportExportInfo {
  reportroot: ReportModel;
  report: ReportModelChild;
  fromDate: string;
  toDate: string;
  /** "as of 09:33" when the rows are an answer kept on the device. */
  asOf?: string;
}

function columnKeys(rows: readonly ReportRow[]): string[] {
  return rows.length ? [...rows[0].keys()] : [];
}

const htmlStyle = printTableStyle;

/**
 * The print document: title, then a table with a "No." column and one column per key of the first row. Every text
 * from the server or the user is escaped, since the document is rendered in the app's own origin.
 */
export function reportHtml(
  rows: readonly ReportRow[],
  info: ReportExportInfo,
  format: NumberFormatter = moneyFormatter(),
): string {
  const keys = columnKeys(rows);
  const ignore = ignoredColumns(info.report);
  const out: string[] = [
    "<html>",
    `<head><style>${htmlStyle}</style></head>`,
    "<body>",
    `<p><b>${escapeHtml(info.reportroot.name ?? "")} - ${escapeHtml(info.report.name ?? "")}<br>${escapeHtml(info.fromDate)} - ${escapeHtml(info.toDate)}${info.asOf ? `<br>${escapeHtml(info.asOf)}` : ""}</b></p>`,
    "<table width='100%'>",
    "<THEAD><tr><th>No.</th>",
  ];
  for (const key of keys) out.push(`<th>${escapeHtml(key)}</th>`);
  out.push("</tr></THEAD>", "<tbody>");
  rows.forEach((row, n) => {
    out.push(`<tr><td>${n + 1}</td>`);
    keys.forEach((key, i) => {
      const text = valueText(row.get(key));
      const cell = !ignore.has(i) && isNumeric(text) ? format(numericValue(text)) : text;
      out.push(`<td>${escapeHtml(cell)}</td>`);
    });
    out.push("</tr>");
  });
  out.push("</tbody>", "</table>", "</body></html>");
  return out.join("");
}

/** Prints the rows: the document goes to the platform's print service as the job "Document". */
export async function generateasHtml(rows: readonly ReportRow[], info: ReportExportInfo): Promise<void> {
  await platform().share.printHtml(reportHtml(rows, info), "Document");
}

/** The shared text: per row, each value followed by the separator, then CR LF. No header, no number format. */
export function exportlisttostring(rows: readonly ReportRow[], separator: string): string {
  const keys = columnKeys(rows);
  let text = "";
  for (const row of rows) {
    for (const key of keys) text += valueText(row.get(key)) + separator;
    text += "\r\n";
  }
  return text;
}

// Reports export with the stock-take export's separator setting, kept in the shell for both.
export { exportSeparator } from "../ui/textExport";

// Characters that cannot stand in a file name on common file systems, and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those replaced
const badFileNameChars = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * Group name and report name, then ".txt"; characters a file name cannot hold become "_", and a very long name is
 * cut so the file system accepts it.
 */
export function exportFileName(groupName: string, reportName: string): string {
  const base = [...`${groupName}${reportName}`.replace(badFileNameChars, "_")].slice(0, 120).join("");
  return `${base}.txt`;
}

/**
 * Writes the rows into the export file in the external directory and hands it to the share sheet. The file is
 * replaced whole; nothing is written for no rows.
 */
export async function shareReport(
  rows: readonly ReportRow[],
  info: ReportExportInfo,
  separator: string,
): Promise<string | undefined> {
  if (rows.length === 0) return undefined;
  const files = platform().files;
  const dir = await files.externalDirectory();
  const path = joinPath(dir, exportFileName(info.reportroot.name ?? "", info.report.name ?? ""));
  await files.write(path, exportlisttostring(rows, separator));
  // The file keeps its format; a kept answer says so in the share sheet's heading.
  const title = info.asOf && `${info.reportroot.name ?? ""} - ${info.report.name ?? ""} ${info.asOf}`;
  await platform().share.shareFile(path, "text/plain", title);
  return path;
}
