// The page shows its own copy of the main menu until the app has started; a tile tapped in those moments is kept
// here, and the app opens it once it runs (src/ui/earlyTap.ts).
document.addEventListener(
  "click",
  (event) => {
    const tile = event.target instanceof Element && event.target.closest(".korvane-static-screen [data-tile]");
    if (tile) window.korvaneEarlyTap = tile.getAttribute("data-tile");
  },
  true,
);
