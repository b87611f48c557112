import {
  Alert,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { memo, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import type { PrinterModel } from "../../model/PrinterModel";
import { printsLabels } from "../../printing/printLabel";
import { AppDialog } from "../../ui/dialogs";
import type { Navigator } from "../../ui/navigator";
import { errorText } from "../../util/errorText";
import { LabelError, type LabelFields, type LabelProduct, labelText } from "../labelPrint";
import { type LabelImage, previewRenderer } from "./renderer";
import { isZpl, printerDpi } from "./zpl";

export type PreviewAnswer = "print" | "cancel";

type Shown =
  | { kind: "drawing"; text: string }
  | { kind: "image"; text: string; image: LabelImage }
  | { kind: "text"; text: string; note?: string }
  | { kind: "unmerged"; message: string }
  | { kind: "failed"; text: string; message: string };

/** Print sends labels to Zebra Bluetooth printers only. */
export const notPrintedNote = "Only Zebra Bluetooth printers print labels: Print sends nothing to this printer";

export const noPrinterMessage = "No printer to print on: add one in the printer list";

/** The text Print would send, made by Print's own function, or why there is none in words a worker can act on. */
export async function previewText(
  printer: PrinterModel,
  label: LabelProduct | undefined,
  fields: LabelFields,
): Promise<{ text: string } | { failure: string }> {
  // The label screen's stand-in until a printer is registered and made default.
  if (!printer.template && printer.brand === undefined) return { failure: noPrinterMessage };
  try {
    return { text: await labelText(printer.template, label, fields) };
  } catch (e) {
    const cause = e instanceof LabelError && e.cause !== undefined ? ` (${errorText(e.cause)})` : "";
    console.log(`Preview: no label: ${errorText(e)}${cause}`);
    return { failure: errorText(e) };
  }
}

function PreviewBody(props: { shown: Shown; dpi: number }) {
  const s = props.shown;
  switch (s.kind) {
    case "drawing":
      return (
        <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 2, py: 4, justifyContent: "center" }}>
          <CircularProgress size={28} disableShrink />
          <Typography>Drawing the label…</Typography>
        </Box>
      );
    case "image": {
      const mm = (dots: number) => (dots / s.image.dpmm).toFixed(0);
      return (
        <>
          <Box sx={{ border: 1, borderColor: "grey.400", bgcolor: "#fff", lineHeight: 0 }}>
            <img
              data-testid="label-preview-image"
              src={s.image.src}
              alt="Label preview"
              width={s.image.width}
              height={s.image.height}
              style={{ width: "100%", height: "auto", imageRendering: "pixelated" }}
            />
          </Box>
          <Typography variant="caption" sx={{ display: "block", mt: 0.5 }}>
            {`${mm(s.image.width)} × ${mm(s.image.height)} mm at ${props.dpi} dpi`}
          </Typography>
          {s.image.undrawn.length > 0 && (
            <Alert severity="warning" sx={{ mt: 1 }}>{`Barcode not drawn: ${s.image.undrawn.join(", ")}`}</Alert>
          )}
        </>
      );
    }
    case "text":
      return (
        <>
          <PreText text={s.text} fontSize={13} />
          {s.note && (
            <Alert severity="info" sx={{ mt: 1 }}>
              {s.note}
            </Alert>
          )}
        </>
      );
    case "unmerged":
    case "failed":
      return <Alert severity="error">{s.message}</Alert>;
  }
}

/** The preview as it gets ready: the merge, then for a ZPL label its drawing, already under way. */
type Prepared =
  | { kind: "unmerged"; message: string }
  | { kind: "text"; text: string; note?: string }
  | { kind: "zpl"; text: string; image: Promise<LabelImage> };

async function prepare(
  printer: PrinterModel,
  label: LabelProduct | undefined,
  fields: LabelFields,
  dpi: number,
): Promise<Prepared> {
  const merged = await previewText(printer, label, fields);
  if ("failure" in merged) return { kind: "unmerged", message: merged.failure };
  const text = merged.text;
  // Only Zebra printers get ZPL; anything else is shown as the text it is.
  if (!printsLabels(printer)) return { kind: "text", text, note: notPrintedNote };
  if (!isZpl(text)) return { kind: "text", text };
  return { kind: "zpl", text, image: previewRenderer().render(text, dpi) };
}

/** What the dialog shows while a merged label is being drawn. */
function whileDrawing(p: Prepared): Shown {
  return p.kind === "zpl" ? { kind: "drawing", text: p.text } : p;
}

/** What the dialog shows in the end: the drawing, the text, or why there is none. */
async function finished(prepared: Promise<Prepared>): Promise<Shown> {
  let p: Prepared;
  try {
    p = await prepared;
  } catch (e) {
    return { kind: "unmerged", message: errorText(e) };
  }
  if (p.kind !== "zpl") return p;
  try {
    return { kind: "image", text: p.text, image: await p.image };
  } catch (e) {
    console.log(`Preview: ${errorText(e)}`);
    return { kind: "failed", text: p.text, message: errorText(e) };
  }
}

