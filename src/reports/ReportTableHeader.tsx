/*
 * Draws the table's header row from the widths and sort state that ReportTableView hands down. It
 * keeps no state: a tap only reports the column through onHeaderTap, and the new order comes back
 * as changed props. Widths and the sort mark are both looked up by a column's own index.
 */
import { Box, TableSortLabel } from "@mui/material";
import type { ReportColumn } from "./reportTable";
import { CELL_PADDING, HEADER_HEIGHT, STICKY_BG } from "./tableLayout";

/** The sticky header: a sort button per column, the first one staying in place while the others scroll. */
export function ReportTableHeader(props: {
  columns: ReportColumn[];
  /**
   * Indexed by a column's index rather than its place in the list; the body cells use the same
   * array, which keeps header and rows aligned.
   */
  widths: number[];
  width: number;
  /**
   * When undefined, no column is marked as sorted.
   */
  sortColumnIndex: number | undefined;
  sortAscending: boolean;
  onHeaderTap: (column: ReportColumn) => void;
}) {
  return (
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
        width: props.width,
        minWidth: "100%",
      }}
    >
      {props.columns.map((c) => {
        // With sortColumnIndex 2 and sortAscending false, column 2 is announced as descending and
        // its arrow points that way, while the others get "none".
        const sorted = props.sortColumnIndex === c.index;
        return (
          <Box
            key={c.index}
            role="columnheader"
            aria-sort={sorted ? (props.sortAscending ? "ascending" : "descending") : "none"}
            sx={{
              width: props.widths[c.index],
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
  );
}
