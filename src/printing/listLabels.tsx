import PrintIcon from "@mui/icons-material/Print";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { StockTakeModel } from "../model/StockTakeModel";
import { AppDialog } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { type LabelBatchResult, printLabelBatch } from "./batch";

export type LabelsPer = "barcode" | "unit";

/** Labels of one counted line, one per unit: a whole quantity gives that many, 0 or less none, anything else one. */
function unitsOf(quantity: string | undefined): number {
  const n = Number(quantity?.trim());
  if (quantity?.trim() && Number.isInteger(n)) return Math.max(0, n);
  return 1;
}

/**
 * The barcodes a list's labels are printed for, in counting order (oldest line first): each distinct barcode once
 * ("barcode"), or each as many times as it was counted in all ("unit").
 */
export function listLabelBarcodes(list: StockTakeModel, per: LabelsPer): string[] {
  const lines = [...(list.items ?? [])].reverse();
  const out: string[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    const barcode = line?.barcode;
    if (!barcode) continue;
    if (per === "unit") {
      for (let i = unitsOf(line.quantity); i > 0; i--) out.push(barcode);
    } else if (!seen.has(barcode)) {
      seen.add(barcode);
      out.push(barcode);
    }
  }
  return out;
}

const labels = (n: number) => (n === 1 ? "1 label" : `${n} labels`);

function ChoiceDialog(props: { list: StockTakeModel; close: (per?: LabelsPer) => void }) {
  const { list, close } = props;
  const [per, setPer] = useState<LabelsPer>("barcode");
  const distinct = listLabelBarcodes(list, "barcode").length;
  const units = listLabelBarcodes(list, "unit").length;
  return (
    <AppDialog close={() => close()} dismissible aria-labelledby="list-labels-title" fullWidth>
      <DialogTitle id="list-labels-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PrintIcon />
        Print labels
      </DialogTitle>
      <DialogContent>
        <Typography>{`${list.store ?? ""} ${list.name ?? ""}`.trim()}</Typography>
        <RadioGroup value={per} onChange={(_e, v) => setPer(v as LabelsPer)} aria-label="labels to print">
          <FormControlLabel value="barcode" control={<Radio />} label={`One label per barcode (${labels(distinct)})`} />
          <FormControlLabel value="unit" control={<Radio />} label={`One label per counted unit (${labels(units)})`} />
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>CANCEL</Button>
        <Button variant="contained" onClick={() => close(per)} disabled={(per === "unit" ? units : distinct) === 0}>
          PRINT
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * "Print labels" on a stock-take list: asks one per barcode or one per counted unit, then prints the batch on the
 * default printer. Resolves with how the batch ended, or undefined when the worker cancelled.
 */
export async function printListLabels(context: Navigator, list: StockTakeModel): Promise<LabelBatchResult | undefined> {
  const per = await context.showDialog<LabelsPer>((close) => <ChoiceDialog list={list} close={close} />, {
    dismissible: true,
  });
  if (per === undefined) return undefined;
  const title = `${list.store ?? ""} ${list.name ?? ""}`.trim() || "Print labels";
  return printLabelBatch(context, { title, barcodes: listLabelBarcodes(list, per) });
}
