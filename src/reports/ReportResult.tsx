/*
 * Turns one query's rows and report into the chart and table below the form. Column descriptions
 * and a cell-text lookup are derived from them and handed on, while retries, the chart switch, the
 * chosen chart column and header taps go back through the query's methods. The component holds
 * memoised values but no state of its own, so it relies on being rendered again whenever the query
 * changes.
 */
import BubbleChartIcon from "@mui/icons-material/BubbleChart";
import { Box, FormControlLabel, Switch, Typography } from "@mui/material";
import { lazy, Suspense, useMemo } from "react";
import { ReasonLine } from "./ReasonLine";
import { ReportTableView } from "./ReportTableView";
import { chartData } from "./reportChart";
import { OFFLINE } from "./reportFailure";
import type { ReportQuery } from "./reportQuery";
import { createcolumns, ignoredColumns, moneyFormatter, type ReportRow, rowCells } from "./reportTable";

/**
 * The chart's module is loaded when a chart is first drawn; until then a box 260 pixels high holds
 * its place.
 */
const ReportChart = lazy(() => import("./ReportChart"));

/** What stands below the form: why a query failed, the time of a kept answer, the chart, and the table. */
export function ReportResult({ query }: { query: ReportQuery }) {
  const { rows, report } = query;
  const ignore = useMemo(() => ignoredColumns(report), [report]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version marks changes made to rows in place
  const columns = useMemo(() => createcolumns(rows), [rows, query.version]);
  // Texts are cached by row object, so a sort that reorders the same rows formats nothing again. A
  // replaced row object gets fresh texts, but a change inside a cached one would not show. A new
  // ignore set starts an empty cache.
  const cellsOf = useMemo(() => {
    const fmt = moneyFormatter();
    const cache = new WeakMap<ReportRow, string[]>();
    return (row: ReportRow) => {
      let cells = cache.get(row);
      if (!cells) {
        cells = rowCells(row, ignore, fmt);
        cache.set(row, cells);
      }
      return cells;
    };
  }, [ignore]);
  // With OFFLINE as the failure, a kept line stands alone as information; without one, the failure
  // line appears with its retry button.
  const kept = query.keptLine;
  // Over a kept answer offline, its line says both.
  const failure = query.failure !== undefined && !(kept !== undefined && query.failure === OFFLINE);
  // Not memoised: while the switch is on, each render works it out again, so rows changed in place
  // are picked up.
  const chart = query.chart && rows.length > 0 ? chartData(rows, columns, query.chartColumn) : null;
  return (
    <>
      {failure && <ReasonLine text={query.failure ?? ""} action={{ label: "Try again", run: () => query.retry() }} />}
      {kept !== undefined && <ReasonLine severity="info" text={kept} />}
      {rows.length > 0 && (
        <FormControlLabel
          sx={{ mx: 1, flex: "none" }}
          control={<Switch size="small" checked={query.chart} onChange={(e) => query.setChart(e.target.checked)} />}
          label="Chart"
        />
      )}
      {chart && (
        <Suspense fallback={<Box sx={{ height: 260 }} />}>
          <ReportChart data={chart} columns={columns} onChoose={(key) => query.chooseChartColumn(key)} />
        </Suspense>
      )}
      {rows.length === 0 ? (
        reportBackground()
      ) : (
        <ReportTableView
          rows={rows}
          columns={columns}
          contentVersion={query.contentVersion}
          cellsOf={cellsOf}
          ignore={ignore}
          footer={report.footer}
          sortColumnIndex={query.sortColumnIndex}
          sortAscending={query.sortAscending}
          onHeaderTap={(c) => query.sortBy(c)}
        />
      )}
    </>
  );
}

/** The empty state: the report icon and the word Reports, large and faint. */
export function reportBackground() {
  // ReportResult calls this as a plain function inside a condition, which works because it uses no
  // hooks.
  return (
    <Box
      data-testid="report-watermark"
      aria-hidden
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        opacity: 0.12,
      }}
    >
      <BubbleChartIcon sx={{ fontSize: 160 }} />
      <Typography data-watermark sx={{ fontSize: 48, fontWeight: 700 }}>
        Reports
      </Typography>
    </Box>
  );
}
