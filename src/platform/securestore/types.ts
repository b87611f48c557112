/**
 * A key-value store whose values are kept encrypted at rest.
 *
 * Callers may rely on:
 * - `write` calls land in the order they were made: after `write(k, a); write(k, b)` the stored value is `b`, even if
 *   encrypting `a` takes longer; nobody has to wait for one write before issuing the next.
 * - `read` sees every write issued before it.
 * - `read` of a key never written gives `null`.
 * - `commit` is all or nothing: after a crash or a kill at any moment either every write and delete of it has landed
 *   or none has. It is ordered with the other operations like a write.
 * - A failed write or commit changes nothing that was stored. A full disk fails it with an error whose `name` is
 *   "QuotaExceededError".
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  commit(writes: ReadonlyArray<readonly [key: string, value: string]>, deletes?: readonly string[]): Promise<void>;
  /**
   * The stored bytes of a key as they are, still encrypted, as a JSON text (for a copy that IT can look at when the
   * value no longer decrypts); null when nothing is stored under the key.
   */
  readSealed(key: string): Promise<string | null>;
}
