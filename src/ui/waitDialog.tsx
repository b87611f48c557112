import { CircularProgress, Dialog, DialogContent, Typography } from "@mui/material";
import type { Navigator } from "./navigator";

function WaitDialog() {
  // Neither a tap outside nor the back key (Escape) closes it: only the code that opened it does.
  return (
    <Dialog open onClose={() => undefined} slotProps={{ paper: { "aria-label": "please wait" } as object }}>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CircularProgress size={32} aria-label="please wait" />
        <Typography>please wait ...</Typography>
      </DialogContent>
    </Dialog>
  );
}

/** Shows the modal wait dialog; the returned function closes it (calling it again does nothing). */
export function showWaitDialog(context: Navigator): () => void {
  let close: (() => void) | undefined;
  void context.showDialog<void>(
    (c) => {
      close = () => c();
      return <WaitDialog />;
    },
    { holdsBack: true },
  );
  return () => {
    close?.();
    close = undefined;
  };
}
