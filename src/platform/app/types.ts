/** The app as a whole on this device. */
export interface AppControl {
  /** Closes the app, as the system does when the user leaves its last screen. */
  exit(): void;
  /** Asks for portrait orientation; browsers that cannot lock ignore it. Never fails. */
  lockPortrait(): Promise<void>;
  /** Asks the browser not to evict stored data under storage pressure. Resolves with whether it agreed. */
  requestPersistentStorage(): Promise<boolean>;
  /** False when served over plain HTTP from another host: camera, Bluetooth, Web Crypto and offline start are then missing. */
  isSecureContext(): boolean;
  /** Whether the browser believes it has a network; false means surely offline, true only maybe online. */
  isOnline(): boolean;
  /** Calls `listener` with the new state each time the device goes offline or online; returns the unsubscribe. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
  /**
   * The browser's own install action, when it offers one now (Chrome's "Install app"); undefined otherwise. Calling it
   * shows the browser's install dialog and resolves with whether the user installed.
   */
  installAction(): (() => Promise<boolean>) | undefined;
  /** Calls `listener` when the browser starts or stops offering its install action; returns the unsubscribe. */
  onInstallActionChange(listener: () => void): () => void;
  /** Installs the service worker that lets the app start again without network. */
  registerServiceWorker(register: () => Promise<unknown>): void;
}
