import CameraAltIcon from "@mui/icons-material/CameraAlt";
import FunctionsIcon from "@mui/icons-material/Functions";
import InputIcon from "@mui/icons-material/Input";
import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import {
  Alert,
  Box,
  Button,
  Chip,
  Fab,
  IconButton,
  InputAdornment,
  Snackbar,
  TextField,
  Typography,
} from "@mui/material";
import { grey, lightGreen, orange } from "@mui/material/colors";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { colorStockSwa, gsettings } from "../globals";
import type { StockModel } from "../model/StockModel";
import type { StockTakeModel } from "../model/StockTakeModel";
import { errorText } from "../model/stocks";
import { areYouSure } from "../ui/dialogs";
import { useLongPress } from "../ui/longPress";
import { useIsTopScreen, useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { scanWithCamera } from "../ui/scan";
import { type BarcodeLookup, type CountingFields, StockTakeCounting } from "./stocktakeCounting";
import { askExportDescription } from "./stocktakeDialogs";
import { exportSeparator, generateasHtml, shareStocktakeText } from "./stocktakeExport";
import { Totals, totalUnits } from "./Totals";

const colorHighlight = grey[300];
const colorBarcodeField = lightGreen[100];
const colorQuantityField = orange[100];

/** Counts one stock-take list, the very record the list screen holds. Opened by route it has no list and shows none. */
export default function StockTakeBarcodeScan(props: { list?: StockTakeModel; lookup?: BarcodeLookup } = {}) {
  const nav = useNavigator();
  if (!props.list) {
    return <ScreenFrame windowTitle="stock take" swatch={colorStockSwa} title="Stock Take" onBack={() => nav.pop()} />;
  }
  return <Counting list={props.list} lookup={props.lookup} />;
}

function Counting({ list, lookup }: { list: StockTakeModel; lookup?: BarcodeLookup }) {
  const nav = useNavigator();
  const [counting] = useState(() => new StockTakeCounting(list, nav, { lookup }));
  useSyncExternalStore(counting.subscribe, () => counting.version);
  const barcodeRef = useRef<HTMLTextAreaElement | null>(null);
  const quantityRef = useRef<HTMLTextAreaElement | null>(null);
  const quantityBefore = useRef("");
  // The field the user or the screen last put the focus in: it gets it back after a dialog, print or share.
  const lastField = useRef<"barcode" | "quantity">("barcode");
  const [view, setView] = useState<"lines" | "totals" | "refused">("lines");
  const top = useIsTopScreen();
  const stack = useSyncExternalStore(nav.subscribe, () => nav.stack);
  const dialogOpen = top && stack[stack.length - 1]?.kind === "dialog";

  useEffect(() => {
    // The fields are read and set directly: a scanner types faster than a render, and no keystroke may be lost to one.
    const fields: CountingFields = {
      barcode: () => barcodeRef.current?.value ?? "",
      setBarcode: (text) => {
        if (barcodeRef.current) barcodeRef.current.value = text;
      },
      quantity: () => quantityRef.current?.value ?? "",
      setQuantity: (text) => {
        if (quantityRef.current) quantityRef.current.value = text;
        quantityBefore.current = text;
      },
      focusBarcode: () => {
        lastField.current = "barcode";
        barcodeRef.current?.focus();
      },
      focusQuantity: (selectAll) => {
        lastField.current = "quantity";
        quantityRef.current?.focus();
        if (selectAll) quantityRef.current?.select();
      },
    };
    counting.attach(fields);
    void counting.open();
    return () => counting.close();
  }, [counting]);

  const refocus = () => {
    // A print frame may hold the window's focus: take it back to this document first.
    if (document.activeElement instanceof HTMLIFrameElement || !document.hasFocus()) window.focus();
    (lastField.current === "quantity" ? quantityRef.current : barcodeRef.current)?.focus();
  };

  // A keyboard-wedge scanner types into whatever has the focus: keys that would reach no text field go to the fields,
  // and keys that arrive while a dialog is open wait for it to close, so that a scan never presses a dialog's button.
  const held = useRef<string[]>([]);
  const routing = useRef({ top, dialogOpen });
  routing.current = { top, dialogOpen };
  // biome-ignore lint/correctness/useExhaustiveDependencies: typeKey reads refs only
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { top, dialogOpen } = routing.current;
      if (!top || e.ctrlKey || e.altKey || e.metaKey) return;
      const ch = e.key === "Enter" ? "\n" : e.key.length === 1 ? e.key : null;
      if (ch === null) return;
      if (dialogOpen) {
        e.preventDefault();
        e.stopPropagation();
        held.current.push(ch);
        return;
      }
      if (isTextField(document.activeElement)) return;
      e.preventDefault();
      e.stopPropagation();
      typeKey(ch);
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);

  /** Types one key into the field that has the focus of the two, as if it had been typed there. */
  const typeKey = (ch: string) => {
    const field = document.activeElement === quantityRef.current ? quantityRef.current : barcodeRef.current;
    if (!field) return;
    if (document.activeElement !== field) field.focus();
    const at = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? at;
    setNativeValue(field, field.value.slice(0, at) + ch + field.value.slice(end));
    field.setSelectionRange(at + 1, at + 1);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: refocus and typeKey read refs only
  useEffect(() => {
    if (!top || dialogOpen) return;
    // Back on top (a dialog, sheet or screen closed): the focus returns, then the keys held meanwhile, in order.
    const waiting = held.current.splice(0);
    if (waiting.length > 0) lastField.current = "barcode";
    refocus();
    for (const ch of waiting) typeKey(ch);
  }, [top, dialogOpen]);

  const qtySetting = gsettings.gStocktakeQTYDigits;
  const items = list.items;

  const print = async () => {
    try {
      await generateasHtml(list, counting.validation);
    } catch (e) {
      console.log(`Not printed: ${errorText(e)}`);
    }
    refocus();
  };

  const share = async () => {
    if (list.items === undefined) return;
    let withDescription = false;
    if (counting.validation) {
      const answer = await askExportDescription(nav);
      if (answer === undefined) return;
      withDescription = answer;
    }
    try {
      await shareStocktakeText(list, exportSeparator(counting.separator), withDescription);
    } catch (e) {
      console.log(`Not shared: ${errorText(e)}`);
    }
    refocus();
  };

  const scan = async () => {
    const raw = await scanWithCamera(nav);
    if (raw !== undefined) counting.setBarcode(`${raw}\n`);
    refocus();
  };

  const editIndex = counting.editIndex;
  const count = items?.length ?? 0;
  const units = view === "totals" ? totalUnits(items) : 0;
  const title =
    view === "totals" ? `${list.store ?? ""} (${count} lines, ${units} units)` : `${list.store ?? ""} (${count})`;

  return (
    <ScreenFrame
      windowTitle="stock take"
      swatch={colorStockSwa}
      title={<span style={{ whiteSpace: "pre" }}>{title}</span>}
      onBack={() => nav.pop()}
      scroll={false}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label={view === "totals" ? "lines" : "totals"}
            aria-pressed={view === "totals"}
            onClick={() => {
              setView(view === "totals" ? "lines" : "totals");
              if (view === "totals") refocus();
            }}
          >
            <FunctionsIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="print" onClick={() => void print()}>
            <PrintIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="share" onClick={() => void share()}>
            <ShareIcon />
          </IconButton>
        </>
      }
      floating={
        <Fab color="primary" aria-label="clear" onClick={() => counting.clearFields()}>
          <InputIcon />
        </Fab>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box sx={{ display: "flex", gap: 1, p: 1 }}>
          <TextField
            sx={{ flex: 3, ...fieldColours(colorBarcodeField) }}
            label={`Barcode${counting.validation ? " (validation db)" : ""}`}
            variant="filled"
            autoFocus
            inputRef={barcodeRef}
            onFocus={() => {
              lastField.current = "barcode";
            }}
            onChange={(e) => counting.barcodeChanged(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { ...multiLine, inputMode: "numeric", enterKeyHint: "next", "data-testid": "barcode-field" },
              input: {
                inputComponent: "textarea",
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="scan"
                      edge="end"
                      onClick={() => void scan()}
                      sx={{ color: "rgba(0,0,0,0.6)" }}
                    >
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
            inputRef={quantityRef}
            onFocus={() => {
              lastField.current = "quantity";
            }}
            onChange={(e) => {
              const el = e.target as HTMLTextAreaElement;
              const typed = el.value;
              // Only digits and line breaks can be typed.
              const kept = typed.replace(/[^0-9\n]/g, "");
              if (kept !== typed) {
                const caret = Math.max(0, (el.selectionStart ?? kept.length) - (typed.length - kept.length));
                el.value = kept;
                el.setSelectionRange(caret, caret);
              }
              if (kept === quantityBefore.current) return;
              quantityBefore.current = kept;
              counting.quantityTyped(kept);
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { ...multiLine, inputMode: "numeric", "data-testid": "quantity-field" },
              input: { inputComponent: "textarea" },
            }}
          />
        </Box>
        {counting.failure !== null && (
          <Alert
            severity="error"
            role="alert"
            data-testid="save-failure"
            sx={{ mx: 1, mb: 1 }}
            onClose={() => {
              counting.dismissFailure();
              refocus();
            }}
          >
            {counting.failure}
          </Alert>
        )}
        {editIndex !== null && (
          <Alert
            severity="info"
            data-testid="edit-mode"
            sx={{ mx: 1, mb: 1 }}
            action={
              <Button color="inherit" size="small" onClick={() => counting.cancelEdit()}>
                CANCEL EDIT
              </Button>
            }
          >
            {`Editing line ${count - editIndex}: the next entry replaces it`}
          </Alert>
        )}
        {counting.refused.length > 0 && (
          <Box sx={{ px: 1, pb: 1 }}>
            <Chip
              color="warning"
              data-testid="refused-count"
              label={`Refused: ${counting.refused.length}`}
              onClick={() => {
                setView(view === "refused" ? "lines" : "refused");
                refocus();
              }}
            />
          </Box>
        )}
        {view === "lines" && <Lines counting={counting} items={items} />}
        {view === "refused" && <Refused barcodes={counting.refused} onClose={() => setView("lines")} />}
        {view === "totals" && <Totals items={items} lookup={counting.describe} />}
      </Box>
      <Snackbar
        open={counting.undoable !== null}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== "clickaway") counting.dismissUndo();
        }}
        message={counting.undoable ? `Added ${counting.undoable.barcode ?? ""}` : ""}
        sx={{ bottom: 88 }}
        action={
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              counting.undo();
              refocus();
            }}
          >
            Undo
          </Button>
        }
      />
    </ScreenFrame>
  );
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/** Sets a field's text so that React's change handler sees the change as typed. */
function setNativeValue(el: HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  if (setter) setter.call(el, value);
  else el.value = value;
}

