// After a full `npm run bench`: writes its whole table to bench/RESULTS.md, and the few figures a user feels, each
// beside its reference, to the README's "Performance" summary between its markers.
//   node --import tsx bench/readme.ts
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchFigure } from "./types.ts";

export const SUMMARY_BEGIN = "<!-- bench:summary:begin -->";
export const SUMMARY_END = "<!-- bench:summary:end -->";

export interface Results {
  date: string;
  machine: string;
  loadAverage: { start: string; end: string };
  only: string[];
  figures: Array<BenchFigure & { check?: string }>;
  table: string[][];
}

/** The figures of the summary, at most ten, in the order a user meets them: what they wait for, and which figure. */
export const SUMMARY: ReadonlyArray<{ waits: string; benchmark: string; figure: RegExp }> = [
  {
    waits: "Scan at a scanner's pace to the product on screen",
    benchmark: "scan to product",
    figure: /^at scanner pace .*CPU 1×$/,
  },
  {
    waits: "Scan to the lookup's answer in the label screen",
    benchmark: "label lookup",
    figure: /^in the app, at scanner pace.*CPU 1×$/,
  },
  {
    waits: "Scan on a slower phone (page 4× slower)",
    benchmark: "scan to product",
    figure: /^at scanner pace .*CPU 4×/,
  },
  { waits: "Label preview (warm)", benchmark: "label preview", figure: /^later previews, tap to label on screen/ },
  { waits: 'Print tap to "sending"', benchmark: "print feedback", figure: /^Print tap to "sending" painted/ },
  {
    waits: "Stock take scan to line on screen, 20,000 lines",
    benchmark: "stock take",
    figure: /^suffix key to line painted, 20000 lines/,
  },
  {
    waits: "Report answer to table on screen, 50,000 rows",
    benchmark: "report table",
    figure: /^answer to table painted \(50000 rows; \d+ rows in the page\)$/,
  },
  {
    waits: "Sort a report column by a tap",
    benchmark: "report table",
    figure: /^tap on a number header \(Sum\) to sorted rows painted$/,
  },
  {
    waits: "Cold start to the menu (page 6× slower)",
    benchmark: "start-up",
    figure: /^navigation to tiles painted, cold .*CPU 6×/,
  },
  {
    waits: "Sync: labels.db into place",
    benchmark: "sync throughput",
    figure: /^label screen: first bytes to labels\.db in place/,
  },
];

function fmt(n: number): string {
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : abs >= 1 ? n.toFixed(2) : n.toFixed(3);
}

const cell = (c: string) => c.replace(/\|/g, "\\|");

/** The run in one sentence: when, where, and how busy the machine was. */
function runLine(r: Results): string {
  return `${r.date.slice(0, 16).replace("T", " ")} UTC on ${r.machine}; load average (1/5/15 min) ${r.loadAverage.start} at the start and ${r.loadAverage.end} at the end`;
}

/** bench/RESULTS.md: the whole table of a full run. */
export function resultsMarkdown(r: Results): string {
  const [head, ...rows] = r.table;
  return [
    "# Benchmark results",
    "",
    "Written by `node --import tsx bench/readme.ts` from the last full `npm run bench` (bench/results.json). Figures at",
    "4× or 6× slowed the page only: Chromium refuses to slow workers, so the app's workers ran at full speed.",
    "",
    `Last full run: ${runLine(r)} (other work shared the machine). "met" marks each aim; MISSED is a missed one.`,
    "",
    `| ${head.map(cell).join(" | ")} |`,
    `|${head.map(() => "---").join("|")}|`,
    ...rows.map((row) => `| ${row.map(cell).join(" | ")} |`),
    "",
  ].join("\n");
}

/** The README's summary table: each figure of `SUMMARY` found in the run, with its reference and the run's date. */
export function summaryMarkdown(r: Results): string {
  const day = r.date.slice(0, 10);
  const rows = SUMMARY.map((s) => {
    const f = r.figures.find((x) => x.benchmark === s.benchmark && s.figure.test(x.figure));
    if (!f || f.value === null) return `| ${cell(s.waits)} | not in this run | | | ${day} |`;
    const ref = f.reference ? `${cell(f.reference.name)} ${fmt(f.reference.value)} ${f.unit}` : "";
    const aim = f.aim ? `${cell(f.aim)}${f.check === "missed" ? " MISSED" : f.check === "met" ? " met" : ""}` : "";
    return `| ${cell(s.waits)} | ${fmt(f.value)} ${f.unit} | ${ref} | ${aim} | ${day} |`;
  });
  return [
    "| What the user waits for | Median | Beside (same run) | Aim | Date |",
    "|---|---|---|---|---|",
    ...rows,
  ].join("\n");
}

/** `text` with what lies between the two markers replaced by `block`; throws when the markers are missing. */
export function replaceBlock(text: string, begin: string, end: string, block: string): string {
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`no ${begin} … ${end} section`);
  return `${text.slice(0, from + begin.length)}\n${block}\n${text.slice(to)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const here = dirname(fileURLToPath(import.meta.url));
  const readmePath = join(dirname(here), "README.md");
  const results = JSON.parse(readFileSync(join(here, "results.json"), "utf8")) as Results;
  if (results.only.length > 0)
    throw new Error(`the last run ran only ${results.only.join(", ")}: run the whole npm run bench first`);
  writeFileSync(join(here, "RESULTS.md"), resultsMarkdown(results));
  const readme = readFileSync(readmePath, "utf8");
  writeFileSync(readmePath, replaceBlock(readme, SUMMARY_BEGIN, SUMMARY_END, summaryMarkdown(results)));
  console.log(`bench/RESULTS.md: ${results.table.length - 1} figures of ${results.date}; README.md: its summary`);
}
