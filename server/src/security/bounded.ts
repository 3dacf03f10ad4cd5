/**
 * A map whose entries expire and whose size is bounded: what the limits keep per address, number
 * or user, so that a stream of new keys cannot grow memory. Entries are kept in the order they were
 * last written; with one lifetime for all, that is also the order in which they expire.
 */
export class BoundedMap<V> {
  private readonly entries = new Map<string, { value: V; expiresAt: number }>();

  constructor(
    readonly maxEntries: number,
    private readonly ttlMs: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, now = Date.now()): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.expiresAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  set(key: string, value: V, now = Date.now()): void {
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt: now + this.ttlMs });
    this.sweep(now);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.expiresAt > now && this.entries.size <= this.maxEntries) break;
      // expired, or the oldest entry when the table is over its bound
      this.entries.delete(key);
    }
  }
}

/** A token bucket per key: `burst` requests at once, then one every `refillMs`. */
export class RateLimiter {
  private readonly buckets: BoundedMap<{ tokens: number; at: number }>;

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    maxKeys = 10_000,
  ) {
    // a bucket left alone that long is full again, so forgetting it changes nothing
    this.buckets = new BoundedMap(maxKeys, burst * refillMs);
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Takes one token; false when the key has none left. */
  take(key: string, now = Date.now()): boolean {
    const b = this.buckets.get(key, now) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, b.tokens + (now - b.at) / this.refillMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now }, now);
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now }, now);
    return true;
  }
}
