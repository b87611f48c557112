import { Button, Snackbar } from "@mui/material";
import { useMemo, useSyncExternalStore } from "react";
import type { StockTakeCounting, Undoable } from "./stocktakeCounting";

/**
 * The snackbar itself is redrawn only when it opens or closes; the barcode it names is redrawn alone, so that a burst
 * of entries, each of which may be undone, costs one small text change each.
 */
export function UndoSnackbar({ counting, onUndo }: { counting: StockTakeCounting; onUndo: () => void }) {
  const open = useSyncExternalStore(counting.subscribe, () => counting.undoable !== null);
  const message = useMemo(() => <UndoMessage counting={counting} />, [counting]);
  return (
    <Snackbar
      open={open}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== "clickaway") counting.dismissUndo();
      }}
      message={message}
      sx={{ bottom: 88 }}
      action={
        <Button
          color="secondary"
          size="small"
          onClick={() => {
            counting.undo();
            onUndo();
          }}
        >
          Undo
        </Button>
      }
    />
  );
}

const verbs: Record<Undoable["kind"], string> = { added: "Added", edited: "Changed", deleted: "Deleted" };

function UndoMessage({ counting }: { counting: StockTakeCounting }) {
  const last = useSyncExternalStore(counting.subscribe, () => counting.undoable);
  return last ? `${verbs[last.kind]} ${last.line.barcode ?? ""}` : "";
}
