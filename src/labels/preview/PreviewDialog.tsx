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
import { useEffect, useState } from "react";
import type { PrinterModel } from "../../model/PrinterModel";
import { AppDialog } from "../../ui/dialogs";
import type { Navigator } from "../../ui/navigator";
import { errorText } from "../../util/errorText";
import { LabelError, type LabelFields, type LabelProduct, labelText, printsLabels } from "../labelPrint";
import { type LabelImage, previewRenderer } from "./renderer";
import { isZpl, printerDpi } from "./zpl";

export type PreviewAnswer = "print" | "cancel";

type Shown =
  | { kind: "drawing"; text: string }
  | { kind: "image"; text: string; image: LabelImage; url: string }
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
          <CircularProgress size={28} />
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
              src={s.url}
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
          <Typography
            component="pre"
            data-testid="label-preview-text"
            sx={{ whiteSpace: "pre-wrap", m: 0, fontFamily: "monospace", fontSize: 13 }}
          >
            {s.text}
          </Typography>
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
  const image = previewRenderer().render(text, dpi);
  // Its failure is shown by the dialog; a dialog closed before it comes has nothing to show.
  image.catch(() => undefined);
  return { kind: "zpl", text, image };
}

function PreviewDialog(props: { prepared: Promise<Prepared>; dpi: number; close: (answer?: PreviewAnswer) => void }) {
  const { prepared, dpi, close } = props;
  const [shown, setShown] = useState<Shown>({ kind: "drawing", text: "" });

  useEffect(() => {
    let live = true;
    let url: string | undefined;
    void (async () => {
      const p = await prepared;
      if (!live) return;
      if (p.kind !== "zpl") return setShown(p);
      const text = p.text;
      setShown({ kind: "drawing", text });
      try {
        const image = await p.image;
        if (!live) return;
        url = URL.createObjectURL(image.png);
        setShown({ kind: "image", text, image, url });
      } catch (e) {
        console.log(`Preview: ${errorText(e)}`);
        if (live) setShown({ kind: "failed", text, message: errorText(e) });
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [prepared]);

  const text = "text" in shown ? shown.text : "";
  return (
    <AppDialog close={close} dismissible aria-labelledby="label-preview-title" fullWidth maxWidth="sm">
      <DialogTitle id="label-preview-title">Preview</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <PreviewBody shown={shown} dpi={dpi} />
        {text !== "" && shown.kind !== "text" && (
          <Box component="details" sx={{ mt: 1 }}>
            <summary>Label text</summary>
            <Typography
              component="pre"
              data-testid="label-preview-text"
              sx={{ whiteSpace: "pre-wrap", m: 0, fontFamily: "monospace", fontSize: 12 }}
            >
              {text}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close("cancel")}>Cancel</Button>
        <Button variant="contained" disabled={shown.kind === "unmerged"} onClick={() => close("print")}>
          Print
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The preview dialog; answers "print", "cancel", or nothing when dismissed. */
export function showLabelPreview(
  context: Navigator,
  printer: PrinterModel,
  label: LabelProduct | undefined,
  fields: LabelFields,
): Promise<PreviewAnswer | undefined> {
  const dpi = printerDpi(printer.dpi);
  // The template is read and the label drawn while the dialog opens.
  const prepared = prepare(printer, label, fields, dpi);
  return context.showDialog<PreviewAnswer>((close) => <PreviewDialog prepared={prepared} dpi={dpi} close={close} />, {
    dismissible: true,
  });
}
