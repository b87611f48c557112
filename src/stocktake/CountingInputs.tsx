/*
 * Draws the two entry fields and passes their text to the counting. Neither field gets a value
 * from React: the text lives in the DOM elements, which are shared through fields so that other
 * code can reach them. The barcode goes on as typed, while the quantity is first reduced to digits
 * and line breaks and passed on only when it changed.
 */
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import { Box, IconButton, InputAdornment, TextField } from "@mui/material";
import { lightGreen, orange } from "@mui/material/colors";
import { colorStockSwa, gsettings } from "../globals";
import type { CountingFieldRefs } from "./countingFieldRefs";
import type { StockTakeCounting } from "./stocktakeCounting";

const colorBarcodeField = lightGreen[100];
const colorQuantityField = orange[100];

/**
 * Both fields are one-row text areas, so that typed line breaks stay in their text. A plain textarea: the self-sizing
 * one measures the page's layout on every keystroke and render, which a scanner burst turns into most of the work.
 */
const multiLine = { rows: 1, style: { resize: "none", overflow: "hidden" } } as const;

/**
 * Filled fields change their background on hover and focus, so the colour is repeated for those
 * states. The text colours are fixed dark to stay readable on the light backgrounds.
 */
function fieldColours(background: string) {
  return {
    "& .MuiFilledInput-root": { bgcolor: background, color: "rgba(0,0,0,0.87)" },
    "& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused": { bgcolor: background },
    "& .MuiInputLabel-root": { color: "rgba(0,0,0,0.6)" },
    "& .MuiInputLabel-root.Mui-focused": { color: colorStockSwa[900] },
  };
}

/** The barcode field (with the camera) and the quantity field, side by side 3 to 2. */
export function CountingInputs(props: { counting: StockTakeCounting; fields: CountingFieldRefs; onScan: () => void }) {
  const { counting, fields } = props;
  // Used for the label only: unset or empty reads "QTY max:6", and no length limit is put on the
  // field here.
  const qtySetting = gsettings.gStocktakeQTYDigits;
  return (
    <Box sx={{ display: "flex", gap: 1, p: 1 }}>
      <TextField
        sx={{ flex: 3, ...fieldColours(colorBarcodeField) }}
        label={`Barcode${counting.validation ? " (validation db)" : ""}`}
        variant="filled"
        autoFocus
        inputRef={(el: HTMLTextAreaElement | null) => {
          // React calls this with null on unmount, and also between renders because the function
          // is new each time. Code using barcodeEl must allow for null.
          fields.barcodeEl = el;
        }}
        onFocus={() => {
          // Not cleared on blur, so it still names the last field used after a button has taken
          // the focus.
          fields.lastField = "barcode";
        }}
        onChange={(e) => counting.barcodeChanged(e.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { ...multiLine, inputMode: "numeric", enterKeyHint: "next", "data-testid": "barcode-field" },
          input: {
            inputComponent: "textarea",
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="scan" edge="end" onClick={props.onScan} sx={{ color: "rgba(0,0,0,0.6)" }}>
                  <CameraAltIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        sx={{ flex: 2, ...fieldColours(colorQuantityField) }}
        label={`QTY max:${qtySetting === undefined || qtySetting === "" ? "6" : qtySetting}${counting.autoqty ? " (auto) " : ""}`}
        variant="filled"
        inputRef={(el: HTMLTextAreaElement | null) => {
          fields.quantityEl = el;
        }}
        onFocus={() => {
          fields.lastField = "quantity";
        }}
        onChange={(e) => {
          const el = e.target as HTMLTextAreaElement;
          // Read before the clean-up below, which needs the old length to place the caret.
          const typed = el.value;
          // Only digits and line breaks can be typed.
          const kept = typed.replace(/[^0-9\n]/g, "");
          if (kept !== typed) {
            // Assigning the value moves the caret to the end, so its place is worked out first,
            // counting the dropped characters as before it. Typing "a" into "123" after the 2
            // gives "12a3" with the caret at 3; one character goes, and the caret lands at 2,
            // where it was.
            const caret = Math.max(0, (el.selectionStart ?? kept.length) - (typed.length - kept.length));
            el.value = kept;
            el.setSelectionRange(caret, caret);
          }
          // A keystroke that was dropped entirely leaves the text as it was: "12a" is cut back to
          // "12", and the counting hears nothing.
          if (kept === fields.quantityBefore) return;
          fields.quantityBefore = kept;
          // The time is that of the input event itself, not of its handling, so a busy page
          // doesn't stretch the gaps between keystrokes.
          counting.quantityTyped(kept, e.timeStamp);
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { ...multiLine, inputMode: "numeric", "data-testid": "quantity-field" },
          input: { inputComponent: "textarea" },
        }}
      />
    </Box>
  );
}
