import { flushSync } from "react-dom";

type TransitionDocument = Document & { startViewTransition?: (update: () => Promise<void>) => unknown };

// Chromium gives up on a transition whose update takes longer than a few seconds; a screen still loading by then
// simply appears.
const WAIT_LIMIT_MS = 1000;

/** Resolves once `ready()` holds, or after the limit. Timers, not frames: rendering is paused during the update. */
function until(ready: () => boolean): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      if (ready() || performance.now() - started > WAIT_LIMIT_MS) resolve();
      else setTimeout(check, 16);
    };
    check();
  });
}

/**
 * Runs a navigation as a view transition where the browser has them, so that elements with the same
 * `view-transition-name` on both screens move from one place to the other; elsewhere, or with reduced motion asked
 * for, it simply runs. The update runs later (after the old screen was captured), so callers get no result from it.
 * `shown` says when the new screen is drawn (a screen loaded on demand shows its fallback first).
 */
export function withViewTransition(update: () => void, shown?: () => boolean): void {
  const doc = document as TransitionDocument;
  const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (typeof doc.startViewTransition !== "function" || reduced) {
    update();
    return;
  }
  doc.startViewTransition(async () => {
    // The new screen must be in the page before the browser captures it.
    flushSync(update);
    if (shown) await until(shown);
  });
}

const SETTINGS_HERO = "settingshero";

/** The shared element of the main menu's Settings tile and the settings screen's app bar. */
export const settingsHero = { viewTransitionName: SETTINGS_HERO } as const;

/** Whether the settings screen's hero icon is drawn (its screen is on top and loaded). */
export function settingsHeroInAppBar(): boolean {
  return [...document.querySelectorAll<HTMLElement>(`header [data-hero="${SETTINGS_HERO}"]`)].some(
    (e) => e.getClientRects().length > 0,
  );
}
