import { type ChangesAnswer, postStocktakeChangesAPI } from "../api/stocktakeCalls";
import { gsettings } from "../globals";
import { type Platform, platform } from "../platform";
import { type StockStore, stockStore } from "../store/stockStore";
import { errorText } from "../util/errorText";

/** Changes in one request: a batch is stored in one go on the server, so small batches keep its other answers quick. */
export const BATCH_CHANGES = 100;
/** Waits before trying an unreachable server again, growing to the last. */
const RETRY_MS = [2_000, 5_000, 15_000, 30_000];

export type PostChanges = (body: string) => Promise<ChangesAnswer>;

/** What a list's card says about its way to the shop server. */
export function sendStateText(state: { total: number; acked: number }, sending: boolean): string {
  if (sending) return "sending";
  if (state.total > 0 && state.acked >= state.total) return "all sent";
  if (state.acked === 0) return "not sent";
  return `sent ${state.acked} of ${state.total}`;
}

/**
 * Sends the outbox to the shop server whenever it can be reached: each list's changes in order, in batches, and a
 * change counts as sent only once the server said it stored it. A batch without an answer is sent again later.
 */
export class CountSender {
  /** Lists with a request on its way. */
  readonly sending = new Set<string>();
  /** Why the server refused a list's changes, by list; cleared when a later batch of the list is stored. */
  readonly refused = new Map<string, string>();
  private running = false;
  private again = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private idle: Array<() => void> = [];
  version = 0;

  constructor(
    private readonly store: StockStore,
    private readonly p: Platform,
    private readonly post: PostChanges = (body) =>
      postStocktakeChangesAPI(gsettings.gServer ?? "", gsettings.gUsername ?? "", gsettings.gPassword ?? "", body),
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Follows the outbox and the network from now on (once; later calls do nothing). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.outbox.subscribe(() => this.kick());
    this.p.app.onOnlineChange(() => {
      if (this.p.app.isOnline()) this.sendNow();
    });
    this.kick();
  }

  /** "Send now": at once, whatever wait an earlier failure began. */
  sendNow(): Promise<void> {
    this.failures = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.refused.clear();
    return this.run();
  }

  /** Resolves once no request is on its way and nothing sendable is left (or the server could not be reached). */
  async whenIdle(): Promise<void> {
    if (this.running) await new Promise<void>((r) => this.idle.push(r));
  }

  private kick() {
    if (this.timer === null && this.store.outbox.waiting().length > 0) void this.run();
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.whenIdle();
    }
    if (!gsettings.gServer) return;
    this.running = true;
    let unreachable = false;
    try {
      const device = await this.p.device.id();
      do {
        this.again = false;
        await this.store.outbox.settled();
        for (const name of this.store.outbox.waiting()) {
          // A refused batch would be refused again: it waits for "Send now".
          if (this.refused.has(name)) continue;
          if (!(await this.sendList(device, name))) {
            unreachable = true;
            break;
          }
        }
      } while (this.again && !unreachable);
    } finally {
      this.running = false;
      if (unreachable) this.retryLater();
      else this.failures = 0;
      this.changed();
      for (const w of this.idle.splice(0)) w();
    }
  }

  /** Sends the list's stored changes batch by batch; false when the server could not be reached. */
  private async sendList(device: string, name: string): Promise<boolean> {
    for (;;) {
      const next = this.store.outbox.sendable(name, BATCH_CHANGES);
      if (!next || next.changes.length === 0) return true;
      this.sending.add(name);
      this.changed();
      let answer: ChangesAnswer;
      try {
        answer = await this.post(
          JSON.stringify({ device: next.device ?? device, list: next.list, changes: next.changes }),
        );
      } catch (e) {
        console.log(`Counts not sent: ${errorText(e)}`);
        return false;
      } finally {
        this.sending.delete(name);
        this.changed();
      }
      if (answer.kind === "refused") {
        this.refused.set(name, answer.reason);
        this.changed();
        return true;
      }
      this.refused.delete(name);
      this.store.outbox.ack(name, answer.stored);
      if (answer.stored < (next.changes.at(-1)?.seq ?? 0)) return true;
    }
  }

  private retryLater() {
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)] as number;
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, wait);
  }

  private changed() {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

const senders = new WeakMap<Platform, CountSender>();

/** The one sender of this window's platform, following the outbox from its first use. */
export function countSender(): CountSender {
  const p = platform();
  let s = senders.get(p);
  if (!s) {
    s = new CountSender(stockStore(), p);
    senders.set(p, s);
    s.start();
  }
  return s;
}
