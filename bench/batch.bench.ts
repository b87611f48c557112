// A label batch's own time per label: 300 labels of the shop template through the app's batch runner and its print
// queue (merge, queue, hand-over to the printer service, the kept progress written after each label), with a printer
// that takes every label at once, so what is left is the app's own work. Beside it, in the same run, the merge alone.
// In Node with the app's fake platform: its secure store keeps values in memory, so the AES-GCM sealing and the
// IndexedDB write of each progress step on a device are NOT in this figure.  node --import tsx bench/batch.bench.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gsettings } from "../src/globals.ts";
import { LabelModel } from "../src/model/LabelModel.ts";
import { PrinterModel, PrintersModel } from "../src/model/PrinterModel.ts";
import { createFakePlatform, setPlatform } from "../src/platform/index.ts";
import { type BatchDeps, batchLabelText, LabelBatchRun, prepareLabelBatch } from "../src/printing/batch.ts";
import { PrintQueue } from "../src/printing/printQueue.ts";
import { Navigator } from "../src/ui/navigator.tsx";
import { median } from "./stats.ts";
import type { Benchmark } from "./types.ts";

const LABELS = 300;
const ROUNDS = Number(process.env.BATCH_ROUNDS ?? 7);
const AIM_MS = 5;

const run: Benchmark = async ({ root, log }) => {
  const template = readFileSync(join(root, "server", "demo", "templates", "shelf.prn"), "utf8");
  const products = Array.from({ length: LABELS }, (_, i) =>
    Object.assign(new LabelModel(), {
      barcode: `4001234${String(100000 + i)}`,
      description: `Product ${i} Käse & Feinkost 400 g`,
      price: "3.49",
      weight: "400",
      weighttype: "g",
      ppweight: "1000",
    }),
  );
  const byBarcode = new Map(products.map((p) => [p.barcode ?? "", p]));
  const perLabel: number[] = [];
  const mergeOnly: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const p = createFakePlatform();
    setPlatform(p);
    p.bluetooth.devices = [{ name: "ZQ520", address: "a", type: 2, connected: false }];
    p.bluetooth.reachable.add("a");
    await p.files.write("/documents/shelf.prn", template);
    gsettings.gPrinters = new PrintersModel([
      new PrinterModel({
        name: "ZQ520",
        type: "bluetooth",
        brand: "1",
        template: "/documents/shelf.prn",
        defaultPrinter: true,
      }),
    ]);
    const queue = new PrintQueue(p);
    const nav = new Navigator([], null);
    const deps: BatchDeps = {
      platform: p,
      lookUp: async (barcode) => byBarcode.get(barcode),
      send: (c, printer, text) => queue.add(c, printer, text, undefined, true, { kept: false }),
    };
    const prepared = await prepareLabelBatch(nav, { title: "bench", barcodes: [...byBarcode.keys()] }, deps);
    if (!(prepared instanceof LabelBatchRun)) throw new Error(`batch not prepared: ${prepared.failure}`);
    const t0 = performance.now();
    const result = await prepared.run();
    const ms = performance.now() - t0;
    if (result.printed !== LABELS || p.bluetooth.printed.length !== LABELS) {
      throw new Error(`printed ${result.printed} of ${LABELS} (${p.bluetooth.printed.length} at the printer)`);
    }
    perLabel.push(ms / LABELS);
    const m0 = performance.now();
    let bytes = 0;
    for (const product of products) bytes += batchLabelText(template, product).length;
    mergeOnly.push((performance.now() - m0) / LABELS);
    if (bytes === 0) throw new Error("no label text");
    log(`round ${round + 1}: ${(ms / LABELS).toFixed(3)} ms a label`);
  }
  return [
    {
      benchmark: "label batch",
      figure: `app's own time per label, ${LABELS} labels (merge, queue, hand-over; printer instant; store in memory)`,
      unit: "ms",
      value: median(perLabel),
      rounds: perLabel,
      reference: { name: "merge alone", value: median(mergeOnly) },
      aim: `≤ ${AIM_MS}`,
      note: "Node, the app's fake platform: the device's sealed store write per progress step is not included",
    },
  ];
};

export default run;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await run({ root: join(fileURLToPath(import.meta.url), "..", ".."), log: console.log });
  console.log(JSON.stringify(figures, null, 2));
}
