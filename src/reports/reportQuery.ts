import { format } from "date-fns";
import { decodeBytes } from "../api/charset";
import { requestReportDetailsAPI } from "../api/requestReportDetailsAPI";
import { gsettings } from "../globals";
import type { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import { platform } from "../platform";
import type { SecureStore } from "../platform/securestore/types";
import { withTimeout } from "../platform/timing";
import { type KeptAnswer, keepAnswer, readKeptAnswers } from "../store/reportAnswers";
import { completedBarcode, scannerSuffix } from "../ui/suffix";
import { errorText } from "../util/errorText";
import {
  isJsonObject,
  parseJsonRows,
  parseJsonRowsUtf8,
  parseOrderedJson,
  UTF8_BEYOND_LATIN1,
  utf8Facts,
} from "./orderedJson";
import { failureReason, OFFLINE, REPORT_QUERY_TIMEOUT_MS, timeoutError } from "./reportFailure";
import { onSort, type ReportColumn, type ReportRow } from "./reportTable";

/** A date as the query sends it: local time, ISO 8601 with milliseconds and no zone, at 00:00. */
export function dateText(d: Date): string {
  return format(new Date(d.getFullYear(), d.getMonth(), d.getDate()), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** "as of 09:33" for a moment of today, "as of 2026-12-31 09:33" for an earlier day. */
export function asOfText(at: Date, now: Date = new Date()): string {
  const sameDay = at.toDateString() === now.toDateString();
  return `as of ${format(at, sameDay ? "HH:mm" : "yyyy-MM-dd HH:mm")}`;
}

/**
 * An answer must be an array of objects; anything else fails the query as a whole. Bytes are UTF-8: read as they
 * are where the text would take two bytes a character (so that the rows can keep the smaller of the two), else
 * decoded first; bytes that are not UTF-8 fail as decoding fails.
 */
export function readReportAnswer(answer: string | Uint8Array): ReportRow[] {
  let body: string;
  if (typeof answer === "string") body = answer;
  else {
    const facts = utf8Facts(answer);
    if (facts > 0 && (facts & UTF8_BEYOND_LATIN1) !== 0) {
      const rows = parseJsonRowsUtf8(answer, facts);
      if (rows) return rows;
    }
    body = decodeBytes(answer, "utf-8");
  }
  const rows = parseJsonRows(body);
  if (rows) return rows;
  const value = parseOrderedJson(body);
  if (!Array.isArray(value)) throw new TypeError("report answer: expected a JSON array");
  for (const row of value) if (!isJsonObject(row)) throw new TypeError("report answer: expected rows as JSON objects");
  return value as ReportRow[];
}

/** What the query needs of its screen; setting state through it fires no change handler. */
export interface ReportQueryView {
  /** Gives the where field the focus; nothing when the report has none. */
  focusWhere(): void;
}

/** Runs one report on the server: group and report name, the two date texts and the where value. */
export type ReportRequest = (
  reportPath: { group: string; report: string },
  startDate: string,
  endDate: string,
  where: string,
  signal: AbortSignal,
) => Promise<string | Uint8Array>;

const serverRequest: ReportRequest = (reportPath, startDate, endDate, where, signal) =>
  requestReportDetailsAPI(
    gsettings.gServer,
    gsettings.gUsername,
    gsettings.gPassword,
    reportPath,
    startDate,
    endDate,
    where,
    signal,
  );

export type DateField = "from" | "to";

/**
 * The query and its answer for one report, apart from their drawing.
 *
 * Answers are applied in the order they arrive, under the "Persist results" position of that moment. A failed query
 * keeps the rows and says why in `failure`, a line the screen shows with a way to run the query again; nothing of it
 * goes to a dialog. After an answer the form folds into its summary until the user opens it again.
 */
export class ReportQuery {
  fromDate: string;
  toDate: string;
  where = "";
  persist = false;
  /** Queries still running; the progress bar shows while there is one. */
  running = 0;
  rows: ReportRow[] = [];
  readonly persistedRows: ReportRow[] = [];
  sortColumnIndex: number | undefined;
  sortAscending = false;
  /** Why the last query failed, or why none can be sent now; undefined when there is nothing to say. */
  failure: string | undefined;
  /** The where value of the last query sent, for its summary and for running it again. */
  lastWhere: string | undefined;
  /** The form shows as one summary line. */
  folded = false;
  /** Bumped on every change that is drawn. */
  version = 0;
  /** Bumped when rows were added or replaced (a sort only reorders them). */
  contentVersion = 0;
  /** When the answer shown arrived, where it is one kept on the device rather than one just received. */
  keptAt: Date | undefined;
  /** The "Chart" switch: a chart of the first rows above the table. */
  chart = false;
  /** The column the chart draws; the first numeric one when none was chosen. */
  chartColumn: string | undefined;

  private view: ReportQueryView | null = null;
  private shown = true;
  private stopFollowingNetwork: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly request: ReportRequest;
  private readonly timeoutMs: number;
  private readonly store: () => SecureStore;
  /** Bumped by every query sent: a kept answer looked up for an older one is not shown. */
  private asked = 0;

  constructor(
    readonly reportroot: ReportModel,
    readonly report: ReportModelChild,
    options: { request?: ReportRequest; timeoutMs?: number; now?: Date; store?: SecureStore } = {},
  ) {
    this.request = options.request ?? serverRequest;
    this.timeoutMs = options.timeoutMs ?? REPORT_QUERY_TIMEOUT_MS;
    const store = options.store;
    this.store = () => store ?? platform().secureStore;
    const today = dateText(options.now ?? new Date());
    this.fromDate = today;
    this.toDate = today;
  }

  get loading(): boolean {
    return this.running > 0;
  }

  get hasWhere(): boolean {
    return this.report.where !== undefined;
  }

  /** The where field's label: the "where" value, a space and the "where_operator" value. */
  get whereLabel(): string {
    return this.report.where_operator === undefined
      ? (this.report.where ?? "")
      : `${this.report.where} ${this.report.where_operator}`;
  }

  /** The folded form in one line: report, dates, and the where value of the last query. */
  get summary(): string {
    const from = this.fromDate.slice(0, 10);
    const to = this.toDate.slice(0, 10);
    const dates = from === to ? from : `${from} – ${to}`;
    const where = this.hasWhere && this.lastWhere ? ` · ${this.whereLabel} ${this.lastWhere}` : "";
    return `${this.report.name ?? ""} · ${dates}${where}`;
  }

  /** "as of 09:33" while the rows shown are a kept answer. */
  get asOf(): string | undefined {
    return this.keptAt && asOfText(this.keptAt);
  }

  /** What the screen says over a kept answer: its time, and that the device is offline where it is. */
  get keptLine(): string | undefined {
    const asOf = this.asOf;
    if (asOf === undefined) return undefined;
    return this.failure === OFFLINE ? `${asOf} · offline` : asOf;
  }

  /** The rows the exports use: everything collected with "Persist results" on, else the rows shown. */
  get exportRows(): ReportRow[] {
    return this.persist ? this.persistedRows : this.rows;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts following the network, so that an offline device says so before a query is tried. */
  open(): void {
    const app = platform().app;
    if (!app.isOnline()) {
      this.failure = OFFLINE;
      // Opened offline: the last answer kept, with the values it was asked with.
      void this.showKept(undefined, this.asked);
    }
    this.stopFollowingNetwork = app.onOnlineChange((online) => {
      if (!online && this.failure === undefined) this.failure = OFFLINE;
      if (online && this.failure === OFFLINE) this.failure = undefined;
      this.changed();
    });
    this.changed();
  }

  attach(view: ReportQueryView | null): void {
    this.view = view;
  }

  /** The screen is gone: answers still on their way change nothing that is drawn. */
  close(): void {
    this.shown = false;
    this.view = null;
    this.stopFollowingNetwork?.();
    this.stopFollowingNetwork = undefined;
  }

  /** The suffix rule: a where text holding the scanner's suffix runs the query without it. */
  whereChanged(text: string): void {
    const done = completedBarcode(text, scannerSuffix());
    this.where = done ?? text;
    this.changed();
    if (done !== undefined) this.fetchreport(done);
  }

  /** A camera scan's text ("" when cancelled); undefined after a failed scan, which keeps the field's text. */
  scanned(text: string | undefined): void {
    if (text === undefined) return;
    this.where = text;
    this.changed();
  }

  /** After a date dialog, chosen or cancelled: the field takes the day at 00:00; the where field is emptied. */
  dateChosen(field: DateField, chosen: Date | undefined): void {
    if (chosen !== undefined) {
      if (field === "from") this.fromDate = dateText(chosen);
      else this.toDate = dateText(chosen);
    }
    this.resetWhere();
    this.changed();
  }

  fetchreport(whereText: string = this.where): void {
    this.lastWhere = whereText;
    const mine = ++this.asked;
    const { fromDate, toDate } = this;
    const asked = { fromDate, toDate, where: whereText };
    if (!platform().app.isOnline()) {
      // Known to fail: say so at once instead of waiting for the browser to give up.
      this.failure = OFFLINE;
      this.resetWhere();
      this.changed();
      void this.showKept(asked, mine);
      return;
    }
    this.running++;
    this.changed();
    const reportPath = this.reportPath;
    withTimeout(
      (signal) => this.request(reportPath, fromDate, toDate, whereText, signal),
      this.timeoutMs,
      () => timeoutError(this.timeoutMs),
    )
      .then((body) => {
        const answer = readReportAnswer(body);
        if (this.persist) {
          for (const row of answer) this.persistedRows.push(row);
          this.rows = this.persistedRows;
        } else {
          this.rows = answer;
        }
        this.failure = undefined;
        this.keptAt = undefined;
        this.folded = true;
        this.contentVersion++;
        this.keep(body, asked);
      })
      .catch((e) => {
        this.failure = failureReason(e);
        console.log(`Report query failed: ${errorText(e)}`);
        void this.showKept(asked, mine);
      })
      .finally(() => {
        this.running--;
        if (!this.shown) return;
        this.resetWhere();
        this.changed();
      });
  }

  /** Runs the query that failed again, with its where value. */
  retry(): void {
    this.fetchreport(this.lastWhere ?? this.where);
  }

  _persist(on: boolean): void {
    this.rows = on ? this.persistedRows : [];
    this.persist = on;
    this.contentVersion++;
    this.changed();
  }

  /** A header tap: ascending for a new column, the other direction for the column sorted last. */
  sortBy(column: ReportColumn): void {
    const ascending = this.sortColumnIndex === column.index ? !this.sortAscending : true;
    onSort(this.rows, column.key, ascending);
    this.sortColumnIndex = column.index;
    this.sortAscending = ascending;
    this.changed();
  }

  setChart(on: boolean): void {
    this.chart = on;
    this.changed();
  }

  chooseChartColumn(key: string): void {
    this.chartColumn = key;
    this.changed();
  }

  setFolded(folded: boolean): void {
    this.folded = folded;
    this.changed();
  }

  private get reportPath(): { group: string; report: string } {
    return { group: this.reportroot.name ?? "", report: this.report.name ?? "" };
  }

  /** Keeps an answer on the device; failing to keep it changes nothing on screen. */
  private keep(body: string | Uint8Array, asked: Omit<KeptAnswer, "at" | "body">): void {
    const { group, report } = this.reportPath;
    const text = typeof body === "string" ? body : decodeBytes(body, "utf-8");
    keepAnswer(this.store(), group, report, { at: new Date().toISOString(), ...asked, body: text }).catch((e) =>
      console.log(`Report answer not kept: ${errorText(e)}`),
    );
  }

  /**
   * Shows the kept answer asked with the same values (or, with none given, the newest one with its values), unless
   * another query was sent meanwhile. With "Persist results" on, nothing is added: the rows collected stay.
   */
  private async showKept(asked: Omit<KeptAnswer, "at" | "body"> | undefined, mine: number): Promise<void> {
    if (this.persist) return;
    const { group, report } = this.reportPath;
    let kept: KeptAnswer | undefined;
    try {
      const answers = await readKeptAnswers(this.store(), group, report);
      kept = asked
        ? answers.find((a) => a.fromDate === asked.fromDate && a.toDate === asked.toDate && a.where === asked.where)
        : answers[0];
      if (!kept || mine !== this.asked || !this.shown || this.persist) return;
      this.rows = readReportAnswer(kept.body);
    } catch (e) {
      console.log(`Kept report answer unreadable: ${errorText(e)}`);
      return;
    }
    this.fromDate = kept.fromDate;
    this.toDate = kept.toDate;
    this.lastWhere = kept.where;
    this.keptAt = new Date(kept.at);
    this.folded = true;
    this.contentVersion++;
    this.changed();
  }

  private resetWhere() {
    this.where = "";
    this.view?.focusWhere();
  }

  private changed() {
    if (!this.shown) return;
    this.version++;
    for (const l of this.listeners) l();
  }
}
