import type { PrinterModel } from "../model/PrinterModel";
import type { BluetoothPrinterDevice } from "../platform/bluetooth/types";
import { showErrorDialog } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";
import { printQueue } from "./printQueue";

/** Only Zebra ("1") Bluetooth and network printers print a label; any other printer is handed nothing. */
export function printsLabels(printer: PrinterModel): boolean {
  return printer.brand === "1" && (printer.type === "bluetooth" || printer.type === "network");
}

/** How one "print this label" ended. */
export type LabelPrintOutcome =
  | { kind: "sent"; labels: number }
  /** `shown`: the worker has already seen why (the printer's own dialog); otherwise `showPrintFailure` says it. */
  | { kind: "failed"; reason: string; shown: boolean }
  /** The printer prints no labels (a Generic printer, the "Demo" stand-in): nothing made, nothing shown. */
  | { kind: "nothing" };

/** Hands a merged text to a printer; resolves true once it was sent, false once it finally failed. */
export type HandOver = (printer: string, text: string) => Promise<boolean>;

export interface LabelPrintJob {
  printer: PrinterModel;
  /** The label's text: the template merged. A failure here is the outcome's reason; nothing is sent. */
  merge: () => Promise<string>;
  /** The paired device chosen at the press; without it the queue finds the printer's device by name when sending. */
  device?: BluetoothPrinterDevice;
}

/** How a failure describes itself, its kind included. */
function described(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** A merge failure's text for the worker: a `LabelError` says what to do, anything else says what it is. */
function mergeFailure(e: unknown): string {
  return e instanceof Error && e.name === "LabelError" ? e.message : described(e);
}

/**
 * Print this label: merges it, queues it for the printer and resolves with one outcome. The merge is not run for a
 * printer that prints no labels. Callers show a failure with `showPrintFailure`, the one place print errors are shown.
 */
export async function printLabel(
  context: Navigator,
  job: LabelPrintJob,
  handOver: HandOver = (name, text) =>
    printQueue().add(context, name, text, job.device, job.device === undefined, {
      network: job.printer.type === "network",
    }),
): Promise<LabelPrintOutcome> {
  const { printer } = job;
  if (!printsLabels(printer)) return { kind: "nothing" };
  const name = printer.name ?? "";
  let text: string;
  try {
    text = await job.merge();
  } catch (e) {
    const cause = e instanceof Error && e.cause !== undefined ? ` (${described(e.cause)})` : "";
    const reason = mergeFailure(e);
    console.log(`Label not printed on ${name}: ${reason}${cause}`);
    return { kind: "failed", reason, shown: false };
  }
  try {
    if (await handOver(name, text)) return { kind: "sent", labels: 1 };
    return { kind: "failed", reason: "Not sent", shown: true };
  } catch (e) {
    console.log(`Label not handed to ${name}: ${errorText(e)}`);
    return { kind: "failed", reason: errorText(e), shown: false };
  }
}

/** Shows why a label was not printed, unless the worker has seen it already. */
export function showPrintFailure(context: Navigator, outcome: LabelPrintOutcome): void {
  if (outcome.kind === "failed" && !outcome.shown) void showErrorDialog(context, outcome.reason);
}
