import { useSyncExternalStore } from "react";
import { type Platform, platform } from "../platform";
import type { BluetoothPrinterDevice } from "../platform/bluetooth/types";
import { sleep } from "../platform/timing";
import { readPrintBatch } from "../store/printBatch";
import { readUnsentJobs, type StoredPrintJob, writeUnsentJobs } from "../store/printQueue";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";
import { answerProblems, type NetworkSend, sendToNetworkPrinter } from "./networkPrinter";
import { blockingProblems, type PrinterProblem, type PrinterStatus, parseHostStatus } from "./printerStatus";

export const noPrinterMessage = "No printer found!";
/**
 * Cancels a format the printer received only in part (a link that dropped midway), without touching formats it
 * already holds whole; sent before a job goes out again.
 */
export const clearPartialFormat = "~JX";
export const statusTimeoutMs = 1000;

/** One Print press: the printer's name, the merged label text and when it was pressed. */
export type PrintJob = StoredPrintJob;

interface LiveJob extends PrintJob {
  context: Navigator;
  /** The paired device chosen at the press; jobs from an earlier run look theirs up by name. */
  device: BluetoothPrinterDevice | undefined;
  lookUp: boolean;
  /** An earlier attempt failed while writing: the printer may hold part of it. */
  partial: boolean;
  /** Stored among the unsent jobs (a batch keeps its own). */
  kept: boolean;
  resolve: (result: SendResult) => void;
}

/** How a job ended: sent; kept for later (the worker closed "No printer found!" without RETRY); or lost. */
export type SendResult = "sent" | "kept" | "lost";

type Outcome = { kind: "sent" } | { kind: "unreachable" } | { kind: "blocked"; problems: PrinterProblem[] };

/**
 * The print jobs of the app, sent one at a time and in order of the presses. A job whose printer is asleep or out of
 * reach is tried again with pauses (the transport's `reconnectDelaysMs`), reconnecting each time, before the worker
 * is told; a job counts as sent once its last write was acknowledged. Unsent jobs are kept in the secure store.
 *
 * Callers may rely on:
 * - `add` resolves true once that label was sent, false once it finally failed and the worker let it go.
 * - `waiting(name)` counts the jobs of a printer not yet sent or let go (the one going out included); `waiting()` all.
 * - `status(name)` is the printer's last known state; undefined until it answered once.
 * - `subscribe` listeners hear every change of either.
 */
export class PrintQueue {
  private readonly jobs: LiveJob[] = [];
  /** Jobs of an earlier run that the worker has not yet said to print. */
  private held: PrintJob[] = [];
  private readonly statuses = new Map<string, PrinterStatus>();
  private readonly unreached = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private running = false;
  private loaded: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private changes = 0;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly network: NetworkSend;

  constructor(
    private readonly p: Pick<Platform, "bluetooth" | "secureStore">,
    options: { sleep?: (ms: number) => Promise<void>; network?: NetworkSend } = {},
  ) {
    this.sleep = options.sleep ?? sleep;
    this.network = options.network ?? sendToNetworkPrinter;
  }

  /**
   * Queues a label for a printer; `device` is the paired device the press chose (none when none matched). With
   * `lookUp` the printer's device is found by name among the paired devices when the label goes out. `kept: false`
   * for a job that its caller keeps itself (a batch): it is not stored among the unsent jobs. With `network` the label
   * goes to the shop server for its network printer of that name.
   */
  add(
    context: Navigator,
    printer: string,
    text: string,
    device: BluetoothPrinterDevice | undefined,
    lookUp = false,
    { kept = true, network = false }: { kept?: boolean; network?: boolean } = {},
  ): Promise<boolean> {
    return this.send(context, printer, text, device, lookUp, { kept, network }).then((r) => r === "sent");
  }

  /**
   * As `add`, telling a label that was kept from one that was lost. A job the worker lets go at "No printer found!"
   * (or a printer's blocking problem) is kept among the unsent jobs: the printer list and the next start offer it.
   * A job its caller keeps itself (`kept: false`) is not: it resolves "lost" and the caller keeps it.
   */
  send(
    context: Navigator,
    printer: string,
    text: string,
    device: BluetoothPrinterDevice | undefined,
    lookUp = false,
    { kept = true, network = false }: { kept?: boolean; network?: boolean } = {},
  ): Promise<SendResult> {
    const job: PrintJob = { printer, text, time: new Date().toISOString(), ...(network ? { network: true } : {}) };
    return this.enqueue(context, job, device, lookUp, kept);
  }

