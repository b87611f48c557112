import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useIsTopScreen, useNavigator } from "../ui/navigator";
import { type CountingFieldRefs, isTextField } from "./countingFieldRefs";
import { KeyQueue } from "./keyQueue";

/**
 * A keyboard-wedge scanner types into whatever has the focus: keys that would reach no text field go to the fields,
 * and keys that arrive while a dialog is open wait for it to close, so that a scan never presses a dialog's button.
 * The keys that waited are typed a slice at a time, and keys arriving meanwhile queue behind them.
 */
export function useWedgeKeys(fields: CountingFieldRefs): void {
  const nav = useNavigator();
  const top = useIsTopScreen();
  const stack = useSyncExternalStore(nav.subscribe, () => nav.stack);
  const dialogOpen = top && stack[stack.length - 1]?.kind === "dialog";
  const [queue] = useState(() => new KeyQueue(fields.typeKey));
  const routing = useRef({ top, dialogOpen });
  routing.current = { top, dialogOpen };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { top, dialogOpen } = routing.current;
      if (!top || e.ctrlKey || e.altKey || e.metaKey) return;
      const ch = e.key === "Enter" ? "\n" : e.key.length === 1 ? e.key : null;
      if (ch === null) return;
      if (dialogOpen || queue.busy) {
        e.preventDefault();
        e.stopPropagation();
        queue.push(ch);
        return;
      }
      if (isTextField(document.activeElement)) return;
      e.preventDefault();
      e.stopPropagation();
      fields.typeKey(ch);
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [fields, queue]);

  useEffect(() => {
    if (!top || dialogOpen) {
      queue.hold();
      return;
    }
    // Back on top (a dialog, sheet or screen closed): the focus returns, then the keys held meanwhile, in order.
    if (queue.busy) fields.lastField = "barcode";
    fields.refocus();
    queue.release();
  }, [top, dialogOpen, fields, queue]);
}
