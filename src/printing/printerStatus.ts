import { statusFrames } from "../platform/bluetooth/types";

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

/**
 * Reads the printer's "~HS" answer: three lines, each framed by STX and ETX. The first line carries the paper out
 * (field 2), pause (3) and buffer full (6) flags, the second the head up (3) and ribbon out (4) flags. Undefined
 * for an answer that does not have that shape.
 */
export function parseHostStatus(answer: string): PrinterProblem[] | undefined {
  const lines = statusFrames(answer).map((frame) => frame.trim().split(","));
  if (lines.length < 3 || lines[0].length < 6 || lines[1].length < 4) return undefined;
  const on = (field: string | undefined) => field?.trim() === "1";
  const [first, second] = lines;
  const problems: PrinterProblem[] = [];
  if (on(first[1])) problems.push("paper out");
  if (on(second[2])) problems.push("head open");
  if (on(first[2])) problems.push("paused");
  if (on(second[3])) problems.push("ribbon out");
  if (on(first[5])) problems.push("buffer full");
  return problems;
}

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
