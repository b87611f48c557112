// The label preview, as the label screen opens it. Everything else of the preview (dialog, renderer, its worker)
// loads with the first preview, so the screens that never preview carry none of it.
import PreviewIcon from "@mui/icons-material/Preview";
import { Fab } from "@mui/material";
import type { PrinterModel } from "../../model/PrinterModel";
import type { Navigator } from "../../ui/navigator";
import type { LabelFields, LabelProduct } from "../labelPrint";
import type { PreviewAnswer } from "./PreviewDialog";

let dialog: typeof import("./PreviewDialog") | undefined;
let opening = false;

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
