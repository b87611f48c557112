import { Box } from "@mui/material";
import { colorReportSwa, islockedandcheckpassword } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import { useNavigator } from "../ui/navigator";
import { ReportCard } from "./ReportCard";
import { ReportDetailsDataTable } from "./ReportDetailsDataTable";
import { ScreenFrame } from "../ui/ScreenFrame";

/** The reports of a group; no server call. */
export function getChilds(group: ReportModel): ReportModelChild[] {
  return group.childs;
}

/** The reports of one group; each is opened behind its own lock. */
export function ReportsChilds({ report }: { report: ReportModel }) {
  const nav = useNavigator();
  const title = `Reports ${report.name ?? ""}`;
  return (
    <ScreenFrame windowTitle={title} swatch={colorReportSwa} title={title} onBack={() => nav.pop(true)}>
      <Box component="ul" aria-label="reports" sx={{ listStyle: "none", m: 0, p: 0, pt: 1, pb: 2 }}>
        {getChilds(report).map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list never reorders
          <li key={`${i}:${child.name}`}>
            <ReportCard
              title={child.name ?? ""}
              isprotected={child.isprotected}
              onTap={() => {
                if (islockedandcheckpassword(child.isprotected)) return;
                void nav.pushScreen(<ReportDetailsDataTable reportroot={report} report={child} />);
              }}
            />
          </li>
        ))}
      </Box>
    </ScreenFrame>
  );
}
