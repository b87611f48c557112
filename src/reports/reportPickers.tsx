import { Box, Button, DialogActions, DialogContent, DialogTitle, ThemeProvider, Typography } from "@mui/material";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { format } from "date-fns";
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from "react";
import { colorReportSwa } from "../globals";
import { AppDialog } from "../ui/dialogs";
import { appTheme } from "../ui/theme";

// Dialogs live above the screens, outside their frames: they take the report colours themselves.
const reportTheme = appTheme(colorReportSwa);

/** The calendar: a day view between `first` and `last`, opening on `initial`; resolves with the chosen day. */
export function DatePickerDialog(props: { close: (d?: Date) => void; initial: Date; first: Date; last: Date }) {
  const [value, setValue] = useState<Date>(props.initial);
  return (
    <ThemeProvider theme={reportTheme}>
      <AppDialog close={props.close as (r?: never) => void} dismissible aria-labelledby="date-picker-title">
        <LocalizationProvider dateAdapter={AdapterDateFns}>
          <Box sx={{ px: 3, pt: 2 }}>
            <Typography variant="overline" id="date-picker-title">
              Select date
            </Typography>
            <Typography variant="h5">{format(value, "EEE, MMM d")}</Typography>
          </Box>
          <DateCalendar
            value={value}
            onChange={(d) => {
              if (d) setValue(d);
            }}
            minDate={props.first}
            maxDate={props.last}
            views={["year", "day"]}
            openTo="day"
          />
        </LocalizationProvider>
        <DialogActions>
          <Button onClick={() => props.close(undefined)}>CANCEL</Button>
          <Button onClick={() => props.close(value)}>OK</Button>
        </DialogActions>
      </AppDialog>
    </ThemeProvider>
  );
}

const ITEM_HEIGHT = 44;
const VISIBLE = 5;

/**
 * A wheel of years: the year in the middle band is the chosen one. Scrolling, a tap on a year or the arrow keys
 * choose.
 */
export function YearWheel(props: { years: number[]; value: number; onChange: (year: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const index = Math.max(0, props.years.indexOf(props.value));
  // A scroll that this wheel makes lands on the year it already chose, so its scroll event changes nothing.
  const scrollTo = (i: number) => {
    if (ref.current) ref.current.scrollTop = i * ITEM_HEIGHT;
  };

  // Keeps the chosen year in the middle band, from the first paint on.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && Math.round(el.scrollTop / ITEM_HEIGHT) !== index) el.scrollTop = index * ITEM_HEIGHT;
  }, [index]);

  const choose = (i: number) => {
    const clamped = Math.min(props.years.length - 1, Math.max(0, i));
    scrollTo(clamped);
    props.onChange(props.years[clamped]);
  };

  return (
    <Box sx={{ position: "relative", height: ITEM_HEIGHT * VISIBLE }}>
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: ITEM_HEIGHT * Math.floor(VISIBLE / 2),
          height: ITEM_HEIGHT,
          borderTop: 1,
          borderBottom: 1,
          borderColor: "primary.main",
          pointerEvents: "none",
        }}
      />
      <Box
        ref={ref}
        role="listbox"
        aria-label="year"
        aria-activedescendant={`year-${props.value}`}
        tabIndex={0}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key === "ArrowDown") choose(index + 1);
          else if (e.key === "ArrowUp") choose(index - 1);
          else return;
          e.preventDefault();
        }}
        onScroll={(e) => {
          const i = Math.round(e.currentTarget.scrollTop / ITEM_HEIGHT);
          const year = props.years[Math.min(props.years.length - 1, Math.max(0, i))];
          if (year !== props.value) props.onChange(year);
        }}
        sx={{
          height: "100%",
          overflowY: "auto",
          scrollSnapType: "y mandatory",
          scrollbarWidth: "none",
          py: `${ITEM_HEIGHT * Math.floor(VISIBLE / 2)}px`,
          outline: "none",
        }}
      >
        {props.years.map((year, i) => (
          <Box
            key={year}
            id={`year-${year}`}
            role="option"
            aria-selected={year === props.value}
            onClick={() => choose(i)}
            sx={{
              height: ITEM_HEIGHT,
              lineHeight: `${ITEM_HEIGHT}px`,
              textAlign: "center",
              scrollSnapAlign: "center",
              cursor: "pointer",
              fontSize: year === props.value ? 22 : 18,
              opacity: year === props.value ? 1 : 0.5,
            }}
          >
            {year}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Next year down to twenty years back, newest first: 22 years. */
export function selectableYears(now: Date): number[] {
  const y = now.getFullYear();
  return Array.from({ length: 22 }, (_, i) => y + 1 - i);
}

/** "Please select year": resolves with the chosen year on OK, undefined on CANCEL. */
export function YearPickerDialog(props: { close: (year?: number) => void; now: Date }) {
  const years = selectableYears(props.now);
  const [year, setYear] = useState(props.now.getFullYear());
  return (
    <ThemeProvider theme={reportTheme}>
      <AppDialog
        close={props.close as (r?: never) => void}
        dismissible
        aria-labelledby="year-picker-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="year-picker-title">Please select year</DialogTitle>
        <DialogContent>
          <YearWheel years={years} value={year} onChange={setYear} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.close(undefined)}>CANCEL</Button>
          <Button onClick={() => props.close(year)}>OK</Button>
        </DialogActions>
      </AppDialog>
    </ThemeProvider>
  );
}
