// Failed logins slowed down per client address and user name, so a password cannot be guessed at full speed.

export interface LoginThrottleOptions {
  /** Failures allowed within the window; the next attempt is refused. */
  maxFailures?: number;
  windowMs?: number;
  /** The clock, for tests. */
  now?: () => number;
  /** Pairs of address and user remembered at most; the oldest are forgotten first. */
  maxKeys?: number;
}

/**
 * Remembers failed logins per (client address, user name). After `maxFailures` failures within `windowMs`, further
 * attempts of that pair are refused until the oldest failure is older than the window, without even checking the
 * password (so refused attempts tell nothing). A pair, not the user alone, so that nobody can lock a user out from
 * another address. A successful login forgets the pair's failures.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(options: LoginThrottleOptions = {}) {
    this.maxFailures = options.maxFailures ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Milliseconds until the pair may try again, or 0 when it may now. */
  waitMs(address: string, user: string): number {
    const recent = this.recent(key(address, user));
    if (recent.length < this.maxFailures) return 0;
    return recent[recent.length - this.maxFailures] + this.windowMs - this.now();
  }

  failed(address: string, user: string): void {
    const k = key(address, user);
    const recent = this.recent(k);
    recent.push(this.now());
    this.failures.delete(k);
    this.failures.set(k, recent.slice(-this.maxFailures));
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value as string);
  }

  succeeded(address: string, user: string): void {
    this.failures.delete(key(address, user));
  }

  private recent(k: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(k) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(k);
    return times;
  }
}

function key(address: string, user: string): string {
  return `${address}\u0000${user}`;
}
