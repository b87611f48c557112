import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import GradientIcon from "@mui/icons-material/Gradient";
import InputIcon from "@mui/icons-material/Input";
import KitchenIcon from "@mui/icons-material/Kitchen";
import MonetizationOnIcon from "@mui/icons-material/MonetizationOn";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PieChartOutlinedIcon from "@mui/icons-material/PieChartOutlined";
import PrintIcon from "@mui/icons-material/Print";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import SyncIcon from "@mui/icons-material/Sync";
import TextFieldsIcon from "@mui/icons-material/TextFields";
import UnarchiveIcon from "@mui/icons-material/Unarchive";
import {
  Box,
  ButtonBase,
  Fab,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Paper,
  Radio,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { memo, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { colorLabelsSwa, gsettings, listofppweights, listofweighttypes } from "../globals";
import { PrinterStateText } from "../printing/PrinterStateText";
import { parseCopies } from "../printing/printLabel";
import type { DropdownItem } from "../ui/fields";
import { useLongPress } from "../ui/longPress";
import { useDialogEntry, useNavigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { listenForScans } from "../ui/scanKeys";
import { scannerSuffix } from "../ui/suffix";
import { textShade } from "../ui/theme";
import { BarcodereaderState, type BarcodereaderView, printStatusKind, printStatusText } from "./barcodereaderState";
import { ChangedLabelsLine } from "./ChangedLabelsLine";
import { showTemplatePicker } from "./MyDialog";
import { openLabelPreview, PreviewButton, warmUpLabelPreview } from "./preview";
import { ShownDropdown, ShownField, ShownState, ShownText } from "./shownFields";

export const colorScanButton = "#4CAF50";
export const colorPrintButton = "#E91E63";

/** One drop-down item per text, in list order, shown and valued by the text itself. */
export function createlist(list: string[] | undefined): DropdownItem[] {
  return (list ?? []).map((t) => ({ value: t, label: t }));
}

const PrintButton = memo(function PrintButton(props: { state: BarcodereaderState }) {
  const s = props.state;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useSyncExternalStore(s.frame.subscribe, s.frame.getVersion);
  const press = useLongPress(
    () => void s.printPressed(),
    () => void s.printWithTemplateChoice(),
  );
  const printers = s.printers?.printers ?? [];
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: colorPrintButton,
        // White on this pink is below AA contrast; black reads.
        color: "#000",
        borderRadius: 24,
        height: 48,
        boxShadow: 6,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        aria-label="Print"
        {...press}
        sx={{ height: "100%", pl: 2, pr: printers.length > 0 ? 0.5 : 2.5, gap: 1, font: "inherit", fontWeight: 600 }}
      >
        <PrintIcon />
        <span>Print</span>
      </ButtonBase>
      {printers.length > 0 && (
        <>
          <IconButton
            aria-label="printers"
            aria-haspopup="menu"
            color="inherit"
            size="small"
            sx={{ mr: 0.5 }}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <ArrowDropDownIcon />
          </IconButton>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            // The focus goes back to the barcode field, not to the menu's button: the next scan goes there.
            disableRestoreFocus
            onClose={() => {
              setMenuAnchor(null);
              s.focusBarcode();
            }}
          >
            {printers.map((p, i) => {
              const checked = p === s.defaultPrinterNotifier;
              return (
                <MenuItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: printers may share every field; the position tells them apart
                  key={i}
                  role="menuitemradio"
                  aria-checked={checked}
                  onClick={() => {
                    s.chooseDefault(p);
                    setMenuAnchor(null);
                    s.focusBarcode();
                  }}
                >
                  <Radio checked={checked} size="small" tabIndex={-1} sx={{ p: 0.5, mr: 1 }} />
                  {p.name ?? ""}
                  <PrinterStateText name={p.name ?? ""} />
                </MenuItem>
              );
            })}
            <MenuItem
              role="menuitemcheckbox"
              aria-checked={s.printOnScan}
              onClick={() => s.setPrintOnScan(!s.printOnScan)}
              divider={false}
              sx={{ borderTop: 1, borderColor: "divider" }}
            >
              <Switch checked={s.printOnScan} size="small" tabIndex={-1} sx={{ mr: 1 }} />
              Print on scan
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
});

/** "Sending label…" with how many are waiting, then briefly "Sent" or the failure; no modal for success. */
const PrintFeedback = memo(function PrintFeedback(props: { state: BarcodereaderState }) {
  const s = props.state;
  useSyncExternalStore(s.print.subscribe, s.print.getVersion);
  const text = printStatusText(s.printStatus);
  const kind = printStatusKind(s.printStatus);
  return (
    <Paper
      role="status"
      aria-live="polite"
      data-testid="print-status"
      data-state={kind}
      elevation={4}
      sx={{
        visibility: text === "" ? "hidden" : "visible",
        alignSelf: "flex-end",
        mb: 1,
        px: 1.5,
        py: 0.5,
        minHeight: "1.5em",
        fontWeight: 600,
        bgcolor:
          kind === "failed"
            ? "error.dark"
            : kind === "sent"
              ? "success.dark"
              : kind === "kept"
                ? "warning.dark"
                : "background.paper",
        color: "#fff",
      }}
    >
      {text}
    </Paper>
  );
});

const spin = keyframes`to { transform: rotate(-360deg); }`;

const SyncButton = memo(function SyncButton(props: { state: BarcodereaderState }) {
  const s = props.state;
  useSyncExternalStore(s.sync.subscribe, s.sync.getVersion);
  return (
    <IconButton
      color="inherit"
      aria-label="sync"
      disabled={s.syncing}
      aria-busy={s.syncing}
      onClick={() => void s.syncPressed()}
    >
      <SyncIcon sx={{ fontSize: 24, ...(s.syncing && { animation: `${spin} 1.2s linear infinite` }) }} />
    </IconButton>
  );
});

/** The synchronisation's status line and, during a transfer of known length, its progress bar. */
const SyncLine = memo(function SyncLine(props: { state: BarcodereaderState }) {
  const s = props.state;
  useSyncExternalStore(s.sync.subscribe, s.sync.getVersion);
  return (
    <>
      <Typography role="status" data-testid="sync-status" sx={{ minHeight: "1.5em" }}>
        {s.syncStatus}
      </Typography>
      {s.syncProgress !== null && (
        <LinearProgress variant="determinate" value={Math.round(s.syncProgress * 100)} aria-label="download progress" />
      )}
    </>
  );
});

const fieldOnlyEvents = ["keydown", "keypress", "keyup", "beforeinput", "textInput", "select"] as const;
const barcodeHint = "scan or enter barcode";
/** The focused label's colour of the label screen's text fields (the theme's readable shade of its swatch). */
const labelFocusColor = textShade(colorLabelsSwa);
const easeOut200 = "200ms cubic-bezier(0, 0, 0.2, 1)";

/**
 * The barcode field drawn as the screen's other text fields are (standard variant, label above, icon before, camera
 * after), from plain elements: it is drawn once and never again. The text field's own styles match ":invalid", which
 * Chromium then restyles at every key, and it redraws itself on every focus change; its focus colours come from CSS.
 */
const barcodeFieldSx = {
  display: "flex",
  flexDirection: "column",
  position: "relative",
  minWidth: 0,
  width: "100%",
  my: 1,
  "& .barcode-row": {
    mt: "16px",
    position: "relative",
    display: "flex",
    alignItems: "center",
    boxSizing: "border-box",
    cursor: "text",
    typography: "body1",
    lineHeight: "1.4375em",
    color: "text.primary",
    "&::before": {
      content: '""',
      position: "absolute",
      left: 0,
      right: 0,
      bottom: 0,
      borderBottom: "1px solid rgba(255, 255, 255, 0.7)",
      transition: "border-bottom-color 200ms cubic-bezier(0.4, 0, 0.2, 1)",
      pointerEvents: "none",
    },
    "@media (hover: hover)": { "&:hover::before": { borderBottom: "2px solid", borderBottomColor: "text.primary" } },
  },
  "& textarea": {
    font: "inherit",
    letterSpacing: "inherit",
    color: "currentColor",
    p: "4px 0 5px",
    border: 0,
    boxSizing: "content-box",
    background: "none",
    height: "1.4375em",
    m: 0,
    WebkitTapHighlightColor: "transparent",
    display: "block",
    minWidth: 0,
    width: "100%",
    resize: "none",
    overflow: "hidden",
    outline: 0,
    "&::placeholder": { color: "currentColor", opacity: 0.5 },
  },
  "& label": {
    position: "absolute",
    left: 0,
    top: "-16px",
    p: 0,
    typography: "body1",
    lineHeight: "1.4375em",
    color: "text.secondary",
    transform: "translate(0, -1.5px) scale(0.75)",
    transformOrigin: "top left",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    maxWidth: "133%",
    transition: `color ${easeOut200}`,
    pointerEvents: "none",
  },
  "& textarea:focus ~ label": { color: labelFocusColor },
  "& .barcode-focus-line": {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    borderBottom: "2px solid",
    borderBottomColor: "primary.main",
    transform: "scaleX(0)",
    transition: `transform ${easeOut200}`,
    pointerEvents: "none",
  },
  "& textarea:focus ~ .barcode-focus-line": { transform: "scaleX(1)" },
  "& .barcode-adornment": {
    display: "flex",
    maxHeight: "2em",
    alignItems: "center",
    whiteSpace: "nowrap",
    color: "action.active",
    mr: 1,
  },
  "& .barcode-end": { mr: 0, ml: 1 },
} as const;

/**
 * The hint shows only in an empty field, so it is there only while the field is empty: a field with a placeholder
 * restyles its hint at every key, even while the hint is hidden.
 */
function showHintIfEmpty(field: HTMLTextAreaElement) {
  const empty = field.value === "";
  if (empty === field.hasAttribute("placeholder")) return;
  if (empty) field.setAttribute("placeholder", barcodeHint);
  else field.removeAttribute("placeholder");
}

/** Sets the barcode field's text, as the state does: the field is not drawn from it. */
function setFieldText(field: HTMLTextAreaElement, text: string) {
  field.value = text;
  showHintIfEmpty(field);
}

/**
 * The barcode field is not drawn from the state: the state reads and sets its text directly. Its key and input events
 * are handled on the field itself and go no further, so that the keys of a scanner cost no work elsewhere on the
 * screen (the keyboard still types into it as usual).
 */
const BarcodeField = memo(function BarcodeField(props: {
  state: BarcodereaderState;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  const s = props.state;
  const { inputRef } = props;
  const id = useId();
  useEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    const keep = (e: Event) => e.stopPropagation();
    const input = (e: Event) => {
      e.stopPropagation();
      showHintIfEmpty(field);
      s.barcodeChanged(field.value);
    };
    // With a line break as suffix, Enter completes the barcode at its key: the text it would make is looked up at
    // once, without first putting the line break into the field (which then grows a line and is laid out anew).
    const enter = (e: KeyboardEvent) => {
      if (e.key !== "Enter" || e.isComposing || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
      if (scannerSuffix() !== "\n") return;
      e.preventDefault();
      const text = field.value;
      s.barcodeChanged(`${text.slice(0, field.selectionStart)}\n${text.slice(field.selectionEnd)}`);
    };
    for (const type of fieldOnlyEvents) field.addEventListener(type, keep);
    field.addEventListener("input", input);
    field.addEventListener("keydown", enter);
    return () => {
      for (const type of fieldOnlyEvents) field.removeEventListener(type, keep);
      field.removeEventListener("input", input);
      field.removeEventListener("keydown", enter);
    };
  }, [s, inputRef]);
  return (
    <Box data-testid="barcode-field" sx={barcodeFieldSx}>
      {/* A tap beside the text (on the icon, the line) focuses the field, as in the screen's other text fields. */}
      <div
        className="barcode-row"
        onClick={(e) => {
          if (e.target === e.currentTarget) inputRef.current?.focus();
        }}
      >
        <span className="barcode-adornment" aria-hidden>
          <InputIcon />
        </span>
        <textarea
          id={id}
          ref={inputRef}
          rows={1}
          placeholder={barcodeHint}
          // biome-ignore lint/a11y/noAutofocus: a scanner types into the focused field; the screen opens to take a scan
          autoFocus
          autoComplete="off"
          inputMode="numeric"
          spellCheck={false}
          autoCapitalize="off"
        />
        {/* After the field, so that the field's focus can colour them (CSS reaches later siblings only). */}
        <label htmlFor={id}>Barcode</label>
        <span className="barcode-focus-line" />
        <span className="barcode-adornment barcode-end">
          <IconButton aria-label="camera" edge="end" onClick={() => void s._scan()}>
            <PhotoCameraIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </span>
      </div>
    </Box>
  );
});

const itemsCache = new WeakMap<string[], DropdownItem[]>();
const noItems: DropdownItem[] = [];

/** The drop-down items of a list, the same array for the same list. */
function itemsOf(list: string[] | undefined): DropdownItem[] {
  if (!list) return noItems;
  let items = itemsCache.get(list);
  if (!items) {
    items = createlist(list);
    itemsCache.set(list, items);
  }
  return items;
}

// What the product block shows, read from the state by each field on its own.
const shown = {
  description: (s: BarcodereaderState) => s.currentLabel?.description ?? "",
  barcode: (s: BarcodereaderState) => s.currentLabel?.barcode ?? "",
  price: (s: BarcodereaderState) => s.price,
  weight: (s: BarcodereaderState) => s.weight,
  calc: (s: BarcodereaderState) => s.calc,
  freetext: (s: BarcodereaderState) => s.freetext,
  weightType: (s: BarcodereaderState) => s.selectedWeightType,
  ppWeight: (s: BarcodereaderState) => s.selectedPpWeight,
  weightTypes: () => itemsOf(listofweighttypes),
  ppWeights: () => itemsOf(listofppweights),
  found: (s: BarcodereaderState) => s.currentLabel !== undefined,
};

/**
 * The product shown, its weight choices and texts; "No barcode found!" when there is none. The block itself redraws
 * only when a product appears or goes: a lookup redraws just the fields whose values changed.
 */
function ProductBlock(props: {
  state: BarcodereaderState;
  weightRef: React.RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  onWeightSubmit: () => void;
}) {
  const s = props.state;
  const found = useSyncExternalStore(s.screen.subscribe, () => shown.found(s));
  const on = useMemo(
    () => ({
      weight: (t: string) => s.weightChanged(t),
      weightType: (v: string) => s.weightTypeChosen(v),
      ppWeight: (v: string) => s.ppWeightChosen(v),
      freetext: (t: string) => s.freetextChanged(t),
    }),
    [s],
  );
  if (!found) return <Typography sx={{ textAlign: "center", my: 2 }}>No barcode found!</Typography>;
  return (
    <>
      <Typography data-testid="description" sx={{ textAlign: "center", mt: 2, fontSize: 20, fontWeight: 600 }}>
        <ShownText read={shown.description} />
      </Typography>
      <Typography data-testid="barcode" sx={{ textAlign: "center", mb: 1 }}>
        <ShownText read={shown.barcode} />
      </Typography>
      <Box sx={productGrid}>
        <ShownField Icon={MonetizationOnIcon} label="Price" hint="Price" read={shown.price} readOnly disabled />
        <ShownField
          Icon={KitchenIcon}
          label="Weight"
          hint="please enter the weight"
          numeric="decimal"
          inputRef={props.weightRef}
          read={shown.weight}
          onChange={on.weight}
          onSubmit={props.onWeightSubmit}
        />
        <ShownDropdown
          Icon={GradientIcon}
          label="Weight types"
          hint="Weight types"
          items={shown.weightTypes}
          read={shown.weightType}
          onChange={on.weightType}
        />
        <ShownDropdown
          Icon={UnarchiveIcon}
          label="Weight per unit"
          hint="Weight per unit"
          items={shown.ppWeights}
          read={shown.ppWeight}
          onChange={on.ppWeight}
        />
      </Box>
      <ShownField
        Icon={PieChartOutlinedIcon}
        label="pp calculated"
        hint="(Weight per unit  * price ) / weight "
        read={shown.calc}
        readOnly
        disabled
      />
      <ShownField
        Icon={TextFieldsIcon}
        label="freetext"
        hint="enter what ever you like"
        read={shown.freetext}
        onChange={on.freetext}
      />
    </>
  );
}

const productGrid = { display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 2 } as const;

/** The label screen: look a product up by barcode, adjust weight and texts, print its label. */
export default function Barcodereader() {
  const nav = useNavigator();
  const [s] = useState(() => new BarcodereaderState(nav));
  const barcodeRef = useRef<HTMLTextAreaElement | null>(null);
  const weightRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const spareRef = useRef<HTMLDivElement | null>(null);
  const [focusSpare] = useState(() => () => spareRef.current?.focus());

  useEffect(() => {
    const view: BarcodereaderView = {
      barcode: () => barcodeRef.current?.value ?? "",
      setBarcode: (text) => {
        if (barcodeRef.current) setFieldText(barcodeRef.current, text);
      },
      focusBarcode: () => barcodeRef.current?.focus(),
      // After the frame that shows the product: moving the focus restyles both fields, which the product need not wait for.
      focusWeight: () => requestAnimationFrame(() => setTimeout(() => weightRef.current?.focus())),
      pickTemplate: (printer) => showTemplatePicker(nav, printer),
    };
    s.attach(view);
    s.start();
    return () => s.close();
  }, [s, nav]);

  // Never before this screen is shown: the menu's start does not pay for the renderer.
  useEffect(() => warmUpLabelPreview(), []);

  const entry = useDialogEntry();
  useEffect(() => {
    const onTop = () => nav.stack[nav.stack.length - 1]?.id === entry?.id;
    const stop = listenForScans(document, {
      suffix: scannerSuffix,
      active: onTop,
      onScan: (barcode, at) => {
        // A scanner that paused mid-barcode (a Bluetooth link's hiccup, a busy page): its first keys went into the
        // barcode field as typed. What the field holds is not looked up yet, so it and the rest are one barcode.
        const field = barcodeRef.current;
        s.scanned(field && document.activeElement === field ? field.value + barcode : barcode, at);
      },
      onHeld: () => s.keysHeld(),
    });
    // Back from a dialog or a screen opened from here: the next scan or key goes to the barcode field. After the
    // dialog's own focus restore, which puts the focus back on the button that opened it.
    let wasOnTop = onTop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = nav.subscribe(() => {
      const now = onTop();
      if (now && !wasOnTop) {
        clearTimeout(timer);
        timer = setTimeout(() => onTop() && s.focusBarcode());
      }
      wasOnTop = now;
    });
    return () => {
      stop();
      unsubscribe();
      clearTimeout(timer);
    };
  }, [s, nav, entry]);

  return (
    <ScreenFrame
      windowTitle="barcode label"
      swatch={colorLabelsSwa}
      title="Labels"
      onBack={() => nav.pop(true)}
      actions={<TitleActions state={s} />}
      floating={<FloatingButtons state={s} />}
    >
      <Box sx={{ p: 2, pb: 18, display: "flex", flexDirection: "column" }}>
        <div ref={spareRef} tabIndex={-1} aria-hidden style={{ outline: "none" }} />
        <BarcodeField state={s} inputRef={barcodeRef} />
        <SyncLine state={s} />
        <ScanNote state={s} />
        <ChangedLabelsLine offer={s.changedLabels} />
        <ShownState.Provider value={s}>
          <ProductBlock state={s} weightRef={weightRef} onWeightSubmit={focusSpare} />
        </ShownState.Provider>
      </Box>
    </ScreenFrame>
  );
}

const TitleActions = memo(function TitleActions(props: { state: BarcodereaderState }) {
  const s = props.state;
  return (
    <>
      <SyncButton state={s} />
      <IconButton color="inherit" aria-label="settings" onClick={() => void s.openSettings()}>
        <SettingsIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </>
  );
});

/** Scan, Preview and Print at the bottom right, the print feedback above them; the row scales with the button size. */
const FloatingButtons = memo(function FloatingButtons(props: { state: BarcodereaderState }) {
  const s = props.state;
  useSyncExternalStore(s.frame.subscribe, s.frame.getVersion);
  const scale = gsettings.gFlButtonSize ?? 1;
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <PrintFeedback state={s} />
      <Box
        sx={{ display: "flex", alignItems: "center" }}
        style={{ transform: `scale(${scale})`, transformOrigin: "right center" }}
        data-testid="floating-buttons"
      >
        <Fab
          variant="extended"
          aria-label="Scan"
          onClick={() => s.scanPressed()}
          sx={{
            bgcolor: colorScanButton,
            color: "rgba(0, 0, 0, 0.87)",
            "&:hover": { bgcolor: colorScanButton },
            gap: 1,
          }}
        >
          <SearchIcon />
          Scan
        </Fab>
        <Box sx={{ width: 10 }} />
        <PreviewButton
          onClick={() =>
            void openLabelPreview(
              s.context,
              s.defaultPrinterNotifier,
              s.currentLabel,
              s.fields(),
              () => void s.printPressed(),
              parseCopies(s.copies) ?? 1,
            )
          }
        />
        <Box sx={{ width: 10 }} />
        <CopiesField state={s} />
        <Box sx={{ width: 10 }} />
        <PrintButton state={s} />
      </Box>
    </Box>
  );
});

/** How many labels one press prints (1–99), kept for the session. */
const CopiesField = memo(function CopiesField(props: { state: BarcodereaderState }) {
  const s = props.state;
  useSyncExternalStore(s.frame.subscribe, s.frame.getVersion);
  const invalid = parseCopies(s.copies) === undefined;
  return (
    <TextField
      label="Copies"
      size="small"
      value={s.copies}
      error={invalid}
      onChange={(e) => s.copiesChanged(e.target.value)}
      onFocus={(e) => e.target.select()}
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 2, "aria-invalid": invalid } }}
      sx={{ width: 72, bgcolor: "background.paper", borderRadius: 1 }}
    />
  );
});

/** A short note under the barcode field: a double read that printed nothing. */
const ScanNote = memo(function ScanNote(props: { state: BarcodereaderState }) {
  const s = props.state;
  useSyncExternalStore(s.print.subscribe, s.print.getVersion);
  if (!s.scanNote) return null;
  return (
    <Typography variant="caption" role="status" data-testid="scan-note">
      {s.scanNote}
    </Typography>
  );
});
