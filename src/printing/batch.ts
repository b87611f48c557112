import { LabelDatabaseProvider } from "../db/LabelDatabaseProvider";
import { gsettings } from "../globals";
import { formatPrice, mergeTemplate, noTemplateMessage, ppcalc } from "../labels/labelPrint";
import type { LabelModel } from "../model/LabelModel";
import { type Platform, platform } from "../platform";
import { readPrintBatch, type StoredPrintBatch, writePrintBatch } from "../store/printBatch";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";
import { getDefaultprinter } from "./printerConnection";
import { printsLabels } from "./printLabel";
import { printQueue } from "./printQueue";

/** What a caller asks for: "Print labels" on a stock-take list, the price changes of a sync. */
export interface LabelBatchRequest {
  /** What the batch is, shown above its progress ("Stock take 0815", "312 labels changed"). */
  title: string;
  /** One label per entry, in this order: a barcode given three times gives three labels of it. */
  barcodes: readonly string[];
}

/** How a batch ended. */
export interface LabelBatchResult {
  /** Labels sent. */
  printed: number;
  /** Barcodes not in the label database, each once, in the order first met: no label was made for them. */
  skipped: string[];
  /** Labels left unprinted: "Cancel the rest", or kept for the next start (the printer away, the app closed). */
  left: number;
  /** Why the batch could not start ("The printer has no template…"); nothing was printed then. */
  failure?: string;
}

export type BatchPhase = "printing" | "paused" | "cancelled" | "finished";

/** Who prints the labels: the default printer through the app's queue (tests give their own). */
export interface BatchDeps {
  platform: Pick<Platform, "files" | "secureStore">;
  lookUp: (barcode: string) => Promise<LabelModel | undefined>;
  send: (context: Navigator, printer: string, text: string) => Promise<boolean>;
}

const appDeps = (): BatchDeps => ({
  platform: platform(),
  lookUp: (barcode) => LabelDatabaseProvider.db.getLabelWithBarcode(barcode),
  send: (context, printer, text) =>
    printQueue().add(context, printer, text, undefined, true, {
      kept: false,
      network: gsettings.gPrinters?.printers?.find((p) => p.name === printer)?.type === "network",
    }),
});

/** The label of one product as the label screen would print it just after the scan, with no free text. */
export function batchLabelText(template: string, product: LabelModel): string {
  let price = product.price ?? "";
  let calc = "";
  try {
    price = formatPrice(product.price);
    calc = ppcalc(product.ppweight, product.price, product.weight ?? "");
  } catch {
    // A price or weight that is no number goes on the label as it is, as on the label screen.
  }
  return mergeTemplate(template, product, {
    freetext: "",
    price,
    calc,
    ppweight: product.ppweight,
    weighttype: product.weighttype,
  });
}

/**
 * One batch under way: the labels go to the queue one at a time (the printer's pace), so that Pause stops at the next
 * label and the kept progress is exact: a label counts once the printer took it whole. The progress is kept in the
 * secure store after every label, so a killed app resumes where it stopped, never printing one twice.
 */
export class LabelBatchRun {
  phase: BatchPhase = "printing";
  private readonly listeners = new Set<() => void>();
  private wake: (() => void) | undefined;
  version = 0;

  constructor(
    private readonly context: Navigator,
    readonly batch: StoredPrintBatch,
    private readonly template: string,
    private readonly deps: BatchDeps,
  ) {}

  get total(): number {
    return this.batch.barcodes.length;
  }

