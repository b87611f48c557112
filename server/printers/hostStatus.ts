// A ZPL printer's "~HS" answer in the words the handhelds show for Bluetooth printers.

export type PrinterProblem = "paper out" | "head open" | "paused" | "ribbon out" | "buffer full";

const STX = "\x02";
const ETX = "\x03";

/** The STX…ETX lines of a text, in order; an unfinished last line is left out. */
function frames(text: string): string[] {
  return text
    .split(STX)
    .slice(1)
    .filter((part) => part.includes(ETX))
    .map((part) => part.slice(0, part.indexOf(ETX)));
}

/** Whether the three lines of an answer are in. */
export function statusComplete(text: string): boolean {
  return frames(text).length >= 3;
}

/**
 * The problems a "~HS" answer reports: line 1 carries paper out (field 2), pause (3) and buffer full (6), line 2
 * head up (3) and ribbon out (4). Undefined for an answer without that shape.
 */
export function parseHostStatus(answer: string): PrinterProblem[] | undefined {
  const lines = frames(answer).map((f) => f.trim().split(","));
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

/**
 * What the server last knew of a printer. "needs attention": it took the connection but did not answer "~HS" in time
 * (a ZPL printer keeps silent while its head is open or media is out); "offline": no connection.
 */
export type PrinterCondition =
  { kind: "ready" } | { kind: "fault"; problems: PrinterProblem[] } | { kind: "needs attention" } | { kind: "offline" };

export function conditionWords(c: PrinterCondition): string {
  return c.kind === "fault" ? c.problems.join(", ") : c.kind;
}
