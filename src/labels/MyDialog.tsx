import GradientIcon from "@mui/icons-material/Gradient";
import { Box, Button, DialogActions, DialogContent } from "@mui/material";
import { useEffect, useState } from "react";
import type { PrinterModel } from "../model/PrinterModel";
import { createtemplates, type TemplateItem } from "../printing/templates";
import { AppDialog } from "../ui/dialogs";
import { IconDropdown } from "../ui/fields";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";

/** The template picker for one printer: answers the chosen template path, or nothing. */
export function MyDialog(props: { printer: PrinterModel; close: (path?: string) => void }) {
  const [selected, setSelected] = useState<string | undefined>(props.printer.template);
  const [items, setItems] = useState<TemplateItem[]>([]);
  const [builds, setBuilds] = useState(0);

  // The list is read at every build of the dialog, so templates a running sync adds appear at its next refresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: builds counts the refreshes that re-read the list
  useEffect(() => {
    let live = true;
    createtemplates(".prn")
      .then((list) => {
        if (live) setItems(list);
      })
      .catch((e) => console.log(`Templates not listed: ${errorText(e)}`));
    return () => {
      live = false;
    };
  }, [builds]);

  return (
    <AppDialog
      close={() => props.close(undefined)}
      slotProps={{ paper: { "aria-label": "Choose Template" } }}
      fullWidth
    >
      <DialogContent>
        <Box sx={{ height: 10 }} />
        <IconDropdown
          Icon={GradientIcon}
          label="Template"
          hint="Choose Template"
          items={items}
          value={selected}
          onChange={(v) => {
            setSelected(v);
            setBuilds((n) => n + 1);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(selected)}>OK</Button>
        <Button onClick={() => props.close(undefined)}>CANCEL</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Opens the picker for the printer and waits for its answer. */
export function showTemplatePicker(context: Navigator, printer: PrinterModel): Promise<string | undefined> {
  return context.showDialog<string>((close) => <MyDialog printer={printer} close={close} />);
}
