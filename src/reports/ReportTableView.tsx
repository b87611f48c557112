import { Box, TableSortLabel } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useMemo, useRef } from "react";
import { type ReportColumn, type ReportRow, valueText } from "./reportTable";

export const ROW_HEIGHT = 40;
const HEADER_HEIGHT = 48;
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
 * longest value, so that tens of thousands of rows need only one pass over their lengths.
 */
export function columnWidths(columns: ReportColumn[], rows: readonly ReportRow[], cellsOf: (row: ReportRow) => string[]): number[] {
  const longest = columns.map(() => ({ length: -1, row: -1 }));
  for (let r = 0; r < rows.length; r++) {
    let i = 0;
    for (const v of rows[r].values()) {
      const l = longest[i];
      if (l === undefined) break;
      const length = typeof v === "string" ? v.length : valueText(v).length;
      if (length > l.length) {
        l.length = length;
        l.row = r;
      }
      i++;
    }
  }
  const sample = new Set<number>();
  for (let r = 0; r < Math.min(rows.length, 100); r++) sample.add(r);
  for (const l of longest) if (l.row >= 0) sample.add(l.row);
  const widths = columns.map((c) => textWidth(c.key, HEADER_FONT) + SORT_ICON);
  for (const r of sample) {
    const cells = cellsOf(rows[r]);
    for (let i = 0; i < columns.length; i++) {
      const text = cells[i];
      if (text !== undefined) widths[i] = Math.max(widths[i], textWidth(text, FONT));
    }
  }
  return widths.map((w) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.ceil(w) + 2 * CELL_PADDING)));
}

const Row = memo(function Row(props: {
  cells: string[];
  columns: ReportColumn[];
  widths: number[];
  top: number;
  index: number;
  width: number;
}) {
  return (
    <Box
      role="row"
      aria-rowindex={props.index + 2}
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        width: props.width,
        height: ROW_HEIGHT,
        transform: `translateY(${props.top}px)`,
        display: "flex",
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      {props.columns.map((c) => (
        <Box
          key={c.index}
          role="cell"
          title={props.cells[c.index]}
          sx={{
            width: props.widths[c.index],
            flex: "none",
            px: `${CELL_PADDING}px`,
            lineHeight: `${ROW_HEIGHT}px`,
            fontSize: 14,
            textAlign: c.numeric ? "right" : "left",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {props.cells[c.index]}
        </Box>
      ))}
    </Box>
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
  sortColumnIndex: number | undefined;
  sortAscending: boolean;
  onHeaderTap: (column: ReportColumn) => void;
}) {
  const { rows, columns, cellsOf } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: contentVersion marks rows added in place
  const widths = useMemo(() => columnWidths(columns, rows, cellsOf), [rows, cellsOf, props.contentVersion]);
  const width = widths.reduce((a, b) => a + b, 0);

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
                sx={{ width: widths[c.index], flex: "none", display: "flex" }}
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
        <Box role="rowgroup" sx={{ position: "relative", height: virtualizer.getTotalSize() + 88, width }}>
          {virtualizer.getVirtualItems().map((item) => (
            <Row
              key={item.key}
              index={item.index}
              top={item.start - HEADER_HEIGHT}
              cells={cellsOf(rows[item.index])}
              columns={columns}
              widths={widths}
              width={width}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
