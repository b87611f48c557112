/*
 * Builds one ReportQuery for the screen and hands that same object to the form, the action bar and
 * the result, which share all their state through it. The query changes in place; a new version
 * number is what makes this component, and the parts under it, render again. The floating button
 * calls fetchreport on it, and the loading bar follows its loading flag.
 */
import SearchIcon from "@mui/icons-material/Search";
import { Box, Fab, LinearProgress } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { colorReportSwa } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import { FitText } from "../ui/FitText";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { ReportActions } from "./ReportActions";
import { ReportQueryForm } from "./ReportQueryForm";
import { ReportResult } from "./ReportResult";
import { ReportQuery, type ReportQueryView, type ReportRequest } from "./reportQuery";

export { fromDateTime } from "./ReportQueryForm";
export { reportBackground } from "./ReportResult";
export { dateText, readReportAnswer } from "./reportQuery";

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
  // The initializer runs once per mount, so later props change the title but not the query;
  // showing another report needs a new mount, for example through a different key.
  const [query] = useState(() => new ReportQuery(reportroot, report, { request }));
  useSyncExternalStore(query.subscribe, () => query.version);
  const whereField = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // The ref is read at call time, so a report without a where field makes this a no-op.
    const view: ReportQueryView = { focusWhere: () => whereField.current?.focus() };
    // Attached before open, so the query already has its view when opening starts.
    query.attach(view);
    query.open();
    return () => query.close();
  }, [query]);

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
        <ReportQueryForm query={query} whereField={whereField} />
        <ReportActions query={query} />
        <Box sx={{ height: 4 }}>{query.loading && <LinearProgress aria-label="loading report" />}</Box>
        <ReportResult query={query} />
      </Box>
    </ScreenFrame>
  );
}
