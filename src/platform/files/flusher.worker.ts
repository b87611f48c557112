/// <reference lib="webworker" />
// The file thread's flusher: flushes staging files through handles of its own, so that the file thread goes on
// writing while the disk catches up. A flush through any handle of a file takes all of the file's written bytes to
// the disk; the file thread's own last flush, before the move, is what makes a file durable.
import type { FlushAnswer, FlushRequest } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

type OpenSync = (options?: { mode?: "readwrite-unsafe" }) => Promise<FileSystemSyncAccessHandle>;

const handles = new Map<number, FileSystemSyncAccessHandle>();

async function handle(req: FlushRequest): Promise<void> {
  switch (req.op) {
    case "open":
      handles.set(
        req.key,
        await (req.file.createSyncAccessHandle as OpenSync).call(req.file, { mode: "readwrite-unsafe" }),
      );
      return;
    case "flush": {
      const h = handles.get(req.key);
      if (!h) throw new Error("No such file");
      h.flush();
      return;
    }
    case "close":
      handles.get(req.key)?.close();
      handles.delete(req.key);
      return;
  }
}

let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<FlushRequest>) => {
  const req = ev.data;
  queue = queue.then(() =>
    handle(req).then(
      () => self.postMessage({ seq: req.seq, ok: true } satisfies FlushAnswer),
      (e) =>
        self.postMessage({ seq: req.seq, ok: false, error: (e as Error)?.message ?? String(e) } satisfies FlushAnswer),
    ),
  );
};
