// The report table with a large, realistic answer (random product names, dates, amounts, quantities), in headless
// Chromium on a production build at full CPU speed: reading 50,000 rows × 8 columns with the key order kept (against
// JSON.parse in the same run), answer to table painted, memory with the table open, and taps on headers to sorted
// rows painted (clicks through the browser's input, from the click's timestamp, so that a tap also waits for work the
// page is busy with), also on a new table whose sort keys are still being worked out. The page runs no worker.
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
const VARIANT_EURO = ", with € in product names";
const root = fileURLToPath(new URL("..", import.meta.url));

interface PageApi {
  /** Whether the page was built for production (React's development build is several times slower). */
  production: boolean;
  generate(rows: number, euro?: boolean): number;
  parse(reps: number): {
    plain: number;
    ordered: number;
    general: number;
    lossless: number;
    fromBytes: number;
    rows: number;
    keys: string[];
  };
  mount(): Promise<void>;
  search(): Promise<{ ms: number; rowsInPage: number; rowCount: string | null }>;
  render(): Promise<{ ms: number; rowsInPage: number; rowCount: string | null }>;
  unmount(): void;
  tapSort(key: string): Promise<{ ms: number; first: string; ascending: boolean }>;
  armTap(key: string): { x: number; y: number };
  settled(): Promise<void>;
  tapped(): Promise<{ ms: number; first: string; ascending: boolean }>;
  sortOnly(key: string, reps: number): number;
  breakdown(): { decode: number; read: number; widths: number };
}

const buildPage = (outDir: string) =>
  build({
    ...sharedConfig,
    configFile: false,
    root,
    base: "/",
    mode: "production",
    logLevel: "error",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, "bench", "reports.html") },
      target: "es2022",
    },
  });

