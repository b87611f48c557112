/*
 * Plays the app control in memory: exits and portrait locks are only counted, and the secure and
 * online answers come from fields a test can set. Assigning `online` directly tells no listener;
 * setOnline does.
 */
import type { AppControl } from "./types";

export class FakeAppControl implements AppControl {
  exits = 0;
  portraitLocks = 0;
  secure = true;
  online = true;
  exit() {
    this.exits++;
  }
  async lockPortrait() {
    this.portraitLocks++;
  }
  async requestPersistentStorage() {
    return true;
  }
  isSecureContext() {
    return this.secure;
  }
  private readonly onlineListeners = new Set<(online: boolean) => void>();
  isOnline() {
    return this.online;
  }
  onOnlineChange(listener: (online: boolean) => void) {
    this.onlineListeners.add(listener);
    return () => {
      this.onlineListeners.delete(listener);
    };
  }
  /** Goes offline or online, telling the listeners as the browser would. */
  setOnline(online: boolean) {
    if (online === this.online) return;
    this.online = online;
    // Loops over a copy, so a listener may unsubscribe during the call. `online` is already
    // updated, so isOnline() agrees with the value passed.
    for (const l of [...this.onlineListeners]) l(online);
  }
  registerServiceWorker(_register: () => Promise<unknown>) {}
}
