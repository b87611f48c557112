/*
 * Edits the stock take settings in the form's copy; each control hands its new value to set, and
 * the record changes only when the editor stores the form.
 */
import ConfirmationNumberIcon from "@mui/icons-material/ConfirmationNumber";
import ImportExportIcon from "@mui/icons-material/ImportExport";
import ShelvesIcon from "@mui/icons-material/Shelves";
import { List } from "@mui/material";
import { Column, Field, SwitchTile } from "../parts";
import type { TabProps } from "./tabProps";

/**
 * The filter for QTY Digits drops everything but 0 to 9, so "1a2" becomes "12". A cleared field is
 * kept as an empty string, the same as formFrom gives for a setting that was never made. The
 * counting screen's label then shows 6, which is what the hint promises.
 */
export function StockTakeTab({ values, set }: TabProps) {
  return (
    <Column>
      <Field
        label="Stock take export seperator"
        hint="default is ; "
        Icon={ImportExportIcon}
        value={values.gStocktakeExportSeperator}
        onChange={(v) => set("gStocktakeExportSeperator", v)}
      />
      <List disablePadding>
        <SwitchTile
          title="Auto QTY"
          subtitle="Automatic adds QTY = 1"
          checked={values.gStocktakeAutoqty}
          onChange={(v) => set("gStocktakeAutoqty", v)}
        />
        <SwitchTile
          title="Barcode validation"
          subtitle="Allow stock take if barcode exists in database"
          checked={values.gStocktakeBarcodeValidation}
          onChange={(v) => set("gStocktakeBarcodeValidation", v)}
        />
      </List>
      <Field
        label="QTY Digits"
        hint="default is 6"
        Icon={ConfirmationNumberIcon}
        numeric
        filter={(v) => v.replace(/[^0-9]/g, "")}
        value={values.gStocktakeQTYDigits}
        onChange={(v) => set("gStocktakeQTYDigits", v)}
      />
      <Field
        label="Location prefix"
        hint="empty is off"
        Icon={ShelvesIcon}
        value={values.gStocktakeLocationPrefix}
        onChange={(v) => set("gStocktakeLocationPrefix", v)}
      />
    </Column>
  );
}
