import { Box } from "@mui/material";
import { useState } from "react";
import { colorReportSwa, islockedandcheckpassword } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import { useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { ReasonLine } from "./ReasonLine";
import { ReportCard } from "./ReportCard";
import { ReportDetailsDataTable } from "./ReportDetailsDataTable";
import { lockedText } from "./reportCatalogue";

/** The reports of a group; no server call. */
export function getChilds(group: ReportModel): ReportModelChild[] {
  return group.childs;
}

/** The reports of one group; each is opened behind its own lock, and a locked one says where its password is set. */
export function ReportsChilds({ report }: { report: ReportModel }) {
  const nav = useNavigator();
  const [lockedHint, setLockedHint] = useState<string | undefined>(undefined);
  const title = `Reports ${report.name ?? ""}`;
  return (
    <ScreenFrame windowTitle={title} swatch={colorReportSwa} title={title} onBack={() => nav.pop(true)}>
      {lockedHint !== undefined && <ReasonLine severity="info" text={lockedHint} />}
      <Box component="ul" aria-label="reports" sx={{ listStyle: "none", m: 0, p: 0, pt: 1, pb: 2 }}>
        {getChilds(report).map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list never reorders
          <li key={`${i}:${child.name}`}>
            <ReportCard
              title={child.name ?? ""}
              isprotected={child.isprotected}
              onTap={() => {
                if (islockedandcheckpassword(child.isprotected)) {
                  setLockedHint(lockedText(child.name));
                  return;
                }
                setLockedHint(undefined);
                void nav.pushScreen(<ReportDetailsDataTable reportroot={report} report={child} />);
              }}
            />
          </li>
        ))}
      </Box>
    </ScreenFrame>
  );
}
