import { LabelDatabaseProvider } from "../db/LabelDatabaseProvider";
import { gsettings } from "../globals";
import type { LabelModel } from "../model/LabelModel";
import { StockModel } from "../model/StockModel";
import type { StockTakeListModel } from "../model/StockTakeListModel";
import type { StockTakeModel } from "../model/StockTakeModel";
import { type StocksRead, errorText, readStocks, startingCopy, writeStocks } from "../model/stocks";
import { showDialogSingleButton } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { completedBarcode, scannerSuffix } from "../labels/suffix";
import { settingOn } from "../store/settings";

/** The two input fields of the counting screen, read and set directly (setting a text fires no change handler). */
export interface CountingFields {
  barcode(): string;
  setBarcode(text: string): void;
  quantity(): string;
  setQuantity(text: string): void;
  focusBarcode(): void;
  /** Moves the focus to the quantity field, selecting its whole text when asked. */
  focusQuantity(selectAll?: boolean): void;
}

export type BarcodeLookup = (barcode: string) => Promise<LabelModel | undefined>;

export { settingOn } from "../store/settings";

/** The most quantity digits: the setting as a whole number, 6 when it is absent, empty or not a whole number. */
export function qtyDigits(value: string | undefined = gsettings.gStocktakeQTYDigits): number {
  if (value === undefined || !/^\s*[+-]?\d+\s*$/.test(value)) return 6;
  return Number(value.trim());
}

/** What the fields held when an entry was taken, so that its late effects never touch what was typed since. */
interface Ticket {
  gen: number;
  barcode: string;
  quantity: string;
}

/**
 * The line being edited: the line itself (positions move when lines arrive), its position when it was tapped, and the
 * last entry begun before the tap: entries still in flight from before it are new lines, not the edit.
 */
interface EditTarget {
  line: StockModel | null;
  index: number;
  after: number;
}

/**
 * The counting of one stock-take list, apart from its drawing.
 *
 * Every entry is applied to the list in memory at once, in the order the entries reach the insert, and every change
 * is written with all lists; writes land in issue order, so what is stored always follows what is shown. With barcode validation the lookups run side by side, but their entries are inserted in the order the
 * barcodes arrived. Effects on the fields (clearing, focus) of an entry that finishes late are dropped when a newer
 * entry has begun or the fields were typed into since, so that a barcode being typed is never cut or joined.
 */
export class StockTakeCounting {
  readonly autoqty = settingOn(gsettings.gStocktakeAutoqty);
  readonly validation = settingOn(gsettings.gStocktakeBarcodeValidation);
  readonly separator = gsettings.gStocktakeExportSeperator ?? "";

  /** The position drawn highlighted, or null; it stays with the position, not the line. */
  highlighted: number | null = null;

  private copy: StockTakeListModel | undefined;
  private read: StocksRead | undefined;
  private writeAfterRead = false;
  private edit: EditTarget | null = null;
  private gen = 0;
  private tail: Promise<void> = Promise.resolve();
  private entriesInFlight = 0;
  private writesInFlight = 0;
  private writeWaiting = false;
  private idleWaiters: Array<() => void> = [];
  private failureShown = false;
  private shown = true;
  private fields: CountingFields | null = null;
  private readonly lookup: BarcodeLookup;
  private readonly listeners = new Set<() => void>();
  /** Bumped on every change that is drawn. */
  version = 0;
  /** Writes that have landed (for benchmarks). */
  storedWrites = 0;

  constructor(
    readonly list: StockTakeModel,
    private readonly context: Navigator,
    options: { lookup?: BarcodeLookup } = {},
  ) {
    this.lookup = options.lookup ?? ((barcode) => LabelDatabaseProvider.db.getLabelWithBarcode(barcode));
  }

  /** Reads all lists; entries made before the read finished are written right after it. */
  async open(): Promise<void> {
    const read = await readStocks();
    this.read = read;
    if (read.kind === "lists") this.copy = read.lists;
    if (this.writeAfterRead) {
      this.writeAfterRead = false;
      this.persist();
    }
    this.changed();
    this.settleIdle();
  }

  attach(fields: CountingFields | null): void {
    this.fields = fields;
  }

