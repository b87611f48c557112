/**
 * Per path: statements in flight, and an exclusive section (`replacing`) that waits for them to finish and keeps new
 * ones waiting until it is over. Sections for one path run one after the other.
 */
export class PathGate {
  private readonly sections = new Map<string, Promise<void>>();
  private readonly inflight = new Map<string, number>();
  private readonly idleWaiters = new Map<string, Array<() => void>>();

  /** Runs `op` as a statement on `path`. */
  async statement<T>(path: string, op: () => Promise<T>): Promise<T> {
    for (let s = this.sections.get(path); s; s = this.sections.get(path)) await s;
    this.inflight.set(path, (this.inflight.get(path) ?? 0) + 1);
    try {
      return await op();
    } finally {
      const left = (this.inflight.get(path) ?? 1) - 1;
      if (left === 0) {
        this.inflight.delete(path);
        for (const w of this.idleWaiters.get(path) ?? []) w();
        this.idleWaiters.delete(path);
      } else this.inflight.set(path, left);
    }
  }

  /** Runs `section` alone on `path`; `closeAll` runs first, once no statement is in flight. */
  async exclusive<T>(path: string, closeAll: () => Promise<void>, section: () => Promise<T>): Promise<T> {
    const before = this.sections.get(path) ?? Promise.resolve();
    let release!: () => void;
    const mine = before.then(() => new Promise<void>((r) => (release = r)));
    this.sections.set(path, mine);
    await before;
    await this.idle(path);
    try {
      await closeAll();
      return await section();
    } finally {
      release();
      if (this.sections.get(path) === mine) this.sections.delete(path);
    }
  }

  private idle(path: string): Promise<void> {
    if (!this.inflight.get(path)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.idleWaiters.get(path) ?? [];
      list.push(resolve);
      this.idleWaiters.set(path, list);
    });
  }
}
