// The label preview, as the label screen opens it. Everything else of the preview (dialog, renderer, its worker)
// loads once the label screen is idle, or with the first preview, so the screens that never preview carry none of it.
import PreviewIcon from "@mui/icons-material/Preview";
import { Fab } from "@mui/material";
import type { PrinterModel } from "../../model/PrinterModel";
import type { Navigator } from "../../ui/navigator";
import type { LabelFields, LabelProduct } from "../labelPrint";
import type { PreviewAnswer } from "./PreviewDialog";

let dialog: typeof import("./PreviewDialog") | undefined;
let opening = false;
let warmUpStarted = false;

/** How long the warm-up waits for an idle moment on a page that has none. */
const warmUpTimeoutMs = 3000;

type Idle = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Once per session, when the page is idle after the label screen is shown: loads the dialog and starts the
 * renderer's worker, which loads its WebAssembly on its own thread, so that the first preview only draws. The
 * returned function cancels a warm-up not yet begun (the screen closed first); the next label screen asks again.
 */
export function warmUpLabelPreview(): () => void {
  if (warmUpStarted) return noop;
  const idle = globalThis as Idle;
  let cancel: () => void;
  const begin = () => {
    if (warmUpStarted) return;
    warmUpStarted = true;
    void (async () => {
      try {
        dialog ??= await import("./PreviewDialog");
        await dialog.warmPreviewRenderer();
      } catch (e) {
        // A chunk not stored offline: the first preview loads it, or says why.
        console.warn("Preview warm-up:", e);
      }
    })();
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const cancelIdle = idle.cancelIdleCallback;
    const handle = idle.requestIdleCallback(begin, { timeout: warmUpTimeoutMs });
    cancel = () => cancelIdle(handle);
  } else {
    const timer = setTimeout(begin, warmUpTimeoutMs / 3);
    cancel = () => clearTimeout(timer);
  }
  return cancel;
}

function noop() {}

/**
 * Shows the label that Print would send to `printer` for this product and these field values, drawn at the
 * printer's resolution. Its Print button closes the preview and calls `print`, the label screen's own Print.
 */
export async function openLabelPreview(
  context: Navigator,
  printer: PrinterModel,
  label: LabelProduct | undefined,
  fields: LabelFields,
  print: () => void,
  copies = 1,
): Promise<void> {
  // The dialog opens a moment after the tap (once the label is merged): a second tap meanwhile opens no second one.
  if (opening) return;
  opening = true;
  let answer: Promise<PreviewAnswer | undefined>;
  try {
    // Once loaded, kept: a second import() of it still waits some frames before it resolves.
    dialog ??= await import("./PreviewDialog");
    ({ answer } = await dialog.openPreviewDialog(context, printer, label, fields, copies));
  } finally {
    opening = false;
  }
  if ((await answer) === "print") print();
}

/** The label screen's round Preview button, beside Print. */
export function PreviewButton(props: { onClick: () => void }) {
  return (
    <Fab size="medium" aria-label="Preview" onClick={props.onClick}>
      <PreviewIcon />
    </Fab>
  );
}
