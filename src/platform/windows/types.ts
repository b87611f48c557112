/**
 * What the app's windows (tabs, the installed app beside a browser tab) share with one another.
 *
 * Callers may rely on:
 * - `withLock` runs `work` while no other window of this origin runs work under the same name; the others wait their
 *   turn. The lock is released when `work` settles, and also when the window is closed or killed.
 * - `channel` delivers each posted message to every other open window's listener of that name, never to the poster.
 *   Delivery is not guaranteed (a window may be closing): it is a hint to read again, never the data itself.
 */
export interface WindowSync {
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  channel(name: string, onMessage: (data: unknown) => void): WindowChannel;
  /** How much the origin has stored and may store, in bytes; null where the browser cannot tell. Never fails. */
  storageEstimate(): Promise<{ usage: number; quota: number } | null>;
}

export interface WindowChannel {
  post(data: unknown): void;
  close(): void;
}
