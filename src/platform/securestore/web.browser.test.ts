import { describe, expect, test } from "vitest";
import { WebSecureStore } from "./web";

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

function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (ArrayBuffer.isView(v)) return [new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
  if (typeof v === "string") return [new TextEncoder().encode(v)];
  if (v && typeof v === "object") return Object.values(v).flatMap(bytesOf);
  return [];
}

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
    expect(stored.length).toBeGreaterThan(0);
    for (const form of [password, btoa(password)]) {
      const needle = new TextEncoder().encode(form);
      expect(stored.some((b) => contains(b, needle))).toBe(false);
    }
    // UTF-16 form too, in case something stored the string itself.
    const utf16 = new Uint8Array(new Uint16Array([...password].map((c) => c.charCodeAt(0))).buffer);
    expect(stored.some((b) => contains(b, utf16))).toBe(false);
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
    expect(last.length).toBe(200_000 + 3);
  });

  test("a key never written reads as null; a deleted one too", async () => {
    const store = new WebSecureStore(`t-${crypto.randomUUID()}`);
    expect(await store.read("nothing")).toBeNull();
    await store.write("k", "v");
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
  });

  test("a commit lands whole or not at all; a sealed read gives the encrypted bytes only", async () => {
    const db = `t-${crypto.randomUUID()}`;
    const store = new WebSecureStore(db);
    await store.write("a", "old a");
    await store.write("gone", "x");
    await store.commit([["a", "new a"], ["b", "new b"]], ["gone"]);
    expect([await store.read("a"), await store.read("b"), await store.read("gone")]).toEqual(["new a", "new b", null]);
    // A key IndexedDB refuses fails the whole commit: the first write of it does not land either.
    await expect(store.commit([["a", "newer a"], [{} as unknown as string, "bad"]])).rejects.toThrow();
    expect(await store.read("a")).toBe("new a");
    const sealed = JSON.parse((await store.readSealed("a"))!);
    expect(Object.keys(sealed)).toEqual(["iv", "data"]);
    expect(atob(sealed.data)).not.toContain("new a");
    expect(await store.readSealed("never")).toBeNull();
  });

  test("the key is kept in a database of its own too: losing the values' database copy of it loses nothing", async () => {
    const db = `t-${crypto.randomUUID()}`;
    await new WebSecureStore(db).write("settings", "kept");
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(db);
      open.onsuccess = () => {
        const tx = open.result.transaction("secure", "readwrite");
        tx.objectStore("secure").delete("\u0000aes-key");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const again = new WebSecureStore(db);
    expect(await again.read("settings")).toBe("kept");
    // And the copy beside the values is put back.
    expect((await rawValues(db, "secure")).some((v) => v instanceof CryptoKey)).toBe(true);
  });
});
