import { Box, type Theme, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, memo, useEffect, useMemo, useRef } from "react";
import type { FooterKind } from "../model/ReportModelChild";
import { ReportFooterRow, useFooter } from "./ReportFooter";
import { ReportTableHeader } from "./ReportTableHeader";
import { type ReportColumn, type ReportRow, sortPreparation } from "./reportTable";
import {
  CELL_PADDING,
  columnWidths,
  FAB_CLEARANCE,
  HEADER_HEIGHT,
  idleSteps,
  ROW_HEIGHT,
  widenFor,
} from "./tableLayout";

export { columnWidths, ROW_HEIGHT } from "./tableLayout";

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
        <ReportTableHeader
          columns={columns}
          widths={widths}
          width={width}
          sortColumnIndex={props.sortColumnIndex}
          sortAscending={props.sortAscending}
          onHeaderTap={props.onHeaderTap}
        />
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
        <ReportFooterRow columns={columns} cells={footerTexts} widths={widths} width={width} />
      </Box>
    </Box>
  );
}
