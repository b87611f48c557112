import BubbleChartIcon from "@mui/icons-material/BubbleChart";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import PrintIcon from "@mui/icons-material/Print";
import SearchIcon from "@mui/icons-material/Search";
import ShareIcon from "@mui/icons-material/Share";
import { Box, Fab, IconButton, InputAdornment, LinearProgress, Switch, TextField, Typography } from "@mui/material";
import { format } from "date-fns";
import { useMemo, useRef, useState } from "react";
import { requestReportDetailsAPI } from "../api/requestReportDetailsAPI";
import { argb, colorReport, colorReportSwa, gsettings } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import { useNavigator } from "../ui/navigator";
import { isJsonObject, parseOrderedJson } from "./orderedJson";
import { scanWithCamera } from "../ui/scan";
import { completedBarcode, scannerSuffix } from "../labels/suffix";
import { FitText } from "../ui/FitText";
import { exportSeparator, generateasHtml, type ReportExportInfo, shareReport } from "./reportExport";
import { DatePickerDialog, YearPickerDialog } from "./reportPickers";
import { ReportTableView } from "./ReportTableView";
import { ScreenFrame } from "../ui/ScreenFrame";
import { type ReportColumn, type ReportRow, createcolumns, ignoredColumns, moneyFormatter, onSort, rowCells } from "./reportTable";

