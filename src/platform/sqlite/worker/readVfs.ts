import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";

export const READ_VFS = "korvane-read";

/**
 * A read-only SQLite VFS over OPFS sync access handles that the worker acquired beforehand (they can only be had
 * asynchronously). Reads run in this thread, without the round trip to a helper worker that the "opfs" VFS makes
 * for every read; the handle's exclusive lock means nobody can change the file while a connection reads it.
 * A handle attached `writable` (a staged copy nobody else reads) is also written through: the main file only, so its
 * connections keep their journal in memory.
 */
export function installReadVfs(sqlite3: Sqlite3Static): {
  attach(path: string, handle: FileSystemSyncAccessHandle, writable?: boolean): void;
  detach(path: string): FileSystemSyncAccessHandle | undefined;
  /** Reads served so far (calls and bytes), for measurements. */
  readonly reads: { calls: number; bytes: number };
} {
  const reads = { calls: 0, bytes: 0 };
  const { capi, wasm } = sqlite3;
  const handles = new Map<string, FileSystemSyncAccessHandle>();
  const files = new Map<number, FileSystemSyncAccessHandle>();
  const writable = new WeakSet<FileSystemSyncAccessHandle>();
  const w = wasm as unknown as {
    heap8u(): Uint8Array;
    poke32(p: number, v: number): void;
    poke64(p: number, v: bigint): void;
    poke(p: number, v: number | bigint, type: string): void;
    cstrToJs(p: number): string;
    cstrncpy(out: number, src: number, n: number): number;
  };
  const S = capi as unknown as Record<string, number>;

  // The struct wrappers' members are "$"-prefixed at run time; the type declarations name them without it.
  type Struct = Record<string, unknown> & { pointer: number; dispose(): void };
  const io = new capi.sqlite3_io_methods() as unknown as Struct;
  io.$iVersion = 1;
  const ioMethods = {
    xClose(pFile: number) {
      files.delete(pFile);
      return 0;
    },
    xRead(pFile: number, pDest: number, n: number, offset: bigint | number) {
      const sah = files.get(pFile);
      if (!sah) return S.SQLITE_IOERR_READ;
      reads.calls++;
      reads.bytes += n;
      try {
        const dest = w.heap8u().subarray(Number(pDest), Number(pDest) + n);
        const got = sah.read(dest, { at: Number(offset) });
        if (got < n) {
          dest.fill(0, got);
          return S.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch {
        return S.SQLITE_IOERR_READ;
      }
    },
    xWrite(pFile: number, pSrc: number, n: number, offset: bigint | number) {
      const sah = files.get(pFile);
      if (!sah || !writable.has(sah)) return S.SQLITE_IOERR_WRITE;
      try {
        const src = w.heap8u().subarray(Number(pSrc), Number(pSrc) + n);
        return sah.write(src, { at: Number(offset) }) === n ? 0 : S.SQLITE_IOERR_WRITE;
      } catch {
        return S.SQLITE_IOERR_WRITE;
      }
    },
    xTruncate(pFile: number, size: bigint | number) {
      const sah = files.get(pFile);
      if (!sah || !writable.has(sah)) return S.SQLITE_IOERR_TRUNCATE;
      try {
        sah.truncate(Number(size));
        return 0;
      } catch {
        return S.SQLITE_IOERR_TRUNCATE;
      }
    },
    xSync(pFile: number) {
      const sah = files.get(pFile);
      if (!sah || !writable.has(sah)) return 0;
      try {
        sah.flush();
        return 0;
      } catch {
        return S.SQLITE_IOERR_FSYNC;
      }
    },
    xFileSize(pFile: number, pSize: number) {
      const sah = files.get(pFile);
      if (!sah) return S.SQLITE_IOERR_FSTAT;
      try {
        w.poke64(pSize, BigInt(sah.getSize()));
        return 0;
      } catch {
        return S.SQLITE_IOERR_FSTAT;
      }
    },
    // The handle's own lock already keeps every other writer out.
    xLock() {
      return 0;
    },
    xUnlock() {
      return 0;
    },
    xCheckReservedLock(_pFile: number, pOut: number) {
      w.poke32(pOut, 0);
      return 0;
    },
    xFileControl() {
      return S.SQLITE_NOTFOUND;
    },
    xSectorSize() {
      return 4096;
    },
    xDeviceCharacteristics() {
      return 0;
    },
  };
  sqlite3.vfs.installVfs({ io: { struct: io as never, methods: ioMethods as never } });

  const vfs = new capi.sqlite3_vfs() as unknown as Struct;
  const pDefault = capi.sqlite3_vfs_find(null);
  const defaultVfs = pDefault ? (new capi.sqlite3_vfs(pDefault) as unknown as Struct) : null;
  vfs.$iVersion = 2;
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 1024;
  if (defaultVfs) {
    vfs.$xRandomness = defaultVfs.$xRandomness;
    defaultVfs.dispose();
  }
  const vfsMethods = {
    xOpen(_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) {
      const name = zName ? w.cstrToJs(zName) : "";
      const sah = handles.get(name);
      // Only the main database file it was given; no journal, no temporary files (this VFS never writes).
      if (!sah || !(flags & S.SQLITE_OPEN_MAIN_DB)) return S.SQLITE_CANTOPEN;
      files.set(pFile, sah);
      const file = new capi.sqlite3_file(pFile as never) as unknown as Struct;
      file.$pMethods = io.pointer;
      file.dispose();
      w.poke32(
        pOutFlags,
        writable.has(sah)
          ? flags & ~S.SQLITE_OPEN_CREATE
          : (flags & ~S.SQLITE_OPEN_READWRITE & ~S.SQLITE_OPEN_CREATE) | S.SQLITE_OPEN_READONLY,
      );
      return 0;
    },
    xDelete() {
      return S.SQLITE_IOERR_DELETE;
    },
    xAccess(_pVfs: number, zName: number, _flags: number, pOut: number) {
      w.poke32(pOut, handles.has(w.cstrToJs(zName)) ? 1 : 0);
      return 0;
    },
    xFullPathname(_pVfs: number, zName: number, nOut: number, pOut: number) {
      return w.cstrncpy(pOut, zName, nOut) < nOut ? 0 : S.SQLITE_CANTOPEN;
    },
    xGetLastError() {
      return 0;
    },
    xCurrentTime(_pVfs: number, pOut: number) {
      w.poke(pOut, 2440587.5 + Date.now() / 864e5, "double");
      return 0;
    },
    xCurrentTimeInt64(_pVfs: number, pOut: number) {
      w.poke(pOut, 210866760000000 + Date.now(), "i64");
      return 0;
    },
    xSleep() {
      return 0;
    },
  };
  sqlite3.vfs.installVfs({ vfs: { struct: vfs as never, methods: vfsMethods as never, name: READ_VFS } as never });

  return {
    reads,
    attach(path, handle, canWrite = false) {
      handles.set(path, handle);
      if (canWrite) writable.add(handle);
      else writable.delete(handle);
    },
    detach(path) {
      const h = handles.get(path);
      handles.delete(path);
      return h;
    },
  };
}
