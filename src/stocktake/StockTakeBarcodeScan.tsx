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
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { colorStockSwa, gsettings } from "../globals";
import type { StockModel } from "../model/StockModel";
import type { StockTakeModel } from "../model/StockTakeModel";
import { areYouSure } from "../ui/dialogs";
import { useLongPress } from "../ui/longPress";
import { useIsTopScreen, useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { scanWithCamera } from "../ui/scan";
import { errorText } from "../util/errorText";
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
  // Nothing here is redrawn by a change of the counting: each part that shows some of it watches that part alone, so
  // that an entry redraws the title, the new line and the snackbar, not the fields and the app bar.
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

  return (
    <ScreenFrame
      windowTitle="stock take"
      swatch={colorStockSwa}
      title={<CountTitle counting={counting} totals={view === "totals"} />}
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
        <SaveFailure counting={counting} onClose={refocus} />
        <EditBanner counting={counting} />
        <RefusedChip
          counting={counting}
          onClick={() => {
            setView(view === "refused" ? "lines" : "refused");
            refocus();
          }}
        />
        {view === "lines" && <Lines counting={counting} />}
        {view === "refused" && <Refused counting={counting} onClose={() => setView("lines")} />}
        {view === "totals" && <CountedTotals counting={counting} />}
      </Box>
      <UndoSnackbar counting={counting} onUndo={refocus} />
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
function Refused({ counting, onClose }: { counting: StockTakeCounting; onClose: () => void }) {
  // The refused barcodes are kept in one growing array: its length tells a change.
  useSyncExternalStore(counting.subscribe, () => counting.refused.length);
  const barcodes = counting.refused;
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

/** The title: the store and the number of lines; over the totals, the units too. */
function CountTitle({ counting, totals }: { counting: StockTakeCounting; totals: boolean }) {
  const list = counting.list;
  const items = useSyncExternalStore(counting.subscribe, () => list.items);
  const count = items?.length ?? 0;
  const units = useMemo(() => (totals ? totalUnits(items) : 0), [totals, items]);
  const title = totals ? `${list.store ?? ""} (${count} lines, ${units} units)` : `${list.store ?? ""} (${count})`;
  return <span style={{ whiteSpace: "pre" }}>{title}</span>;
}

function SaveFailure({ counting, onClose }: { counting: StockTakeCounting; onClose: () => void }) {
  const failure = useSyncExternalStore(counting.subscribe, () => counting.failure);
  if (failure === null) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      data-testid="save-failure"
      sx={{ mx: 1, mb: 1 }}
      onClose={() => {
        counting.dismissFailure();
        onClose();
      }}
    >
      {failure}
    </Alert>
  );
}

function EditBanner({ counting }: { counting: StockTakeCounting }) {
  // The number of the line being edited (counted from the oldest), or null when none is.
  const number = useSyncExternalStore(counting.subscribe, () => {
    const at = counting.editIndex;
    return at === null ? null : (counting.list.items?.length ?? 0) - at;
  });
  if (number === null) return null;
  return (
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
      {`Editing line ${number}: the next entry replaces it`}
    </Alert>
  );
}

function RefusedChip({ counting, onClick }: { counting: StockTakeCounting; onClick: () => void }) {
  const refused = useSyncExternalStore(counting.subscribe, () => counting.refused.length);
  if (refused === 0) return null;
  return (
    <Box sx={{ px: 1, pb: 1 }}>
      <Chip color="warning" data-testid="refused-count" label={`Refused: ${refused}`} onClick={onClick} />
    </Box>
  );
}

function CountedTotals({ counting }: { counting: StockTakeCounting }) {
  const items = useSyncExternalStore(counting.subscribe, () => counting.list.items);
  return <Totals items={items} lookup={counting.describe} />;
}

/**
 * The snackbar itself is redrawn only when it opens or closes; the barcode it names is redrawn alone, so that a burst
 * of entries, each of which may be undone, costs one small text change each.
 */
function UndoSnackbar({ counting, onUndo }: { counting: StockTakeCounting; onUndo: () => void }) {
  const open = useSyncExternalStore(counting.subscribe, () => counting.undoable !== null);
  const message = useMemo(() => <UndoMessage counting={counting} />, [counting]);
  return (
    <Snackbar
      open={open}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== "clickaway") counting.dismissUndo();
      }}
      message={message}
      sx={{ bottom: 88 }}
      action={
        <Button
          color="secondary"
          size="small"
          onClick={() => {
            counting.undo();
            onUndo();
          }}
        >
          Undo
        </Button>
      }
    />
  );
}

function UndoMessage({ counting }: { counting: StockTakeCounting }) {
  const line = useSyncExternalStore(counting.subscribe, () => counting.undoable);
  return line ? `Added ${line.barcode ?? ""}` : "";
}

/**
 * Every line's card has one height, so that where a line is drawn needs no measuring and an entry costs the same at
 * any length of the list. A card shows two rows: barcode and quantity over the description, or, without a description,
 * barcode and quantity wrapped over both (a long code such as a GS1-128 one then shows whole); what is longer still
 * ends in an ellipsis on screen, its text all there for screen readers and copying.
 */
