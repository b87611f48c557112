import { LabelDatabaseProvider } from "../db/LabelDatabaseProvider";
import { gsettings } from "../globals";
import type { LabelModel } from "../model/LabelModel";
import { StockModel } from "../model/StockModel";
import type { StockTakeModel } from "../model/StockTakeModel";
import { platform } from "../platform";
import { recountMarks } from "../store/recountMarks";
import { settingOn } from "../store/settings";
import { type StockChange, type StockStore, stockStore } from "../store/stockStore";
import { showDialogSingleButton } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { completedBarcode, scannerSuffix } from "../ui/suffix";
import { errorText } from "../util/errorText";
import { burstStart } from "./scannerBurst";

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
  /** The shelf location when the entry was taken: a location scanned while its lookup runs is for later lines. */
  location: string | null;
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

/** The message of a scan whose write failed; it stays until dismissed. */
export const STORAGE_FULL_MESSAGE =
  "Storage full: this scan was NOT saved. Free space on the device, then scan it again.";
/** The same for a deletion, an undo or an edit's undo. */
export const STORAGE_FULL_CHANGE_MESSAGE =
  "Storage full: this change was NOT saved. Free space on the device, then try again.";
/** Any other refused write: the browser's own text goes to the log, not to the worker on the shop floor. */
export const NOT_SAVED_MESSAGE = "This scan was NOT saved: the device refused to store it. Scan it again.";
export const NOT_SAVED_CHANGE_MESSAGE = "This change was NOT saved: the device refused to store it. Try again.";
/** A scanner burst that went into the quantity field. */
export const QTY_BURST_MESSAGE = "A barcode was scanned into QTY: enter the quantity first";

/**
 * Whether a failed write means a full disk. Chromium reports a full disk as a quota error or an unknown one; once it
 * has evicted the origin's storage for lack of space, the files the store writes to are gone (NotFoundError).
 */
export function isStorageFull(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return (
    name === "QuotaExceededError" ||
    name === "UnknownError" ||
    name === "NotFoundError" ||
    /quota|space|disk/i.test(errorText(e))
  );
}

/** What Undo takes back: an added line, an edit (the line as it was comes back) or a deletion (the line comes back). */
export type Undoable =
  | { kind: "added"; line: StockModel }
  | { kind: "edited"; line: StockModel; before: StockModel }
  | { kind: "deleted"; line: StockModel; older: StockModel | null; index: number };

/**
 * The counting of one stock-take list, apart from its drawing.
 *
 * Every entry is handed to the store at once, in the order the entries reach the insert; a line appears in the list
 * (and is counted, with the "found" cue) only once the store has written it, so what is shown is stored. With barcode
 * validation the lookups run side by side, but their entries are inserted in the order the barcodes arrived. Effects
 * on the fields (clearing, focus) of an entry that finishes late are dropped when a newer entry has begun or the
 * fields were typed into since, so that a barcode being typed is never cut or joined.
 */
export class StockTakeCounting {
  readonly autoqty = settingOn(gsettings.gStocktakeAutoqty);
  readonly validation = settingOn(gsettings.gStocktakeBarcodeValidation);
  readonly separator = gsettings.gStocktakeExportSeperator ?? "";
  /** Codes beginning with this set the shelf location instead of being counted; "" (or unset) means none do. */
  readonly locationPrefix = gsettings.gStocktakeLocationPrefix ?? "";

  /** The shelf location the next lines carry, shown until the next one is scanned; null before the first. */
  location: string | null = null;

  /** The position drawn highlighted, or null; it stays with the position, not the line. */
  highlighted: number | null = null;
  /** The barcodes refused by validation during this visit, oldest first. */
  readonly refused: string[] = [];
  /** The message of the last failed write, shown until dismissed; null when there is none. */
  failure: string | null = null;
  /** The last accepted entry or deletion, which Undo takes back; null when there is nothing to undo. */
  undoable: Undoable | null = null;
  /** A warning about the last entry (a barcode scanned into QTY), shown until dismissed or the next entry. */
  notice: string | null = null;

  private readonly store: StockStore;
  /** Since the last failed write for lack of space no write was stored: a disk still full refuses the next ones. */
  private full = false;
  /** When each key typed into the quantity field since the screen last set its text arrived. */
  private qtyKeys: Array<{ text: string; at: number }> = [];
  private edit: EditTarget | null = null;
  private gen = 0;
  private tail: Promise<void> = Promise.resolve();
  private entriesInFlight = 0;
  private writesInFlight = 0;
  private opened = false;
  private idleWaiters: Array<() => void> = [];
  private shown = true;
  private fields: CountingFields | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly lookup: BarcodeLookup;
  private readonly listeners = new Set<() => void>();
  /** Bumped on every change that is drawn. */
  version = 0;
  /** Entries that have been stored (for benchmarks). */
  storedWrites = 0;

  constructor(
    readonly list: StockTakeModel,
    private readonly context: Navigator,
    options: { lookup?: BarcodeLookup } = {},
  ) {
    this.lookup = options.lookup ?? ((barcode) => LabelDatabaseProvider.db.getLabelWithBarcode(barcode));
    this.store = stockStore();
  }

