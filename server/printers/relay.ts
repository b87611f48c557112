// Sends one job to a network printer over raw TCP and finds out whether it printed: "~HS" before the job and after
// it on the same connection; a link that drops midway is opened again and the job sent whole after "~JX".
import { Socket } from "node:net";
import type { NetworkPrinterConfig } from "./config.ts";
import { type PrinterCondition, parseHostStatus, statusComplete } from "./hostStatus.ts";

export interface RelayTiming {
  /** Longest wait for the printer to take the connection. */
  connectTimeoutMs: number;
  /** Longest wait for the three "~HS" lines; silence past it is "needs attention". */
  statusTimeoutMs: number;
  /** How often a job whose link dropped is sent again. */
  resends: number;
}

export const defaultRelayTiming: RelayTiming = { connectTimeoutMs: 3000, statusTimeoutMs: 2000, resends: 2 };

/** Cancels a format the printer holds only in part; formats it holds whole are kept. */
export const clearPartialFormat = "~JX";
export const hostStatusRequest = "~HS";

export interface RelayOutcome {
  printed: boolean;
  /** The printer's condition as last seen during this job. */
  condition: PrinterCondition;
  /** How many times the job went out (more than one after a dropped link). */
  sends: number;
}

class LinkLost extends Error {}

/** Longest wait for the printer to close its side after ours; a printer that keeps it open is cut off then. */
const closeWaitMs = 500;

/** One TCP connection to a printer, with what it answered since the last question. */
class PrinterLink {
  private answer = "";
  private wake: (() => void) | undefined;
  lost: Error | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.answer += chunk.toString("latin1");
      this.wake?.();
    });
    const drop = (e?: Error) => {
      this.lost ??= new LinkLost(e?.message ?? "The printer closed the connection");
      this.wake?.();
    };
    socket.on("error", drop);
    socket.on("close", () => drop());
    socket.on("end", () => drop());
  }

  static open(printer: NetworkPrinterConfig, timeoutMs: number): Promise<PrinterLink> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`No connection to ${printer.name} within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      socket.connect({ host: printer.address, port: printer.port }, () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        socket.setNoDelay(true);
        resolve(new PrinterLink(socket));
      });
    });
  }

  write(data: string | Buffer): Promise<void> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise((resolve, reject) => {
      this.socket.write(data, (e) => (e ? reject(new LinkLost(e.message)) : resolve()));
    });
  }

  /** Asks "~HS"; undefined when no whole answer came in time. Throws LinkLost when the link dropped meanwhile. */
  async status(timeoutMs: number): Promise<string | undefined> {
    this.answer = "";
    await this.write(hostStatusRequest);
    const deadline = Date.now() + timeoutMs;
    while (!statusComplete(this.answer)) {
      if (this.lost) throw this.lost;
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wake = done;
      });
      this.wake = undefined;
    }
    return this.answer;
  }

  /** Ends the connection and waits until it is closed: many printers take one connection at a time. */
  close(timeoutMs: number): Promise<void> {
    if (this.socket.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.socket.destroy(), timeoutMs);
      this.socket.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.end();
    });
  }
}

function conditionOf(answer: string | undefined): PrinterCondition {
  if (answer === undefined) return { kind: "needs attention" };
  const problems = parseHostStatus(answer);
  if (problems === undefined) return { kind: "needs attention" };
  return problems.length === 0 ? { kind: "ready" } : { kind: "fault", problems };
}

/**
 * Prints one job. `printed` is true only when every byte was written and "~HS" afterwards showed no fault. A fault
 * or silence before the job sends nothing; `onCondition` hears every state learnt on the way.
 */
export async function relayJob(
  printer: NetworkPrinterConfig,
  job: Buffer,
  timing: RelayTiming = defaultRelayTiming,
  onCondition: (c: PrinterCondition) => void = () => undefined,
): Promise<RelayOutcome> {
  let partial = false;
  let sends = 0;
  const seen = (c: PrinterCondition) => {
    onCondition(c);
    return c;
  };
  for (let attempt = 0; attempt <= timing.resends; attempt++) {
    let link: PrinterLink;
    try {
      link = await PrinterLink.open(printer, timing.connectTimeoutMs);
    } catch {
      // A printer that took the job in part and is now gone is not reached either; the app's RETRY starts over.
      return { printed: false, condition: seen({ kind: "offline" }), sends };
    }
    try {
      if (partial) await link.write(clearPartialFormat);
      const before = seen(conditionOf(await link.status(timing.statusTimeoutMs)));
      if (before.kind !== "ready") return { printed: false, condition: before, sends };
      sends++;
      partial = true;
      await link.write(job);
      const after = seen(conditionOf(await link.status(timing.statusTimeoutMs)));
      return { printed: after.kind === "ready", condition: after, sends };
    } catch (e) {
      if (!(e instanceof LinkLost)) throw e;
    } finally {
      await link.close(closeWaitMs);
    }
  }
  return { printed: false, condition: seen({ kind: "offline" }), sends };
}

/** Asks the printer for its status alone: one connection, "~HS", closed again. */
export async function relayStatus(
  printer: NetworkPrinterConfig,
  timing: RelayTiming = defaultRelayTiming,
): Promise<PrinterCondition> {
  let link: PrinterLink;
  try {
    link = await PrinterLink.open(printer, timing.connectTimeoutMs);
  } catch {
    return { kind: "offline" };
  }
  try {
    return conditionOf(await link.status(timing.statusTimeoutMs));
  } catch (e) {
    if (!(e instanceof LinkLost)) throw e;
    return { kind: "offline" };
  } finally {
    await link.close(closeWaitMs);
  }
}
