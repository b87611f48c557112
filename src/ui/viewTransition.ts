import { flushSync } from "react-dom";

type TransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

/**
 * Runs a navigation as a view transition where the browser has them, so that elements with the same
 * `view-transition-name` on both screens move from one place to the other; elsewhere, or with reduced motion asked
 * for, it simply runs. The update runs later (after the old screen was captured), so callers get no result from it.
 */
export function withViewTransition(update: () => void): void {
  const doc = document as TransitionDocument;
  const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (typeof doc.startViewTransition !== "function" || reduced) {
    update();
    return;
  }
  // The new screen must be in the page when the callback returns, or the browser captures the old one twice.
  doc.startViewTransition(() => flushSync(update));
}

/** The shared element of the main menu's Settings tile and the settings screen's app bar. */
export const settingsHero = { viewTransitionName: "settingshero" } as const;
