import { Typography } from "@mui/material";
import { statusWords } from "./printerStatus";
import { usePrintQueue } from "./printQueue";

/** A printer's last known state and its waiting labels, in small words; nothing while neither is known. */
export function PrinterStateText({ name }: { name: string }) {
  const queue = usePrintQueue();
  const state = statusWords(queue.status(name));
  const waiting = queue.waiting(name);
  const text = [state, waiting > 0 && `${waiting} waiting`].filter(Boolean).join(" · ");
  if (!text) return null;
  return (
    <Typography component="span" variant="caption" data-testid="printer-state" sx={{ ml: 1, color: "text.secondary" }}>
      {text}
    </Typography>
  );
}
