/**
 * A key-value store whose values are kept encrypted at rest.
 *
 * Callers may rely on:
 * - `write` calls land in the order they were made: after `write(k, a); write(k, b)` the stored value is `b`, even if
 *   encrypting `a` takes longer; nobody has to wait for one write before issuing the next.
 * - `read` sees every write issued before it.
 * - `read` of a key never written gives `null`.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