const LINE_HEIGHT = 64;
const LINE_GAP = 4;
const OVERSCAN = 6;

// Stable keys for lines whose positions move as new lines arrive at the top; an empty line is known by its number.
const lineKeys = new WeakMap<StockModel, number>();
let nextLineKey = 1;
function keyOf(line: StockModel | null, number: number): string {
  if (line === null) return `null:${number}`;
  let k = lineKeys.get(line);
  if (k === undefined) {
    k = nextLineKey++;
    lineKeys.set(line, k);
  }
  return String(k);
}

/**
 * The lines, newest first, drawn as a virtual list: only the cards in view exist, however long the list. Each card is
 * placed by its number from the bottom of the list, which a new line at the top leaves as it is: an entry adds one
 * card and redraws none of the others.
 */
function Lines({ counting }: { counting: StockTakeCounting }) {
  const nav = useNavigator();
  const items = useSyncExternalStore(counting.subscribe, () => counting.list.items);
  const highlighted = useSyncExternalStore(counting.subscribe, () => counting.highlighted);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState({ first: 0, last: 0 });
  const count = items?.length ?? 0;
  // The handlers find a line by its number in the lines drawn last.
  const drawn = useRef(items);
  drawn.current = items;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const update = () => {
      const first = Math.max(0, Math.floor(el.scrollTop / LINE_HEIGHT) - OVERSCAN);
      const last = Math.ceil((el.scrollTop + el.clientHeight) / LINE_HEIGHT) + OVERSCAN;
      setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
    };
    update();
    el.addEventListener("scroll", update, { passive: true });
    const resized = new ResizeObserver(update);
    resized.observe(el);
    return () => {
      el.removeEventListener("scroll", update);
      resized.disconnect();
    };
  }, []);

  const handlers = useMemo(
    () => ({
      tap: (number: number) => counting.tapLine((drawn.current?.length ?? 0) - number),
      press: async (number: number) => {
        const index = (drawn.current?.length ?? 0) - number;
        const line = drawn.current?.[index] ?? null;
        const answer = await areYouSure(
          nav,
          "Delete Item",
          `Delete ${line?.barcode ?? ""}(${line?.quantity ?? ""})\r\n\r\nAre you sure ?`,
        );
        if (answer === true) counting.deleteitemfromstock(index, line);
      },
    }),
    [counting, nav],
  );

  const rows: ReactNode[] = [];
  if (items) {
    for (let index = range.first; index < Math.min(count, range.last); index++) {
      const line = items[index] ?? null;
      const number = count - index;
      rows.push(
        <LineCard
          key={keyOf(line, number)}
          line={line}
          number={number}
          highlighted={highlighted === index}
          onTap={handlers.tap}
          onPress={handlers.press}
        />,
      );
    }
  }
  return (
    <Box
      ref={scrollRef}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowAnchor: "none", pb: 10 }}
      data-testid="stock-lines"
    >
      {items && (
        <Box role="list" aria-label="lines" sx={{ position: "relative" }} style={{ height: count * LINE_HEIGHT }}>
          {rows}
        </Box>
      )}
    </Box>
  );
}

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/** At most `rows` rows, broken anywhere (barcodes have no blanks to break at), the last one ending in an ellipsis. */
const clamped = (rows: number) =>
  ({
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: rows,
    overflow: "hidden",
    overflowWrap: "anywhere",
  }) as const;

const LineCard = memo(function LineCard(props: {
  line: StockModel | null;
  number: number;
  highlighted: boolean;
  onTap: (number: number) => void;
  onPress: (number: number) => void;
}) {
  const { line, number } = props;
  const press = useLongPress(
    () => props.onTap(number),
    () => props.onPress(number),
  );
  const description = line?.description ?? "";
  const title = clamped(description === "" ? 2 : 1);
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: (number - 1) * LINE_HEIGHT,
        height: LINE_HEIGHT,
        boxSizing: "border-box",
        padding: `${LINE_GAP}px 8px 0`,
      }}
    >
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
          height: LINE_HEIGHT - LINE_GAP,
          boxSizing: "border-box",
          overflow: "hidden",
          borderRadius: 1,
          boxShadow: 1,
          cursor: "pointer",
          userSelect: "none",
          bgcolor: props.highlighted ? colorHighlight : "#ffffff",
          color: "rgba(0,0,0,0.87)",
        }}
      >
        <Typography sx={{ minWidth: 32, whiteSpace: "nowrap" }} data-testid="line-number">
          {number}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Typography sx={{ flex: 3, minWidth: 0, ...title }} data-testid="line-barcode">
              {line?.barcode ?? ""}
            </Typography>
            <Typography sx={{ flex: 2, minWidth: 0, ...title }} data-testid="line-quantity">
              {line?.quantity ?? ""}
            </Typography>
          </Box>
          {description !== "" && (
            <Typography variant="body2" sx={{ color: "rgba(0,0,0,0.6)", ...oneLine }} data-testid="line-description">
              {description}
            </Typography>
          )}
        </Box>
      </Box>
    </div>
  );
});
