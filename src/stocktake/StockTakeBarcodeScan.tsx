import CameraAltIcon from "@mui/icons-material/CameraAlt";
import InputIcon from "@mui/icons-material/Input";
import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import { Box, Fab, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { grey, lightGreen, orange } from "@mui/material/colors";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { colorStockSwa, gsettings } from "../globals";
import type { StockModel } from "../model/StockModel";
import type { StockTakeModel } from "../model/StockTakeModel";
import { errorText } from "../model/stocks";
import { useLongPress } from "../ui/longpress";
import { useNavigator } from "../ui/navigator";
import { scanWithCamera } from "../ui/scan";
import { exportSeparator, generateasHtml, shareStocktakeText } from "./stocktakeexport";
import { ScreenFrame } from "../ui/ScreenFrame";
import { areYouSure } from "../ui/dialogs";
import { askExportDescription } from "./stocktakedialogs";
import { type BarcodeLookup, type CountingFields, StockTakeCounting } from "./stocktakecounting";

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
      focusBarcode: () => barcodeRef.current?.focus(),
      focusQuantity: (selectAll) => {
        quantityRef.current?.focus();
        if (selectAll) quantityRef.current?.select();
      },
    };
    counting.attach(fields);
    void counting.open();
    return () => counting.close();
  }, [counting]);

  const qtySetting = gsettings.gStocktakeQTYDigits;
  const items = list.items;

  const print = () => {
    generateasHtml(list, counting.validation).catch((e) => console.log(`Not printed: ${errorText(e)}`));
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
  };

  const scan = async () => {
    const raw = await scanWithCamera(nav);
    if (raw !== undefined) counting.setBarcode(`${raw}\n`);
  };

  return (
    <ScreenFrame
      windowTitle="stock take"
      swatch={colorStockSwa}
      title={<span style={{ whiteSpace: "pre" }}>{`${list.store ?? ""} (${items?.length ?? 0})`}</span>}
      onBack={() => nav.pop()}
      scroll={false}
      actions={
        <>
          <IconButton color="inherit" aria-label="print" onClick={print}>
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
            onChange={(e) => counting.barcodeChanged(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { ...multiLine, inputMode: "numeric", enterKeyHint: "next", "data-testid": "barcode-field" },
              input: {
                inputComponent: "textarea",
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="scan" edge="end" onClick={() => void scan()} sx={{ color: "rgba(0,0,0,0.6)" }}>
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
        <Lines counting={counting} items={items} />
      </Box>
    </ScreenFrame>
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
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start}px)`, px: 1, pt: 0.5 }}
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
          <Typography variant="body2" sx={{ color: "rgba(0,0,0,0.6)", overflowWrap: "anywhere" }} data-testid="line-description">
            {description}
          </Typography>
        )}
      </Box>
    </Box>
  );
});
