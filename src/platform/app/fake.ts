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
  /** What `requestPersistentStorage` answers: an installed app is granted it, a plain tab is not. */
  persistGranted = true;
  async requestPersistentStorage() {
    return this.persistGranted;
  }
  /** Whether the browser offers its install action; `installs` counts the times it was used. */
  installable = false;
  installs = 0;
  private readonly installListeners = new Set<() => void>();
  installAction() {
    if (!this.installable) return undefined;
    return async () => {
      this.installs++;
      this.setInstallable(false);
      return true;
    };
  }
  onInstallActionChange(listener: () => void) {
    this.installListeners.add(listener);
    return () => {
      this.installListeners.delete(listener);
    };
  }
  setInstallable(installable: boolean) {
    this.installable = installable;
    for (const l of [...this.installListeners]) l();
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
    for (const l of [...this.onlineListeners]) l(online);
  }
  registerServiceWorker(_register: () => Promise<unknown>) {}
}