/** The barcodes refused during this visit, newest first; no dialog, the counting goes on above it. */
function Refused({ barcodes, onClose }: { barcodes: string[]; onClose: () => void }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1, pb: 10 }} data-testid="refused-list">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="subtitle2">Refused barcodes (not in the label database)</Typography>
        <Button size="small" onClick={onClose}>
          LINES
        </Button>
      </Box>
      {/* Newest first; the same barcode may be refused twice, so each is keyed by its place in the visit. */}
      {barcodes
        .map((b, seen) => ({ b, seen }))
        .reverse()
        .map(({ b, seen }) => (
          <Typography
            key={seen}
            data-testid="refused-barcode"
            sx={{ py: 0.5, borderBottom: "1px solid #eee", whiteSpace: "pre" }}
          >
            {b}
          </Typography>
        ))}
    </Box>
  );
}

/**
 * Both fields are one-row text areas, so that typed line breaks stay in their text. A plain textarea: the self-sizing
 * one measures the page's layout on every keystroke and render, which a scanner burst turns into most of the work.
 */
const multiLine = { rows: 1, style: { resize: "none", overflow: "hidden" } } as const;

function fieldColours(background: string) {
  return {
    "& .MuiFilledInput-root": { bgcolor: background, color: "rgba(0,0,0,0.87)" },
    "& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused": { bgcolor: background },
    "& .MuiInputLabel-root": { color: "rgba(0,0,0,0.6)" },
    "& .MuiInputLabel-root.Mui-focused": { color: colorStockSwa[900] },
  };
}