  get done(): number {
    return this.batch.done;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  pause(): void {
    if (this.phase === "printing") this.set("paused");
  }

  resume(): void {
    if (this.phase !== "paused") return;
    this.set("printing");
    this.wake?.();
  }

  /** "Cancel the rest": the label on its way still comes out; no other one does. */
  cancelRest(): void {
    if (this.phase !== "printing" && this.phase !== "paused") return;
    this.set("cancelled");
    this.wake?.();
  }

  /** Prints the labels left; resolves when the batch is finished, cancelled, or kept for later. */
  async run(): Promise<LabelBatchResult> {
    const b = this.batch;
    const store = this.deps.platform.secureStore;
    await writePrintBatch(store, b);
    while (b.done < b.barcodes.length && this.phase !== "cancelled") {
      if (this.phase === "paused") {
        await new Promise<void>((r) => {
          this.wake = r;
        });
        continue;
      }
      const barcode = b.barcodes[b.done];
      let sent = false;
      try {
        const product = await this.deps.lookUp(barcode);
        if (product === undefined) {
          // Gone from the database since the batch began (a sync in between): listed, not printed.
          b.skipped.push(barcode);
          b.barcodes.splice(b.done, 1);
          this.changed();
          continue;
        }
        sent = await this.deps.send(this.context, b.printer, batchLabelText(this.template, product));
      } catch (e) {
        console.log(`Batch label ${barcode} not printed: ${errorText(e)}`);
      }
      if (!sent) {
        // The worker let the label go at "No printer found!": the rest waits, kept for the next start.
        this.set("paused");
        await writePrintBatch(store, b);
        return this.result();
      }
      b.done++;
      // Counted as printed once the progress is stored: what the worker sees is what a restart resumes from.
      await writePrintBatch(store, b.done === b.barcodes.length ? undefined : b).catch((e) =>
        console.log(`Batch progress not stored: ${errorText(e)}`),
      );
      this.changed();
    }
    if (this.phase === "cancelled") await writePrintBatch(store, undefined);
    else this.set("finished");
    return this.result();
  }

  private result(): LabelBatchResult {
    const b = this.batch;
    return { printed: b.done, skipped: [...b.skipped], left: b.barcodes.length - b.done };
  }

  private set(phase: BatchPhase) {
    this.phase = phase;
    this.changed();
  }

  private changed() {
    this.version++;
    for (const l of this.listeners) l();
  }
}

/** The default printer's name and template text, or why a batch cannot print on it. */
async function defaultTemplate(deps: BatchDeps): Promise<{ printer: string; template: string } | { failure: string }> {
  const printer = getDefaultprinter(gsettings.gPrinters);
  if (!printsLabels(printer))
    return { failure: "The default printer prints no labels: choose one in the printer list" };
  if (!printer.template) return { failure: noTemplateMessage };
  try {
    return { printer: printer.name ?? "", template: await deps.platform.files.readText(printer.template) };
  } catch (e) {
    return { failure: `Template ${printer.template} cannot be read: please sync (${errorText(e)})` };
  }
}

/**
 * Looks every barcode up first: products missing from the label database are skipped (listed once each) and the
 * count asked about is the count that will print.
 */
export async function prepareLabelBatch(
  context: Navigator,
  request: LabelBatchRequest,
  deps: BatchDeps = appDeps(),
): Promise<LabelBatchRun | { failure: string }> {
  const chosen = await defaultTemplate(deps);
  if ("failure" in chosen) return chosen;
  const found = new Map<string, boolean>();
  const barcodes: string[] = [];
  const skipped: string[] = [];
  for (const barcode of request.barcodes) {
    let known = found.get(barcode);
    if (known === undefined) {
      known = (await deps.lookUp(barcode)) !== undefined;
      found.set(barcode, known);
      if (!known) skipped.push(barcode);
    }
    if (known) barcodes.push(barcode);
  }
  const batch: StoredPrintBatch = { title: request.title, printer: chosen.printer, barcodes, done: 0, skipped };
  return new LabelBatchRun(context, batch, chosen.template, deps);
}

/**
 * Prints a batch of labels on the default printer with its template, each as the label screen would print it after
 * the scan: the progress ("Printing 12 of 300") with Pause, Resume and "Cancel the rest" shows meanwhile, and the
 * products skipped are listed at the end. A batch cut short (the app closed, the printer away) is offered again at
 * the next start: "Resume printing 288 labels?". Resolves once the worker closed the final word.
 */
export async function printLabelBatch(context: Navigator, request: LabelBatchRequest): Promise<LabelBatchResult> {
  const prepared = await prepareLabelBatch(context, request);
  const { showBatch } = await import("./BatchDialog");
  if ("failure" in prepared) {
    await showBatch(context, undefined, prepared.failure);
    return { printed: 0, skipped: [], left: request.barcodes.length, failure: prepared.failure };
  }
  return showBatch(context, prepared);
}

/** At start: a batch an earlier run left unfinished is offered, never printed silently. */
export async function askAboutUnfinishedBatch(context: Navigator, deps: BatchDeps = appDeps()): Promise<void> {
  let kept: StoredPrintBatch | undefined;
  try {
    kept = await readPrintBatch(deps.platform.secureStore);
  } catch (e) {
    console.log(`Stored label batch not read: ${errorText(e)}`);
  }
  if (!kept) return;
  const left = kept.barcodes.length - kept.done;
  const { askToResume, showBatch } = await import("./BatchDialog");
  const answer = await askToResume(context, left);
  if (answer === undefined) return;
  if (!answer) {
    await writePrintBatch(deps.platform.secureStore, undefined);
    return;
  }
  const chosen = await defaultTemplate(deps);
  if ("failure" in chosen) {
    await showBatch(context, undefined, chosen.failure);
    return;
  }
  // Printed where it began: the default printer's template, on the printer it was started on.
  await showBatch(context, new LabelBatchRun(context, kept, chosen.template, deps));
}
