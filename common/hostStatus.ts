// A ZPL printer's "~HS" answer, read alike on the handheld (Bluetooth, serial) and on the shop server (network).

/** What a "~HS" answer can report as wrong, in the words the worker is shown. */
export type HostStatusProblem = "paper out" | "head open" | "paused" | "ribbon out" | "buffer full";

const STX = "\u0002";
const ETX = "\u0003";

/** The complete STX…ETX frames of a printer's answer, in order, without their framing; an unfinished last is left out. */
export function statusFrames(text: string): string[] {
  return text
    .split(STX)
    .slice(1)
    .filter((part) => part.includes(ETX))
    .map((part) => part.slice(0, part.indexOf(ETX)));
}

/** Whether the three lines of an answer are in. */
export function hostStatusComplete(text: string): boolean {
  return statusFrames(text).length >= 3;
}

/**
 * The problems a "~HS" answer reports: three lines, each framed by STX and ETX. The first line carries the paper out
 * (field 2), pause (3) and buffer full (6) flags, the second the head up (3) and ribbon out (4) flags. Undefined for
 * an answer that does not have that shape.
 */
export function parseHostStatus(answer: string): HostStatusProblem[] | undefined {
  const lines = statusFrames(answer).map((frame) => frame.trim().split(","));
  if (lines.length < 3 || lines[0].length < 6 || lines[1].length < 4) return undefined;
  const on = (field: string | undefined) => field?.trim() === "1";
  const [first, second] = lines;
  const problems: HostStatusProblem[] = [];
  if (on(first[1])) problems.push("paper out");
  if (on(second[2])) problems.push("head open");
  if (on(first[2])) problems.push("paused");
  if (on(second[3])) problems.push("ribbon out");
  if (on(first[5])) problems.push("buffer full");
  return problems;
}
