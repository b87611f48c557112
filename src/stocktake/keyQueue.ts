/** Gives the browser a turn (to paint, to take input) before `run`: a message task, which no timer clamp delays. */
function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

export interface KeyQueueOptions {
  /** The most keys typed in one turn. */
  sliceKeys?: number;
  /** The longest time (ms) one turn may type for; the screen is painted between turns. */
  sliceMs?: number;
  now?: () => number;
  later?: (run: () => void) => void;
}

/**
 * Keys a scanner typed while they could not be taken (a dialog was open), typed later in order, a slice at a time:
 * a queue of thousands of keys typed in one go would keep the screen from painting for seconds.
 *
 * Callers may rely on: keys are typed in the order pushed, none twice, none while held; a key pushed while earlier ones
 * wait is typed after them; each turn types at most `sliceKeys` keys and stops once `sliceMs` have passed.
 */
export class KeyQueue {
  private keys: string[] = [];
  private next = 0;
  private holding = false;
  private scheduled = false;
  private readonly sliceKeys: number;
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly later: (run: () => void) => void;

  constructor(
    private readonly type: (ch: string) => void,
    options: KeyQueueOptions = {},
  ) {
    this.sliceKeys = options.sliceKeys ?? 64;
    this.sliceMs = options.sliceMs ?? 30;
    this.now = options.now ?? (() => performance.now());
    this.later = options.later ?? nextTask;
  }

  /** Keys are waiting: a new key must wait behind them rather than be typed at once. */
  get busy(): boolean {
    return this.next < this.keys.length;
  }

  push(ch: string): void {
    this.keys.push(ch);
  }

  hold(): void {
    this.holding = true;
  }

  /** Starts typing what waits, in turns. */
  release(): void {
    this.holding = false;
    if (!this.scheduled) this.turn();
  }

  private turn() {
    const start = this.now();
    let typed = 0;
    while (!this.holding && this.busy) {
      const ch = this.keys[this.next++] as string;
      this.type(ch);
      if (++typed >= this.sliceKeys || this.now() - start >= this.sliceMs) break;
    }
    if (!this.busy) {
      this.keys = [];
      this.next = 0;
      return;
    }
    if (this.holding) return;
    this.scheduled = true;
    this.later(() => {
      this.scheduled = false;
      this.turn();
    });
  }
}
