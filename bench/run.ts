// npm run bench: runs every bench/*.bench.ts (or those whose names contain an argument), prints one table and writes
// bench/results.json. A figure that misses its aim is marked, and the run still exits 0.
import { readdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtApp } from "./app.ts";
import { checkAim } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

/**
 * Taken from the module's own URL, so the benchmarks are found and results.json lands beside them
 * whatever directory the command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const only = process.argv.slice(2);

/**
 * Keeps about three significant digits by choosing decimals from the size: 123.4 gives "123",
 * 12.34 "12.3", 1.234 "1.23" and 0.0123 "0.012". NaN and the infinities come out as their names.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : abs >= 1 ? n.toFixed(2) : n.toFixed(3);
}

/**
 * The first row is the header and sets the number of columns: a later row with fewer cells would
 * throw while the widths are measured.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [line(rows[0]), widths.map((w) => "-".repeat(w)).join("  "), ...rows.slice(1).map(line)].join("\n");
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");

/**
 * Arguments match anywhere in the file name, and several are joined by "or". Sorting keeps the run
 * order independent of how the directory is listed.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The benchmarks that run the built app share one build of it, made here before any of them runs.
if (files.some((f) => /^(scan|startup|stocktake)\./.test(f))) {
  builtApp(root, (l) => process.stderr.write(`${l}\n`));
  // Set once the build has returned; the benchmarks are imported into this same process further
  // down, so they see both variables.
  process.env.BENCH_NO_BUILD = "1";
  process.env.STOCKTAKE_NO_BUILD = "1";
}

type Ran = BenchFigure & { loadBefore: string; loadAfter: string; check: ReturnType<typeof checkAim> };
const figures: Ran[] = [];
const started = Date.now();
const loadAtStart = load();
// One file at a time, each awaited, so that benchmarks don't compete with each other for the
// machine.
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  const loadBefore = load();
  process.stderr.write(`\n# ${name} (load average ${loadBefore})\n`);
  const t0 = Date.now();
  let got: BenchFigure[];
  // Covers the import as well as the run: either failure becomes a single row with a null value,
  // and the remaining files still run.
  try {
    const mod = (await import(join(here, file))) as { default: Benchmark };
    got = await mod.default({ root, log: (l) => process.stderr.write(`  ${l}\n`) });
  } catch (e) {
    got = [
      {
        benchmark: name,
        figure: "(could not run)",
        unit: "",
        value: null,
        note: (e as Error)?.stack?.split("\n")[0] ?? String(e),
      },
    ];
  }
  // Read once per file, so all figures of a benchmark carry the same pair of loads.
  const loadAfter = load();
  for (const f of got)
    figures.push({ ...f, loadBefore, loadAfter, check: checkAim(f.aim, f.value, f.reference?.value) });
  process.stderr.write(`  (${((Date.now() - t0) / 1000).toFixed(1)} s)\n`);
}

const rows = [
  [
    "benchmark",
    "figure",
    "value",
    "spread (rounds)",
    "unit",
    "reference",
    "ratio",
    "aim",
    "met",
    "load 1/5/15 min",
    "note",
  ],
];
for (const f of figures) {
  // A reference of 0 is one measured too coarsely: no ratio is printed for it, and the figure says so.
  const zeroReference = f.reference !== undefined && !(f.reference.value > 0);
  // A value of 30 against a reference of 20 gives 1.5, printed as "1.50×".
  const ratio = f.value !== null && f.reference && !zeroReference ? f.value / f.reference.value : null;
  const spread = f.rounds?.length
    ? `${fmt(Math.min(...f.rounds))}–${fmt(Math.max(...f.rounds))} (${f.rounds.length})`
    : "";
  // The cells follow the order of the header row above; a new column has to be added in both
  // places.
  rows.push([
    f.benchmark,
    f.figure,
    f.value === null ? "-" : fmt(f.value),
    spread,
    f.unit,
    f.reference ? `${f.reference.name} ${fmt(f.reference.value)}` : "",
    ratio === null ? "" : `${fmt(ratio)}×`,
    f.aim ?? "",
    f.value === null ? "NOT RUN" : f.check === "met" ? "yes" : f.check === "missed" ? "MISSED" : f.aim ? "?" : "",
    f.loadBefore,
    [
      f.value === null ? (f.note ?? "could not run") : (f.note ?? ""),
      zeroReference ? "REFERENCE 0: measure it finer" : "",
    ]
      .filter((n) => n !== "")
      .join("; "),
  ]);
}
console.log(`\n${table(rows)}\n`);
/**
 * Wider than the missed aims: a figure without a value or with an unusable reference counts too,
 * even if it has no aim.
 */
const missed = figures.filter(
  (f) => f.check === "missed" || f.value === null || (f.reference !== undefined && !(f.reference.value > 0)),
);
const machine = `${cpus().length} × ${cpus()[0]?.model ?? "cpu"}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
const date = new Date().toISOString();
console.log(`machine: ${machine}`);
console.log(
  `date: ${date}; load average (1/5/15 min) at start ${loadAtStart}, at end ${load()}; total ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
console.log(
  missed.length === 0
    ? "every aim met"
    : `${missed.length} figure(s) missed their aim or did not run: ${missed.map((f) => `${f.benchmark}: ${f.figure}`).join("; ")}`,
);
// Each run replaces the previous results, a filtered one included; `only` records which arguments
// narrowed it.
writeFileSync(
  join(here, "results.json"),
  `${JSON.stringify({ date, machine, loadAverage: { start: loadAtStart, end: load() }, only, figures, table: rows }, null, 2)}\n`,
);