  /** The screen is gone: entries still in flight are stored, but nothing is drawn or focused any more. */
  close(): void {
    this.shown = false;
    this.fields = null;
    // Into the store's queue now, so that it lands before anything the list screen writes next.
    if (this.writeWaiting) {
      this.writeWaiting = false;
      this.issueWrite();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get editIndex(): number | null {
    return this.edit === null ? null : this.resolve(this.edit);
  }

  /** Resolves when no entry is being processed and every write issued so far has landed. */
  whenIdle(): Promise<void> {
    if (this.entriesInFlight === 0 && this.writesInFlight === 0 && !this.writeAfterRead && !this.writeWaiting) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The barcode field changed, typed or set by the screen: a suffix anywhere completes the barcode. */
  barcodeChanged(text: string): void {
    const barcode = completedBarcode(text, scannerSuffix());
    if (barcode === undefined) return;
    this.fields?.setQuantity("");
    // Under automatic quantity the barcode is taken at once and the next one may already be arriving: it must start
    // in an empty field. Otherwise the barcode stays in the field until its quantity is typed.
    this.fields?.setBarcode(this.autoqty ? "" : barcode);
    this.checkautoqtybarcodevalidation(barcode);
  }

  /** Sets the barcode field from the screen (camera, editing), which counts as a change of its text. */
  setBarcode(text: string): void {
    this.fields?.setBarcode(text);
    this.barcodeChanged(text);
  }

  /** A change typed into the quantity field (only digits and line breaks get there). */
  quantityTyped(text: string): void {
    const d = qtyDigits();
    if (text === "\n") {
      this.fields?.setQuantity("");
      return;
    }
    if (!text.includes("\n")) return;
    if (text.length > d + 1) {
      this.fields?.setQuantity("");
      return;
    }
    if (text.includes("\n\n")) return;
    this.checkautoqtybarcodevalidation(this.fields?.barcode() ?? "", true, text.replaceAll("\n", ""));
  }

  /** Processes one barcode; `fromqty` when the quantity field started it with the quantity `qty`. */
  checkautoqtybarcodevalidation(barcode: string, fromqty = false, qty = ""): void {
    const ticket: Ticket = { gen: ++this.gen, barcode: this.fields?.barcode() ?? "", quantity: this.fields?.quantity() ?? "" };
    if (!this.validation && this.entriesInFlight === 0) {
      this.decide(ticket, barcode, fromqty, qty, null);
      return;
    }
    const lookup = this.validation ? this.existindb(barcode) : Promise.resolve(null);
    const before = this.tail;
    this.entriesInFlight++;
    this.tail = (async () => {
      const product = await lookup;
      await before;
      try {
        this.decide(ticket, barcode, fromqty, qty, product);
      } catch (e) {
        console.log(`Entry not processed: ${errorText(e)}`);
      } finally {
        this.entriesInFlight--;
        this.settleIdle();
      }
    })();
  }

  /** The label-database lookup; a failure is shown and counts as not found. */
  existindb(barcode: string): Promise<LabelModel | undefined> {
    let pending: Promise<LabelModel | undefined>;
    try {
      pending = this.lookup(barcode);
    } catch (e) {
      showDialogSingleButton(this.context, errorText(e), "OK", false);
      return Promise.resolve(undefined);
    }
    return pending.catch((e) => {
      showDialogSingleButton(this.context, `Localdb error : ${errorText(e)}`, "OK", false);
      return undefined;
    });
  }

  /** The rest of the processing once the lookup (if any) is done; `product` null when nothing was looked up. */
  private decide(ticket: Ticket, barcode: string, fromqty: boolean, qty: string, product: LabelModel | undefined | null) {
    const current = ticket.gen === this.gen;
    if (this.validation && !product) {
      if (current) {
        this.clearFieldsIfUntouched(ticket);
        this.fields?.focusBarcode();
      }
      return;
    }
    const description = this.validation ? (product?.description ?? "") : "";
    if (this.autoqty) {
      if (current && this.fields) {
        this.fields.setQuantity("1");
        ticket.quantity = "1";
      }
      if (!fromqty) this.additemtostock(barcode, "1", description, ticket);
    } else if (current) {
      this.fields?.focusQuantity();
    }
    if (fromqty) this.additemtostock(barcode, this.autoqty ? "1" : qty, description, ticket);
  }

  /** Adds a line at the top, or replaces the line being edited, and stores all lists. */
  additemtostock(barcode: string, qty: string, description: string, ticket?: Ticket): void {
    const line = new StockModel(barcode, qty, description);
    this.list.items ??= [];
    const items = this.list.items;
    const edit = this.edit !== null && (ticket === undefined || ticket.gen > this.edit.after) ? this.edit : null;
    const at = edit === null ? -1 : this.resolve(edit);
    if (edit !== null) this.edit = null;
    if (at >= 0) items[at] = line;
    else items.unshift(line);
    this.persist();
    if (ticket === undefined || ticket.gen === this.gen) {
      if (ticket) this.clearFieldsIfUntouched(ticket);
      else this.clearFields();
      this.fields?.focusBarcode();
    }
  }

  /** Removes a line (found by identity, as positions move) and stores all lists. */
  deleteitemfromstock(index: number, line: StockModel | null = this.list.items?.[index] ?? null): void {
    const items = this.list.items;
    if (!items) return;
    const at = this.resolve({ line, index, after: 0 });
    if (at < 0) return;
    items.splice(at, 1);
    this.edit = null;
    this.persist();
  }

  /** A tap on a line: highlight its position, put it into the fields and edit it with the next entry. */
  tapLine(index: number): void {
    const line = this.list.items?.[index] ?? null;
    this.toggleSelection(index);
    this.setBarcode(line?.barcode ?? "");
    this.fields?.setQuantity(line?.quantity ?? "");
    this.fields?.focusQuantity(true);
    // The tap is newer than any entry still in flight: their late effects leave the fields and focus alone.
    this.edit = { line, index, after: ++this.gen };
  }

  toggleSelection(index: number): void {
    this.highlighted = index;
    this.changed();
  }

  /** The floating button: empty fields, focus on the barcode; an edit goes on. */
  clearFields(): void {
    this.fields?.setBarcode("");
    this.fields?.setQuantity("");
    this.fields?.focusBarcode();
  }

  private clearFieldsIfUntouched(ticket: Ticket) {
    const f = this.fields;
    if (!f) return;
    if (f.barcode() === ticket.barcode) f.setBarcode("");
    if (f.quantity() === ticket.quantity) f.setQuantity("");
  }

  private resolve(target: EditTarget): number {
    const items = this.list.items;
    if (!items) return -1;
    if (target.line !== null) return items.indexOf(target.line);
    return items[target.index] === null ? target.index : -1;
  }

  /**
   * Puts the list into the copy of all lists and writes the copy whole. While a write is under way the next one waits
   * and then carries every change made meanwhile: a burst of entries costs two writes, not one per entry, and the
   * newest line is stored soon after it arrived however long the list is.
   */
  private persist(): void {
    if (this.read === undefined) {
      // Writing before the stored lists are known would replace them: the write follows the read.
      this.writeAfterRead = true;
      return;
    }
    if (this.copy === undefined) {
      try {
        this.copy = startingCopy(this.read);
      } catch (e) {
        this.writeFailed(e);
        this.changed();
        return;
      }
    }
    if (this.writesInFlight > 0 && this.shown) {
      this.writeWaiting = true;
      return;
    }
    this.issueWrite();
  }

  private issueWrite() {
    const copy = this.copy;
    if (copy === undefined) return;
    copy.putList(this.list);
    this.writesInFlight++;
    writeStocks(copy)
      .then(
        () => {
          this.storedWrites++;
          this.failureShown = false;
        },
        (e) => this.writeFailed(e),
      )
      .finally(() => {
        this.writesInFlight--;
        if (this.writeWaiting && this.writesInFlight === 0) {
          this.writeWaiting = false;
          this.issueWrite();
        }
        this.changed();
        this.settleIdle();
      });
  }

  /** The lines stay in memory and go out with the next write; the user learns that they are not stored yet. */
  private writeFailed(e: unknown) {
    console.log(`Stock take not saved: ${errorText(e)}`);
    if (this.failureShown || !this.shown) return;
    this.failureShown = true;
    showDialogSingleButton(this.context, `Stock take not saved: ${errorText(e)}`, "OK", false);
  }

  private changed() {
    if (!this.shown) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  private settleIdle() {
    if (this.entriesInFlight !== 0 || this.writesInFlight !== 0 || this.writeAfterRead || this.writeWaiting) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
