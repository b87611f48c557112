import BubbleChartIcon from "@mui/icons-material/BubbleChart";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PrintIcon from "@mui/icons-material/Print";
import SearchIcon from "@mui/icons-material/Search";
import ShareIcon from "@mui/icons-material/Share";
import {
  Box,
  Button,
  Fab,
  IconButton,
  InputAdornment,
  LinearProgress,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { argb, colorReport, colorReportSwa, gsettings } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import { FitText } from "../ui/FitText";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { scanWithCamera } from "../ui/scan";
import { errorText } from "../util/errorText";
import { ReasonLine } from "./ReasonLine";
import { ReportTableView } from "./ReportTableView";
import { exportSeparator, generateasHtml, type ReportExportInfo, shareReport } from "./reportExport";
import { OFFLINE } from "./reportFailure";
import { DatePickerDialog, YearPickerDialog } from "./reportPickers";
import { type DateField, ReportQuery, type ReportQueryView, type ReportRequest } from "./reportQuery";
import { createcolumns, ignoredColumns, moneyFormatter, type ReportRow, rowCells } from "./reportTable";

export { dateText, readReportAnswer } from "./reportQuery";

let _fromDateTime: Date | undefined;

/** The moment a date picker was first opened in this run; every calendar opens on it. */
export function fromDateTime(): Date {
  _fromDateTime ??= new Date();
  return _fromDateTime;
}

/** Runs one report with a date range and a filter value and shows the answer as a sortable table. */
export function ReportDetailsDataTable({
  reportroot,
  report,
  request,
}: {
  reportroot: ReportModel;
  report: ReportModelChild;
  /** The server call; the shop server's by default. */
  request?: ReportRequest;
}) {
  const nav = useNavigator();
  const title = `Reports ${reportroot.name ?? ""} - ${report.name ?? ""}`;
  const [query] = useState(() => new ReportQuery(reportroot, report, { request }));
  useSyncExternalStore(query.subscribe, () => query.version);
  const whereField = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const view: ReportQueryView = { focusWhere: () => whereField.current?.focus() };
    query.attach(view);
    query.open();
    return () => query.close();
  }, [query]);

  const _scan = async () => query.scanned(await scanWithCamera(nav));

  const _selectDate = async (field: DateField) => {
    const now = new Date();
    let chosen: Date | undefined;
    if (report.calendar_type === "year") {
      const year = await nav.showDialog<number>((close) => <YearPickerDialog close={close} now={now} />, {
        dismissible: true,
      });
      if (year !== undefined) chosen = new Date(year, 0, 1);
    } else {
      const first = new Date(now.getFullYear() - 20, 0, 1);
      const last = new Date(now.getFullYear() + 1, 0, 1);
      const opening = fromDateTime();
      const initial = opening < first ? first : opening > last ? last : opening;
      chosen = await nav.showDialog<Date>(
        (close) => <DatePickerDialog close={close} initial={initial} first={first} last={last} />,
        { dismissible: true },
      );
    }
    query.dateChosen(field, chosen);
  };

  const exportInfo = (): ReportExportInfo => ({
    reportroot,
    report,
    fromDate: query.fromDate,
    toDate: query.toDate,
    asOf: query.asOf,
  });

  const print = () => {
    const rows = query.exportRows;
    if (rows.length === 0) return;
    generateasHtml(rows, exportInfo()).catch((e) => console.log(`Report not printed: ${errorText(e)}`));
  };

  const share = () => {
    const rows = query.exportRows;
    if (rows.length === 0) return;
    shareReport(rows, exportInfo(), exportSeparator(gsettings.gStocktakeExportSeperator)).catch((e) =>
      console.log(`Report not shared: ${errorText(e)}`),
    );
  };

  const rows = query.rows;
  const ignore = useMemo(() => ignoredColumns(report), [report]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version marks changes made to rows in place
  const columns = useMemo(() => createcolumns(rows), [rows, query.version]);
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

  const fieldIcon = <CalendarTodayIcon sx={{ color: "text.secondary", mr: 1.5, mt: 2 }} />;
  const dateField = (label: string, hint: string, value: string, field: DateField) => (
    <Box sx={{ display: "flex", alignItems: "flex-start", px: 2, pt: 1 }}>
      {fieldIcon}
      <TextField
        label={label}
        placeholder={hint}
        value={value}
        variant="standard"
        fullWidth
        slotProps={{
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={`select ${label}`} onClick={() => void _selectDate(field)} edge="end">
                  <SearchIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
          inputLabel: { shrink: true },
        }}
      />
    </Box>
  );

  // Folded, the where field stays (a scanner types into it) beside the summary that opens the form again.
  const folded = query.folded;
  const whereInput = query.hasWhere && (
    <Box sx={{ display: "flex", alignItems: "flex-start", px: 2, pt: folded ? 0.5 : 1, flex: 1, minWidth: 0 }}>
      {!folded && fieldIcon}
      <TextField
        inputRef={whereField}
        label={query.whereLabel}
        placeholder={`please enter the ${report.where}`}
        value={query.where}
        onChange={(e) => query.whereChanged(e.target.value)}
        onKeyDown={(e) => {
          // The field takes line feeds; Ctrl+Enter submits.
          if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            query.fetchreport();
          }
        }}
        multiline
        maxRows={folded ? 1 : undefined}
        autoFocus
        variant="standard"
        fullWidth
        slotProps={{
          htmlInput: { enterKeyHint: "search", autoComplete: "off", autoCapitalize: "off", spellCheck: false },
          inputLabel: { shrink: true },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="scan with camera" onClick={() => void _scan()} edge="end">
                  <CameraAltIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
  const summary = (
    <Button
      onClick={() => query.setFolded(!folded)}
      aria-expanded={!folded}
      aria-label={folded ? `Show the query: ${query.summary}` : "Hide the query"}
      color="inherit"
      endIcon={folded ? <ExpandMoreIcon /> : <ExpandLessIcon />}
      sx={{
        textTransform: "none",
        justifyContent: "space-between",
        minHeight: 44,
        px: 2,
        flex: query.hasWhere && folded ? "0 1 50%" : 1,
        minWidth: 0,
        fontSize: 13,
      }}
    >
      <Box
        component="span"
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", textAlign: "left" }}
      >
        {folded ? query.summary : "Hide the query"}
      </Box>
    </Button>
  );

  return (
    <ScreenFrame
      windowTitle={title}
      swatch={colorReportSwa}
      title={<FitText text={title} />}
      scroll={false}
      onBack={() => nav.pop(true)}
      floating={
        <Fab color="primary" aria-label="search" onClick={() => query.fetchreport()}>
          <SearchIcon />
        </Fab>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box data-testid={folded ? "report-query-summary" : undefined} sx={{ display: "flex", alignItems: "center" }}>
          {whereInput}
          {folded && summary}
        </Box>
        {!folded && (
          <>
            {dateField("From Date", "please enter the from date", query.fromDate, "from")}
            {dateField("To Date", "please enter the to date", query.toDate, "to")}
            {query.contentVersion > 0 && <Box sx={{ display: "flex" }}>{summary}</Box>}
          </>
        )}
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            bgcolor: argb(colorReport),
            mt: folded ? 0.5 : 1.5,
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
            <IconButton aria-label="print" onClick={print}>
              <PrintIcon />
            </IconButton>
          </Box>
          <Box sx={{ flex: 0.2, display: "flex", justifyContent: "center" }}>
            <IconButton aria-label="share" onClick={share}>
              <ShareIcon />
            </IconButton>
          </Box>
        </Box>
        <Box sx={{ height: 4 }}>{query.loading && <LinearProgress aria-label="loading report" />}</Box>
        {query.failure !== undefined && !(query.keptLine !== undefined && query.failure === OFFLINE) && (
          <ReasonLine text={query.failure} action={{ label: "Try again", run: () => query.retry() }} />
        )}
        {query.keptLine !== undefined && <ReasonLine severity="info" text={query.keptLine} />}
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
      </Box>
    </ScreenFrame>
  );
}

/** The empty state: the report icon and the word Reports, large and faint. */
export function reportBackground() {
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
