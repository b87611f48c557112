/*
 * Checks how a batch of labels is prepared, printed, paused, resumed and cancelled, without a real
 * printer. Before each test a fake platform, one default printer and a fresh set of `deps` are put
 * in place. The fake `send` records each label in `sent`, and `known` decides which barcodes the
 * lookup finds. Tests that need a label to hang, wait or be refused wrap `send` in their own
 * version and hand that to `prepared`.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { gsettings } from "../globals";
import { LabelModel } from "../model/LabelModel";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { PRINT_BATCH_KEY, readPrintBatch } from "../store/printBatch";
import { Navigator } from "../ui/navigator";
import { type BatchDeps, batchLabelText, LabelBatchRun, prepareLabelBatch } from "./batch";

/**
 * The barcode is the last field before ^XZ; `barcodeOf` relies on that to read it back from the
 * end of a label.
 */
const template = "^XA^FD*description*^FS^FD*price*^FS^FD*calc* per *ppwt* *wt*^FS^FD*barcode*^FS^XZ";

/**
 * All products share price and weight, so only barcode and description differ. 2.5 for 500 g comes
 * to 5 per 1000 g, the figure the first test expects on the label.
 */
function product(barcode: string): LabelModel {
  return Object.assign(new LabelModel(), {
    barcode,
    description: `Product ${barcode}`,
    price: "2.5",
    weight: "500",
    weighttype: "g",
    ppweight: "1000",
  });
}

let p: FakePlatform;
let nav: Navigator;
let sent: string[];
/** Barcodes the label database holds. */
let known: Set<string>;
let deps: BatchDeps;

// `gsettings` is shared by all tests, and some of them change its printer in place, so the
// register is built anew each time.
beforeEach(async () => {
  p = createFakePlatform();
  setPlatform(p);
  nav = new Navigator([], null);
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
  // With both settings undefined, prices are expected with four decimals, as in "2.5000".
  gsettings.gPriceDecimalPoints = undefined;
  gsettings.gPPCalculatedDecimalPoints = undefined;
  sent = [];
  known = new Set();
  deps = {
    platform: p,
    lookUp: async (barcode) => (known.has(barcode) ? product(barcode) : undefined),
    // Returning true means the printer took the label. The printer's name is put in front so that
    // a test can also check where the label went.
    send: async (_c, printer, text) => {
      sent.push(`${printer}|${text}`);
      return true;
    },
  };
});

/** The barcode a label was made for. */
const barcodeOf = (entry: string) => /\^FD(\d+)\^FS\^XZ$/.exec(entry)?.[1];

/** 50 lines of 30 distinct barcodes (the first 20 twice), of which `missing` are not in the database. */
function stockList(missing: string[]) {
  // Gives 40000000 to 40000029. Apart from returning the lists, the function adds every barcode
  // not in `missing` to `known`, so it has to run before the batch is prepared.
  const distinct = Array.from({ length: 30 }, (_, i) => `40000${String(i).padStart(3, "0")}`);
  for (const b of distinct) if (!missing.includes(b)) known.add(b);
  return { distinct, lines: [...distinct, ...distinct.slice(0, 20)] };
}

/**
 * The default for `d` is evaluated at each call, so it is the `deps` of the current test. A batch
 * that could not be prepared throws with its reason instead of failing later on a missing method.
 */
async function prepared(barcodes: readonly string[], d = deps) {
  const run = await prepareLabelBatch(nav, { title: "Stock take 0815", barcodes }, d);
  if (!(run instanceof LabelBatchRun)) throw new Error(`not prepared: ${run.failure}`);
  return run;
}

