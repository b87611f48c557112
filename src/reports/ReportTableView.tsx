import { Box, TableSortLabel, type Theme, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, memo, useEffect, useMemo, useRef, useState } from "react";
import { colorReportSwa } from "../globals";
import type { FooterKind } from "../model/ReportModelChild";
import { columnFooter, footerPlan, footerTitles, rowCountText } from "../reports/reportFooter";
import { ColumnRow, longestTexts, valueAt } from "./orderedJson";
import { moneyFormatter, type ReportColumn, type ReportRow, sortPreparation, valueText } from "./reportTable";

export const ROW_HEIGHT = 40;
const HEADER_HEIGHT = 48;
const FOOTER_HEIGHT = 40;
// The floating search button (56 and its 16 margin) and a little air: room after the last row and the last column,
// so both can be scrolled clear of it.
const FAB_CLEARANCE = 88;
// The first column stays in place while the others scroll under it: it needs a solid background.
const STICKY_BG = "background.paper";
const FOOTER_BG = colorReportSwa[800];
const CELL_PADDING = 16;
const SORT_ICON = 26;
const MIN_WIDTH = 56;
const MAX_WIDTH = 480;
const FONT = '14px "Montserrat", "Roboto", "Helvetica", "Arial", sans-serif';
const HEADER_FONT = `600 ${FONT}`;

