/** Counts failed password checks per account, so that guessing a password stays slow. */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 10 * 60 * 1000,
  ) {}

  /**
   * Records nothing itself: with the defaults, ten failures inside ten minutes block the next try.
   */
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  fail(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    // Needed because recent() returns a fresh array and drops the key when none are left.
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    // A failure exactly windowMs old no longer counts.
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    return list;
  }
}

export const TOO_MANY_TRIES = '尝试次数过多，请10分钟后再试';
