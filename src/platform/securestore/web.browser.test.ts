/*
 * Runs WebSecureStore against the browser's real IndexedDB and OPFS, checking both what it returns
 * and what it leaves in storage. Each test makes up a random database name, so tests share no
 * stored values and depend on no order. A second instance on the same name starts without the
 * first one's cached key and directory, which is how a reload or another window is imitated. The
 * helpers go past the store: they fetch the raw IndexedDB values, flatten them to bytes and search
 * those for the plain text.
 */
import { describe, expect, test } from "vitest";
import { WebSecureStore } from "./web";

/**
 * Opens without a version, so it takes the database as the store left it; call it after a first
 * write, since it creates no object store itself.
 */
function rawValues(dbName: string, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction(storeName).objectStore(storeName).getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    };
  });
}

/**
 * Walks nested values, so a sealed `{ iv, data }` gives two arrays. A view is read through its own
 * offset and length, not its whole buffer; a CryptoKey has no own enumerable properties and gives
 * nothing.
 */
function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (ArrayBuffer.isView(v)) return [new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
  if (typeof v === "string") return [new TextEncoder().encode(v)];
  if (v && typeof v === "object") return Object.values(v).flatMap(bytesOf);
  return [];
}

/**
 * A mismatch jumps to the next start. With 5 bytes and a needle of 3, the starts are 0 to 2; a
 * needle longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array) {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("secure store in IndexedDB", () => {
  test("values survive a new instance (a reload) and are not stored in the clear", async () => {
    const db = `t-${crypto.randomUUID()}`;
    const password = "Sup3r-Secret-Passw0rd";
    await new WebSecureStore(db).write("settings", JSON.stringify({ gPassword: password }));

    const reloaded = new WebSecureStore(db);
    expect(JSON.parse((await reloaded.read("settings"))!)).toEqual({ gPassword: password });

    const stored = (await rawValues(db, "secure")).flatMap(bytesOf);
    // Without this, an empty list would let the searches below pass, as `some` on it is false.
    expect(stored.length).toBeGreaterThan(0);
    for (const form of [password, btoa(password)]) {
      const needle = new TextEncoder().encode(form);
      expect(stored.some((b) => contains(b, needle))).toBe(false);
    }
    // UTF-16 form too, in case something stored the string itself.
    const utf16 = new Uint8Array(new Uint16Array([...password].map((c) => c.charCodeAt(0))).buffer);
    expect(stored.some((b) => contains(b, utf16))).toBe(false);
  });

  test("two windows starting at once on an empty store seal with one key: each reads what the other wrote", async () => {
    const db = `t-${crypto.randomUUID()}`;
    const [a, b] = [new WebSecureStore(db), new WebSecureStore(db)];
    await Promise.all([a.write("settings", "from a"), b.write("stocks", "from b")]);
    const later = new WebSecureStore(db);
    // AES-GCM decryption under a different key rejects, so these cross reads succeed only if both
    // instances ended with the same key.
    expect([await b.read("settings"), await a.read("stocks"), await later.read("settings")]).toEqual([
      "from a",
      "from b",
      "from a",
    ]);
  });

  test("the key cannot be exported", async () => {
    const db = `t-${crypto.randomUUID()}`;
    await new WebSecureStore(db).write("x", "y");
    const key = (await rawValues(db, "secure")).find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  test("twenty writes issued without waiting land in issue order, even when earlier ones are larger", async () => {
    const db = `t-${crypto.randomUUID()}`;
    const store = new WebSecureStore(db);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      // Earlier values are much larger, so their encryption takes longer.
      writes.push(store.write("settings", `${"x".repeat((20 - i) * 200_000)}#${i}`));
    }
    await Promise.all(writes);
    const last = (await new WebSecureStore(db).read("settings"))!;
    expect(last.endsWith("#19")).toBe(true);
    // The last value, i = 19, has (20 - 19) * 200,000 x's and the three characters of `#19`; the
    // first had 4,000,000.
    expect(last.length).toBe(200_000 + 3);
  });

  test("a key never written reads as null; a deleted one too", async () => {
    const store = new WebSecureStore(`t-${crypto.randomUUID()}`);
    expect(await store.read("nothing")).toBeNull();
    await store.write("k", "v");
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
  });

  test("the stock-take values live as sealed files in OPFS, the rest in IndexedDB; one kept in IndexedDB before still reads", async () => {
    const db = `t-${crypto.randomUUID()}`;
    const store = new WebSecureStore(db);
    await store.write("settings", "in idb");
    await store.write("stocks", "the lists");
    await store.write("stocks.journal.000000000001", "an entry");
    // No `create` here, so the lookup fails unless the store made the directory; the random name
    // holds nothing encodeURIComponent would change.
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("secure")).getDirectoryHandle(
      db,
    );
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    expect(names.sort()).toEqual(["stocks", "stocks%2Ejournal%2E000000000001"]);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle("stocks")).getFile()).arrayBuffer());
    expect(new TextDecoder().decode(bytes)).not.toContain("the lists");
    expect((await rawValues(db, "secure")).length).toBe(2); // the key and the settings
    const again = new WebSecureStore(db);
    expect([
      await again.read("settings"),
      await again.read("stocks"),
      await again.read("stocks.journal.000000000001"),
    ]).toEqual(["in idb", "the lists", "an entry"]);
    await again.delete("stocks.journal.000000000001");
    expect(await again.read("stocks.journal.000000000001")).toBeNull();

    // A value from before the move to files moves into its file when the store first opens its files.
    const older = `t-${crypto.randomUUID()}`;
    // A predicate that is always false sends every key to IndexedDB, which sets up the state the
    // move starts from.
    const legacy = new WebSecureStore(older, "secure", () => false);
    await legacy.write("stocks", "old lists");
    await legacy.write("settings", "stays");
    const moved = new WebSecureStore(older);
    expect(await moved.read("stocks")).toBe("old lists");
    // Null from an instance that looks in IndexedDB shows the entry was removed, not just copied.
    expect(await new WebSecureStore(older, "secure", () => false).read("stocks")).toBeNull();
    expect(await moved.read("settings")).toBe("stays");
    await moved.write("stocks", "new lists");
    // A fresh instance looks for entries to move again; had the old one stayed, it would overwrite
    // the new lists.
    expect(await new WebSecureStore(older).read("stocks")).toBe("new lists");
  });

  test("a sealed read gives the encrypted bytes only", async () => {
    const store = new WebSecureStore(`t-${crypto.randomUUID()}`);
    await store.write("stocks", "secret lists");
    const sealed = JSON.parse((await store.readSealed("stocks"))!);
    expect(Object.keys(sealed)).toEqual(["iv", "data"]);
    expect(atob(sealed.iv)).toHaveLength(12);
    expect(atob(sealed.data)).not.toContain("secret lists");
    expect(await store.readSealed("never")).toBeNull();
  });
});
