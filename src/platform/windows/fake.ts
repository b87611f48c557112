import type { WindowChannel, WindowSync } from "./types";

/**
 * Windows in one test process. Fakes made with the same `hub` behave as windows of one origin: they share locks and
 * hear each other's channels. `estimate` is what `storageEstimate` answers.
 */
export class FakeWindowSync implements WindowSync {
  estimate: { usage: number; quota: number } | null = null;

  constructor(readonly hub: FakeWindowHub = new FakeWindowHub()) {}

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.hub.locks.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    this.hub.locks.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  channel(name: string, onMessage: (data: unknown) => void): WindowChannel {
    const entry = { owner: this, name, onMessage };
    this.hub.listeners.add(entry);
    return {
      post: (data) => {
        for (const l of [...this.hub.listeners]) {
          if (l.owner !== this && l.name === name) queueMicrotask(() => l.onMessage(structuredClone(data)));
        }
      },
      close: () => this.hub.listeners.delete(entry),
    };
  }

  async storageEstimate() {
    return this.estimate;
  }
}

export class FakeWindowHub {
  readonly locks = new Map<string, Promise<unknown>>();
  readonly listeners = new Set<{ owner: FakeWindowSync; name: string; onMessage: (data: unknown) => void }>();
}
