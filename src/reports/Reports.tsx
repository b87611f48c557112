/*
 * Shows the report catalogue as a list of group cards and opens what a tapped group leads to. A
 * ReportCatalogue object, made once per mounted screen, holds the data, failure and hints; the
 * component subscribes to it and draws again when its version changes. Taps pass through that
 * object to get an opening, which is then turned into a pushed screen.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, CircularProgress, Fab } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { colorReportSwa } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import { type Navigator, useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { ReasonLine } from "./ReasonLine";
import { ReportCard } from "./ReportCard";
import { ReportDetailsDataTable } from "./ReportDetailsDataTable";
import { ReportsChilds } from "./ReportsChilds";
import { type Opening, openingOf, ReportCatalogue } from "./reportCatalogue";
import { OFFLINE } from "./reportFailure";

/** "Contains : 3 reports"; one report (or none) in the singular. */
export function containsText(count: number): string {
  // A count of 0 gives "Contains : 0 report", and 2 gives "Contains : 2 reports".
  return `Contains : ${count}${count <= 1 ? " report" : " reports"}`;
}

/**
 * Shared by the cards and openGroup. A "table" opening shows one report's data, "childs" lists the
 * group's reports, and any other kind leaves the current screen in place.
 */
function follow(nav: Navigator, opening: Opening): void {
  if (opening.kind === "table")
    void nav.pushScreen(<ReportDetailsDataTable reportroot={opening.group} report={opening.report} />);
  else if (opening.kind === "childs") void nav.pushScreen(<ReportsChilds report={opening.group} />);
}

/** A tap on a group: locked ones do nothing; a single report opens directly, behind its own lock too. */
export function openGroup(nav: Navigator, group: ReportModel): void {
  // Asks openingOf directly instead of a ReportCatalogue's tap, so no catalogue state is involved.
  follow(nav, openingOf(group));
}

/** The report catalogue. A failed request ends the progress indicator with a reason line; refresh asks again. */
export default function Reports() {
  const nav = useNavigator();
  // The initialiser function keeps later renders from building another catalogue and losing what
  // was loaded.
  const [state] = useState(() => new ReportCatalogue());
  // The object is changed in place, so its identity cannot signal an update; the version is
  // compared instead. subscribe is passed without its object, so it must not depend on being
  // called as a method.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.open();
    // Pairs with open when the screen unmounts. React's strict mode in development would run open,
    // close and open on this same object.
    return () => state.close();
  }, [state]);

  // Without a catalogue, any failure, OFFLINE included, replaces the progress indicator. With one,
  // the list stays: OFFLINE adds no failure line, while another failure can stand above the kept
  // line. An empty catalogue is not null, so it shows an empty list.
  return (
    <ScreenFrame
      windowTitle="Reports"
      swatch={colorReportSwa}
      title="Reports"
      onBack={() => nav.pop(true)}
      floating={
        <Fab color="primary" aria-label="refresh" onClick={() => state.load()}>
          <RefreshIcon />
        </Fab>
      }
    >
      {state.lockedHint !== undefined && <ReasonLine severity="info" text={state.lockedHint} />}
      {state.catalogue !== null && state.failure !== undefined && state.failure !== OFFLINE && (
        <ReasonLine text={state.failure} action={{ label: "Try again", run: () => state.load() }} />
      )}
      {state.catalogue !== null && state.keptLine !== undefined && <ReasonLine severity="info" text={state.keptLine} />}
      {state.catalogue === null ? (
        state.failure !== undefined ? (
          <ReasonLine text={state.failure} action={{ label: "Try again", run: () => state.load() }} />
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="loading reports" />
          </Box>
        )
      ) : (
        <Box component="ul" aria-label="report groups" sx={{ listStyle: "none", m: 0, p: 0, pt: 1, pb: 11 }}>
          {state.catalogue.map((group, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list never reorders
            <li key={`${i}:${group.name}`}>
              <ReportCard
                title={group.name ?? ""}
                subtitle={containsText(group.childs.length)}
                isprotected={group.isprotected}
                onTap={() => follow(nav, state.tap(group))}
              />
            </li>
          ))}
        </Box>
      )}
    </ScreenFrame>
  );
}
