import { LabelDatabaseProvider } from "../db/LabelDatabaseProvider";
import { gsettings, listofppweights, listofweighttypes } from "../globals";
import type { LabelModel } from "../model/LabelModel";
import type { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { platform } from "../platform";
import { defaultprinter, getDefaultprinter, PrinterConnection } from "../printing/printerConnection";
import {
  copiesMessage,
  keptText,
  type LabelPrintOutcome,
  parseCopies,
  printsLabels,
  showPrintFailure,
} from "../printing/printLabel";
import { settingOn } from "../store/settings";
import { runSync, type SyncView } from "../sync/sync";
import { gettypesppweights, gettypesweightypes } from "../sync/weightTables";
import { showDialogSingleButton } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { scanWithCamera } from "../ui/scan";
import { completedBarcode } from "../ui/suffix";
import { errorText } from "../util/errorText";
import { ChangedLabelsOffer } from "./changedLabels";
import { formatPrice, type LabelFields, ppcalc, savetemplate, sendtoprinter } from "./labelPrint";
import { lookupMarks } from "./lookupMarks";

// Only the latest mark of a name is kept: a day of scans must not fill the page's timeline.
function markLookup(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/** What the label screen's view does for its state. */
export interface BarcodereaderView {
  /** The barcode field's text, read and set directly: a scanner types faster than a render. */
  barcode(): string;
  setBarcode(text: string): void;
  focusBarcode(): void;
  /** Moves the focus to the "Weight" field once it is drawn. */
  focusWeight(): void;
  /** The template picker for a printer: the chosen path, or undefined when cancelled. */
  pickTemplate(printer: PrinterModel): Promise<string | undefined>;
}

/** A part of the screen that redraws on its own: `version` changes with every change to draw. */
export class Channel {
  version = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
  notify(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}

/** What the print feedback shows: labels still on their way, then how the last ones went. */
export interface PrintStatus {
  /** Presses of this screen whose labels have not yet been sent or failed. */
  waiting: number;
  /** Since the last idle moment: labels sent, labels that failed, and labels kept in the queue for `keptFor`. */
  sent: number;
  failed: number;
  kept?: number;
  keptFor?: string;
  /** The outcome is shown (briefly) once nothing is waiting. */
  showOutcome: boolean;
}

/** The Copies field's text, kept for the session (the app's run), not stored. */
let sessionCopies = "1";

/** A second read of the same barcode this soon is the scanner reading twice, not a second label. */
export const doubleReadMs = 1500;

export const doubleReadNote = "Read twice: printed once";

/** How long "Sent" (or the failure) stays on screen once the last label has settled. */
export const printOutcomeMs = 2500;

/** The text of the print feedback, or "" when there is none to show. */
export function printStatusText(s: PrintStatus): string {
  if (s.waiting > 0) return s.waiting === 1 ? "Sending label…" : `Sending label… ${s.waiting} waiting`;
  if (!s.showOutcome) return "";
  const kept = s.kept ?? 0;
  const keptPart = kept > 0 ? keptText(kept, s.keptFor ?? "") : "";
  const total = s.sent + s.failed;
  if (total === 0) return keptPart;
  let text: string;
  if (s.failed === 0) text = total === 1 && kept === 0 ? "Sent" : `${total} sent`;
  else
    text = s.failed === total ? (total === 1 ? "Not sent" : `${total} not sent`) : `${s.failed} of ${total} not sent`;
  return keptPart ? `${text} · ${keptPart}` : text;
}

/** "sending", "sent", "failed" or "" (for the view's data attribute and for benchmarks). */
export function printStatusKind(s: PrintStatus): string {
  if (s.waiting > 0) return "sending";
  if (!s.showOutcome) return "";
  if (s.failed > 0) return "failed";
  return (s.kept ?? 0) > 0 ? "kept" : "sent";
}

/**
 * The label screen apart from its drawing: the product shown and its fields, the lookup, printing with its feedback
 * and the synchronisation line.
 *
 * Four channels redraw four parts: `screen` (the product block), `frame` (the printer menu and the button size),
 * `sync` (status line, bar, icon) and `print` (the print feedback). A key typed into the barcode field redraws nothing:
 * only a completed barcode starts work, and a lookup redraws only the product block. Once the screen is closed (`close`), nothing is drawn, focused or sounded any more; work in flight finishes.
 */
export class BarcodereaderState {
  selectedWeightType: string | undefined;
  selectedPpWeight: string | undefined;
  printers: PrintersModel | undefined;
  foundLabels: Array<LabelModel | undefined> | undefined;
  currentLabel: LabelModel | undefined;
  defaultPrinterNotifier: PrinterModel = defaultprinter;
  price = "";
  weight = "";
  calc = "";
  freetext = "";
  syncStatus = "";
  /** Share of the current transfer (0 to 1), or null. */
  syncProgress: number | null = null;
  syncing = false;
  readonly printStatus: PrintStatus = { waiting: 0, sent: 0, failed: 0, showOutcome: false };
  /** The Copies field's text. */
  copies = sessionCopies;
  /** A short note under the barcode field (a double read ignored), or "". */
  scanNote = "";
  private lastRead: { barcode: string; at: number } | undefined;
  private noteTimer: ReturnType<typeof setTimeout> | undefined;

  readonly screen = new Channel();
  readonly frame = new Channel();
  readonly sync = new Channel();
  readonly print = new Channel();
  readonly connection: PrinterConnection;
  readonly syncView: SyncView;
  /** The labels a sync changed, offered for printing. */
  readonly changedLabels: ChangedLabelsOffer;

  private shown = true;
  private view: BarcodereaderView | null = null;
  private outcomeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The weight lists the screen last drew, so that a sync redraws the drop-downs only when they changed. */
  private drawnLists: [unknown, unknown] = [undefined, undefined];

  constructor(readonly context: Navigator) {
    this.connection = new PrinterConnection(context, () => this.frameChanged());
    this.changedLabels = new ChangedLabelsOffer(context);
    this.syncView = {
      setSyncStatus: (t) => {
        this.syncStatus = t;
      },
      setProgress: (f) => {
        this.syncProgress = f;
      },
      rebuild: () => {
        if (!this.shown) return;
        this.sync.notify();
        if (listofweighttypes !== this.drawnLists[0] || listofppweights !== this.drawnLists[1]) this.changed();
      },
      mounted: () => this.shown,
      showMessage: (text, action) => showDialogSingleButton(context, text, "OK", false, action),
    };
  }

  /** Whether the screen is still shown: the one guard for every late effect. */
  get isShown(): boolean {
    return this.shown;
  }

  attach(view: BarcodereaderView): void {
    this.view = view;
  }

  start(): void {
    void this.connection.checkpermissions();
    void this.connection.initPlatformState();
    void this.loadsettings();
    void this.changedLabels.load();
  }

  close(): void {
    this.shown = false;
    this.view = null;
    clearTimeout(this.outcomeTimer);
    clearTimeout(this.noteTimer);
    this.connection.dispose();
  }

  /** Redraws the screen (not the barcode field). */
  changed(): void {
    if (!this.shown) return;
    this.drawnLists = [listofweighttypes, listofppweights];
    this.screen.notify();
  }

  /** Redraws the printer menu and the floating buttons. */
  frameChanged(): void {
    if (this.shown) this.frame.notify();
  }

  async loadsettings(): Promise<void> {
    if (gsettings.gPrinters) {
      this.printers = gsettings.gPrinters;
      this.defaultPrinterNotifier = getDefaultprinter(this.printers);
    }
    // The button size or the register may have changed on the settings screens.
    this.frameChanged();
    this.changed();
    await gettypesweightypes(this.syncView.showMessage, () => this.changed());
    await gettypesppweights(this.syncView.showMessage, () => this.changed());
  }

  /** Back from the settings or the printer screens: what was changed (or paired) there counts from now on. */
  async reloadAfterSettings(): Promise<void> {
    void this.connection.reloadPairedDevices();
    await this.loadsettings();
  }

  /** The barcode field's text changed (typed, or set by the camera): a suffix anywhere completes the barcode. */
  barcodeChanged(text: string): void {
    const barcode = completedBarcode(text);
    if (barcode !== undefined) this.searchdb(barcode);
    // A scan's first key: the database thread wakes while the other keys come in, not after the suffix.
    else if (text.length === 1) LabelDatabaseProvider.db.warmUp();
  }

  /** A scanner's burst, wherever the focus was: its keys reached no field. */
  scanned(barcode: string, at?: number): void {
    this.searchdb(barcode, at);
  }

  /** The first key of what may be a scan: the database thread wakes while the other keys come in. */
  keysHeld(): void {
    LabelDatabaseProvider.db.warmUp();
  }

  /** The next scan or key goes to the barcode field. */
  focusBarcode(): void {
    if (this.shown) this.view?.focusBarcode();
  }

  /** The "Scan" button: the field as it is, line breaks included. */
  scanPressed(): void {
    this.searchdb(this.view?.barcode() ?? "");
  }

  /** The "Print on scan" switch (the printer menu, Settings → Labels). */
  get printOnScan(): boolean {
    return settingOn(gsettings.gPrintOnScan);
  }

  setPrintOnScan(on: boolean): void {
    gsettings.gPrintOnScan = on ? "true" : "false";
    gsettings.saveInBackground();
    this.frameChanged();
  }

  copiesChanged(text: string): void {
    this.copies = text;
    sessionCopies = text;
    this.frameChanged();
  }

  private note(text: string) {
    this.scanNote = text;
    clearTimeout(this.noteTimer);
    if (text) this.noteTimer = setTimeout(() => this.note(""), printOutcomeMs);
    if (this.shown) this.print.notify();
  }

  /** With print on scan, the same barcode again within `doubleReadMs` is the scanner's double read. */
  private doubleRead(barcode: string, now: number): boolean {
    if (!this.printOnScan) return false;
    const last = this.lastRead;
    this.lastRead = { barcode, at: now };
    return last !== undefined && last.barcode === barcode && now - last.at < doubleReadMs;
  }

  /** `at`: when the barcode was read (a scan's last key), on the page's clock. */
  searchdb(barcode: string, at = performance.now()): void {
    if (this.doubleRead(barcode, at)) {
      this.view?.setBarcode("");
      this.note(doubleReadNote);
      return;
    }
    let lookup: Promise<LabelModel | undefined>;
    try {
      markLookup(lookupMarks.asked);
      lookup = LabelDatabaseProvider.db.getLabelWithBarcode(barcode);
    } catch (e) {
      this.signal("error");
      showDialogSingleButton(this.context, errorText(e), "OK", false);
      return;
    }
    this.view?.setBarcode("");
    lookup.then(
      (found) => {
        if (!this.shown) return;
        this.signal(found ? "found" : "notfound");
        this.foundLabels = [found];
        this.getbarcode(this.foundLabels);
        markLookup(lookupMarks.answered);
        this.changed();
        // Print on scan: the label goes out at once and the focus stays for the next scan.
        if (found && this.printOnScan) void this.printPressed();
        else if (found) this.view?.focusWeight();
      },
      (e) => {
        this.signal("error");
        showDialogSingleButton(this.context, `Localdb error : ${errorText(e)}`, "OK", false);
      },
    );
  }

  private signal(kind: "found" | "notfound" | "error") {
    if (this.shown) platform().feedback.signal(kind);
  }

  /** Shows the first product of the list (or that nothing was found). */
  getbarcode(list: Array<LabelModel | undefined>): void {
    const l = list[0];
    this.selectedWeightType =
      l?.weighttype !== undefined && listofweighttypes?.includes(l.weighttype) ? l.weighttype : undefined;
    this.selectedPpWeight = l?.ppweight !== undefined && listofppweights?.includes(l.ppweight) ? l.ppweight : undefined;
    this.currentLabel = l;
    if (!l) return;
    try {
      this.price = formatPrice(l.price);
    } catch {
      // A price that is no number is shown as it is; the calculation below then keeps its text.
      this.price = l.price ?? "";
    }
    this.weight = l.weight ?? "";
    this.updateCalc(l.ppweight, l.price, this.weight);
  }

  /** "pp calculated" anew; inputs that are no numbers keep the field's text. */
  private updateCalc(ppweight: string | undefined, price: string | undefined, weight: string) {
    try {
      this.calc = ppcalc(ppweight, price, weight);
    } catch (e) {
      console.log(`pp calculated not updated: ${errorText(e)}`);
    }
  }

  weightChanged(text: string): void {
    this.weight = text;
    this.updateCalc(this.selectedPpWeight, this.currentLabel?.price, text);
    this.changed();
  }

  weightTypeChosen(text: string): void {
    this.selectedWeightType = text;
    this.changed();
  }

  ppWeightChosen(text: string): void {
    this.selectedPpWeight = text;
    this.updateCalc(text, this.currentLabel?.price, this.weight);
    this.changed();
  }

  freetextChanged(text: string): void {
    this.freetext = text;
    this.changed();
  }

  fields(): LabelFields {
    return {
      freetext: this.freetext,
      price: this.price,
      calc: this.calc,
      ppweight: this.selectedPpWeight,
      weighttype: this.selectedWeightType,
    };
  }

  /**
   * One press, one label: presses made while others are on their way print too. The feedback shows at once that a
   * label is on its way, how many are waiting, then briefly how they went. A printer that prints nothing shows nothing.
   */
  private printWith(printer: PrinterModel): Promise<LabelPrintOutcome> {
    const counted = printsLabels(printer);
    const copies = parseCopies(this.copies);
    if (counted && copies === undefined) {
      const refused: LabelPrintOutcome = { kind: "failed", reason: copiesMessage, shown: false };
      showPrintFailure(this.context, refused);
      return Promise.resolve(refused);
    }
    if (counted) this.printBegun();
    const sending = sendtoprinter(
      this.context,
      printer,
      this.currentLabel,
      this.fields(),
      // A network printer goes through the shop server (print's own hand-over); a Bluetooth one to its paired device.
      printer.type === "network" ? undefined : (name, text) => this.connection._connect(name, text),
      copies,
    ).catch((e): LabelPrintOutcome => {
      console.log(`Print failed: ${errorText(e)}`);
      return { kind: "failed", reason: errorText(e), shown: false };
    });
    return sending.then((outcome) => {
      if (counted) this.printSettled(outcome);
      return outcome;
    });
  }

  private printBegun() {
    const s = this.printStatus;
    if (s.waiting === 0) {
      s.sent = 0;
      s.failed = 0;
      s.kept = 0;
    }
    s.waiting++;
    s.showOutcome = false;
    clearTimeout(this.outcomeTimer);
    if (this.shown) this.print.notify();
  }

  private printSettled(outcome: LabelPrintOutcome) {
    const s = this.printStatus;
    s.waiting--;
    if (outcome.kind === "sent") s.sent += outcome.labels;
    else if (outcome.kind === "kept") {
      s.kept = (s.kept ?? 0) + 1;
      s.keptFor = outcome.printer;
    } else s.failed++;
    if (!this.shown) return;
    if (s.waiting === 0) {
      s.showOutcome = true;
      // A kept label stays said until the next press: it is work still to do.
      if ((s.kept ?? 0) > 0) {
        this.print.notify();
        return;
      }
      this.outcomeTimer = setTimeout(() => {
        s.showOutcome = false;
        if (this.shown) this.print.notify();
      }, printOutcomeMs);
    }
    this.print.notify();
  }

  /** The Print tap: the default printer prints; with no printer registered the printer list opens. */
  async printPressed(): Promise<LabelPrintOutcome | undefined> {
    // The next scan must not land on the Print button, where its Enter would print the shown label again.
    this.focusBarcode();
    if (this.printers?.printers && this.printers.printers.length > 0)
      return this.printWith(getDefaultprinter(this.printers));
    await this.context.push("/settingsPrinters");
    await this.reloadAfterSettings();
    return undefined;
  }

  /** The long press: the template picker for the default printer, then a print with the chosen template. */
  async printWithTemplateChoice(): Promise<LabelPrintOutcome | undefined> {
    // The picker needs a printer: with none registered this is the plain tap, which opens the printer list.
    if (!this.printers?.printers || this.printers.printers.length === 0) return this.printPressed();
    const printer = getDefaultprinter(this.printers);
    const path = await this.view?.pickTemplate(printer);
    if (path === undefined || !this.shown) return undefined;
    savetemplate(this.printers, printer, path);
    return this.printWith(getDefaultprinter(this.printers));
  }

  chooseDefault(printer: PrinterModel): void {
    this.defaultPrinterNotifier = printer;
    for (const p of this.printers?.printers ?? []) p.defaultPrinter = false;
    printer.defaultPrinter = true;
    this.savesettings();
    this.frameChanged();
  }

  savesettings(): void {
    gsettings.gPrinters = this.printers;
    gsettings.saveInBackground();
  }

  /** The sync icon: one run at a time; the icon stays disabled until its last template has arrived or failed. */
  async syncPressed(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    this.sync.notify();
    try {
      const run = await runSync({
        variant: "labels",
        view: this.syncView,
        changedLabels: (toPrint) => this.shown && this.changedLabels.show(toPrint),
      });
      await run.templates;
    } finally {
      this.syncing = false;
      if (this.shown) this.sync.notify();
    }
  }

  async _scan(): Promise<void> {
    const raw = await scanWithCamera(this.context);
    if (raw === undefined || !this.shown) return;
    this.view?.setBarcode(`${raw}\n`);
    this.barcodeChanged(`${raw}\n`);
  }

  async openSettings(): Promise<void> {
    await this.context.push("/settings");
    if (!this.shown) return;
    this.view?.focusBarcode();
    await this.reloadAfterSettings();
  }
}
