// Values kept as sealed files in OPFS: 12 bytes of IV, then the AES-GCM ciphertext. Shared by the page's secure store
// and the journal's worker, so that both read and write one format.

export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A key as one OPFS file name: nothing in it can name another directory. */
export function fileName(key: string): string {
  return encodeURIComponent(key).replaceAll(".", "%2E");
}

/** The key a file name stands for; null for files that are not values (a browser's swap file). */
export function keyOf(name: string): string | null {
  if (name.includes(".")) return null;
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

export function sealedBytes(sealed: Sealed): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(12 + sealed.data.byteLength);
  bytes.set(new Uint8Array(sealed.iv), 0);
  bytes.set(new Uint8Array(sealed.data), 12);
  return bytes;
}

export async function seal(cryptoKey: CryptoKey, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, cryptoKey, new TextEncoder().encode(value));
  return { iv, data };
}

export async function unseal(cryptoKey: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, cryptoKey, sealed.data);
  return new TextDecoder().decode(plain);
}

export function sealedJson(sealed: Sealed): string {
  return JSON.stringify({ iv: base64(new Uint8Array(sealed.iv)), data: base64(new Uint8Array(sealed.data)) });
}

/** The sealed value in a key's file; null when there is none. */
export async function readSealedFile(dir: FileSystemDirectoryHandle, key: string): Promise<Sealed | null> {
  let bytes: ArrayBuffer | null = null;
  try {
    const handle = await dir.getFileHandle(fileName(key));
    bytes = await (await handle.getFile()).arrayBuffer();
  } catch (e) {
    if ((e as Error).name !== "NotFoundError") throw e;
  }
  // An empty file is one whose first write never finished (a kill, a full disk): nothing was stored.
  if (bytes === null || bytes.byteLength === 0) return null;
  if (bytes.byteLength < 12) throw new Error(`The stored value of ${key} is cut short`);
  return { iv: new Uint8Array(bytes.slice(0, 12)), data: bytes.slice(12) };
}

/** Replaces a key's file whole: the new bytes go to a swap file that takes its place on close. */
export async function writeSealedFile(dir: FileSystemDirectoryHandle, key: string, sealed: Sealed): Promise<void> {
  const bytes = sealedBytes(sealed);
  const handle = await dir.getFileHandle(fileName(key), { create: true });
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
}

export async function deleteSealedFile(dir: FileSystemDirectoryHandle, key: string): Promise<void> {
  await dir.removeEntry(fileName(key)).catch((e: Error) => {
    if (e.name !== "NotFoundError") throw e;
  });
}

/** The values' directory of one store: /secure/<store name>. */
export async function valuesDir(root: FileSystemDirectoryHandle, dbName: string): Promise<FileSystemDirectoryHandle> {
  const secure = await root.getDirectoryHandle("secure", { create: true });
  return secure.getDirectoryHandle(encodeURIComponent(dbName), { create: true });
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
