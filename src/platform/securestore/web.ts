import { createStore, del, get, keys, set, type UseStore, update } from "idb-keyval";
import {
  deleteSealedFile,
  keyOf,
  readSealedFile,
  type Sealed,
  seal,
  sealedJson,
  unseal,
  valuesDir,
  writeSealedFile,
} from "./sealedFiles";
import type { SecureStore } from "./types";

const KEY_ENTRY = "\u0000aes-key";

/**
 * AES-GCM under a non-extractable key that lives in IndexedDB: the key can be used by this origin but never read out,
 * so the stored bytes are useless anywhere else.
 *
 * Where values live: values that are written often and grow (those whose keys `inFiles` picks: the stock-take lists
 * and their journal) are kept as sealed files in OPFS, where a write on a full disk fails at once with
 * QuotaExceededError and leaves the file it replaces whole; IndexedDB, with the key, is written only when settings
 * change, never while counting. Measured on a Chromium profile on a small tmpfs: when the disk fills, Chromium's quota
 * manager may evict the origin's whole storage bucket (IndexedDB and OPFS together; localStorage is kept), so no
 * placement inside the bucket keeps the key apart from the lists.
 */
export class WebSecureStore implements SecureStore {
  private readonly store: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;
  private dirPromise: Promise<FileSystemDirectoryHandle> | null = null;
  // One chain for all operations keeps writes in issue order and lets reads see earlier writes.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dbName = "korvane",
    storeName = "secure",
    private readonly inFiles: (key: string) => boolean = (key) => key.startsWith("stocks"),
  ) {
    this.store = createStore(dbName, storeName);
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed = await this.sealedOf(key);
      if (sealed === null) return null;
      return unseal(await this.key(), sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    // Encryption may start at once; only the stores are ordered.
    const sealing = this.seal(value);
    sealing.catch(() => undefined);
    return this.enqueue(async () => {
      const sealed = await sealing;
      if (!this.inFiles(key)) {
        await set(key, sealed, this.store);
        return;
      }
      await writeSealedFile(await this.dir(), key, sealed);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.inFiles(key)) {
        await del(key, this.store);
        return;
      }
      await deleteSealedFile(await this.dir(), key);
    });
  }

  readSealed(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed = await this.sealedOf(key);
      if (sealed === null) return null;
      return sealedJson(sealed);
    });
  }

  storedKeys(): Promise<string[]> {
    return this.enqueue(async () => {
      const found = (await keys(this.store)).filter((k): k is string => typeof k === "string" && k !== KEY_ENTRY);
      for await (const name of (await this.dir()).keys()) {
        const k = keyOf(name);
        if (k !== null) found.push(k);
      }
      return found;
    });
  }

  /** The stored bytes of a key: its file, or (for a value written before it moved to a file) its IndexedDB entry. */
  private async sealedOf(key: string): Promise<Sealed | null> {
    if (this.inFiles(key)) return readSealedFile(await this.dir(), key);
    return (await get<Sealed>(key, this.store)) ?? null;
  }

  private async seal(value: string): Promise<Sealed> {
    return seal(await this.key(), value);
  }

  /**
   * What a worker needs to keep file values of this store: the key (usable there, still not readable) and the store's
   * name; values of older versions have moved into files by then.
   */
  async fileAccess(): Promise<{ key: CryptoKey; dbName: string }> {
    await this.enqueue(() => this.dir());
    return { key: await this.key(), dbName: this.dbName };
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * The values' directory. Opened once: values of file keys written into IndexedDB by an older version move into files
   * first (each file written before its entry goes), so that later reads and writes never look at IndexedDB for them.
   */
  private dir(): Promise<FileSystemDirectoryHandle> {
    this.dirPromise ??= (async () => {
      const dir = await valuesDir(await navigator.storage.getDirectory(), this.dbName);
      for (const k of await keys(this.store)) {
        if (typeof k !== "string" || k === KEY_ENTRY || !this.inFiles(k)) continue;
        const sealed = await get<Sealed>(k, this.store);
        if (!sealed) continue;
        await writeSealedFile(dir, k, { iv: new Uint8Array(sealed.iv), data: sealed.data });
        await del(k, this.store);
      }
      return dir;
    })();
    this.dirPromise.catch(() => {
      this.dirPromise = null;
    });
    return this.dirPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_ENTRY, this.store);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      // Two windows starting at once on an empty store both make a key: one transaction keeps the first one stored,
      // and both use that one, or each would seal with a key the other cannot open.
      let chosen = created;
      await update<CryptoKey>(
        KEY_ENTRY,
        (stored) => {
          chosen = stored ?? created;
          return chosen;
        },
        this.store,
      );
      return chosen;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }
}
