/*
 * Asks the worker at start whether labels left from an earlier run should be printed, and hands
 * the choice back as a promise. The print queue acts on it: true queues the jobs again, false
 * drops them, undefined leaves them stored.
 */
import PrintIcon from "@mui/icons-material/Print";
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { AppDialog } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";

export function unsentMessage(count: number): string {
  return count === 1
    ? "1 label was not printed yet. Print it now?"
    : `${count} labels were not printed yet. Print them now?`;
}

/** The start-up question about labels an earlier run left unsent: true for "YES", false for "NO", undefined for back. */
export function askToPrintUnsent(context: Navigator, count: number): Promise<boolean | undefined> {
  // Only the buttons give a boolean; leaving by the back key must not count as "NO", which
  // discards the labels.
  return context.showDialog<boolean>((close) => (
    <AppDialog close={close} aria-labelledby="unsent-labels-title">
      <DialogTitle id="unsent-labels-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PrintIcon />
        Unsent labels
      </DialogTitle>
      <DialogContent>
        <Typography>{unsentMessage(count)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>NO</Button>
        <Button onClick={() => close(true)}>YES</Button>
      </DialogActions>
    </AppDialog>
  ));
}
