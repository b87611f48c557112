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
  isOnline() {
    return this.online;
  }
  registerServiceWorker(_register: () => Promise<unknown>) {}
}