const bench: Benchmark = async ({ log }) => {
  const outDir = mkdtempSync(join(tmpdir(), "korvane-bench-reports-"));
  log("building the benchmark page (production)");
  // Vite takes NODE_ENV as it finds it: a dev server started earlier in this process (the lookup benchmark's) leaves
  // it at "development", which builds React's development bundle, several times slower and larger.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildPage(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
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
    const api = <T>(f: (a: PageApi, arg: never) => T, arg?: unknown, on = page) =>
      on.evaluate(
        ([fs, a]) =>
          new Function("api", "arg", `return (${fs})(api, arg)`)(
            (window as unknown as { benchReports: PageApi }).benchReports,
            a,
          ),
        [f.toString(), arg] as const,
      ) as Promise<Awaited<T>>;

    // A tap through the browser's input: from the click's timestamp to the sorted rows painted.
    const tap = async (key: string) => {
      const at = await api((a, k: string) => a.armTap(k), key);
      await page.mouse.click(at.x, at.y);
      return api((a) => a.tapped());
    };

    if (!(await api((a) => a.production))) throw new Error("the benchmark page is a development build");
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
        note: `${(parsed.ordered / parsed.plain).toFixed(2)}× JSON.parse; from the body's bytes (decoded first) ${parsed.fromBytes.toFixed(0)} ms`,
      },
      {
        benchmark: name,
        figure: "general key-order reader (any JSON; the app's fallback), median",
        unit: "ms",
        value: parsed.general,
        reference: { name: "JSON.parse", value: parsed.plain },
      },
      {
        benchmark: name,
        figure: "lossless-json parse (plain objects: integer keys reordered), median of 3",
        unit: "ms",
        value: parsed.lossless,
        reference: { name: "JSON.parse", value: parsed.plain },
      },
    );

    // Answer to table painted, memory with the table open and taps on headers, for the answer in the page.
    const tableFigures = async (euro: boolean, mb: number) => {
      const variant = euro ? VARIANT_EURO : "";
      const renders: number[] = [];
      let inPage = 0;
      for (let i = 0; i < RENDER_RUNS; i++) {
        const r = await api((a) => a.render());
        if (r.rowCount !== String(ROWS + 1)) throw new Error(`table shows ${r.rowCount} rows`);
        renders.push(r.ms);
        inPage = r.rowsInPage;
        if (i < RENDER_RUNS - 1) await api((a) => a.unmount());
      }

      // Memory in a page of its own, where no earlier table can linger (React keeps hold of the last tree it
      // unmounted): the screen open without rows, then with the answer's rows in the table. The answer's bytes are in
      // the page both times. Counting the rows alive makes sure the figure compares no rows to all of them.
      const memoryPage = await context.newPage();
      await memoryPage.goto(`${address}bench/reports.html`);
      await memoryPage.waitForFunction(() => "benchReports" in window, null, { timeout: 60_000 });
      await api((a, g: [number, boolean]) => a.generate(...g), [ROWS, euro], memoryPage);
      const cdp = await context.newCDPSession(memoryPage);
      // The page's memory as the browser counts it (performance.measureUserAgentSpecificMemory, after a collection):
      // the JavaScript heap with what it keeps outside, typed arrays and large strings, and the DOM. The heap alone
      // misses those.
      const memory = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        await cdp.send("HeapProfiler.collectGarbage");
        return memoryPage.evaluate(async () => {
          const m = await (
            performance as unknown as { measureUserAgentSpecificMemory(): Promise<{ bytes: number }> }
          ).measureUserAgentSpecificMemory();
          return m.bytes;
        });
      };
      const heap = async () => (await cdp.send("Runtime.getHeapUsage")).usedSize;
      const rowsAlive = async () => {
        let count = 0;
        for (let p = 0; p < 2; p++) {
          const proto = await cdp.send("Runtime.evaluate", {
            expression: `window.benchReports.rowPrototypes[${p}]`,
            objectGroup: "rows",
          });
          const found = await cdp.send("Runtime.queryObjects", {
            prototypeObjectId: proto.result.objectId ?? "",
            objectGroup: "rows",
          });
          const length = await cdp.send("Runtime.callFunctionOn", {
            objectId: found.objects.objectId ?? "",
            functionDeclaration: "function () { return this.length; }",
            returnByValue: true,
          });
          count += length.result.value as number;
        }
        await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "rows" });
        return count;
      };
      await api((a) => a.mount(), undefined, memoryPage);
      const rowsBefore = await rowsAlive();
      if (rowsBefore !== 0) throw new Error(`${rowsBefore} rows alive before the query`);
      const before = await memory();
      const heapBefore = await heap();
      const shown = await api((a) => a.search(), undefined, memoryPage);
      if (shown.rowCount !== String(ROWS + 1)) throw new Error(`table shows ${shown.rowCount} rows`);
      const tableBytes = (await memory()) - before;
      const heapBytes = (await heap()) - heapBefore;
      const rowsOpen = await rowsAlive();
      if (rowsOpen !== ROWS) throw new Error(`${rowsOpen} rows alive with the table open`);
      // Sorting keeps what it worked out about a column: the memory after a tap on each of the two columns.
      await api((a) => a.tapSort("Item"), undefined, memoryPage);
      await api((a) => a.tapSort("Sum"), undefined, memoryPage);
      const sortedBytes = (await memory()) - before;
      await memoryPage.close();
      const parts = await api((a) => a.breakdown());
      figures.push({
        benchmark: name,
        note: `of which reading the body's bytes ${parts.read.toFixed(0)} ms (decoding alone ${parts.decode.toFixed(0)} ms), column widths ${parts.widths.toFixed(0)} ms`,
        figure: `answer to table painted (${ROWS} rows; ${inPage} rows in the page)${variant}`,
        unit: "ms",
        value: median(renders),
        rounds: renders,
        aim: "≤ 400",
      });
      figures.push({
        benchmark: name,
        figure: `memory with the table open (page memory after collection, over the screen without rows)${variant}`,
        unit: "MB",
        value: tableBytes / 1e6,
        note: `of which in the JavaScript heap itself ${(heapBytes / 1e6).toFixed(2)} MB; after sorting two columns ${(sortedBytes / 1e6).toFixed(1)} MB`,
        reference: { name: "answer", value: mb },
        aim: "≤ 2× answer",
      });

      // Each tap sorts rows that the other column ordered: never an already sorted column, nor its mirror image.
      const taps: Record<string, number[]> = { Item: [], Sum: [] };
      for (let i = 0; i < 2 * SORT_RUNS; i++) {
        const key = i % 2 ? "Sum" : "Item";
        const t = await tap(key);
        if (!t.ascending) throw new Error(`the tap on ${key} sorted descending: it was sorted already`);
        taps[key].push(t.ms);
      }
      for (const [kind, key] of [
        ["number", "Sum"],
        ["text", "Item"],
      ] as const) {
        figures.push({
          benchmark: name,
          figure: `tap on a ${kind} header (${key}) to sorted rows painted${variant}`,
          unit: "ms",
          value: median(taps[key]),
          rounds: taps[key],
          aim: "≤ 150",
          note: `first tap ${taps[key][0].toFixed(0)} ms`,
        });
        figures.push({
          benchmark: name,
          figure: `sort alone by a ${kind} column, from a fresh answer's order (its first sort), median of 9${variant}`,
          unit: "ms",
          value: await api((a, k: string) => a.sortOnly(k, 9), key),
        });
      }
      await api((a) => a.unmount());

      // A tap as soon as the table stands still (its footer's sums shown, which can widen columns), while the page
      // may still work out sort keys when idle: the tap waits for whatever of that is running, and the tapped
      // column's keys may not be ready.
      const early: number[] = [];
      for (let i = 0; i < SORT_RUNS; i++) {
        await api((a) => a.render());
        await api((a) => a.settled());
        const t = await tap("Sum");
        if (!t.ascending) throw new Error("the early tap on Sum sorted descending");
        early.push(t.ms);
        await api((a) => a.unmount());
      }
      figures.push({
        benchmark: name,
        figure: `tap on a number header (Sum) once the new table's sums are shown, to sorted rows painted${variant}`,
        unit: "ms",
        value: median(early),
        rounds: early,
        aim: "≤ 150",
        note: "a new table each round: its sort keys are not all worked out yet",
      });
    };
    await tableFigures(false, mb);

    // The same answer with "€" in one kind of product name: a text of two bytes a character.
    const euroBytes = await api((a, g: [number, boolean]) => a.generate(...g), [ROWS, true]);
    const euroMb = euroBytes / 1e6;
    const euroParsed = await api((a, n: number) => a.parse(n), 21);
    if (euroParsed.rows !== ROWS) throw new Error(`read ${euroParsed.rows} rows`);
    figures.push({
      benchmark: name,
      figure: `read ${ROWS} rows (${euroMb.toFixed(1)} MB) from the body's bytes, key order kept, median${VARIANT_EURO}`,
      unit: "ms",
      value: euroParsed.fromBytes,
      reference: { name: "JSON.parse of the decoded text", value: euroParsed.plain },
      aim: "< 3× JSON.parse",
      note: `${(euroParsed.fromBytes / euroParsed.plain).toFixed(2)}× JSON.parse; the text reader takes ${euroParsed.ordered.toFixed(0)} ms`,
    });
    await tableFigures(true, euroMb);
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
