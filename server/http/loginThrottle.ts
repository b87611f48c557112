// Failed logins slowed down per client address and user name, and per user name from any addresses, so a password
// cannot be guessed at full speed, neither from one address nor from many.

export interface LoginThrottleOptions {
  /** Failures allowed per (address, user) within the window; the next attempt is refused. */
  maxFailures?: number;
  /** Failures allowed per user name within the window from all addresses together; the next attempt is refused. */
  maxUserFailures?: number;
  windowMs?: number;
  /** The clock, for tests. */
  now?: () => number;
  /** Keys remembered at most that are not refused yet; beyond it the least recently failed of those are forgotten. */
  maxKeys?: number;
}

/**
 * Failure times per key within a sliding window. A key below its limit may be forgotten when the table is full (least
 * recently failed first); a key at its limit is refused and kept until its window has passed, so no flood of other
 * keys frees it early. The refused keys need `limit` failures each, so their number is bounded by the rate of
 * attempts: at most attempts per window / limit.
 */
class FailureWindow {
  /** Keys below the limit, least recently failed first. */
  private readonly open = new Map<string, number[]>();
  /** Keys at the limit: their last `limit` failure times. */
  private readonly refused = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may now. */
  waitMs(k: string, now: number): number {
    const times = this.refused.get(k);
    if (!times) return 0;
    const wait = times[0] + this.windowMs - now;
    if (wait > 0) return wait;
    // Some failures have left the window: back among the open keys with those still in it.
    this.refused.delete(k);
    const recent = times.filter((t) => t > now - this.windowMs);
    if (recent.length > 0) this.keepOpen(k, recent, now);
    return 0;
  }

  failed(k: string, now: number): void {
    const since = now - this.windowMs;
    const times = [...(this.refused.get(k) ?? this.open.get(k) ?? []), now].filter((t) => t > since);
    this.open.delete(k);
    if (times.length >= this.limit) this.refused.set(k, times.slice(-this.limit));
    else this.keepOpen(k, times, now);
  }

  forget(k: string): void {
    this.open.delete(k);
    this.refused.delete(k);
  }

  private keepOpen(k: string, times: number[], now: number): void {
    this.open.delete(k);
    this.open.set(k, times);
    if (this.open.size > this.maxKeys) this.open.delete(this.open.keys().next().value as string);
    // Refused keys whose window has passed go as new failures arrive, in the order they were refused: stopping at the
    // first one still refused may keep a passed one a little longer, never drops one early.
    for (const [key, t] of this.refused) {
      if (t[0] + this.windowMs > now) break;
      this.refused.delete(key);
    }
  }

  get size(): { open: number; refused: number } {
    return { open: this.open.size, refused: this.refused.size };
  }
}

/**
 * Remembers failed logins per (client address, user name) and per user name. After `maxFailures` failures of a pair
 * within `windowMs`, or `maxUserFailures` of a user from any addresses, further attempts are refused until enough
 * failures are older than the window, without even checking the password (so refused attempts tell nothing). The
 * pair rule never holds up a user from another address; the user rule holds up everyone for that user, but for one
 * window at most. IPv6 clients count by their /64, which one machine usually has whole. A successful login forgets the
 * pair's failures, not the user's, since a handheld's every request is a login.
 */
export class LoginThrottle {
  private readonly pairs: FailureWindow;
  private readonly users: FailureWindow;
  private readonly now: () => number;

  constructor(options: LoginThrottleOptions = {}) {
    const windowMs = options.windowMs ?? 60_000;
    const maxKeys = options.maxKeys ?? 100_000;
    this.now = options.now ?? Date.now;
    this.pairs = new FailureWindow(options.maxFailures ?? 10, windowMs, maxKeys);
    this.users = new FailureWindow(options.maxUserFailures ?? 30, windowMs, maxKeys);
  }

  /** Milliseconds until this address may try this user again, or 0 when it may now. */
  waitMs(address: string, user: string): number {
    const now = this.now();
    return Math.max(this.pairs.waitMs(key(address, user), now), this.users.waitMs(user, now));
  }

  failed(address: string, user: string): void {
    const now = this.now();
    this.pairs.failed(key(address, user), now);
    this.users.failed(user, now);
  }

  succeeded(address: string, user: string): void {
    this.pairs.forget(key(address, user));
  }

  /** Keys kept, for tests of the memory bound. */
  get size(): { pairs: { open: number; refused: number }; users: { open: number; refused: number } } {
    return { pairs: this.pairs.size, users: this.users.size };
  }
}

/** The part of a client address that names one client: an IPv4 address, or an IPv6 address's /64. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.split("%")[0].split("::");
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const groups = address.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || "0", 16).toString(16))
    .join(":")}::/64`;
}

function key(address: string, user: string): string {
  return `${clientKey(address)}\u0000${user}`;
}