/** A date as the query sends it: local time, ISO 8601 with milliseconds and no zone, at 00:00. */
export function dateText(d: Date): string {
  return format(new Date(d.getFullYear(), d.getMonth(), d.getDate()), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

let _fromDateTime: Date | undefined;

/** The moment a date picker was first opened in this run; every calendar opens on it. */
export function fromDateTime(): Date {
  _fromDateTime ??= new Date();
  return _fromDateTime;
}

/** An answer must be an array of objects; anything else fails the query as a whole. */
export function readReportAnswer(body: string): ReportRow[] {
  const value = parseOrderedJson(body);
  if (!Array.isArray(value)) throw new TypeError("report answer: expected a JSON array");
  for (const row of value) if (!isJsonObject(row)) throw new TypeError("report answer: expected rows as JSON objects");
  return value as ReportRow[];
}

function message(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** Runs one report with a date range and a filter value and shows the answer as a sortable table. */
export function ReportDetailsDataTable({ reportroot, report }: { reportroot: ReportModel; report: ReportModelChild }) {
  const nav = useNavigator();
  const title = `Reports ${reportroot.name ?? ""} - ${report.name ?? ""}`;
  const hasWhere = report.where !== undefined;

  const [fromDate, setFromDateState] = useState(() => dateText(new Date()));
  const [toDate, setToDateState] = useState(() => dateText(new Date()));
  const [where, setWhereState] = useState("");
  const [persist, setPersistState] = useState(false);
  const [loading, setLoading] = useState(false);
  const [sortColumnIndex, setSortColumnIndex] = useState<number | undefined>(undefined);
  const [sortAscending, setSortAscending] = useState(false);
  const [version, setVersion] = useState(0);
  const [contentVersion, setContentVersion] = useState(0);

  // Answers and taps read the values of their moment, not of the render that started them.
  const live = useRef({
    fromDate,
    toDate,
    where: "",
    persist: false,
    rows: [] as ReportRow[],
    persistedRows: [] as ReportRow[],
    sortColumnIndex: undefined as number | undefined,
    sortAscending: false,
  });
  const whereField = useRef<HTMLTextAreaElement>(null);
  const changed = () => setVersion((v) => v + 1);
  const contentChanged = () => {
    setContentVersion((v) => v + 1);
    changed();
  };

  const setWhere = (text: string) => {
    live.current.where = text;
    setWhereState(text);
  };
  const resetWhere = () => {
    setWhere("");
    whereField.current?.focus();
  };

  const fetchreport = (whereText: string) => {
    setLoading(true);
    const s = live.current;
    requestReportDetailsAPI(
      gsettings.gServer,
      gsettings.gUsername,
      gsettings.gPassword,
      { group: reportroot.name ?? "", report: report.name ?? "" },
      s.fromDate,
      s.toDate,
      whereText,
    )
      .then((body) => {
        const answer = readReportAnswer(body);
        if (s.persist) {
          for (const row of answer) s.persistedRows.push(row);
          s.rows = s.persistedRows;
        } else {
          s.rows = answer;
        }
        contentChanged();
      })
      .catch((e) => console.log(`Report query failed: ${message(e)}`))
      .finally(() => {
        setLoading(false);
        resetWhere();
      });
  };

  const onWhereChange = (text: string) => {
    const done = completedBarcode(text, scannerSuffix());
    if (done === undefined) {
      setWhere(text);
      return;
    }
    setWhere(done);
    fetchreport(done);
  };

  const _scan = async () => {
    const text = await scanWithCamera(nav);
    if (text !== undefined) setWhere(text);
  };

  const _selectDate = async (field: "from" | "to") => {
    const now = new Date();
    let chosen: Date | undefined;
    if (report.calendar_type === "year") {
      const year = await nav.showDialog<number>((close) => <YearPickerDialog close={close} now={now} />, { dismissible: true });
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
    if (chosen !== undefined) {
      const text = dateText(chosen);
      if (field === "from") {
        live.current.fromDate = text;
        setFromDateState(text);
      } else {
        live.current.toDate = text;
        setToDateState(text);
      }
    }
    resetWhere();
  };

  const _persist = (on: boolean) => {
    const s = live.current;
    s.rows = on ? s.persistedRows : [];
    s.persist = on;
    setPersistState(on);
    contentChanged();
  };

  const onHeaderTap = (column: ReportColumn) => {
    const s = live.current;
    const ascending = s.sortColumnIndex === column.index ? !s.sortAscending : true;
    onSort(s.rows, column.key, ascending);
    s.sortColumnIndex = column.index;
    s.sortAscending = ascending;
    setSortColumnIndex(column.index);
    setSortAscending(ascending);
    changed();
  };

  const exportRows = () => (live.current.persist ? live.current.persistedRows : live.current.rows);
  const exportInfo = (): ReportExportInfo => ({ reportroot, report, fromDate: live.current.fromDate, toDate: live.current.toDate });

  const print = () => {
    const rows = exportRows();
    if (rows.length === 0) return;
    generateasHtml(rows, exportInfo()).catch((e) => console.log(`Report not printed: ${message(e)}`));
  };

  const share = () => {
    const rows = exportRows();
    if (rows.length === 0) return;
    shareReport(rows, exportInfo(), exportSeparator(gsettings.gStocktakeExportSeperator)).catch((e) =>
      console.log(`Report not shared: ${message(e)}`),
    );
  };

  const rows = live.current.rows;
  // biome-ignore lint/correctness/useExhaustiveDependencies: version marks changes made to rows in place
  const columns = useMemo(() => createcolumns(rows), [rows, version]);
  const cellsOf = useMemo(() => {
    const ignore = ignoredColumns(report);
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
  }, [report]);

  const fieldIcon = <CalendarTodayIcon sx={{ color: "text.secondary", mr: 1.5, mt: 2 }} />;
  const dateField = (label: string, hint: string, value: string, field: "from" | "to") => (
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

  return (
    <ScreenFrame
      windowTitle={title}
      swatch={colorReportSwa}
      title={<FitText text={title} />}
      scroll={false}
      onBack={() => nav.pop(true)}
      floating={
        <Fab color="primary" aria-label="search" onClick={() => fetchreport(live.current.where)}>
          <SearchIcon />
        </Fab>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {hasWhere && (
          <Box sx={{ display: "flex", alignItems: "flex-start", px: 2, pt: 1 }}>
            {fieldIcon}
            <TextField
              inputRef={whereField}
              label={report.where_operator === undefined ? report.where : `${report.where} ${report.where_operator}`}
              placeholder={`please enter the ${report.where}`}
              value={where}
              onChange={(e) => onWhereChange(e.target.value)}
              onKeyDown={(e) => {
                // The field takes line feeds; Ctrl+Enter submits.
                if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
                  e.preventDefault();
                  fetchreport(live.current.where);
                }
              }}
              multiline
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
        )}
        {dateField("From Date", "please enter the from date", fromDate, "from")}
        {dateField("To Date", "please enter the to date", toDate, "to")}
        <Box sx={{ display: "flex", alignItems: "center", bgcolor: argb(colorReport), mt: 1.5, minHeight: 56 }}>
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
            <Switch checked={persist} onChange={(e) => _persist(e.target.checked)} slotProps={{ input: { "aria-label": "Persist results" } }} />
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
        <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label="loading report" />}</Box>
        {rows.length === 0 ? (
          reportBackground()
        ) : (
          <ReportTableView
            rows={rows}
            columns={columns}
            contentVersion={contentVersion}
            cellsOf={cellsOf}
            sortColumnIndex={sortColumnIndex}
            sortAscending={sortAscending}
            onHeaderTap={onHeaderTap}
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
      sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", opacity: 0.12 }}
    >
      <BubbleChartIcon sx={{ fontSize: 160 }} />
      <Typography sx={{ fontSize: 48, fontWeight: 700 }}>Reports</Typography>
    </Box>
  );
}
