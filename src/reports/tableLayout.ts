// The result table's measures and widths, and the idle-time slices its footer and sort preparation run in.
import { colorReportSwa } from "../globals";
import { ColumnRow, longestTexts, valueAt } from "./orderedJson";
import { type ReportColumn, type ReportRow, valueText } from "./reportTable";

export const ROW_HEIGHT = 40;
export const HEADER_HEIGHT = 48;
export const FOOTER_HEIGHT = 40;
// The floating search button (56 and its 16 margin) and a little air: room after the last row and the last column,
// so both can be scrolled clear of it.
export const FAB_CLEARANCE = 88;
// The first column stays in place while the others scroll under it: it needs a solid background.
export const STICKY_BG = "background.paper";
export const FOOTER_BG = colorReportSwa[800];
export const CELL_PADDING = 16;
export const SORT_ICON = 26;
export const MIN_WIDTH = 56;
export const MAX_WIDTH = 480;
export const FONT = '14px "Montserrat", "Roboto", "Helvetica", "Arial", sans-serif';
export const HEADER_FONT = `600 ${FONT}`;

let canvas: CanvasRenderingContext2D | null | undefined;

export function textWidth(text: string, font: string): number {
  if (canvas === undefined) canvas = document.createElement("canvas").getContext("2d");
  if (!canvas) return text.length * 8.5;
  canvas.font = font;
  return canvas.measureText(text).width;
}

/**
 * Column widths from the header and the widest cells: those of the first rows and, per column, of the row with the
 * longest value, so that tens of thousands of rows need only one pass over their lengths, or none for an answer whose
 * reader noted them.
 */
export function columnWidths(
  columns: ReportColumn[],
  rows: readonly ReportRow[],
  cellsOf: (row: ReportRow) => string[],
): number[] {
  const sample = new Set<ReportRow>();
  for (let r = 0; r < Math.min(rows.length, 100); r++) sample.add(rows[r]);
  for (const l of longestTexts(rows) ?? longestScanned(columns, rows)) if (l.row) sample.add(l.row);
  const widths = columns.map((c) => textWidth(c.key, HEADER_FONT) + SORT_ICON);
  for (const row of sample) {
    const cells = cellsOf(row);
    for (let i = 0; i < columns.length; i++) {
      const text = cells[i];
      if (text !== undefined) widths[i] = Math.max(widths[i], textWidth(text, FONT));
    }
  }
  // A little slack: the widest text measured is the longest one sampled, not always the widest drawn ("200" > "100").
  return widths.map((w) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.ceil(w * 1.04) + 2 * CELL_PADDING)));
}

/** Per column, its longest text and a row holding it, found by visiting every row. */
function longestScanned(
  columns: ReportColumn[],
  rows: readonly ReportRow[],
): Array<{ length: number; row: ReportRow | undefined }> {
  const longest = columns.map(() => ({ length: -1, row: undefined as ReportRow | undefined }));
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const size = Math.min(row.size, longest.length);
    for (let i = 0; i < size; i++) {
      const l = longest[i];
      let length: number;
      if (row instanceof ColumnRow) length = row.lengthAt(i);
      else {
        const v = valueAt(row, i);
        length = typeof v === "string" ? v.length : valueText(v).length;
      }
      if (length > l.length) {
        l.length = length;
        l.row = row;
      }
    }
  }
  return longest;
}

/** Columns widened where the footer's text is wider than their cells. */
export function widenFor(widths: number[], footer: readonly { text: string }[]): number[] {
  return widths.map((w, i) => {
    const text = footer[i]?.text;
    return text
      ? Math.min(MAX_WIDTH, Math.max(w, Math.ceil(textWidth(text, HEADER_FONT) * 1.04) + 2 * CELL_PADDING))
      : w;
  });
}

/** Whether there is time left of `ms` milliseconds from now. */
function forMs(ms: number): () => boolean {
  const until = performance.now() + ms;
  return () => performance.now() < until;
}

/**
 * Runs `work` once the page has painted and nothing else waits; returns the cancel. `work` is told whether the idle
 * time it was given lasts: a tap that comes meanwhile waits for no more than the slice of work under way.
 */
function whenIdle(work: (more: () => boolean) => void): () => void {
  if (typeof requestIdleCallback === "function") {
    // Past the timeout there is no idle time left: a few milliseconds, so the work still ends on a page never idle.
    const id = requestIdleCallback(
      (deadline) => work(deadline.didTimeout ? forMs(4) : () => deadline.timeRemaining() > 1),
      { timeout: 1000 },
    );
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => work(forMs(8)), 50);
  return () => clearTimeout(id);
}

/**
 * Runs `step` when idle, again and again while it says there is more to do (false when done); returns the cancel.
 */
export function idleSteps(step: (more: () => boolean) => boolean): () => void {
  let cancel: () => void = () => {};
  const run = (more: () => boolean) => {
    if (step(more)) cancel = whenIdle(run);
  };
  cancel = whenIdle(run);
  return () => cancel();
}
