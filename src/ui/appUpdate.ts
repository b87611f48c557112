import type { Navigator } from "./navigator";

/**
 * A new version of the app that the browser has installed waits here until only the main menu is open (no other
 * screen, no dialog), then takes over: `apply` activates it and reloads the page. A reload cuts whatever a screen is
 * doing (a burst of scans, a sync, an open question), so it never happens anywhere but on the main menu. If the app
 * is closed first, the browser starts the new version at the next start.
 */
export class AppUpdate {
  private pending: (() => void) | null = null;
  private applied = false;
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;

  /** `settleMs`: how long the main menu must stay alone first, so a screen just closed can finish its last write. */
  constructor(
    private readonly nav: Navigator,
    private readonly settleMs = 500,
  ) {}

  /** A new version is waiting: take it over now on the main menu, or once the main menu is all that is open. */
  arrived(apply: () => void): void {
    if (this.applied) return;
    this.pending = apply;
    this.unwatch ??= this.nav.subscribe(() => this.tryApply());
    this.tryApply();
    for (const l of this.listeners) l();
  }

  /** True while a new version waits for the main menu. */
  get ready(): boolean {
    return this.pending !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private timer: ReturnType<typeof setTimeout> | undefined;

  private tryApply(): void {
    clearTimeout(this.timer);
    if (!this.pending || !this.onMainMenu()) return;
    this.timer = setTimeout(() => this.applyNow(), this.settleMs);
  }

  private onMainMenu(): boolean {
    return this.nav.stack.length === 1;
  }

  private applyNow(): void {
    if (!this.pending || !this.onMainMenu()) return;
    const apply = this.pending;
    this.pending = null;
    this.applied = true;
    this.unwatch?.();
    this.unwatch = null;
    apply();
  }
}
