import { Box } from "@mui/material";
import type { Ref } from "react";
import { useNavigator } from "../ui/navigator";
import { scanWithCamera } from "../ui/scan";
import { DateField, QuerySummary, WhereField } from "./ReportFormFields";
import { DatePickerDialog, YearPickerDialog } from "./reportPickers";
import type { DateField as Field, ReportQuery } from "./reportQuery";

let _fromDateTime: Date | undefined;

/** The moment a date picker was first opened in this run; every calendar opens on it. */
export function fromDateTime(): Date {
  _fromDateTime ??= new Date();
  return _fromDateTime;
}

/** The query form: where field, the two dates, and once there is an answer the line that folds it. */
export function ReportQueryForm(props: { query: ReportQuery; whereField: Ref<HTMLTextAreaElement> }) {
  const { query } = props;
  const nav = useNavigator();

  const _scan = async () => query.scanned(await scanWithCamera(nav));

  const _selectDate = async (field: Field) => {
    const now = new Date();
    let chosen: Date | undefined;
    if (query.report.calendar_type === "year") {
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

  // Folded, the where field stays (a scanner types into it) beside the summary that opens the form again.
  const folded = query.folded;
  return (
    <>
      <Box data-testid={folded ? "report-query-summary" : undefined} sx={{ display: "flex", alignItems: "center" }}>
        {query.hasWhere && <WhereField query={query} inputRef={props.whereField} onScan={() => void _scan()} />}
        {folded && <QuerySummary query={query} />}
      </Box>
      {!folded && (
        <>
          <DateField
            label="From Date"
            hint="please enter the from date"
            value={query.fromDate}
            onSelect={() => void _selectDate("from")}
          />
          <DateField
            label="To Date"
            hint="please enter the to date"
            value={query.toDate}
            onSelect={() => void _selectDate("to")}
          />
          {query.contentVersion > 0 && (
            <Box sx={{ display: "flex" }}>
              <QuerySummary query={query} />
            </Box>
          )}
        </>
      )}
    </>
  );
}
