import { platform } from "../platform";
import { printLabelBatch } from "../printing/batch";
import { readChangedLabels, writeChangedLabels } from "../store/labelsVersion";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";

export const changedLabelsText = (n: number) => `${n} ${n === 1 ? "label" : "labels"} changed: print them`;

/**
 * The labels whose price or description the last sync changed, offered for printing as one batch. The list is kept
 * in the store until it is printed to its end or dismissed.
 */
export class ChangedLabelsOffer {
  barcodes: readonly string[] = [];
  printing = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  constructor(private readonly context: Navigator) {}

  async load(): Promise<void> {
    try {
      this.show(await readChangedLabels(platform().secureStore));
    } catch (e) {
      console.log(`Changed labels not read: ${errorText(e)}`);
    }
  }

  /** What a sync left to print. */
  show(barcodes: readonly string[]): void {
    this.barcodes = barcodes;
    this.changed();
  }

  async print(): Promise<void> {
    if (this.printing || this.barcodes.length === 0) return;
    this.printing = true;
    this.changed();
    const barcodes = this.barcodes;
    try {
      const result = await printLabelBatch(this.context, { title: `${barcodes.length} labels changed`, barcodes });
      // Printed to its end (removed products skipped): done. Cut short, the batch resumes itself; the offer stays.
      if (result.left === 0 && result.failure === undefined) await this.forget(barcodes);
    } finally {
      this.printing = false;
      this.changed();
    }
  }

  dismiss(): Promise<void> {
    return this.forget(this.barcodes);
  }

  private async forget(printed: readonly string[]): Promise<void> {
    // A sync meanwhile may have added barcodes: only those printed or dismissed go.
    const gone = new Set(printed);
    const left = this.barcodes.filter((b) => !gone.has(b));
    this.show(left);
    await writeChangedLabels(platform().secureStore, left);
  }
}
