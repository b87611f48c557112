/** One measured figure of a benchmark. */
export interface BenchFigure {
  /** Which benchmark, e.g. "label lookup". */
  benchmark: string;
  /** What was measured, e.g. "median per lookup". */
  figure: string;
  unit: string;
  /** The measured value (the median where there are rounds); null when the benchmark could not run (then `note` says why). */
  value: number | null;
  /** The value of each round, when the figure is a median of rounds: the table prints their spread. */
  rounds?: number[];
  /** A figure measured in the same run to compare with, e.g. native SQLite or JSON.parse. */
  reference?: { name: string; value: number };
  /**
   * The goal, for the table, checked by the runner: "< 2", "≤ 16", "≥ 0.9×" (a ratio to the reference), optionally
   * followed by words ("≥ 0.85× bare fetch"). An aim the runner cannot read is shown unchecked.
   */
  aim?: string;
  note?: string;
}

/** A benchmark module's default export. */
export type Benchmark = (ctx: { root: string; log: (line: string) => void }) => Promise<BenchFigure[]>;