  /** Labels kept for a printer (or for all), not yet offered again. */
  keptCount(printer?: string): number {
    return printer === undefined ? this.held.length : this.held.filter((j) => j.printer === printer).length;
  }

  /** When the printer last failed to answer, while it has not answered since; undefined otherwise. */
  unreachedSince(printer: string): number | undefined {
    return this.unreached.get(printer);
  }

  /** The printer list's offer: the labels kept for a printer go out now, in their order, once each. */
  printKept(context: Navigator, printer: string): void {
    const jobs = this.held.filter((j) => j.printer === printer);
    if (jobs.length === 0) return;
    this.held = this.held.filter((j) => j.printer !== printer);
    for (const job of jobs) void this.enqueue(context, job, undefined, true);
  }

  waiting(printer?: string): number {
    return printer === undefined ? this.jobs.length : this.jobs.filter((j) => j.printer === printer).length;
  }

  status(printer: string): PrinterStatus | undefined {
    return this.statuses.get(printer);
  }

  /** A printer's state learnt elsewhere (the shop server's last word on a network printer). */
  noteStatus(printer: string, problems: PrinterProblem[]): void {
    this.statuses.set(printer, { problems, time: Date.now() });
    this.changed();
  }

  /** Changes with every change of the counts or statuses (for React's external store). */
  get version(): number {
    return this.changes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * At start: jobs an earlier run left unsent are offered to the worker, never printed silently. "YES" queues them
   * (after any pressed meanwhile), "NO" drops them, the back key keeps them for the next start.
   */
  async askAboutUnsentJobs(context: Navigator): Promise<void> {
    await this.askAboutJobs(context);
    // Then a label batch an earlier run left unfinished; its module loads only when there is one.
    const batch = await readPrintBatch(this.p.secureStore).catch(() => undefined);
    if (batch) await (await import("./batch")).askAboutUnfinishedBatch(context);
  }

  private async askAboutJobs(context: Navigator): Promise<void> {
    let found: PrintJob[] = [];
    this.loaded = readUnsentJobs(this.p.secureStore).then(
      (jobs) => {
        found = jobs;
        this.held = jobs;
      },
      (e) => console.log(`Stored print jobs not read: ${errorText(e)}`),
    );
    await this.loaded;
    if (found.length === 0) return;
    // The question's dialog (and the component library) load only when there is something to ask.
    const { askToPrintUnsent } = await import("./unsentQuestion");
    const answer = await askToPrintUnsent(context, found.length);
    if (answer === undefined) return;
    this.held = [];
    if (answer) for (const job of found) void this.enqueue(context, job, undefined, true);
    else this.persist();
  }

  private enqueue(
    context: Navigator,
    job: PrintJob,
    device: BluetoothPrinterDevice | undefined,
    lookUp: boolean,
    kept = true,
  ) {
    return new Promise<SendResult>((resolve) => {
      this.jobs.push({ ...job, context, device, lookUp, kept, partial: false, resolve });
      this.changed();
      if (kept) this.persist();
      void this.pump();
    });
  }

  private async pump() {
    if (this.running) return;
    this.running = true;
    try {
      while (this.jobs.length > 0) {
        const job = this.jobs[0];
        let result: SendResult = "lost";
        try {
          result = (await this.run(job)) ? "sent" : job.kept ? "kept" : "lost";
        } catch (e) {
          console.log(`Print job lost: ${errorText(e)}`);
        }
        this.jobs.shift();
        if (result === "kept") {
          const { printer, text, time, network } = job;
          this.held.push({ printer, text, time, ...(network ? { network } : {}) });
        }
        this.changed();
        if (job.kept) this.persist();
        job.resolve(result);
      }
    } finally {
      this.running = false;
    }
  }

  /** Sends a job until it is sent, or the worker lets it go; "RETRY" starts it over. */
  private async run(job: LiveJob): Promise<boolean> {
    for (;;) {
      const outcome = await this.attempts(job);
      if (outcome.kind === "sent") return true;
      const message =
        outcome.kind === "blocked" ? `Printer ${job.printer}: ${outcome.problems.join(", ")}` : noPrinterMessage;
      const { showSingleButtonAsync } = await import("../ui/dialogs");
      const retry = await showSingleButtonAsync(job.context, message, "RETRY", false);
      if (!retry) return false;
    }
  }

  private async attempts(job: LiveJob): Promise<Outcome> {
    if (job.network) return this.networkAttempt(job);
    const bluetooth = this.p.bluetooth;
    const delays = bluetooth.reconnectDelaysMs;
    // Connects that hang until their own timeout must not stretch the retries far beyond the pauses.
    const budget = 1.5 * delays.reduce((a, b) => a + b, 0) + 1000;
    let connecting = 0;
    for (let attempt = 0; ; attempt++) {
      try {
        if (!(await bluetooth.isConnected())) {
          const device = await this.deviceFor(job);
          const started = Date.now();
          try {
            await bluetooth.connect(device);
          } finally {
            connecting += Date.now() - started;
          }
          if (!(await bluetooth.isConnected())) throw new Error("The link dropped right after connecting");
        }
        this.reached(job.printer);
        const problems = await this.askStatus(job.printer);
        const blocking = problems?.filter((p) => blockingProblems.includes(p)) ?? [];
        if (blocking.length > 0) return { kind: "blocked", problems: blocking };
        if (problems?.includes("buffer full")) throw new Error("The printer's buffer is full");
        const text = job.partial ? clearPartialFormat + job.text : job.text;
        try {
          await bluetooth.printText(text, 3, 1);
        } catch (e) {
          job.partial = true;
          throw e;
        }
        return { kind: "sent" };
      } catch (e) {
        console.log(`Print attempt ${attempt + 1} failed: ${errorText(e)}`);
        if (attempt >= delays.length || connecting > budget) {
          if (await bluetooth.isConnected().catch(() => false)) await this.askStatus(job.printer);
          else {
            this.unreached.set(job.printer, Date.now());
            this.changed();
          }
          return { kind: "unreachable" };
        }
        await this.sleep(delays[attempt]);
      }
    }
  }

  /** The printer answered: it is no longer "not reached". */
  private reached(printer: string) {
    if (this.unreached.delete(printer)) this.changed();
  }

  /** The server tries the printer, reads its status and resends a dropped job itself: one request is one attempt. */
  private async networkAttempt(job: LiveJob): Promise<Outcome> {
    try {
      const answer = await this.network(job.printer, job.text);
      const problems = answerProblems(answer);
      this.statuses.set(job.printer, { problems: answer.printed ? [] : problems, time: Date.now() });
      this.changed();
      if (answer.reached === false) {
        this.unreached.set(job.printer, Date.now());
        this.changed();
        return { kind: "unreachable" };
      }
      this.reached(job.printer);
      if (answer.printed) return { kind: "sent" };
      return { kind: "blocked", problems: problems.length > 0 ? problems : ["needs attention"] };
    } catch (e) {
      console.log(`Network print failed: ${errorText(e)}`);
      return { kind: "unreachable" };
    }
  }

  private async deviceFor(job: LiveJob): Promise<BluetoothPrinterDevice | undefined> {
    if (!job.lookUp) return job.device;
    const devices = await this.p.bluetooth.pairedDevices();
    return devices.findLast((d) => d.name === job.printer);
  }

  /** Best effort: a printer that does not answer in time is printed to all the same. */
  private async askStatus(printer: string): Promise<PrinterProblem[] | undefined> {
    let answer: string | undefined;
    try {
      answer = await this.p.bluetooth.requestStatus(statusTimeoutMs);
    } catch (e) {
      console.log(`Printer status not read: ${errorText(e)}`);
    }
    const problems = answer === undefined ? undefined : parseHostStatus(answer);
    if (problems) {
      this.statuses.set(printer, { problems, time: Date.now() });
      this.changed();
    }
    return problems;
  }

  /** Writes held and queued jobs, in order; never before the stored ones of an earlier run were read. */
  private persist() {
    this.saving = this.saving
      .then(() => this.loaded)
      .then(() => writeUnsentJobs(this.p.secureStore, [...this.held, ...this.jobs.filter((j) => j.kept)]))
      .catch((e) => console.log(`Print jobs not stored: ${errorText(e)}`));
  }

  /** Resolves once every store write issued so far has landed (for tests and orderly shutdowns). */
  flushed(): Promise<void> {
    return this.saving;
  }

  private changed() {
    this.changes++;
    for (const l of this.listeners) l();
  }
}

let shared: { platform: Platform; queue: PrintQueue } | undefined;

/** The app's one print queue, for the installed platform (a test that installs another gets a fresh one). */
export function printQueue(): PrintQueue {
  const p = platform();
  if (shared?.platform !== p) shared = { platform: p, queue: new PrintQueue(p) };
  return shared.queue;
}

/** Re-renders on every queue change; gives the queue to read counts and statuses from. */
export function usePrintQueue(): PrintQueue {
  const queue = printQueue();
  useSyncExternalStore(queue.subscribe, () => queue.version);
  return queue;
}
