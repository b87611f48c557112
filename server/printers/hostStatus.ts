// A ZPL printer's "~HS" answer in the words the handhelds show for Bluetooth printers.

import { type HostStatusProblem, hostStatusComplete, parseHostStatus } from "../../common/hostStatus.ts";

export type PrinterProblem = HostStatusProblem;
export { parseHostStatus };

/** Whether the three lines of an answer are in. */
export const statusComplete = hostStatusComplete;

/**
 * What the server last knew of a printer. "needs attention": it took the connection but did not answer "~HS" in time
 * (a ZPL printer keeps silent while its head is open or media is out); "offline": no connection.
 */
export type PrinterCondition =
  { kind: "ready" } | { kind: "fault"; problems: PrinterProblem[] } | { kind: "needs attention" } | { kind: "offline" };

export function conditionWords(c: PrinterCondition): string {
  return c.kind === "fault" ? c.problems.join(", ") : c.kind;
}
