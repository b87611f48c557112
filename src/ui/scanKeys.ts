import { ScanBurst } from "./scanBurst";

export interface ScanKeysOptions {
  /** The scanner suffix, read at each key (the setting may change while a screen is open). */
  suffix: () => string;
  /** Whether the screen takes keys now (it is on top, no dialog over it). */
  active: () => boolean;
  /** A scanned barcode; `at` is its last key's time stamp (the page's clock). */
  onScan: (barcode: string, at: number) => void;
  /** The first key of what may be a scan: a chance to wake whatever the lookup needs. */
  onHeld?: () => void;
}

/** Types text typed by hand (held while it might have been a scan) where the focus is, as the keys would have. */
function typeWhereFocused(doc: Document, text: string) {
  const el = doc.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || el.readOnly || el.disabled) return;
  // insertText fires the input events a key would (React's onChange included) and keeps the field's undo.
  if (!doc.execCommand("insertText", false, text)) {
    el.setRangeText(text, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, "end");
    el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
  }
}

/**
 * Follows the keys of a screen, whatever has the focus, by the burst rule of `scanBurst.ts`: a scanner's keys never
 * reach a field or a button (its suffix presses nothing) and become one `onScan`; keys typed by hand reach the
 * focused field a moment later (at most the rule's gap), in order. Listens in the capture phase of the document,
 * ahead of every field and button. Returns the function that stops it; held keys then go where the focus is.
 */
export function listenForScans(doc: Document, options: ScanKeysOptions): () => void {
  let burst: ScanBurst | undefined;
  let suffix = "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = (text: string) => {
    if (text !== "") typeWhereFocused(doc, text);
  };
  const flushLater = () => {
    clearTimeout(timer);
    const until = burst?.heldUntil;
    if (until === undefined) return;
    timer = setTimeout(
      () => {
        release(burst?.flush(performance.now()) ?? "");
        flushLater();
      },
      Math.max(0, until - performance.now()) + 1,
    );
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing || !options.active()) return;
    const wanted = options.suffix();
    if (burst === undefined || wanted !== suffix) {
      release(burst?.take() ?? "");
      suffix = wanted;
      burst = new ScanBurst(wanted);
    }
    const wasHolding = burst.heldUntil !== undefined;
    const step = burst.key(e.key, e.timeStamp, e.ctrlKey || e.altKey || e.metaKey);
    release(step.release);
    if (step.action.kind === "pass") {
      flushLater();
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    if (step.action.kind === "hold") {
      if (!wasHolding || step.release !== "") options.onHeld?.();
      flushLater();
      return;
    }
    clearTimeout(timer);
    options.onScan(step.action.barcode, e.timeStamp);
  };
  doc.addEventListener("keydown", onKey, true);
  return () => {
    doc.removeEventListener("keydown", onKey, true);
    clearTimeout(timer);
    release(burst?.take() ?? "");
  };
}
