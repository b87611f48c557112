/*
 * Checks both directions of the printer status: reading an answer into a list of problems, and
 * putting that list into words. The table builds its answers with hostStatusAnswer and parses them
 * back, while a literal answer pins the field positions independently of that helper.
 */
import { describe, expect, test } from "vitest";
import { hostStatusAnswer, type PrinterProblem, parseHostStatus, statusWords } from "./printerStatus";

describe("printer status from ~HS", () => {
  test.each<[string, PrinterProblem[]]>([
    ["all well", []],
    ["paper out", ["paper out"]],
    ["head open and ribbon out", ["head open", "ribbon out"]],
    ["everything at once", ["paper out", "head open", "paused", "ribbon out", "buffer full"]],
  ])("%s", (_name, problems) => {
    // Order matters to toEqual, so the lists above follow the order in which the parser tests its
    // flags.
    expect(parseHostStatus(hostStatusAnswer(problems))).toEqual(problems);
  });

  test("a real printer's answer, with blanks and the flags in their fields", () => {
    const answer =
      "\x02030,1,0,1245,000,0,0,0,000,0,0,0\x03\r\n\x02001,0,1,0,0,2,4,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n";
    expect(parseHostStatus(answer)).toEqual(["paper out", "head open"]);
  });

  test.each([
    ["nothing", ""],
    ["two lines only", "\x02030,0,0,1245,000,0,0,0,000,0,0,0\x03\x02001,0,0,0\x03"],
    ["text without frames", "030,1,0,1245,000,0\r\n001,0,1,0\r\n1234,0\r\n"],
    ["lines too short", "\x02a\x03\x02b\x03\x02c\x03"],
  ])("%s is no status", (_name, answer) => {
    // Undefined must stay distinct from an empty list, which would record the printer as ready.
    expect(parseHostStatus(answer)).toBeUndefined();
  });

  test("in words", () => {
    expect(statusWords(undefined)).toBeUndefined();
    expect(statusWords({ problems: [], time: 0 })).toBe("ready");
    expect(statusWords({ problems: ["paper out", "paused"], time: 0 })).toBe("paper out, paused");
  });
});
