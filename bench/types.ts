/** One measured figure of a benchmark. */
export interface BenchFigure {
  /** Which benchmark, e.g. "label lookup". */
  benchmark: string;
  /** What was measured, e.g. "median per lookup". */
  figure: string;
  unit: string;
  /** The measured value; null when the benchmark could not run (then `note` says why). */
  value: number | null;
  /** A figure measured in the same run to compare with, e.g. native SQLite or JSON.parse. */
  reference?: { name: string; value: number };
  /** The goal, for the table: e.g. "< 2". */
  aim?: string;
  note?: string;
}

/** A benchmark module's default export. `shopServer` is filled when the runner started one. */
export type Benchmark = (ctx: { root: string; log: (line: string) => void }) => Promise<BenchFigure[]>;
