/*
 * Draws a report's action bar and starts its exports. The bar keeps no state of its own: the
 * switch shows and changes the query's persist flag, and the buttons take the query's export rows
 * when clicked. Print and share pass these rows on with the report and its dates, and a failed
 * export is only logged.
 */
import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import { Box, IconButton, Switch, Typography } from "@mui/material";
import { argb, colorReport, gsettings } from "../globals";
import { errorText } from "../util/errorText";
import { exportSeparator, generateasHtml, type ReportExportInfo, shareReport } from "./reportExport";
import type { ReportQuery } from "./reportQuery";

/** What the exports say of the rows: report, dates, and "as of" for a kept answer. */
function exportInfo(query: ReportQuery): ReportExportInfo {
  const { reportroot, report, fromDate, toDate, asOf } = query;
  return { reportroot, report, fromDate, toDate, asOf };
}

function print(query: ReportQuery): void {
  const rows = query.exportRows;
  // Without rows the click has no effect and gives no message.
  if (rows.length === 0) return;
  // Nobody awaits the promise, so the catch keeps a failure from becoming an unhandled rejection.
  generateasHtml(rows, exportInfo(query)).catch((e) => console.log(`Report not printed: ${errorText(e)}`));
}

function share(query: ReportQuery): void {
  const rows = query.exportRows;
  if (rows.length === 0) return;
  // The separator is read from the settings at each click, so a changed setting counts from the
  // next share on.
  shareReport(rows, exportInfo(query), exportSeparator(gsettings.gStocktakeExportSeperator)).catch((e) =>
    console.log(`Report not shared: ${errorText(e)}`),
  );
}

/** The action bar: "Persist results", print and share, in cells 1 : 0.2 : 0.2. */
export function ReportActions({ query }: { query: ReportQuery }) {
  // The first cell is a label element around text and switch, so a click on the words toggles it
  // too.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: argb(colorReport),
        mt: query.folded ? 0.5 : 1.5,
        minHeight: 56,
      }}
    >
      <Box
        component="label"
        sx={{ flex: 1, display: "flex", alignItems: "center", pl: 2, cursor: "pointer", minWidth: 0 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>Persist results</Typography>
          <Typography variant="body2" sx={{ opacity: 0.7 }}>
            Add results to list
          </Typography>
        </Box>
        <Switch
          checked={query.persist}
          onChange={(e) => query._persist(e.target.checked)}
          slotProps={{ input: { "aria-label": "Persist results" } }}
        />
      </Box>
      <Box sx={{ flex: 0.2, display: "flex", justifyContent: "center" }}>
        <IconButton aria-label="print" onClick={() => print(query)}>
          <PrintIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 0.2, display: "flex", justifyContent: "center" }}>
        <IconButton aria-label="share" onClick={() => share(query)}>
          <ShareIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
