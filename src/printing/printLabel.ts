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
  /** Not sent, but kept in the queue for that printer: the printer list and the next start offer it again. */
  | { kind: "kept"; printer: string }
  /** The printer prints no labels (a Generic printer, the "Demo" stand-in): nothing made, nothing shown. */
  | { kind: "nothing" };

/**
 * Hands a merged text to a printer; resolves true once it was sent, false once it finally failed, "kept" when it was
 * not sent but kept for later.
 */
export type HandOver = (printer: string, text: string) => Promise<boolean | "kept">;

const keptWords = (n: number) => (n === 1 ? "1 label waits" : `${n} labels wait`);

/** What the worker is told of labels kept for a printer: "Kept: 1 label waits for ZQ520". */
export function keptText(count: number, printer: string): string {
  return `Kept: ${keptWords(count)} for ${printer}`;
}

/** Copies of one label per press: a whole number from 1 to 99. */
export const maxCopies = 99;

/** The copies a typed text asks for, or undefined for anything but a whole number from 1 to 99. */
export function parseCopies(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= maxCopies ? n : undefined;
}

export const copiesMessage = `Copies: a whole number from 1 to ${maxCopies}`;

/**
 * The text that makes `copies` labels in one job: a ZPL label gets the print-quantity command (^PQ) in every format
 * that has none of its own (a template's own quantity wins); any other text is sent that many times over.
 */
export function withCopies(text: string, copies: number): string {
  if (copies === 1) return text;
  if (!/\^XA/i.test(text)) return text.repeat(copies);
  return text.replace(/\^XA[\s\S]*?\^XZ/gi, (format) =>
    /\^PQ/i.test(format) ? format : `${format.slice(0, -3)}^PQ${copies}${format.slice(-3)}`,
  );
}

export interface LabelPrintJob {
  printer: PrinterModel;
  /** Labels of it to print (1 when not given). */
  copies?: number;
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
  handOver: HandOver = async (name, text) => {
    const result = await printQueue().send(context, name, text, job.device, job.device === undefined, {
      network: job.printer.type === "network",
    });
    return result === "kept" ? "kept" : result === "sent";
  },
): Promise<LabelPrintOutcome> {
  const { printer } = job;
  if (!printsLabels(printer)) return { kind: "nothing" };
  const name = printer.name ?? "";
  let text: string;
  const copies = job.copies ?? 1;
  try {
    text = withCopies(await job.merge(), copies);
  } catch (e) {
    const cause = e instanceof Error && e.cause !== undefined ? ` (${described(e.cause)})` : "";
    const reason = mergeFailure(e);
    console.log(`Label not printed on ${name}: ${reason}${cause}`);
    return { kind: "failed", reason, shown: false };
  }
  try {
    const handed = await handOver(name, text);
    if (handed === "kept") return { kind: "kept", printer: name };
    if (handed) return { kind: "sent", labels: copies };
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
