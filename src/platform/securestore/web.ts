import { createStore, del, get, promisifyRequest, set, type UseStore } from "idb-keyval";
import type { SecureStore } from "./types";

const KEY_ENTRY = "\u0000aes-key";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * AES-GCM under a non-extractable key that lives in IndexedDB: the key can be used by this origin but never read out,
 * so the stored bytes are useless anywhere else.
 *
 * The key is kept twice: beside the values, and alone in a database of its own that is written once, when the key is
 * made. A disk that fills while values are written can cost Chromium the database being written, entries other than
 * the one being written included; the key's own database is then not being written and keeps it.
 */
export class WebSecureStore implements SecureStore {
  private readonly store: UseStore;
  private readonly keyStore: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;
  // One chain for all operations keeps writes in issue order and lets reads see earlier writes.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(dbName = "korvane", storeName = "secure", keyDbName = `${dbName}-key`) {
    this.store = createStore(dbName, storeName);
    this.keyStore = createStore(keyDbName, "key");
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed = (await get<Sealed>(key, this.store)) ?? null;
      if (sealed === null) return null;
      const cryptoKey = await this.key();
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    // Encryption may start at once; only the stores are ordered.
    const sealing = this.seal(value);
    sealing.catch(() => undefined);
    return this.enqueue(async () => {
      await set(key, await sealing, this.store);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(() => del(key, this.store));
  }

  commit(writes: ReadonlyArray<readonly [string, string]>, deletes: readonly string[] = []): Promise<void> {
    const sealing = Promise.all(writes.map(async ([k, v]) => [k, await this.seal(v)] as const));
    sealing.catch(() => undefined);
    return this.enqueue(async () => {
      const sealed = await sealing;
      // One transaction: IndexedDB lands all of it or none of it.
      await this.store("readwrite", (s) => {
        try {
          for (const [k, v] of sealed) s.put(v, k);
          for (const k of deletes) s.delete(k);
        } catch (e) {
          // A request refused at once would otherwise leave the ones before it to commit on their own.
          s.transaction.abort();
          throw e;
        }
        return promisifyRequest(s.transaction);
      });
    });
  }

  readSealed(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed = (await get<Sealed>(key, this.store)) ?? null;
      if (sealed === null) return null;
      return JSON.stringify({ iv: base64(new Uint8Array(sealed.iv)), data: base64(new Uint8Array(sealed.data)) });
    });
  }

  private async seal(value: string): Promise<Sealed> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, cryptoKey, new TextEncoder().encode(value));
    return { iv, data };
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const own = await get<CryptoKey>(KEY_ENTRY, this.keyStore).catch(() => undefined);
      const beside = await get<CryptoKey>(KEY_ENTRY, this.store).catch(() => undefined);
      const existing = own ?? beside;
      if (existing) {
        // Each copy that went missing is put back from the other, so that one lost database never costs the key.
        if (!own) await set(KEY_ENTRY, existing, this.keyStore).catch(() => undefined);
        if (!beside) await set(KEY_ENTRY, existing, this.store).catch(() => undefined);
        return existing;
      }
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await set(KEY_ENTRY, created, this.keyStore);
      await set(KEY_ENTRY, created, this.store);
      return created;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
