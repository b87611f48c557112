/*
 * Checks the text builders behind the benchmark report using made-up runs held in memory.
 * Importing the module under test reads and writes no files, because its file work runs only when
 * it is the script being started. The summary tests depend on figure names matching the patterns
 * in `SUMMARY`, so renaming a figure or editing a pattern can fail them.
 */
import { describe, expect, it } from "vitest";
import { cpuLabel } from "./app.ts";
import { type Results, replaceBlock, resultsMarkdown, SUMMARY, summaryMarkdown } from "./readme.ts";

/**
 * `figures` feeds only the summary and `table` only the results page, so a test can pass no
 * figures and still get a full table. The pipe in "a | b" is there to exercise cell escaping.
 */
const run = (figures: Results["figures"]): Results => ({
  date: "2027-01-02T11:40:00.000Z",
  machine: "15 × test cpu",
  loadAverage: { start: "1.00 2.00 3.00", end: "1.50 2.00 3.00" },
  only: [],
  figures,
  table: [
    ["benchmark", "figure", "value"],
    ["scan to product", "a | b", "1.00"],
  ],
});

describe("the README's summary", () => {
  it("shows each chosen figure beside its reference and the run's date, and says which are missing", () => {
    const text = summaryMarkdown(
      run([
        {
          benchmark: "scan to product",
          figure: `at scanner pace (4 ms a key): Enter to description painted, ${cpuLabel(1)}`,
          unit: "ms",
          value: 21.25,
          reference: { name: "bare input: Enter to frame", value: 9.5 },
        },
        {
          benchmark: "stock take",
          figure: "suffix key to line painted, 20000 lines (median of 40)",
          unit: "ms",
          value: 45,
          aim: "< 40",
          check: "missed",
        },
        // Same benchmark, a figure that is not in the summary.
        { benchmark: "scan to product", figure: "bare textarea: the same burst", unit: "ms", value: 3 },
      ]),
    );
    const lines = text.split("\n");
    // Two heading lines, then one row per `SUMMARY` entry, whether or not its figure was found.
    expect(lines).toHaveLength(2 + SUMMARY.length);
    expect(SUMMARY.length).toBeLessThanOrEqual(10);
    // Precision follows size: 21.25 is at least 10 and gets one decimal (21.3), 9.5 gets two
    // (9.50). Without an aim the cell stays empty.
    expect(lines).toContain(
      "| Scan at a scanner's pace to the product on screen | 21.3 ms | bare input: Enter to frame 9.50 ms |  | 2027-01-02 |",
    );
    expect(lines).toContain(
      "| Stock take scan to line on screen, 20,000 lines | 45.0 ms |  | < 40 MISSED | 2027-01-02 |",
    );
    expect(lines.filter((l) => l.includes("not in this run"))).toHaveLength(SUMMARY.length - 2);
  });

  it("finds the figures under the names the benchmarks give them, slowed ones included", () => {
    const names: Record<string, string> = {
      "scan to product": `at scanner pace (4 ms a key): Enter to description painted, ${cpuLabel(4)}`,
      "label lookup": `in the app, at scanner pace: suffix key's event to the answer in the label screen's state, ${cpuLabel(1)}`,
      "start-up": `navigation to tiles painted, cold (fresh profile), ${cpuLabel(6)}`,
    };
    for (const [benchmark, figure] of Object.entries(names))
      expect(
        SUMMARY.some((s) => s.benchmark === benchmark && s.figure.test(figure)),
        figure,
      ).toBe(true);
    // Text follows "CPU 4×" here, so patterns for slowed figures can't end in `$` as the 1× ones
    // do.
    expect(cpuLabel(4)).toBe("CPU 4× (page slowed, workers at full speed)");
  });
});

describe("bench/RESULTS.md", () => {
  it("holds the whole table with the run's date and load, cells escaped", () => {
    const md = resultsMarkdown(run([]));
    expect(md).toContain("2027-01-02 11:40 UTC on 15 × test cpu; load average (1/5/15 min) 1.00 2.00 3.00");
    expect(md).toContain("| scan to product | a \\| b | 1.00 |");
    expect(md).toContain("workers ran at full speed");
  });
});

describe("replaceBlock", () => {
  it("replaces only what lies between the markers", () => {
    expect(replaceBlock("top\n<a>\nold\n</a>\nbottom", "<a>", "</a>", "new")).toBe("top\n<a>\nnew\n</a>\nbottom");
  });

  // In turn: the begin marker is absent (-1), the end marker is absent (-1 < 0), and the end comes
  // first (0 < 12).
  it.each(["no markers", "<a> only", "</a> before <a>"])("refuses a text with %s", (text) => {
    expect(() => replaceBlock(text, "<a>", "</a>", "new")).toThrow(/section/);
  });
});
