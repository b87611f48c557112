/*
 * Draws a row that offers to print or dismiss the labels in a shared offer object, redrawing
 * whenever that object's version changes.
 */
import CloseIcon from "@mui/icons-material/Close";
import PrintIcon from "@mui/icons-material/Print";
import { Box, Button, IconButton } from "@mui/material";
import { memo, useSyncExternalStore } from "react";
import { type ChangedLabelsOffer, changedLabelsText } from "./changedLabels";

/** "312 labels changed: print them", with a button that dismisses the list. */
export const ChangedLabelsLine = memo(function ChangedLabelsLine(props: { offer: ChangedLabelsOffer }) {
  const o = props.offer;
  // The version is only the redraw signal; the values are read from the offer itself. This hook
  // must stay above the early return, since React needs the same hooks at every render.
  useSyncExternalStore(o.subscribe, o.getVersion);
  if (o.barcodes.length === 0) return null;
  // While printing runs, both buttons are disabled, so neither a second print nor a dismissal can
  // start here.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }}>
      <Button
        variant="outlined"
        startIcon={<PrintIcon />}
        disabled={o.printing}
        onClick={() => void o.print()}
        sx={{ flex: 1, minHeight: 48, textTransform: "none" }}
      >
        {changedLabelsText(o.barcodes.length)}
      </Button>
      <IconButton
        aria-label="dismiss changed labels"
        disabled={o.printing}
        onClick={() => void o.dismiss()}
        sx={{ minWidth: 48, minHeight: 48 }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
});
