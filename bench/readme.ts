// Puts the table of the last `npm run bench` (bench/results.json) into the README's "Performance" section, between
// its markers, so that the README shows exactly what the last run printed:  node --import tsx bench/readme.ts
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const readmePath = join(dirname(here), "README.md");
const BEGIN = "<!-- bench:begin -->";
const END = "<!-- bench:end -->";

const results = JSON.parse(readFileSync(join(here, "results.json"), "utf8")) as {
  date: string;
  machine: string;
  loadAverage: { start: string; end: string };
  only: string[];
  table: string[][];
};
if (results.only.length > 0)
  throw new Error(`the last run ran only ${results.only.join(", ")}: run the whole npm run bench first`);
const cell = (c: string) => c.replace(/\|/g, "\\|");
const [head, ...rows] = results.table;
const block = [
  BEGIN,
  `Last full run: ${results.date.slice(0, 16).replace("T", " ")} UTC on ${results.machine}; load average (1/5/15 min) ${results.loadAverage.start} at the start and ${results.loadAverage.end} at the end (other work shared the machine). "met" marks each aim; MISSED is a missed one.`,
  "",
  `| ${head.map(cell).join(" | ")} |`,
  `|${head.map(() => "---").join("|")}|`,
  ...rows.map((r) => `| ${r.map(cell).join(" | ")} |`),
  END,
].join("\n");
const readme = readFileSync(readmePath, "utf8");
const from = readme.indexOf(BEGIN);
const to = readme.indexOf(END);
if (from < 0 || to < from) throw new Error(`README.md has no ${BEGIN} … ${END} section`);
writeFileSync(readmePath, readme.slice(0, from) + block + readme.slice(to + END.length));
console.log(`README.md: ${rows.length} figures of ${results.date}`);
