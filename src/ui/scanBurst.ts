/**
 * Telling a keyboard-wedge scanner from a person typing, by the timing of the keys alone.
 *
 * Measured: a wedge scanner (USB or Bluetooth HID, or a 2D imager's keyboard mode) sends a key every 1–10 ms; a person
 * rarely presses two keys less than 50 ms apart, and when a fast typist's rolled keys do come closer it is one pair,
 * not a run. So a *burst* is: at least `minChars` characters, each at most `maxGapMs` after the one before, followed
 * by the configured suffix (also within `maxGapMs`). 30 ms leaves three times the slowest scanner's pace as room for
 * jitter and still lies well under a person's pace; three characters before the suffix leave out a rolled pair.
 *
 * Contract, shared by every screen that takes scans (the label screen, the counting screen's QTY field):
 * - Feed every keydown to `key()` with the event's `key` and `timeStamp`, in order, whatever has the focus.
 * - `pass`: the key is a person's; let it go where the focus is (do nothing).
 * - `hold`: the key may belong to a burst; keep it from the focused field (`preventDefault`) and start (or move) a
 *   timer for `heldUntil`; when it fires, call `flush(now)`.
 * - `scan`: the suffix closed a burst; keep the key from the field and look `barcode` up. None of the burst's
 *   characters reached a field and its suffix activated nothing.
 * - `release` (on every step, and from `flush`) is text of held keys that turned out to be typed by hand: insert it
 *   where the focus is *before* acting on the step's own key. Nothing held is ever dropped: held keys that end without
 *   a suffix (a scanner set to another suffix) are released too.
 * Keys with Ctrl, Alt or Meta and keys other than characters, Enter and Tab (arrows, Backspace, a soft keyboard's
 * "Unidentified") always pass and release what was held; modifier keys alone (Shift for an upper-case letter, sent by
 * scanners too) are neutral.
 */

export interface BurstRule {
  /** Longest gap between two keys of a burst, in ms. */
  maxGapMs: number;
  /** Fewest characters before the suffix. */
  minChars: number;
}

export const SCAN_BURST_RULE: BurstRule = { maxGapMs: 30, minChars: 3 };

export type BurstAction = { kind: "pass" } | { kind: "hold" } | { kind: "scan"; barcode: string };

export interface BurstStep {
  /** Text typed by hand that was held and must now go where the focus is, before this step's key. "" for none. */
  release: string;
  action: BurstAction;
}

const modifierKeys = new Set(["Shift", "Control", "Alt", "Meta", "CapsLock", "AltGraph", "Fn"]);

/** The character a key event stands for, or undefined for a key that types nothing a barcode holds. */
export function keyChar(key: string): string | undefined {
  if (key === "Enter") return "\n";
  if (key === "Tab") return "\t";
  return [...key].length === 1 ? key : undefined;
}

export class ScanBurst {
  private held = "";
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly suffix: string,
    private readonly rule: BurstRule = SCAN_BURST_RULE,
  ) {
    if (suffix === "") throw new Error("The scanner suffix is empty");
  }

  /** When the held keys become typed text (call `flush` then), or undefined when nothing is held. */
  get heldUntil(): number | undefined {
    return this.held === "" ? undefined : this.lastAt + this.rule.maxGapMs;
  }

  /** One keydown. `modified`: Ctrl, Alt or Meta was down. */
  key(key: string, at: number, modified = false): BurstStep {
    if (modifierKeys.has(key)) return { release: "", action: { kind: "pass" } };
    const stale = this.flush(at);
    const ch = modified ? undefined : keyChar(key);
    if (ch === undefined) return { release: stale + this.take(), action: { kind: "pass" } };
    if (this.held === "") {
      // A suffix with nothing before it is a person's Enter (or Tab): it does what it does.
      if (ch === this.suffix) return { release: stale, action: { kind: "pass" } };
      this.held = ch;
      this.lastAt = at;
      return { release: stale, action: { kind: "hold" } };
    }
    this.held += ch;
    this.lastAt = at;
    if (!this.held.endsWith(this.suffix)) return { release: stale, action: { kind: "hold" } };
    const barcode = this.held.slice(0, this.held.length - this.suffix.length);
    if ([...barcode].length < this.rule.minChars) {
      // Too short for a scan: the characters were typed, and the suffix acts as the key it is.
      this.held = "";
      return { release: stale + barcode, action: { kind: "pass" } };
    }
    this.held = "";
    return { release: stale, action: { kind: "scan", barcode } };
  }

  /** The held text, when its last key is more than the gap before `now`; "" otherwise. */
  flush(now: number): string {
    if (this.held === "" || now - this.lastAt <= this.rule.maxGapMs) return "";
    return this.take();
  }

  /** Everything held, given up (the screen loses the keyboard, or closes). */
  take(): string {
    const text = this.held;
    this.held = "";
    return text;
  }
}

export interface TimedKey {
  key: string;
  /** ms, as an event's timeStamp */
  at: number;
}

export type BurstOutcome = { typed: string } | { scan: string };

/**
 * What a run of keys comes to, as a screen following the contract would see it with a timer firing on time:
 * the text that reaches the focused fields and the scans, in order. Adjacent typed text is joined.
 */
export function classifyKeys(keys: readonly TimedKey[], suffix: string, rule: BurstRule = SCAN_BURST_RULE) {
  const burst = new ScanBurst(suffix, rule);
  const out: BurstOutcome[] = [];
  const typed = (text: string) => {
    if (text === "") return;
    const last = out[out.length - 1];
    if (last && "typed" in last) last.typed += text;
    else out.push({ typed: text });
  };
  for (const k of keys) {
    const until = burst.heldUntil;
    if (until !== undefined && k.at > until) typed(burst.flush(k.at));
    const step = burst.key(k.key, k.at);
    typed(step.release);
    if (step.action.kind === "pass") typed(keyChar(k.key) ?? "");
    else if (step.action.kind === "scan") out.push({ scan: step.action.barcode });
  }
  typed(burst.take());
  return out;
}
