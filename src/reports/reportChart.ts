import { isNumeric, numericValue, type ReportColumn, type ReportRow, valueText } from "./reportTable";

/** Rows a chart draws at most: the first ones in the table's order. */
export const CHART_ROWS = 20;

export interface ChartData {
  /** The first column: what each bar or point stands for. */
  labelKey: string;
  /** The numeric column drawn. */
  valueKey: string;
  labels: string[];
  /** A value that is not a number (a null, a text) is drawn as nothing. */
  values: Array<number | null>;
  /** The first column holds dates: a line rather than bars. */
  line: boolean;
}

const dateLike = /^\d{4}-\d{2}(-\d{2})?([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$/;

/** The columns a chart can draw: the numeric ones after the first. */
export function chartColumns(columns: readonly ReportColumn[]): ReportColumn[] {
  return columns.filter((c) => c.index > 0 && c.numeric);
}

/**
 * What the chart of the rows draws: the chosen numeric column (the first one when none is chosen, or the choice is
 * not among them) against the first column, for the first rows in the table's order. Null when nothing can be drawn.
 */
export function chartData(
  rows: readonly ReportRow[],
  columns: readonly ReportColumn[],
  chosen: string | undefined,
): ChartData | null {
  const drawable = chartColumns(columns);
  const value = drawable.find((c) => c.key === chosen) ?? drawable[0];
  if (!value || columns.length === 0) return null;
  const labelKey = columns[0].key;
  const shown = rows.slice(0, CHART_ROWS);
  const labels = shown.map((r) => valueText(r.get(labelKey)).trim());
  const values = shown.map((r) => {
    const v = r.get(value.key);
    return typeof v === "string" && isNumeric(v) ? numericValue(v) : typeof v === "number" ? v : null;
  });
  const line = labels.length > 1 && labels.every((l) => dateLike.test(l));
  return { labelKey, valueKey: value.key, labels, values, line };
}
