import { parseHostStatus } from "../../common/hostStatus";

/** What a label printer can report as wrong, in the words the worker is shown. */
export type PrinterProblem =
  | "paper out"
  | "head open"
  | "paused"
  | "ribbon out"
  | "buffer full"
  /** A network printer that took the connection but did not answer "~HS": its head is open or media is out. */
  | "needs attention"
  /** A network printer the shop server could not connect to. */
  | "offline";

/** Problems that no resend can cure: the worker has to act on the printer first. */
export const blockingProblems: readonly PrinterProblem[] = ["paper out", "head open", "paused", "ribbon out"];

export interface PrinterStatus {
  /** Empty when the printer said all is well. */
  problems: PrinterProblem[];
  /** When the printer answered (ms since the epoch). */
  time: number;
}

export { parseHostStatus };

/** The status in plain words, e.g. "paper out, head open", or "ready". */
export function statusWords(status: PrinterStatus | undefined): string | undefined {
  if (!status) return undefined;
  return status.problems.length === 0 ? "ready" : status.problems.join(", ");
}

/** A "~HS" answer with the given problems, as a printer sends it (used by tests and the emulated printer). */
export function hostStatusAnswer(problems: readonly PrinterProblem[]): string {
  const flag = (p: PrinterProblem) => (problems.includes(p) ? "1" : "0");
  const line1 = `030,${flag("paper out")},${flag("paused")},1245,000,${flag("buffer full")},0,0,000,0,0,0`;
  const line2 = `001,0,${flag("head open")},${flag("ribbon out")},0,2,4,0,00000000,1,000`;
  const line3 = "1234,0";
  return [line1, line2, line3].map((l) => `\x02${l}\x03\r\n`).join("");
}
