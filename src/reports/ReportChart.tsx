// Loaded with the first chart only (its own chunk): the charting library stays out of every other screen.
import { Box, MenuItem, TextField } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { LineChart } from "@mui/x-charts/LineChart";
import { colorReportSwa } from "../globals";
import { type ChartData, chartColumns } from "./reportChart";
import { moneyFormatter, type ReportColumn } from "./reportTable";

const CHART_HEIGHT = 220;
const hidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  m: 0,
  p: 0,
} as const;

/** The chart of the table's first rows, its column choice, and the same rows as a list for a screen reader. */
export default function ReportChart(props: {
  data: ChartData;
  columns: readonly ReportColumn[];
  onChoose: (key: string) => void;
}) {
  const { data } = props;
  const fmt = moneyFormatter();
  const valueText = (v: number | null) => (v === null ? "no value" : fmt(v).trim());
  const title = `${data.line ? "Line" : "Bar"} chart of ${data.valueKey} by ${data.labelKey}`;
  const color = colorReportSwa[700];
  const axis = { data: data.labels, tickLabelStyle: { fontSize: 11 } };
  const series = [{ data: data.values, label: data.valueKey, color, valueFormatter: valueText }];
  return (
    <Box component="figure" aria-label={title} sx={{ m: 0, flex: "none", position: "relative" }}>
      <TextField
        select
        label="Chart column"
        value={data.valueKey}
        onChange={(e) => props.onChoose(e.target.value)}
        variant="standard"
        size="small"
        sx={{ mx: 2, mt: 1, minWidth: 160 }}
      >
        {chartColumns(props.columns).map((c) => (
          <MenuItem key={c.index} value={c.key}>
            {c.key}
          </MenuItem>
        ))}
      </TextField>
      <Box data-testid="report-chart" aria-hidden sx={{ height: CHART_HEIGHT }}>
        {data.line ? (
          <LineChart
            height={CHART_HEIGHT}
            xAxis={[{ ...axis, scaleType: "point" }]}
            series={series}
            hideLegend
            skipAnimation
          />
        ) : (
          <BarChart
            height={CHART_HEIGHT}
            xAxis={[{ ...axis, scaleType: "band" }]}
            series={series}
            hideLegend
            skipAnimation
          />
        )}
      </Box>
      <Box component="ol" aria-label={`${title}, as a list`} sx={hidden}>
        {data.labels.map((label, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn anew with the rows, never reordered
          <li key={i}>{`${label}: ${valueText(data.values[i])}`}</li>
        ))}
      </Box>
    </Box>
  );
}
