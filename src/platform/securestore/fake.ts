import type { SecureStore } from "./types";

/**
 * In-memory store for tests; `failWrites` makes every later write fail, as a full or broken disk would (with the error
 * a full disk gives), and `unreadable` names keys whose stored bytes no longer decrypt.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) throw new Error("The operation failed for an operation-specific reason");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes++;
    this.checkWrite();
    this.values.set(key, value);
    this.unreadable.delete(key);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async readSealed(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return v === undefined ? null : JSON.stringify({ sealed: v });
  }

  async storedKeys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  private checkWrite() {
    if (!this.failWrites) return;
    const e = new Error("secure store write failed");
    e.name = "QuotaExceededError";
    throw e;
  }
}
