import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { SecureStore } from "./types";

const KEY_ENTRY = "\u0000aes-key";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * AES-GCM under a non-extractable key that lives in IndexedDB beside the values: the key can be used by this origin but
 * never read out, so the stored bytes are useless anywhere else.
 */
export class WebSecureStore implements SecureStore {
  private readonly store: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;
  // One chain for all operations keeps writes in issue order and lets reads see earlier writes.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(dbName = "korvane", storeName = "secure") {
    this.store = createStore(dbName, storeName);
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
      const existing = await get<CryptoKey>(KEY_ENTRY, this.store);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await set(KEY_ENTRY, created, this.store);
      return created;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }
}
