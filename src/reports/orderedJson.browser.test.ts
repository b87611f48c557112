import { describe, expect, test } from "vitest";
import { readReportAnswer } from "./reportQuery";

// Chromium decodes "latin1" as windows-1252, unlike Node: the reader must keep C1 controls as they are there too.
describe("report answers of one byte a character in Chromium", () => {
  test("every cell exact: Latin-1, C1 controls, escapes beside them", () => {
    const keys = ["Item", "Note", "2025"];
    const rows = [
      ["Käse Spätzle", "\u0080 \u0085\u009f end", "ÿ"],
      [null, 'say "hi"', "\u0081\u00a0"],
      ["Crème fraîche", "a long text of one byte a character", "x"],
    ];
    const answer = `[${rows.map((r) => `{${keys.map((k, i) => `"${k}":${JSON.stringify(r[i])}`).join(",")}}`).join(",")}]`;
    for (const body of [answer, new TextEncoder().encode(answer)]) {
      const read = readReportAnswer(body);
      expect(read.map((r) => [...r.keys()])).toEqual(rows.map(() => keys));
      expect(read.map((r) => [...r.values()])).toEqual(rows);
    }
  });
});
