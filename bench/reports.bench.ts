// The report table with a large, realistic answer (random product names, dates, amounts, quantities), in headless
// Chromium on a production build at full CPU speed: reading 50,000 rows × 8 columns with the key order kept (against
// JSON.parse in the same run), answer to table painted, memory with the table open, and taps on headers to sorted
// rows painted. The page runs no worker.
//   node --import tsx bench/reports.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright";
import { build, preview } from "vite";
import { isolationHeaders } from "../common/isolationHeaders.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { sharedConfig } from "../vite.config.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const ROWS = 50_000;
const RENDER_RUNS = 5;
const SORT_RUNS = 5;
const root = fileURLToPath(new URL("..", import.meta.url));

interface PageApi {
  generate(rows: number): number;
  parse(reps: number): { plain: number; ordered: number; lossless: number; rows: number; keys: string[] };
  render(): Promise<{ ms: number; rowsInPage: number; rowCount: string | null }>;
  unmount(): void;
  tapSort(key: string): Promise<{ ms: number; first: string; ascending: boolean }>;
  sortOnly(key: string, reps: number): number;
  breakdown(): { decode: number; read: number; widths: number };
}

const bench: Benchmark = async ({ log }) => {
  const outDir = mkdtempSync(join(tmpdir(), "korvane-bench-reports-"));
  log("building the benchmark page (production)");
  await build({
    ...sharedConfig,
    configFile: false,
    root,
    base: "/",
    logLevel: "error",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, "bench", "reports.html") },
      target: "es2022",
    },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: "error",
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", headers: isolationHeaders },
  });
  const address = server.resolvedUrls?.local[0] ?? "";
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  const figures: BenchFigure[] = [];
  const name = "report table";
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    const page = await context.newPage();
    page.on("pageerror", (e) => log(`page error: ${e.message}`));
    await page.goto(`${address}bench/reports.html`);
    await page.waitForFunction(() => "benchReports" in window, null, { timeout: 60_000 });
    const api = <T>(f: (a: PageApi, arg: never) => T, arg?: unknown) =>
      page.evaluate(
        ([fs, a]) =>
          new Function("api", "arg", `return (${fs})(api, arg)`)(
            (window as unknown as { benchReports: PageApi }).benchReports,
            a,
          ),
        [f.toString(), arg] as const,
      ) as Promise<Awaited<T>>;

    const bytes = await api((a, n: number) => a.generate(n), ROWS);
    const mb = bytes / 1e6;
    log(`answer: ${ROWS} rows × 8 columns, ${mb.toFixed(2)} MB`);
    const parsed = await api((a, n: number) => a.parse(n), 21);
    if (parsed.rows !== ROWS) throw new Error(`read ${parsed.rows} rows`);
    if (parsed.keys.join() !== "Code,Item,Dept,Date,2024,2025,Qty,Sum") {
      throw new Error(`key order lost: ${parsed.keys.join()}`);
    }
    figures.push(
      {
        benchmark: name,
        figure: `parse ${ROWS} rows (${mb.toFixed(1)} MB), key order kept, median`,
        unit: "ms",
        value: parsed.ordered,
        reference: { name: "JSON.parse", value: parsed.plain },
        aim: "< 3× JSON.parse",
        note: `${(parsed.ordered / parsed.plain).toFixed(2)}× JSON.parse`,
      },
      {
        benchmark: name,
        figure: "lossless-json parse (plain objects: integer keys reordered), median of 3",
        unit: "ms",
        value: parsed.lossless,
        reference: { name: "JSON.parse", value: parsed.plain },
      },
    );

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const renders: number[] = [];
    let inPage = 0;
    let tableBytes = 0;
    for (let i = 0; i < RENDER_RUNS; i++) {
      const before = i === RENDER_RUNS - 1 ? await heap() : 0;
      const r = await api((a) => a.render());
      if (r.rowCount !== String(ROWS + 1)) throw new Error(`table shows ${r.rowCount} rows`);
      renders.push(r.ms);
      inPage = r.rowsInPage;
      // The page keeps the answer's text itself: what the open table adds on top of it is the table's memory.
      if (i === RENDER_RUNS - 1) tableBytes = (await heap()) - before;
      else await api((a) => a.unmount());
    }
    const parts = await api((a) => a.breakdown());
    figures.push({
      benchmark: name,
      note: `of which decoding ${parts.decode.toFixed(0)} ms, reading ${parts.read.toFixed(0)} ms, column widths ${parts.widths.toFixed(0)} ms`,
      figure: `answer to table painted (${ROWS} rows; ${inPage} rows in the page)`,
      unit: "ms",
      value: median(renders),
      rounds: renders,
      aim: "≤ 400",
    });
    figures.push({
      benchmark: name,
      figure: "memory with the table open (heap after collection, over the page without it)",
      unit: "MB",
      value: tableBytes / 1e6,
      reference: { name: "answer", value: mb },
      aim: "≤ 2× answer",
    });

    // Each tap sorts rows that the other column ordered: never an already sorted column, nor its mirror image.
    const taps: Record<string, number[]> = { Item: [], Sum: [] };
    for (let i = 0; i < 2 * SORT_RUNS; i++) {
      const key = i % 2 ? "Sum" : "Item";
      const t = await api((a, k: string) => a.tapSort(k), key);
      if (!t.ascending) throw new Error(`the tap on ${key} sorted descending: it was sorted already`);
      taps[key].push(t.ms);
    }
    for (const [kind, key] of [
      ["number", "Sum"],
      ["text", "Item"],
    ] as const) {
      figures.push({
        benchmark: name,
        figure: `tap on a ${kind} header (${key}) to sorted rows painted`,
        unit: "ms",
        value: median(taps[key]),
        rounds: taps[key],
        aim: "≤ 150",
      });
      figures.push({
        benchmark: name,
        figure: `sort alone by a ${kind} column, from the answer's order, median of 9`,
        unit: "ms",
        value: await api((a, k: string) => a.sortOnly(k, 9), key),
      });
    }
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(outDir, { recursive: true, force: true });
  }
  return figures;
};

export default bench;

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const figures = await bench({ root, log: (l) => console.log(l) });
  for (const f of figures) {
    const ref = f.reference ? `  (${f.reference.name}: ${f.reference.value.toFixed(1)})` : "";
    console.log(
      `${f.figure.padEnd(92)} ${f.value === null ? "n/a" : f.value.toFixed(1)} ${f.unit}${ref}${f.note ? `  ${f.note}` : ""}`,
    );
  }
}
