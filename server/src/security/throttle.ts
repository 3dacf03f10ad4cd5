import { BoundedMap } from './bounded.js';

export interface ThrottleOptions {
  /** Failed password checks one client address may make per window, over all numbers. */
  addressFailures?: number;
  /** Failures of one number from one address before each further try from there has to wait. */
  freeFailures?: number;
  /** Failures of one number from all addresses together before every try has to wait. */
  numberFailures?: number;
  /** The first wait; each further failure doubles it, up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Counting window: a count starts with its first failure and is forgotten when the window ends. */
  windowMs?: number;
  /** Bound of each table (addresses, numbers, number and address pairs). */
  maxEntries?: number;
}

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

export function waitMessage(ms: number): string {
  return `尝试过于频繁，请${Math.ceil(ms / 1000)}秒后再试`;
}

/** What the sign-in and password-change routes ask; kept in memory, or in the shared database. */
export interface Throttle {
  /** Why a password check for this number from this address must not run now, or null. */
  refusal(number: string, address: string): string | null | Promise<string | null>;
  fail(number: string, address: string): void | Promise<void>;
  /** A correct password: the number starts afresh (its address keeps its count). */
  clear(number: string, address: string): void | Promise<void>;
}

interface Count {
  failures: number;
  nextAt: number;
}

/**
 * Slows password guessing without letting a stranger lock an owner out. A client address that
 * fails too often is refused until its window ends (this also stops a spray over many numbers).
 * A number that keeps failing from one address makes the next try from that address wait a little
 * longer each time; other addresses wait only when so many failures come for the number that one
 * address alone could not have made them (guessing spread over many addresses).
 */
export class FailureThrottle implements Throttle {
  private readonly addresses: BoundedMap<Count>;
  private readonly numbers: BoundedMap<Count>;
  private readonly pairs: BoundedMap<Count>;
  private readonly o: Required<ThrottleOptions>;

  constructor(opts: ThrottleOptions = {}) {
    this.o = throttleSettings(opts);
    this.addresses = new BoundedMap(this.o.maxEntries, this.o.windowMs);
    this.numbers = new BoundedMap(this.o.maxEntries, this.o.windowMs);
    this.pairs = new BoundedMap(this.o.maxEntries, this.o.windowMs);
  }

  /** Entries held, for the memory bound. */
  get size(): { addresses: number; numbers: number; pairs: number } {
    return { addresses: this.addresses.size, numbers: this.numbers.size, pairs: this.pairs.size };
  }

  /** Why a password check for this number from this address must not run now, or null. */
  refusal(number: string, address: string, now = Date.now()): string | null {
    const a = this.addresses.get(address, now);
    if (a && a.failures >= this.o.addressFailures) return TOO_MANY_TRIES;
    const wait = Math.max(
      this.pairs.get(pairKey(number, address), now)?.nextAt ?? 0,
      this.numbers.get(number, now)?.nextAt ?? 0,
    );
    return now < wait ? waitMessage(wait - now) : null;
  }

  fail(number: string, address: string, now = Date.now()): void {
    this.count(this.addresses, address, Infinity, now);
    this.count(this.pairs, pairKey(number, address), this.o.freeFailures, now);
    this.count(this.numbers, number, this.o.numberFailures, now);
  }

  /** A correct password: the number starts afresh (its address keeps its count). */
  clear(number: string, address: string): void {
    this.numbers.delete(number);
    this.pairs.delete(pairKey(number, address));
  }

  private count(table: BoundedMap<Count>, key: string, free: number, now: number): void {
    const c = table.get(key, now);
    const failures = (c?.failures ?? 0) + 1;
    const nextAt = nextTryAt(this.o, failures, free, now);
    // the window starts with the first failure, so the entry is written only then
    if (c) Object.assign(c, { failures, nextAt });
    else table.set(key, { failures, nextAt }, now);
  }
}

export function throttleSettings(opts: ThrottleOptions): Required<ThrottleOptions> {
  return {
    addressFailures: 30,
    freeFailures: 3,
    numberFailures: 50,
    baseDelayMs: 1000,
    maxDelayMs: 30 * 1000,
    windowMs: 10 * 60 * 1000,
    maxEntries: 10_000,
    ...opts,
  };
}

/** When the next try may come after `failures`, of which `free` cost no wait. */
export function nextTryAt(o: Required<ThrottleOptions>, failures: number, free: number, now: number): number {
  const over = failures - free;
  return over <= 0 ? 0 : now + Math.min(o.maxDelayMs, o.baseDelayMs * 2 ** Math.min(over - 1, 30));
}

export function pairKey(number: string, address: string): string {
  return `${number}\n${address}`;
}
