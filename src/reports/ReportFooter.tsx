import { Box } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { FooterKind } from "../model/ReportModelChild";
import { columnFooter, footerPlan, footerTitles, rowCountText } from "./reportFooter";
import { moneyFormatter, type ReportColumn, type ReportRow } from "./reportTable";
import { CELL_PADDING, FOOTER_BG, FOOTER_HEIGHT, idleSteps } from "./tableLayout";

export interface FooterCell {
  text: string;
  /** The cell's title, such as "Sum of Amount"; undefined where it shows no column figure. */
  title: string | undefined;
}

/**
 * The footer: the row count at once, the column figures (by default the sums of the numeric columns) once the table
 * is on screen (adding up 50,000 rows must not hold back the first paint). A sort changes no figure, so it does not
 * work them out again.
 */
export function useFooter(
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

/** The footer row, sticky at the bottom of the table, in the report colour. */
export function ReportFooterRow(props: {
  columns: ReportColumn[];
  cells: FooterCell[];
  widths: number[];
  width: number;
}) {
  return (
    <Box
      data-testid="report-footer"
      role="row"
      sx={{
        position: "sticky",
        bottom: 0,
        zIndex: 2,
        display: "flex",
        height: FOOTER_HEIGHT,
        width: props.width,
        minWidth: "100%",
        bgcolor: FOOTER_BG,
        color: "#fff",
        fontSize: 14,
        fontWeight: 600,
        lineHeight: `${FOOTER_HEIGHT}px`,
      }}
    >
      {props.columns.map((c) => {
        const footer = props.cells[c.index];
        return (
          <Box
            key={c.index}
            role="cell"
            data-column={c.index}
            title={footer?.title}
            sx={{
              width: props.widths[c.index],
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
  );
}