let canvas: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, font: string): number {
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
function widenFor(widths: number[], footer: readonly FooterCell[]): number[] {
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
function idleSteps(step: (more: () => boolean) => boolean): () => void {
  let cancel: () => void = () => {};
  const run = (more: () => boolean) => {
    if (step(more)) cancel = whenIdle(run);
  };
  cancel = whenIdle(run);
  return () => cancel();
}

interface FooterCell {
  text: string;
  /** The cell's title, such as "Sum of Amount"; undefined where it shows no column figure. */
  title: string | undefined;
}

/**
 * The footer: the row count at once, the column figures (by default the sums of the numeric columns) once the table
 * is on screen (adding up 50,000 rows must not hold back the first paint). A sort changes no figure, so it does not
 * work them out again.
 */
function useFooter(
  rows: readonly ReportRow[],
  columns: ReportColumn[],
  ignore: ReadonlySet<number>,
  footer: Readonly<Record<string, FooterKind>> | undefined,
  contentVersion: number,
): FooterCell[] {
  const [figures, setFigures] = useState<{
    rows: readonly ReportRow[];
    version: number;
    figures: Map<number, number>;
  } | null>(null);
  // What each column shows is decided when the content arrives: a sort may put a row with a null first, which
  // changes the columns' alignment but must not take a total away.
  // biome-ignore lint/correctness/useExhaustiveDependencies: contentVersion marks rows changed in place; columns are read as they are then
  const plan = useMemo(() => footerPlan(columns, ignore, footer), [rows, ignore, footer, contentVersion]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: contentVersion marks rows changed in place; columns are read as they are then
  useEffect(() => {
    // A column at a time, so that a tap meanwhile waits for one column's figure at most.
    const found = new Map<number, number>();
    let next = 0;
    return idleSteps((more) => {
      do {
        const column = columns[next++];
        if (!column) {
          setFigures({ rows, version: contentVersion, figures: found });
          return false;
        }
        const kind = plan[column.index];
        if (kind && kind !== "rows") {
          const value = columnFooter(rows, column, kind);
          if (value !== undefined) found.set(column.index, value);
        }
      } while (more());
      return true;
    });
  }, [plan]);
  const current =
    figures !== null && figures.rows === rows && figures.version === contentVersion ? figures.figures : null;
  const count = rows.length;
  const keys = columns.map((c) => c.key).join("\u0000");
  // biome-ignore lint/correctness/useExhaustiveDependencies: keys stands for columns
  return useMemo(() => {
    const fmt = moneyFormatter();
    const whole = new Intl.NumberFormat();
    return columns.map((c) => {
      const kind = plan[c.index];
      if (kind === "rows") return { text: rowCountText(count), title: undefined };
      const value = current?.get(c.index);
      if (!kind || value === undefined) return { text: "", title: undefined };
      const text = kind === "count" ? whole.format(value) : ignore.has(c.index) ? String(value) : fmt(value).trim();
      return { text, title: `${footerTitles[kind]} ${c.key}` };
    });
  }, [current, count, keys, plan]);
}

/**
 * Once the table is on screen and nothing else waits, one column after the other works out what sorting by it needs,
 * a slice at a time, so that a tap on a header only places the rows.
 */
function useSortPreparation(rows: readonly ReportRow[], columns: ReportColumn[], contentVersion: number): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: contentVersion marks rows changed in place; columns are read as they are then
  useEffect(
    () =>
      idleSteps(
        sortPreparation(
          rows,
          columns.map((c) => c.key),
        ),
      ),
    [rows, contentVersion],
  );
}

interface RowLook {
  row: CSSProperties;
  cells: CSSProperties[];
}

/**
 * The inline styles of rows and their cells, worked out once per layout: rows are drawn again on every sort and
 * scroll, and styles worked out per cell (as sx does) would cost more than the rest of drawing them.
 */
function rowLook(columns: ReportColumn[], widths: number[], width: number, theme: Theme): RowLook {
  const divider = theme.palette.divider;
  return {
    row: {
      position: "absolute",
      top: 0,
      left: 0,
      width,
      height: ROW_HEIGHT,
      display: "flex",
      borderBottom: `1px solid ${divider}`,
    },
    cells: columns.map((c) => ({
      width: widths[c.index],
      flex: "none",
      ...(c.index === 0 && {
        position: "sticky",
        left: 0,
        zIndex: 1,
        backgroundColor: theme.palette.background.paper,
        borderRight: `1px solid ${divider}`,
      }),
      paddingLeft: CELL_PADDING,
      paddingRight: CELL_PADDING,
      lineHeight: `${ROW_HEIGHT}px`,
      fontSize: 14,
      textAlign: c.numeric ? "right" : "left",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
    })),
  };
}

const Row = memo(function Row(props: {
  cells: string[];
  columns: ReportColumn[];
  look: RowLook;
  top: number;
  index: number;
}) {
  const { look } = props;
  // Plain elements with their styles worked out ahead (rowLook). Not table elements: rows of a virtual list are
  // absolutely placed flex boxes, which those cannot be.
  return (
    // biome-ignore lint/a11y/useSemanticElements: see above
    // biome-ignore lint/a11y/useFocusableInteractive: rows of a table, not of an interactive grid
    <div role="row" aria-rowindex={props.index + 2} style={{ ...look.row, transform: `translateY(${props.top}px)` }}>
      {props.columns.map((c) => (
        // biome-ignore lint/a11y/useSemanticElements: see above
        <div key={c.index} role="cell" title={props.cells[c.index]} style={look.cells[c.index]}>
          {props.cells[c.index]}
        </div>
      ))}
    </div>
  );
});

/**
 * The result table: a sticky header of sort buttons and only the rows in view, scrolling both ways. The parent
 * re-renders it after every change of the rows, also those made in place.
 */
export function ReportTableView(props: {
  rows: readonly ReportRow[];
  columns: ReportColumn[];
  /** Changes whenever rows were added or replaced in place; a sort keeps the widths. */
  contentVersion: number;
  cellsOf: (row: ReportRow) => string[];
  /** Positions shown as received: no number format, no sum. */
  ignore: ReadonlySet<number>;
  /** The catalogue's footer per column title; absent: the row count and the sums. */
  footer?: Readonly<Record<string, FooterKind>>;
  sortColumnIndex: number | undefined;
  sortAscending: boolean;
  onHeaderTap: (column: ReportColumn) => void;
}) {
  const { rows, columns, cellsOf } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: contentVersion marks rows added in place
  const baseWidths = useMemo(() => columnWidths(columns, rows, cellsOf), [rows, cellsOf, props.contentVersion]);
  const footerTexts = useFooter(rows, columns, props.ignore, props.footer, props.contentVersion);
  useSortPreparation(rows, columns, props.contentVersion);
  const widths = useMemo(() => widenFor(baseWidths, footerTexts), [baseWidths, footerTexts]);
  const width = widths.reduce((a, b) => a + b, 0) + FAB_CLEARANCE;
  const theme = useTheme();
  const look = useMemo(() => rowLook(columns, widths, width, theme), [columns, widths, width, theme]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    scrollMargin: HEADER_HEIGHT,
  });

  return (
    <Box
      ref={scrollRef}
      role="table"
      aria-label="report"
      aria-rowcount={rows.length + 1}
      aria-colcount={columns.length}
      sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative", overscrollBehavior: "contain" }}
    >
      <Box sx={{ width, minWidth: "100%" }}>
        <Box
          role="row"
          aria-rowindex={1}
          sx={{
            position: "sticky",
            top: 0,
            zIndex: 1,
            display: "flex",
            height: HEADER_HEIGHT,
            bgcolor: "background.paper",
            borderBottom: 1,
            borderColor: "divider",
            width,
            minWidth: "100%",
          }}
        >
          {columns.map((c) => {
            const sorted = props.sortColumnIndex === c.index;
            return (
              <Box
                key={c.index}
                role="columnheader"
                aria-sort={sorted ? (props.sortAscending ? "ascending" : "descending") : "none"}
                sx={{
                  width: widths[c.index],
                  flex: "none",
                  display: "flex",
                  ...(c.index === 0 && {
                    position: "sticky",
                    left: 0,
                    zIndex: 1,
                    bgcolor: STICKY_BG,
                    borderRight: 1,
                    borderColor: "divider",
                  }),
                }}
              >
                <TableSortLabel
                  active={sorted}
                  direction={sorted && !props.sortAscending ? "desc" : "asc"}
                  onClick={() => props.onHeaderTap(c)}
                  sx={{
                    flex: 1,
                    px: `${CELL_PADDING}px`,
                    justifyContent: c.numeric ? "flex-end" : "flex-start",
                    flexDirection: c.numeric ? "row-reverse" : "row",
                    fontWeight: 600,
                    fontSize: 14,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                  }}
                >
                  {c.key}
                </TableSortLabel>
              </Box>
            );
          })}
        </Box>
        {/* Room below the last row, so the floating search button never hides it. */}
        <Box role="rowgroup" sx={{ position: "relative", height: virtualizer.getTotalSize() + FAB_CLEARANCE, width }}>
          {virtualizer.getVirtualItems().map((item) => (
            <Row
              key={item.key}
              index={item.index}
              top={item.start - HEADER_HEIGHT}
              cells={cellsOf(rows[item.index])}
              columns={columns}
              look={look}
            />
          ))}
        </Box>
        <Box
          data-testid="report-footer"
          role="row"
          sx={{
            position: "sticky",
            bottom: 0,
            zIndex: 2,
            display: "flex",
            height: FOOTER_HEIGHT,
            width,
            minWidth: "100%",
            bgcolor: FOOTER_BG,
            color: "#fff",
            fontSize: 14,
            fontWeight: 600,
            lineHeight: `${FOOTER_HEIGHT}px`,
          }}
        >
          {columns.map((c) => {
            const footer = footerTexts[c.index];
            return (
              <Box
                key={c.index}
                role="cell"
                data-column={c.index}
                title={footer?.title}
                sx={{
                  width: widths[c.index],
                  flex: "none",
                  px: `${CELL_PADDING}px`,
                  textAlign: footer?.title !== undefined || (c.index !== 0 && c.numeric) ? "right" : "left",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  ...(c.index === 0 && { position: "sticky", left: 0, zIndex: 1, bgcolor: FOOTER_BG }),
                }}
              >
                {footer?.text}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