// Stable keys for lines whose positions move as new lines arrive at the top.
const lineKeys = new WeakMap<StockModel, number>();
let nextLineKey = 1;
function keyOf(line: StockModel | null, index: number): string {
  if (line === null) return `null:${index}`;
  let k = lineKeys.get(line);
  if (k === undefined) {
    k = nextLineKey++;
    lineKeys.set(line, k);
  }
  return String(k);
}

/** The lines, newest first, drawn as a virtual list: only the cards in view exist, however long the list. */
function Lines({ counting, items }: { counting: StockTakeCounting; items: Array<StockModel | null> | undefined }) {
  const nav = useNavigator();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const count = items?.length ?? 0;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    overscan: 6,
    getItemKey: (i) => keyOf(items?.[i] ?? null, i),
  });
  const rows = virtualizer.getVirtualItems();
  const handlers = useMemo(
    () => ({
      tap: (index: number) => counting.tapLine(index),
      press: async (index: number) => {
        const line = items?.[index] ?? null;
        const answer = await areYouSure(
          nav,
          "Delete Item",
          `Delete ${line?.barcode ?? ""}(${line?.quantity ?? ""})\r\n\r\nAre you sure ?`,
        );
        if (answer === true) counting.deleteitemfromstock(index, line);
      },
    }),
    [counting, items, nav],
  );
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 10 }} data-testid="stock-lines">
      {items && (
        <Box role="list" aria-label="lines" sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {rows.map((row) => (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${row.start}px)`,
                px: 1,
                pt: 0.5,
              }}
            >
              <LineCard
                line={items[row.index] ?? null}
                index={row.index}
                number={count - row.index}
                highlighted={counting.highlighted === row.index}
                onTap={handlers.tap}
                onPress={handlers.press}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

const LineCard = memo(function LineCard(props: {
  line: StockModel | null;
  index: number;
  number: number;
  highlighted: boolean;
  onTap: (index: number) => void;
  onPress: (index: number) => void;
}) {
  const { line, index } = props;
  const press = useLongPress(
    () => props.onTap(index),
    () => props.onPress(index),
  );
  const description = line?.description ?? "";
  return (
    <Box
      role="listitem"
      data-testid="stock-line"
      data-highlighted={props.highlighted ? "true" : undefined}
      {...press}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        py: 1,
        minHeight: 56,
        borderRadius: 1,
        boxShadow: 1,
        cursor: "pointer",
        userSelect: "none",
        bgcolor: props.highlighted ? colorHighlight : "#ffffff",
        color: "rgba(0,0,0,0.87)",
      }}
    >
      <Typography sx={{ minWidth: 32 }} data-testid="line-number">
        {props.number}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Typography sx={{ flex: 3, minWidth: 0, overflowWrap: "anywhere" }} data-testid="line-barcode">
            {line?.barcode ?? ""}
          </Typography>
          <Typography sx={{ flex: 2, minWidth: 0, overflowWrap: "anywhere" }} data-testid="line-quantity">
            {line?.quantity ?? ""}
          </Typography>
        </Box>
        {description !== "" && (
          <Typography
            variant="body2"
            sx={{ color: "rgba(0,0,0,0.6)", overflowWrap: "anywhere" }}
            data-testid="line-description"
          >
            {description}
          </Typography>
        )}
      </Box>
    </Box>
  );
});
