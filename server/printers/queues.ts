// One queue per printer, kept in the server's database: a job prints once every earlier job of its printer has
// ended, whichever server process took it.
import { EventEmitter } from "node:events";
import type { NetworkPrinterConfig } from "./config.ts";
import type { PrinterCondition } from "./hostStatus.ts";
import { conditionWords } from "./hostStatus.ts";
import { type RelayOutcome, type RelayTiming, relayJob, relayStatus } from "./relay.ts";
import type { PrinterStore } from "./store.ts";

/** How often a waiting job looks whether another process's job ended (ends in this process wake it at once). */
const POLL_MS = 50;
const RENEW_MS = 5000;

export class PrintQueues {
  private readonly ended = new EventEmitter();
  private readonly renew: NodeJS.Timeout;
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    private readonly store: PrinterStore,
    private readonly timing: RelayTiming,
  ) {
    this.ended.setMaxListeners(0);
    this.renew = setInterval(() => store.renewLeases(), RENEW_MS);
    this.renew.unref();
  }

  /** Queues a job and resolves with its outcome once it went out (or could not). */
  print(printer: NetworkPrinterConfig, job: Buffer, user: string): Promise<RelayOutcome> {
    const run = this.run(printer, job, user);
    this.running.add(run);
    void run.finally(() => this.running.delete(run)).catch(() => undefined);
    return run;
  }

  /** Asks the printer's status in its turn, between jobs, never in the middle of one. */
  ask(printer: NetworkPrinterConfig, user: string): Promise<PrinterCondition> {
    const run = this.inTurn(printer, user, 0, false, async () => {
      const condition = await relayStatus(printer, this.timing);
      this.store.setState(printer.name, condition);
      return { printed: condition.kind === "ready", condition, sends: 0 };
    }).then((o) => o.condition);
    this.running.add(run);
    void run.finally(() => this.running.delete(run)).catch(() => undefined);
    return run;
  }

  private run(printer: NetworkPrinterConfig, job: Buffer, user: string): Promise<RelayOutcome> {
    return this.inTurn(printer, user, job.length, true, () =>
      relayJob(printer, job, this.timing, (c) => this.store.setState(printer.name, c)),
    );
  }

  private async inTurn(
    printer: NetworkPrinterConfig,
    user: string,
    bytes: number,
    /** False for a status question: it waits its turn like a job, but is no job of the record. */
    record: boolean,
    work: () => Promise<RelayOutcome>,
  ): Promise<RelayOutcome> {
    const id = this.store.enqueue(printer.name, user, bytes);
    let outcome: RelayOutcome | undefined;
    try {
      while (!this.store.claim(id)) await this.turn(printer.name);
      outcome = await work();
      return outcome;
    } finally {
      if (record)
        this.store.finish(id, outcome?.printed === true, outcome ? conditionWords(outcome.condition) : "error");
      else this.store.forget(id);
      this.ended.emit(printer.name);
    }
  }

  private turn(name: string): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.ended.off(name, done);
        resolve();
      };
      const timer = setTimeout(done, POLL_MS);
      this.ended.on(name, done);
    });
  }

  /** Lets the jobs under way end (each has its time limits), then stops renewing. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.running]);
    clearInterval(this.renew);
  }
}
