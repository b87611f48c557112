import { type Platform, platform } from "../platform";
import { errorText } from "../util/errorText";

/** Secure store: the barcodes marked for a recount in the review, by store name. */
export const RECOUNT_KEY = "stocks.recount";

/**
 * The "Recount" marks of the review: a to-do on the counting screen of the store's lists, until that barcode is
 * counted again. Kept on the device; writes are whole and in order.
 */
export class RecountMarks {
  private marks: Record<string, string[]> = {};
  private readonly loaded: Promise<void>;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(private readonly p: Platform) {
    this.loaded = p.secureStore
      .read(RECOUNT_KEY)
      .then((text) => {
        if (text !== null) this.marks = JSON.parse(text) as Record<string, string[]>;
        this.changed();
      })
      .catch((e) => console.log(`Recount marks not read: ${errorText(e)}`));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  ready(): Promise<void> {
    return this.loaded;
  }

  of(store: string | undefined): readonly string[] {
    return this.marks[store ?? ""] ?? [];
  }

  has(store: string | undefined, barcode: string): boolean {
    return this.of(store).includes(barcode);
  }

  /** Marks or unmarks a barcode of the store. */
  toggle(store: string | undefined, barcode: string): Promise<void> {
    const key = store ?? "";
    const now = this.of(key);
    this.marks = { ...this.marks, [key]: now.includes(barcode) ? now.filter((b) => b !== barcode) : [...now, barcode] };
    return this.save();
  }

  /** The barcode was counted again: its mark goes. */
  counted(store: string | undefined, barcode: string): void {
    if (!this.has(store, barcode)) return;
    void this.toggle(store, barcode);
  }

  private async save() {
    this.changed();
    await this.loaded;
    await this.p.secureStore
      .write(RECOUNT_KEY, JSON.stringify(this.marks))
      .catch((e) => console.log(`Recount marks not saved: ${errorText(e)}`));
  }

  private changed() {
    this.version++;
    for (const l of this.listeners) l();
  }
}

const all = new WeakMap<Platform, RecountMarks>();

export function recountMarks(): RecountMarks {
  const p = platform();
  let m = all.get(p);
  if (!m) {
    m = new RecountMarks(p);
    all.set(p, m);
  }
  return m;
}