describe("a label batch", () => {
  test("one label per entry in order; products not in the database are skipped and listed once each", async () => {
    const missing = ["40000007", "40000023"];
    const { distinct } = stockList(missing);
    const run = await prepared(distinct);
    // 30 barcodes less the 2 missing ones. The total is right before `run()` is called, so the
    // lookups belong to the preparation.
    expect(run.total).toBe(28);
    const result = await run.run();
    expect(result).toEqual({ printed: 28, skipped: missing, left: 0 });
    expect(sent.map(barcodeOf)).toEqual(distinct.filter((b) => !missing.includes(b)));
    // Every label is the label screen's merge of its product, on the default printer.
    expect(sent[0]).toBe("ZQ520|^XA^FDProduct 40000000^FS^FD2.5000^FS^FD5.0000 per 1000 g^FS^FD40000000^FS^XZ");
    expect(await readPrintBatch(p.secureStore)).toBeUndefined();
  });

  test("a barcode given several times gives that many labels (one per counted unit)", async () => {
    known.add("1111").add("2222");
    const result = await (await prepared(["1111", "2222", "1111", "1111"])).run();
    expect(result.printed).toBe(4);
    expect(sent.map((s) => s.split("^FD").at(-1))).toEqual(["1111^FS^XZ", "2222^FS^XZ", "1111^FS^XZ", "1111^FS^XZ"]);
  });

  test("killed after 10 labels: the next start resumes with exactly the 18 others, none twice", async () => {
    const { distinct } = stockList(["40000007", "40000023"]);
    // The 11th label never comes back: the app is killed while it goes out.
    const dying: BatchDeps = {
      ...deps,
      // Labels 1 to 10 go through the normal `send`. At the 11th, `sent.length` is 10 and the
      // promise never settles, so nothing more is recorded and the run stays stuck there.
      send: (c, printer, text) => (sent.length < 10 ? deps.send(c, printer, text) : new Promise<boolean>(() => {})),
    };
    const first = await prepared(distinct, dying);
    // Not awaited, as this run can never finish; the poll below waits for its tenth label instead.
    void first.run();
    await expect.poll(() => first.done).toBe(10);
    // A fresh start reads what the killed one kept.
    const kept = await readPrintBatch(p.secureStore);
    expect(kept && kept.barcodes.length - kept.done).toBe(18);
    const printedBefore = sent.map(barcodeOf);
    if (!kept) throw new Error("nothing kept");
    // Built straight from the kept record, without preparing again, and with the plain `deps`, so
    // that labels go out once more.
    const again = new LabelBatchRun(nav, kept, template, deps);
    // `printed` counts the whole batch, the 10 from before included, although this run sends only
    // 18.
    expect((await again.run()).printed).toBe(28);
    // Both runs record into the same `sent`, so the second run's labels begin at index 10. A
    // length of 28 together with 28 distinct values shows that none is missing and none came
    // twice.
    const all = [...printedBefore, ...sent.slice(10).map(barcodeOf)];
    expect(all).toHaveLength(28);
    expect(new Set(all).size).toBe(28);
  });

  test("Pause stops before the next label, Resume goes on, Cancel the rest ends it and keeps nothing", async () => {
    for (const b of ["1", "2", "3", "4", "5"]) known.add(`900${b}`);
    // One gate per label handed over; the label is sent when its gate opens.
    const gates: Array<() => void> = [];
    const held: BatchDeps = {
      ...deps,
      send: async (c, printer, text) => {
        await new Promise<void>((r) => gates.push(r));
        return deps.send(c, printer, text);
      },
    };
    const run = await prepared(["9001", "9002", "9003", "9004", "9005"], held);
    const finished = run.run();
    // The first label is handed over asynchronously; without this wait `gates[0]` might not exist
    // yet.
    await expect.poll(() => gates.length).toBe(1);
    // Pausing while the first label is still out shows that it is finished and counted, and that
    // only the next one is held back.
    run.pause();
    gates[0]();
    await expect.poll(() => run.done).toBe(1);
    // Paused: no further label is handed over, however long we wait here.
    await new Promise((r) => setTimeout(r, 20));
    expect([gates.length, sent.length, run.phase]).toEqual([1, 1, "paused"]);
    run.resume();
    await expect.poll(() => gates.length).toBe(2);
    gates[1]();
    await expect.poll(() => run.done).toBe(2);
    // The third label is on its way when the rest is cancelled: it still comes out, no other one does.
    await expect.poll(() => gates.length).toBe(3);
    run.cancelRest();
    gates[2]();
    // Of 5 labels, 2 were out before the cancel and the third was under way, which leaves 2.
    expect(await finished).toEqual({ printed: 3, skipped: [], left: 2 });
    expect([gates.length, sent.length, run.phase]).toEqual([3, 3, "cancelled"]);
    expect(await p.secureStore.read(PRINT_BATCH_KEY)).toBe("");
  });

  test("a label the printer never took (let go at No printer found!) pauses the batch and keeps the rest", async () => {
    for (const b of ["1", "2", "3"]) known.add(`800${b}`);
    // The first call sees an empty `sent` and prints; from then on the length is 1 and the answer
    // is false. `run()` still resolves, with the refused label counted among the 2 left.
    const away: BatchDeps = { ...deps, send: async (c, pr, t) => sent.length < 1 && deps.send(c, pr, t) };
    const result = await (await prepared(["8001", "8002", "8003"], away)).run();
    expect(result).toEqual({ printed: 1, skipped: [], left: 2 });
    const kept = await readPrintBatch(p.secureStore);
    // `done` is also the index of the next label, so slicing from it gives the rest, starting with
    // the refused 8002.
    expect(kept?.barcodes.slice(kept.done)).toEqual(["8002", "8003"]);
  });

  // Each row spoils one property of the default printer from `beforeEach` and names a part of the
  // expected reason.
  test.each([
    ["a Generic default printer", { brand: "0" }, "The default printer prints no labels"],
    ["no template", { template: undefined }, "The printer has no template"],
    ["a template gone", { template: "/documents/gone.prn" }, "cannot be read"],
  ])("%s: the batch does not start and says why", async (_name, change, message) => {
    const printer = gsettings.gPrinters?.printers?.[0];
    if (printer) Object.assign(printer, change);
    const run = await prepareLabelBatch(nav, { title: "t", barcodes: ["1"] }, deps);
    expect(run).toMatchObject({ failure: expect.stringContaining(message) });
    expect(sent).toEqual([]);
  });

  test("a price or weight that is no number goes on the label as it is", () => {
    const odd = Object.assign(product("1"), { price: "n/a" });
    // The price text is copied unchanged, while the price per weight cannot be worked out from it
    // and stays blank, so nothing follows the bar.
    expect(batchLabelText("*price*|*calc*", odd)).toBe("n/a|");
  });
});
