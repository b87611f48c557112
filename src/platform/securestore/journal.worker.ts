/// <reference lib="webworker" />
// The journal's thread. The page posts each change here the moment it accepts it; a queue of key events on the page
// (a scanner emptying its batch memory) holds back the page's own storage answers until the queue is worked
// through, but not this thread's, so entries are stored while the page is still busy.
import { JournalCore } from "./journalCore";
import type { JournalEvent, JournalInit, JournalRequest } from "./journalTypes";
import {
  deleteSealedFile,
  keyOf,
  readSealedFile,
  seal,
  sealedJson,
  unseal,
  valuesDir,
  writeSealedFile,
} from "./sealedFiles";

declare const self: DedicatedWorkerGlobalScope;

let core: JournalCore | null = null;
const early: JournalRequest[] = [];

self.onmessage = (ev: MessageEvent<JournalInit | JournalRequest>) => {
  const m = ev.data;
  if (m.t === "init") {
    const { key, dbName, names } = m;
    let dirPromise: Promise<FileSystemDirectoryHandle> | null = null;
    const dir = () => {
      dirPromise ??= self.navigator.storage.getDirectory().then((root) => valuesDir(root, dbName));
      dirPromise.catch(() => {
        dirPromise = null;
      });
      return dirPromise;
    };
    core = new JournalCore(
      {
        read: async (k) => {
          const sealed = await readSealedFile(await dir(), k);
          return sealed === null ? null : unseal(key, sealed);
        },
        readSealed: async (k) => {
          const sealed = await readSealedFile(await dir(), k);
          return sealed === null ? null : sealedJson(sealed);
        },
        write: async (k, v) => writeSealedFile(await dir(), k, await seal(key, v)),
        delete: async (k) => deleteSealedFile(await dir(), k),
        storedKeys: async () => {
          const found: string[] = [];
          for await (const name of (await dir()).keys()) {
            const k = keyOf(name);
            if (k !== null) found.push(k);
          }
          return found;
        },
      },
      names,
      (work) => self.navigator.locks.request(names.lock, { mode: "exclusive" }, work),
      (event: JournalEvent) => self.postMessage(event),
    );
    for (const r of early.splice(0)) core.receive(r);
    return;
  }
  if (core) core.receive(m);
  else early.push(m);
};
