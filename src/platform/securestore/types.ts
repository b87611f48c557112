/**
 * A key-value store whose values are kept encrypted at rest.
 *
 * Callers may rely on:
 * - `write` calls land in the order they were made: after `write(k, a); write(k, b)` the stored value is `b`, even if
 *   encrypting `a` takes longer; nobody has to wait for one write before issuing the next.
 * - `read` sees every write issued before it.
 * - `read` of a key never written gives `null`.
 * - Each write replaces its value whole: after a crash or a kill at any moment the key holds the old value or the new
 *   one, never a mix. A failed write leaves the old value. A full disk fails it with an error whose `name` is
 *   "QuotaExceededError".
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * The stored bytes of a key as they are, still encrypted, as a JSON text (for a copy that IT can look at when the
   * value no longer decrypts); null when nothing is stored under the key.
   */
  readSealed(key: string): Promise<string | null>;
}
