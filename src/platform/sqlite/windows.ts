// How windows of the app share database files: every window's database thread keeps its read connections open and
// holds a share of a Web Lock per file while it does; a window about to replace a file asks the others, on a
// BroadcastChannel, to let go, and takes that lock alone for the replacement.

export const RELEASE_CHANNEL = "korvane-sqlite-release";

export function readersLock(path: string): string {
  return `korvane-sqlite-readers:${path}`;
}

/** How often a waiting replacement asks again, for a window that opened the file after the first request. */
const ASK_AGAIN_MS = 200;
/** A window that does not let go by then (frozen in the background?) is not waited for any longer. */
const GIVE_UP_MS = 5000;

/**
 * Runs `section` while no other window of the app has a connection to `path` open, as far as they can be asked;
 * without Web Locks (or after waiting too long) it runs anyway, and a held file then fails the replacement itself.
 */
export async function withoutOtherReaders<T>(path: string, section: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === "object" ? navigator.locks : undefined;
  if (!locks || typeof BroadcastChannel !== "function") return section();
  const channel = new BroadcastChannel(RELEASE_CHANNEL);
  const ask = () => channel.postMessage({ release: path });
  const timer = setInterval(ask, ASK_AGAIN_MS);
  ask();
  let ran = false;
  try {
    return await locks.request(
      readersLock(path),
      { mode: "exclusive", signal: AbortSignal.timeout(GIVE_UP_MS) },
      () => {
        clearInterval(timer);
        ran = true;
        return section();
      },
    );
  } catch (e) {
    if (ran || (e as Error)?.name !== "TimeoutError") throw e;
    return section();
  } finally {
    clearInterval(timer);
    channel.close();
  }
}
