import { useSyncExternalStore } from "react";
import type { AppUpdate } from "./appUpdate";

/** A quiet corner mark while a new version waits for the main menu; it never takes a tap from the screen. */
export function UpdateReadyMark({ update }: { update: AppUpdate }) {
  const ready = useSyncExternalStore(update.subscribe, () => update.ready);
  if (!ready) return null;
  return (
    <p role="status" aria-label="update ready" className="korvane-update-ready">
      update ready
    </p>
  );
}
