// The app's one sleep and one timeout. They live here because the platform waits too, and it imports only itself.

/** Resolves after `ms`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Settles as `work` does, or fails once `ms` have passed even when the work never settles: a progress indicator must
 * end, and a queue behind a hung link must move on. `timeout` is the failure (a text becomes an Error). Work given as
 * a function gets a signal that aborts with that failure just before it is reported, so it can cancel the request or
 * close the link.
 */
export function withTimeout<T>(
  work: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  ms: number,
  timeout: string | (() => Error),
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const e = typeof timeout === "string" ? new Error(timeout) : timeout();
      abort.abort(e);
      reject(e);
    }, ms);
    let running: Promise<T>;
    try {
      running = typeof work === "function" ? work(abort.signal) : work;
    } catch (e) {
      running = Promise.reject(e);
    }
    running.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
