import type { Store } from '../db/store.js';
import {
  nextTryAt,
  pairKey,
  throttleSettings,
  TOO_MANY_TRIES,
  waitMessage,
  type Throttle,
  type ThrottleOptions,
} from './throttle.js';

/**
 * Tables of the limits that must hold across processes; only the shared database has them, the
 * embedded one keeps its limits in memory.
 */
export const SHARED_LIMITS_SQL = `
CREATE TABLE IF NOT EXISTS limit_counts (
  Name      TEXT PRIMARY KEY,
  Failures  INTEGER NOT NULL,
  NextAt    INTEGER NOT NULL,
  ExpiresAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_counts_expiry ON limit_counts(ExpiresAt);
CREATE TABLE IF NOT EXISTS rate_buckets (
  Name    TEXT PRIMARY KEY,
  Tokens  REAL NOT NULL,
  At      INTEGER NOT NULL,
  Granted INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_buckets_at ON rate_buckets(At);
`;

// one failure more, in one statement, so that processes counting together lose none
const COUNT_FAILURE = `INSERT INTO limit_counts (Name, Failures, NextAt, ExpiresAt) VALUES (@name, 1, 0, @until)
  ON CONFLICT (Name) DO UPDATE SET
    Failures = CASE WHEN limit_counts.ExpiresAt <= @now THEN 1 ELSE limit_counts.Failures + 1 END,
    NextAt = CASE WHEN limit_counts.ExpiresAt <= @now THEN 0 ELSE limit_counts.NextAt END,
    ExpiresAt = CASE WHEN limit_counts.ExpiresAt <= @now THEN @until ELSE limit_counts.ExpiresAt END
  RETURNING Failures`;

/** The failure throttle with its counts in the shared database: a guess refused by one process is refused by all. */
export class SharedThrottle implements Throttle {
  private readonly o: Required<ThrottleOptions>;

  constructor(
    private readonly store: Store,
    opts: ThrottleOptions = {},
  ) {
    this.o = throttleSettings(opts);
  }

  async refusal(number: string, address: string, now = Date.now()): Promise<string | null> {
    const rows = await this.store.all<{ Name: string; Failures: number; NextAt: number }>(
      'SELECT Name, Failures, NextAt FROM limit_counts WHERE Name IN (?, ?, ?) AND ExpiresAt > ?',
      [`a:${address}`, `n:${number}`, `p:${pairKey(number, address)}`, now],
    );
    const a = rows.find((r) => r.Name.startsWith('a:'));
    if (a && a.Failures >= this.o.addressFailures) return TOO_MANY_TRIES;
    const wait = Math.max(0, ...rows.filter((r) => !r.Name.startsWith('a:')).map((r) => r.NextAt));
    return now < wait ? waitMessage(wait - now) : null;
  }

  async fail(number: string, address: string, now = Date.now()): Promise<void> {
    const until = now + this.o.windowMs;
    await this.store.run(COUNT_FAILURE, { name: `a:${address}`, now, until });
    for (const [name, free] of [
      [`p:${pairKey(number, address)}`, this.o.freeFailures],
      [`n:${number}`, this.o.numberFailures],
    ] as const) {
      const failures = Number(await this.store.value(COUNT_FAILURE, { name, now, until }));
      const nextAt = nextTryAt(this.o, failures, free, now);
      if (nextAt > 0)
        await this.store.run('UPDATE limit_counts SET NextAt = ? WHERE Name = ? AND NextAt < ?', [
          nextAt,
          name,
          nextAt,
        ]);
    }
    // forgotten counts go now and then, so that a stream of new addresses cannot grow the table
    if (Math.random() < 0.01) await this.store.run('DELETE FROM limit_counts WHERE ExpiresAt <= ?', [now]);
  }

  async clear(number: string, address: string): Promise<void> {
    await this.store.run('DELETE FROM limit_counts WHERE Name IN (?, ?)', [
      `n:${number}`,
      `p:${pairKey(number, address)}`,
    ]);
  }
}

/** Takes one token of a key; the memory limiter or the shared one. */
export interface Limiter {
  take(key: string): boolean | Promise<boolean>;
}

// the bucket refilled, then one token taken when there is one, in one statement
const TAKE = `INSERT INTO rate_buckets (Name, Tokens, At, Granted)
  VALUES (@name, CAST(@burst AS DOUBLE PRECISION) - 1, CAST(@now AS BIGINT), 1)
  ON CONFLICT (Name) DO UPDATE SET
    Tokens = LEAST(CAST(@burst AS DOUBLE PRECISION), rate_buckets.Tokens
        + (CAST(@now AS BIGINT) - rate_buckets.At) / CAST(@refill AS DOUBLE PRECISION))
      - CASE WHEN LEAST(CAST(@burst AS DOUBLE PRECISION), rate_buckets.Tokens
        + (CAST(@now AS BIGINT) - rate_buckets.At) / CAST(@refill AS DOUBLE PRECISION)) >= 1 THEN 1 ELSE 0 END,
    At = CAST(@now AS BIGINT),
    Granted = CASE WHEN LEAST(CAST(@burst AS DOUBLE PRECISION), rate_buckets.Tokens
        + (CAST(@now AS BIGINT) - rate_buckets.At) / CAST(@refill AS DOUBLE PRECISION)) >= 1 THEN 1 ELSE 0 END
  RETURNING Granted`;

/** A token bucket per key in the shared database: `burst` requests at once over all processes, then one per `refillMs`. */
export class SharedRateLimiter implements Limiter {
  constructor(
    private readonly store: Store,
    private readonly name: string,
    private readonly burst: number,
    private readonly refillMs: number,
  ) {}

  async take(key: string, now = Date.now()): Promise<boolean> {
    const granted = await this.store.value(TAKE, {
      name: `${this.name}:${key}`,
      burst: this.burst,
      now,
      refill: this.refillMs,
    });
    // a bucket left alone that long is full again, so forgetting it changes nothing
    if (Math.random() < 0.001)
      await this.store.run('DELETE FROM rate_buckets WHERE At < ?', [now - this.burst * this.refillMs]);
    return Number(granted) === 1;
  }
}
