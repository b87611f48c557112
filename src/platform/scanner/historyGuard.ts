/** The step back of the last guard, until its popstate has come: history traversals are asynchronous. */
let pendingRelease: Promise<void> | null = null;
/** Who takes the next popstate away from everyone else. */
let taker: ((e: PopStateEvent) => boolean) | null = null;
let gateInstalled = false;

/**
 * Listeners at the window run in the order they were added, so the scanner's own listener must come first: the
 * platform installs it when it is made, before the navigator ties itself to the history.
 */
export function installHistoryGate(): void {
  if (gateInstalled || typeof window === "undefined") return;
  gateInstalled = true;
  window.addEventListener("popstate", (e) => {
    if (taker?.(e)) e.stopImmediatePropagation();
  });
}

/**
 * One browser-history step for the camera view, so that the back key closes the scan and only the scan: the
 * navigator of the screens under it never sees that step. Pushed at once when a scan starts (inside the user's tap:
 * Chrome lets the back key skip steps pushed without one), or as soon as the previous scan's step is gone.
 */
export class HistoryGuard {
  /** The back key was pressed. */
  popped = false;
  private released = false;
  private pushed = false;
  private onBack: (() => void) | undefined;

  constructor() {
    installHistoryGate();
    if (pendingRelease) void pendingRelease.then(() => this.push());
    else this.push();
  }

  /** Runs `listener` on the back key, at once when it was pressed already. */
  whenBack(listener: () => void): void {
    this.onBack = listener;
    if (this.popped) listener();
  }

  /** Takes the step back out of the history (unless the back key did), unseen by the screens. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (taker === this.onPop) taker = null;
    if (this.popped || !this.pushed) return;
    const done = new Promise<void>((resolve) => {
      const finish = () => {
        if (taker === swallow) taker = null;
        clearTimeout(timer);
        resolve();
      };
      const swallow = () => {
        finish();
        return true;
      };
      // Should the browser never traverse, later guards must not wait for ever.
      const timer = setTimeout(finish, 1000);
      taker = swallow;
    });
    pendingRelease = done;
    void done.then(() => {
      if (pendingRelease === done) pendingRelease = null;
    });
    history.back();
  }

  private push() {
    if (this.released) return;
    history.pushState({ korvaneScanner: true }, "");
    this.pushed = true;
    taker = this.onPop;
  }

  private readonly onPop = (): boolean => {
    if (this.popped || this.released) return false;
    this.popped = true;
    taker = null;
    this.onBack?.();
    return true;
  };
}