  /** Waits for the stored lists; entries made before are stored right after, in order. */
  async open(): Promise<void> {
    this.unsubscribe = this.store.subscribe(() => this.changed());
    await this.store.ready();
    this.store.adopt(this.list);
    // Counting goes on where it stopped: at the location of the newest line.
    this.location ??= this.list.items?.[0]?.location ?? null;
    this.opened = true;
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
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get editIndex(): number | null {
    if (this.edit === null) return null;
    const at = this.resolve(this.edit);
    return at < 0 ? null : at;
  }

  /** Resolves when no entry is being processed, every entry is stored (or failed) and the journal is folded. */
  async whenIdle(): Promise<void> {
    if (!(this.entriesInFlight === 0 && this.writesInFlight === 0 && this.opened)) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    await this.store.settled();
    await this.store.fold().catch(() => undefined);
  }

  /** The barcode field changed, typed or set by the screen: a suffix anywhere completes the barcode. */
  barcodeChanged(text: string): void {
    const barcode = completedBarcode(text, scannerSuffix());
    if (barcode === undefined) return;
    if (this.locationPrefix !== "" && barcode.startsWith(this.locationPrefix)) {
      this.location = barcode;
      this.fields?.setBarcode("");
      this.setQuantityField("");
      this.fields?.focusBarcode();
      this.changed();
      return;
    }
    this.setQuantityField("");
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

  /**
   * A change typed into the quantity field (only digits and line breaks get there), at `at` ms. A scanner's burst
   * ending there is a barcode, not a quantity: the pending entry stays as it was, and the worker is told.
   */
  quantityTyped(text: string, at: number = performance.now()): void {
    const previous = this.qtyKeys.at(-1)?.text ?? "";
    if (text.length <= previous.length) this.qtyKeys = [];
    this.qtyKeys.push({ text, at });
    if (text.includes("\n")) {
      const burst = burstStart(this.qtyKeys.map((k) => k.at));
      if (burst !== null) {
        const before = burst === 0 ? "" : (this.qtyKeys[burst - 1]?.text ?? "");
        this.setQuantityField(before.replaceAll("\n", ""));
        platform().feedback.signal("notfound");
        this.notice = QTY_BURST_MESSAGE;
        this.changed();
        return;
      }
    }
    const d = qtyDigits();
    if (text === "\n") {
      this.setQuantityField("");
      return;
    }
    if (!text.includes("\n")) return;
    if (text.length > d + 1) {
      this.setQuantityField("");
      return;
    }
    if (text.includes("\n\n")) return;
    this.checkautoqtybarcodevalidation(this.fields?.barcode() ?? "", true, text.replaceAll("\n", ""));
  }

  /** Processes one barcode; `fromqty` when the quantity field started it with the quantity `qty`. */
  checkautoqtybarcodevalidation(barcode: string, fromqty = false, qty = ""): void {
    const ticket: Ticket = {
      gen: ++this.gen,
      barcode: this.fields?.barcode() ?? "",
      quantity: this.fields?.quantity() ?? "",
      location: this.location,
    };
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

  /** The label-database lookup without any message, for the totals' descriptions. */
  describe = (barcode: string): Promise<LabelModel | undefined> => this.lookup(barcode);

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
  private decide(
    ticket: Ticket,
    barcode: string,
    fromqty: boolean,
    qty: string,
    product: LabelModel | undefined | null,
  ) {
    const current = ticket.gen === this.gen;
    if (this.validation && !product) {
      // Refused out loud: the cue, and the barcode in this visit's list of refused scans.
      platform().feedback.signal("notfound");
      this.refused.push(barcode);
      if (current) {
        this.clearFieldsIfUntouched(ticket);
        this.fields?.focusBarcode();
      }
      this.changed();
      return;
    }
    const description = this.validation ? (product?.description ?? "") : "";
    if (this.autoqty) {
      if (current && this.fields) {
        this.setQuantityField("1");
        ticket.quantity = "1";
      }
      if (!fromqty) this.additemtostock(barcode, "1", description, ticket);
    } else if (current) {
      this.fields?.focusQuantity();
    }
    if (fromqty) this.additemtostock(barcode, this.autoqty ? "1" : qty, description, ticket);
  }

  /** Adds a line at the top, or replaces the line being edited; it is drawn once stored. */
  additemtostock(barcode: string, qty: string, description: string, ticket?: Ticket): void {
    const edit = this.edit !== null && (ticket === undefined || ticket.gen > this.edit.after) ? this.edit : null;
    if (edit !== null) this.edit = null;
    // An edited line stays where it was counted; a new one is at the current location.
    const location = edit ? edit.line?.location : ((ticket ? ticket.location : this.location) ?? undefined);
    const line = new StockModel(barcode, qty, description, location);
    const change: StockChange =
      edit === null
        ? { kind: "add", list: this.list, line }
        : { kind: "replace", list: this.list, target: edit.line, index: edit.index, line };
    if (this.notice !== null) {
      this.notice = null;
      this.changed();
    }
    const before = edit?.line ?? null;
    this.send(change, edit === null ? { kind: "added", line } : before && { kind: "edited", line, before }, true);
    if (ticket === undefined || ticket.gen === this.gen) {
      if (ticket) this.clearFieldsIfUntouched(ticket);
      else this.clearFields();
      this.fields?.focusBarcode();
    }
  }

  /** Removes a line (found by identity, as positions move) once the store has it removed; Undo brings it back. */
  deleteitemfromstock(index: number, line: StockModel | null = this.list.items?.[index] ?? null): void {
    const items = this.list.items;
    if (!items) return;
    this.edit = null;
    const at = line === null ? index : items.indexOf(line);
    const older = at >= 0 ? (items[at + 1] ?? null) : null;
    this.send(
      { kind: "delete", list: this.list, target: line, index },
      line && { kind: "deleted", line, older, index: at < 0 ? index : at },
      false,
    );
    this.changed();
  }

  /** Takes back the last entry or deletion, at once and without a question: an edit's line comes back as it was. */
  undo(): void {
    const last = this.undoable;
    if (last === null) return;
    this.undoable = null;
    const list = this.list;
    const change: StockChange =
      last.kind === "added"
        ? { kind: "delete", list, target: last.line, index: -1 }
        : last.kind === "edited"
          ? { kind: "replace", list, target: last.line, index: -1, line: last.before }
          : { kind: "restore", list, line: last.line, older: last.older, index: last.index };
    this.send(change, null, false);
    this.changed();
  }

  dismissNotice(): void {
    this.notice = null;
    this.changed();
  }

  dismissUndo(): void {
    if (this.undoable === null) return;
    this.undoable = null;
    this.changed();
  }

  dismissFailure(): void {
    this.failure = null;
    this.changed();
  }

  /** A tap on a line: highlight its position, put it into the fields and edit it with the next entry. */
  tapLine(index: number): void {
    const line = this.list.items?.[index] ?? null;
    this.toggleSelection(index);
    this.setBarcode(line?.barcode ?? "");
    this.setQuantityField(line?.quantity ?? "");
    this.fields?.focusQuantity(true);
    // The tap is newer than any entry still in flight: their late effects leave the fields and focus alone.
    this.edit = { line, index, after: ++this.gen };
    this.changed();
  }

  /** Ends an edit without changing the line: the next entry is a new line again. */
  cancelEdit(): void {
    this.edit = null;
    this.highlighted = null;
    this.clearFields();
    this.changed();
  }

  toggleSelection(index: number): void {
    this.highlighted = index;
    this.changed();
  }

  /** The floating button: empty fields, focus on the barcode; an edit goes on. */
  clearFields(): void {
    this.fields?.setBarcode("");
    this.setQuantityField("");
    this.fields?.focusBarcode();
  }

  /** Hands a change to the store; once stored, `undo` (if any) is what Undo takes back, and an entry gets its cue. */
  private send(change: StockChange, undo: Undoable | null, entry: boolean) {
    this.writesInFlight++;
    this.store
      .change(change)
      .then(
        () => {
          this.storedWrites++;
          this.full = false;
          if (!this.shown) return;
          if (entry) platform().feedback.signal("found");
          // Counted again: the review's recount mark of the barcode is done.
          if (undo?.kind === "added" || undo?.kind === "edited")
            recountMarks().counted(this.list.store, undo.line.barcode ?? "");
          if (undo !== null) this.undoable = undo;
        },
        (e) => this.writeFailed(e, entry),
      )
      .finally(() => {
        this.writesInFlight--;
        this.changed();
        this.settleIdle();
      });
  }

  /** Nothing of the change is kept: the user hears it and reads it until dismissed, and does it again. */
  private writeFailed(e: unknown, entry: boolean) {
    console.log(`Stock take not saved: ${errorText(e)}`);
    this.full = this.full || isStorageFull(e);
    if (!this.shown) return;
    platform().feedback.signal("error");
    if (this.full) this.failure = entry ? STORAGE_FULL_MESSAGE : STORAGE_FULL_CHANGE_MESSAGE;
    else this.failure = entry ? NOT_SAVED_MESSAGE : NOT_SAVED_CHANGE_MESSAGE;
  }

  private setQuantityField(text: string) {
    this.qtyKeys = [];
    this.fields?.setQuantity(text);
  }

  private clearFieldsIfUntouched(ticket: Ticket) {
    const f = this.fields;
    if (!f) return;
    if (f.barcode() === ticket.barcode) f.setBarcode("");
    if (f.quantity() === ticket.quantity) this.setQuantityField("");
  }

  private resolve(target: EditTarget): number {
    const items = this.list.items;
    if (!items) return -1;
    if (target.line !== null) return items.indexOf(target.line);
    return items[target.index] === null ? target.index : -1;
  }

  private changed() {
    if (!this.shown) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  private settleIdle() {
    if (this.entriesInFlight !== 0 || this.writesInFlight !== 0 || !this.opened) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
