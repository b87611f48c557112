import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, CircularProgress, Fab } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { requestReportPasswordAPI } from "../api/requestReportPasswordAPI";
import { requestReportsAPI } from "../api/requestReportsAPI";
import { colorReportSwa, gsettings, islockedandcheckpassword, setRemoteReportPassword } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import { type Navigator, useNavigator } from "../ui/navigator";
import { ReportCard } from "./ReportCard";
import { ReportDetailsDataTable } from "./ReportDetailsDataTable";
import { ReportsChilds } from "./ReportsChilds";
import { ScreenFrame } from "../ui/ScreenFrame";

/** "Contains : 3 reports"; one report (or none) in the singular. */
export function containsText(count: number): string {
  return `Contains : ${count}${count <= 1 ? " report" : " reports"}`;
}

/** A tap on a group: locked ones do nothing; a single report opens directly, behind its own lock too. */
export function openGroup(nav: Navigator, group: ReportModel): void {
  if (islockedandcheckpassword(group.isprotected)) return;
  if (group.childs.length === 1) {
    const only = group.childs[0];
    if (islockedandcheckpassword(only.isprotected)) return;
    void nav.pushScreen(<ReportDetailsDataTable reportroot={group} report={only} />);
    return;
  }
  void nav.pushScreen(<ReportsChilds report={group} />);
}

/** The report catalogue. A failed request leaves the progress indicator; the refresh button asks again. */
export default function Reports() {
  const nav = useNavigator();
  const [catalogue, setCatalogue] = useState<ReportModel[] | null>(null);
  const request = useRef(0);

  const load = useCallback(() => {
    const mine = ++request.current;
    setCatalogue(null);
    const { gServer, gUsername, gPassword } = gsettings;
    // Both requests run side by side; a failed password request keeps the digest received earlier.
    requestReportPasswordAPI(gServer, gUsername, gPassword).then(
      (answer) => setRemoteReportPassword(answer.reportpassword),
      (e) => console.log(`Report password not received: ${(e as Error)?.message ?? e}`),
    );
    requestReportsAPI(gServer, gUsername, gPassword).then(
      (list) => {
        if (mine === request.current) setCatalogue(list);
      },
      (e) => console.log(`Report catalogue not received: ${(e as Error)?.message ?? e}`),
    );
  }, []);

  useEffect(() => load(), [load]);

  return (
    <ScreenFrame
      windowTitle="Reports"
      swatch={colorReportSwa}
      title="Reports"
      onBack={() => nav.pop(true)}
      floating={
        <Fab color="primary" aria-label="refresh" onClick={load}>
          <RefreshIcon />
        </Fab>
      }
    >
      {catalogue === null ? (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="loading reports" />
        </Box>
      ) : (
        <Box component="ul" aria-label="report groups" sx={{ listStyle: "none", m: 0, p: 0, pt: 1, pb: 11 }}>
          {catalogue.map((group, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list never reorders
            <li key={`${i}:${group.name}`}>
              <ReportCard
                title={group.name ?? ""}
                subtitle={containsText(group.childs.length)}
                isprotected={group.isprotected}
                onTap={() => openGroup(nav, group)}
              />
            </li>
          ))}
        </Box>
      )}
    </ScreenFrame>
  );
}
