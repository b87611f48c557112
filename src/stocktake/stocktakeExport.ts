import { printTableStyle } from "../../common/printStyles";
import type { StockModel } from "../model/StockModel";
import type { StockTakeModel } from "../model/StockTakeModel";
import { platform } from "../platform";
import { escapeHtml } from "../ui/html";

const style = printTableStyle;

/**
 * The print document of a list: one line of HTML, a title paragraph and a table of the lines, newest first as No. 1.
 * Values were typed or scanned on the device (a QR code can hold markup) and the document is rendered in the app's own
 * origin, so every inserted value is escaped.
 */
export function stocktakeHtml(list: StockTakeModel, withDescription: boolean): string {
  const items = list.items ?? [];
  const located = hasLocations(list);
  const columns = withDescription ? 4 : 3;
  const rows = items
    .map((line, i) => {
      const description = withDescription ? td(line?.description) : "";
      // Where the location changes (newest first), a heading row names it.
      const at = line?.location ?? "";
      const heading =
        located && (i === 0 || at !== (items[i - 1]?.location ?? ""))
          ? `<tr><th colspan="${columns}">${text(at === "" ? "(no location)" : at)}</th></tr>`
          : "";
      return `${heading}<tr><td>${i + 1}</td>${td(line?.barcode)}${description}${td(line?.quantity)}</tr>`;
    })
    .join("");
  return (
    "<html><head><style>" +
    style +
    "</style></head><body><table>" +
    `<p><b>${text(list.store)}</b> - ${text(list.name)} Items : ${items.length}</p>` +
    "<THEAD><tr><th>No.</th><th>Barcode</th>" +
    (withDescription ? "<th>Description</th>" : "") +
    "<th>QTY</th></tr></THEAD>" +
    `<tbody>${rows}</tbody>` +
    "</table></body></html>"
  );
}

/** Builds the print document and opens the print dialog; a list never counted is not printed. */
export async function generateasHtml(list: StockTakeModel, withDescription: boolean): Promise<void> {
  if (list.items === undefined) return;
  await platform().share.printHtml(stocktakeHtml(list, withDescription), "Document");
}

// The separator is the shell's, shared with the reports' export.
export { exportSeparator } from "../ui/textExport";

/** Whether any line of the list carries a shelf location (only then do the exports show locations). */
export function hasLocations(list: StockTakeModel): boolean {
  return (list.items ?? []).some((l) => (l?.location ?? "") !== "");
}

/**
 * One text line per list line, newest first, each ended by "\r\n"; values as they are, unquoted. When the list has
 * locations, each line ends in one more field: its location.
 */
export function exportlisttostring(list: StockTakeModel, separator: string, withDescription: boolean): string {
  const located = hasLocations(list);
  return (list.items ?? [])
    .map((line: StockModel | null) => {
      const description = withDescription ? separator + (line?.description ?? "") : "";
      const location = located ? separator + (line?.location ?? "") : "";
      return `${line?.barcode ?? ""}${description}${separator}${line?.quantity ?? ""}${location}\r\n`;
    })
    .join("");
}

/**
 * The export file of a list: DIR/NAME.txt. The name becomes one file name and nothing more: a name that could name
 * another directory is refused.
 */
export function exportFilePath(directory: string, name: string | undefined): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (name === undefined || name === "" || /[/\\\u0000-\u001f]/.test(name) || name === "." || name === "..") {
    throw new Error(`Not a usable file name: ${JSON.stringify(name ?? null)}`);
  }
  return `${directory}/${name}.txt`;
}

/** Writes the text export into the external directory (replacing a file of that name) and shares it as a file. */
export async function shareStocktakeText(
  list: StockTakeModel,
  separator: string,
  withDescription: boolean,
): Promise<string> {
  const files = platform().files;
  const path = exportFilePath(await files.externalDirectory(), list.name);
  await files.write(path, exportlisttostring(list, separator, withDescription));
  await platform().share.shareFile(path, "text/plain");
  return path;
}

function text(v: string | undefined): string {
  return escapeHtml(v ?? "");
}

function td(v: string | undefined): string {
  return `<td>${text(v)}</td>`;
}
