import { createStore, del, get, keys, set, type UseStore } from "idb-keyval";
import type { SecureStore } from "./types";

const KEY_ENTRY = "\u0000aes-key";
/** The OPFS directory of the values kept as files. */
const FILES_DIR = "secure";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * AES-GCM under a non-extractable key that lives in IndexedDB: the key can be used by this origin but never read out,
 * so the stored bytes are useless anywhere else.
 *
 * Where values live: measured on a Chromium profile on a small tmpfs, every IndexedDB database of an origin shares one
 * LevelDB; when the disk fills, a write fails with "FILE_ERROR_NO_SPACE", later writes on a new connection are
 * acknowledged though nothing reaches the disk, and after a restart the backing store no longer opens, so the key,
 * the settings and the device id go with it. An OPFS write on the same full disk fails at once with
 * QuotaExceededError and leaves the file it replaces whole. So values that are written often and grow (those whose
 * keys `inFiles` picks: the stock-take lists and their journal) are kept as sealed files in OPFS, and IndexedDB, with
 * the key, is written only when settings change, never while counting.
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
      const sealed = await sealing;
      if (!this.inFiles(key)) {
        await set(key, sealed, this.store);
        return;
      }
      const bytes = this.sealedBytes(sealed);
      const dir = await this.dir();
      const handle = await dir.getFileHandle(fileName(key), { create: true });
      // The new content goes to a swap file and replaces the old one only on close: a failed write leaves it whole.
      try {
        const writable = await handle.createWritable({ keepExistingData: false });
        try {
          await writable.write(bytes);
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
      } catch (e) {
        // Creating the handle made an empty file if there was none: a value that was never written is not there.
        const size = await handle.getFile().then(
          (f) => f.size,
          () => -1,
        );
        if (size === 0) await dir.removeEntry(fileName(key)).catch(() => undefined);
        throw e;
      }
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.inFiles(key)) {
        await del(key, this.store);
        return;
      }
      await (await this.dir()).removeEntry(fileName(key)).catch((e: Error) => {
        if (e.name !== "NotFoundError") throw e;
      });
    });
  }

  readSealed(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed = await this.sealedOf(key);
      if (sealed === null) return null;
      return JSON.stringify({ iv: base64(new Uint8Array(sealed.iv)), data: base64(new Uint8Array(sealed.data)) });
    });
  }

  /** The stored bytes of a key: its file, or (for a value written before it moved to a file) its IndexedDB entry. */
  private async sealedOf(key: string): Promise<Sealed | null> {
    if (this.inFiles(key)) {
      let bytes: ArrayBuffer | null = null;
      try {
        const handle = await (await this.dir()).getFileHandle(fileName(key));
        bytes = await (await handle.getFile()).arrayBuffer();
      } catch (e) {
        if ((e as Error).name !== "NotFoundError") throw e;
      }
      // An empty file is one whose first write never finished (a kill, a full disk): nothing was stored.
      if (bytes === null || bytes.byteLength === 0) return null;
      if (bytes.byteLength < 12) throw new Error(`The stored value of ${key} is cut short`);
      return { iv: new Uint8Array(bytes.slice(0, 12)), data: bytes.slice(12) };
    }
    return (await get<Sealed>(key, this.store)) ?? null;
  }

  private sealedBytes(sealed: Sealed): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(12 + sealed.data.byteLength);
    bytes.set(new Uint8Array(sealed.iv), 0);
    bytes.set(new Uint8Array(sealed.data), 12);
    return bytes;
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

  /**
   * The values' directory. Opened once: values of file keys written into IndexedDB by an older version move into files
   * first (each file written before its entry goes), so that later reads and writes never look at IndexedDB for them.
   */
  private dir(): Promise<FileSystemDirectoryHandle> {
    this.dirPromise ??= (async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle(FILES_DIR, { create: true })).getDirectoryHandle(
        encodeURIComponent(this.dbName),
        {
          create: true,
        },
      );
      for (const k of await keys(this.store)) {
        if (typeof k !== "string" || k === KEY_ENTRY || !this.inFiles(k)) continue;
        const sealed = await get<Sealed>(k, this.store);
        if (!sealed) continue;
        const bytes = this.sealedBytes(sealed);
        const writable = await (await dir.getFileHandle(fileName(k), { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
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
      await set(KEY_ENTRY, created, this.store);
      return created;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }
}

/** A key as one OPFS file name: nothing in it can name another directory. */
function fileName(key: string): string {
  return encodeURIComponent(key).replaceAll(".", "%2E");
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
