import { useSyncExternalStore } from "react";
import { platform } from "../platform";

function subscribe(listener: () => void): () => void {
  try {
    return platform().app.onOnlineChange(listener);
  } catch {
    // No platform installed (a widget drawn on its own): nothing to follow.
    return () => undefined;
  }
}

function snapshot(): boolean {
  try {
    return platform().app.isOnline();
  } catch {
    return true;
  }
}

/** Whether the device may be online, redrawn when it goes offline or comes back. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, snapshot);
}
