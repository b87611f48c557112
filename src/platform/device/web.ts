import type { SecureStore } from "../securestore/types";
import type { DeviceInfo } from "./types";

export const ID_KEY = "deviceid";

/** A random identifier made on first use and kept in the secure store; version and build are baked in at build time. */
export class WebDeviceInfo implements DeviceInfo {
  private idPromise: Promise<string> | null = null;

  constructor(private readonly store: SecureStore) {}

  id(): Promise<string> {
    this.idPromise ??= (async () => {
      const stored = await this.store.read(ID_KEY);
      if (stored && stored.length >= 8) return stored;
      const bytes = crypto.getRandomValues(new Uint8Array(8));
      const made = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      await this.store.write(ID_KEY, made);
      return made;
    })();
    this.idPromise.catch(() => {
      this.idPromise = null;
    });
    return this.idPromise;
  }

  async versionName() {
    return __APP_VERSION__;
  }

  async buildNumber() {
    return __BUILD_NUMBER__;
  }
}
