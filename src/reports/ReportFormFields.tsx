/*
 * Draws the parts of the query form and keeps no state of its own. The where field and the summary
 * read the ReportQuery while rendering and send input back through its methods, while the date
 * field knows only a string and a callback. None of them subscribes to the query, so a parent has
 * to render again when it changes, or a controlled field would go on showing its old value.
 */
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Button, IconButton, InputAdornment, TextField } from "@mui/material";
import type { Ref } from "react";
import type { ReportQuery } from "./reportQuery";

const fieldIcon = <CalendarTodayIcon sx={{ color: "text.secondary", mr: 1.5, mt: 2 }} />;

/** A read-only date field whose search button opens the picker. */
export function DateField(props: { label: string; hint: string; value: string; onSelect: () => void }) {
  // Typing cannot change the date: the input is read-only and the button's onSelect is the one way
  // in. The label is kept shrunk because an empty field would otherwise hide the placeholder
  // behind it.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", px: 2, pt: 1 }}>
      {fieldIcon}
      <TextField
        label={props.label}
        placeholder={props.hint}
        value={props.value}
        variant="standard"
        fullWidth
        slotProps={{
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={`select ${props.label}`} onClick={props.onSelect} edge="end">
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
}

/** The where field: typed, sent by a wedge scanner (the suffix rule) or read by the camera. Folded, one line. */
export function WhereField(props: { query: ReportQuery; inputRef: Ref<HTMLTextAreaElement>; onScan: () => void }) {
  const { query } = props;
  const folded = query.folded;
  // When folded, the false in place of the icon still holds its slot among the children, so React
  // keeps the same text field and its focus. A value of three lines then shows one row and
  // scrolls, with its text unchanged.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", px: 2, pt: folded ? 0.5 : 1, flex: 1, minWidth: 0 }}>
      {!folded && fieldIcon}
      <TextField
        inputRef={props.inputRef}
        label={query.whereLabel}
        placeholder={`please enter the ${query.report.where}`}
        value={query.where}
        onChange={(e) => query.whereChanged(e.target.value)}
        onKeyDown={(e) => {
          // The field takes line feeds; Ctrl+Enter submits.
          if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
            // Stops the browser's own handling of the key, so submitting adds no line feed to the
            // value. Enter alone skips this branch and starts a new line.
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
                <IconButton aria-label="scan with camera" onClick={props.onScan} edge="end">
                  <CameraAltIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/** The folded form as one line that opens it again, or the line that folds it. */
export function QuerySummary({ query }: { query: ReportQuery }) {
  // Read once per render, so a click asks for the opposite of what the button showed; two clicks
  // before the next render send the same value twice instead of cancelling out.
  const folded = query.folded;
  // Beside a where field the folded button starts at half the row and may shrink but not grow,
  // leaving the rest to the field. Otherwise it fills the row.
  return (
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
}
