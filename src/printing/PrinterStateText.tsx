import { Typography } from "@mui/material";
import { format } from "date-fns";
import { statusWords } from "./printerStatus";
import { type PrintQueue, usePrintQueue } from "./printQueue";

/**
 * A printer's state in words: "not reached at 14:02" while it has not answered since it failed (its last status
 * would say "ready" all the same), else its last status; undefined while nothing is known.
 */
export function printerStateWords(queue: PrintQueue, name: string): string | undefined {
  const since = queue.unreachedSince(name);
  if (since !== undefined) return `not reached at ${format(since, "HH:mm")}`;
  return statusWords(queue.status(name));
}

/** Waiting and kept labels of a printer, in small words ("2 waiting", "1 kept"). */
export function printerQueueWords(queue: PrintQueue, name: string): string[] {
  const waiting = queue.waiting(name);
  const kept = queue.keptCount(name);
  return [waiting > 0 ? `${waiting} waiting` : "", kept > 0 ? `${kept} kept` : ""].filter(Boolean);
}

/** A printer's last known state and its waiting labels, in small words; nothing while neither is known. */
export function PrinterStateText({ name }: { name: string }) {
  const queue = usePrintQueue();
  const state = printerStateWords(queue, name);
  const text = [state, ...printerQueueWords(queue, name)].filter(Boolean).join(" · ");
  if (!text) return null;
  return (
    <Typography component="span" variant="caption" data-testid="printer-state" sx={{ ml: 1, color: "text.secondary" }}>
      {text}
    </Typography>
  );
}