/** The label's text as it goes to the printer, line for line. */
function PreText(props: { text: string; fontSize: number }) {
  return (
    <Typography
      component="pre"
      data-testid="label-preview-text"
      sx={{ whiteSpace: "pre-wrap", m: 0, fontFamily: "monospace", fontSize: props.fontSize }}
    >
      {props.text}
    </Typography>
  );
}

/** The label text Print would send, folded away under the drawing. */
const LabelText = memo(function LabelText(props: { text: string }) {
  return (
    <Box component="details" sx={{ mt: 1 }}>
      <summary>Label text</summary>
      <PreText text={props.text} fontSize={12} />
    </Box>
  );
});

const PreviewActions = memo(function PreviewActions(props: {
  close: (answer?: PreviewAnswer) => void;
  printable: boolean;
}) {
  const { close, printable } = props;
  return (
    <DialogActions>
      <Button onClick={() => close("cancel")}>Cancel</Button>
      <Button variant="contained" disabled={!printable} onClick={() => close("print")}>
        Print
      </Button>
    </DialogActions>
  );
});

interface Progress {
  prepared: Promise<Prepared>;
  done: Promise<Shown>;
  /** What is ready when the dialog opens: the merge, mostly, with the drawing under way. */
  first: Shown;
}

/**
 * The dialog's changing part. Its state lives here, below the dialog's frame, so that the drawing arriving
 * re-renders the content only, not the modal, its transitions and focus trap.
 */
function PreviewParts(props: Progress & { dpi: number; close: (answer?: PreviewAnswer) => void }) {
  const { prepared, done, first, dpi, close } = props;
  const [shown, setShown] = useState<Shown>(first);

  useEffect(() => {
    if (first.kind !== "drawing") return;
    let live = true;
    if (first.text === "") prepared.then((p) => live && setShown(whileDrawing(p)), noop);
    // Drawn at once, not after the frame the scheduler would wait for.
    void done.then((s) => live && flushSync(() => setShown(s)));
    return () => {
      live = false;
    };
  }, [prepared, done, first]);

  const text = "text" in shown ? shown.text : "";
  return (
    <>
      <DialogContent sx={{ px: 2 }}>
        <PreviewBody shown={shown} dpi={dpi} />
        {text !== "" && shown.kind !== "text" && <LabelText text={text} />}
      </DialogContent>
      <PreviewActions close={close} printable={shown.kind !== "unmerged"} />
    </>
  );
}

function PreviewDialog(props: Progress & { dpi: number; copies: number; close: (answer?: PreviewAnswer) => void }) {
  return (
    <AppDialog close={props.close} dismissible aria-labelledby="label-preview-title" fullWidth maxWidth="sm">
      <DialogTitle id="label-preview-title">{props.copies > 1 ? `Preview × ${props.copies}` : "Preview"}</DialogTitle>
      <PreviewParts {...props} />
    </AppDialog>
  );
}

/**
 * How long the dialog waits for the template to be read and merged before it opens. Rendering the dialog holds the
 * page's thread, which would hold back each step of the read and with it the renderer: waiting, the renderer is
 * already drawing while the dialog renders, and the dialog opens with the label text. A slower read opens it anyway.
 */
const openWaitMs = 200;

/** Resolves when `p` settles or after `ms`, whichever comes first. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([p.then(noop, noop), waited]).finally(() => clearTimeout(timer));
}

function noop() {}

/** The label screen's warm-up: the renderer's worker started and its renderer loaded, drawing nothing yet. */
export function warmPreviewRenderer(): Promise<void> {
  return previewRenderer().warmUp();
}

/**
 * Opens the preview dialog; resolves once it is open, with its answer to come: "print", "cancel", or nothing when
 * dismissed.
 */
export async function openPreviewDialog(
  context: Navigator,
  printer: PrinterModel,
  label: LabelProduct | undefined,
  fields: LabelFields,
  copies = 1,
): Promise<{ answer: Promise<PreviewAnswer | undefined> }> {
  const dpi = printerDpi(printer.dpi);
  const prepared = prepare(printer, label, fields, dpi);
  const done = finished(prepared);
  let merged: Prepared | undefined;
  prepared.then((p) => {
    merged = p;
  }, noop);
  await settledWithin(prepared, openWaitMs);
  const first = merged ? whileDrawing(merged) : { kind: "drawing" as const, text: "" };
  const answer = context.showDialog<PreviewAnswer>(
    (close) => <PreviewDialog prepared={prepared} done={done} first={first} dpi={dpi} copies={copies} close={close} />,
    { dismissible: true },
  );
  return { answer };
}
