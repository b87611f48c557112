type EarlyTapWindow = Window & { korvaneEarlyTap?: string | null };

/**
 * Opens the tile that was tapped on the page's own copy of the main menu (index.html) before the app ran, once the
 * app's menu is drawn: public/early-taps.js records the tile's route. A tap is kept once, never replayed twice.
 */
export function replayEarlyTap(win: Window = window): void {
  const w = win as EarlyTapWindow;
  const route = w.korvaneEarlyTap;
  w.korvaneEarlyTap = null;
  if (!route) return;
  const tile = [...win.document.querySelectorAll<HTMLElement>("[data-tile]")].find(
    (e) => e.dataset.tile === route && !e.closest(".korvane-static-screen"),
  );
  tile?.click();
}
