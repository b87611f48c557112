// npm run bench: runs every bench/*.bench.ts, prints one table and writes bench/results.json.
import { readdirSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Benchmark, BenchFigure } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const only = process.argv.slice(2);

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : abs >= 1 ? n.toFixed(2) : n.toFixed(3);
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join("  ");
  return [line(rows[0]), widths.map((w) => "-".repeat(w)).join("  "), ...rows.slice(1).map(line)].join("\n");
}

const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const figures: BenchFigure[] = [];
const started = Date.now();
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  process.stderr.write(`\n# ${name}\n`);
  const t0 = Date.now();
  try {
    const mod = (await import(join(here, file))) as { default: Benchmark };
    figures.push(...(await mod.default({ root, log: (l) => process.stderr.write(`  ${l}\n`) })));
  } catch (e) {
    figures.push({ benchmark: name, figure: "(could not run)", unit: "", value: null, note: (e as Error)?.stack?.split("\n")[0] ?? String(e) });
  }
  process.stderr.write(`  (${((Date.now() - t0) / 1000).toFixed(1)} s)\n`);
}

const rows = [["benchmark", "figure", "value", "unit", "reference", "ratio", "aim", "note"]];
for (const f of figures) {
  const ratio = f.value !== null && f.reference ? f.value / f.reference.value : null;
  rows.push([
    f.benchmark,
    f.figure,
    f.value === null ? "-" : fmt(f.value),
    f.unit,
    f.reference ? `${f.reference.name} ${fmt(f.reference.value)}` : "",
    ratio === null ? "" : `${fmt(ratio)}×`,
    f.aim ?? "",
    f.value === null ? (f.note ?? "could not run") : (f.note ?? ""),
  ]);
}
console.log(`\n${table(rows)}\n`);
const machine = `${cpus().length} × ${cpus()[0]?.model ?? "cpu"}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
console.log(`machine: ${machine}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
writeFileSync(
  join(here, "results.json"),
  `${JSON.stringify({ date: new Date().toISOString(), machine, figures }, null, 2)}\n`,
);
