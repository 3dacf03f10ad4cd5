/*
 * Drives the answer cache with a hand-moved change stamp and counts how often an answer really had
 * to be made. Each test asks for keys in a chosen order, and the count tells which requests were
 * served from the cache and which ran the maker again.
 */
import { describe, expect, it } from 'vitest';
import { createAnswers } from './answers.js';
import { ok } from '../http/envelope.js';

function counting() {
  let stamp = 0;
  let made = 0;
  const changes = { stamp: () => String(stamp), others: () => 0, bump: () => void stamp++ };
  const make = (size: number) => async () => (made++, ok('x'.repeat(size)));
  return { changes, make, made: () => made };
}

describe('finished answers', () => {
  it('makes an answer again only once the data changed', async () => {
    const c = counting();
    const answers = createAnswers(c.changes);
    const first = await answers.answer('a', c.make(1));
    expect((await answers.answer('a', c.make(1))).bytes).toBe(first.bytes);
    c.changes.bump();
    await answers.answer('a', c.make(1));
    expect(c.made()).toBe(2);
  });

  it.each([
    // [entries, bytes, answers made by keys a, b, a again]
    ['the entry count', 1, 10_000, 3],
    ['the byte budget', 100, 250, 3],
    ['neither', 100, 10_000, 2],
  ])('lets the oldest answer go when %s is reached', async (_what, entries, bytes, made) => {
    // Two answers of 150 characters each pass 250 bytes together, so keeping b drops a and the
    // third request makes a again: 3 in total, against 2 when both fit.
    const c = counting();
    const answers = createAnswers(c.changes, entries, bytes);
    await answers.answer('a', c.make(150));
    await answers.answer('b', c.make(150));
    await answers.answer('a', c.make(150));
    expect(c.made()).toBe(made);
  });

  it('sends an answer larger than the whole budget without keeping it', async () => {
    const c = counting();
    const answers = createAnswers(c.changes, 10, 100);
    const big = await answers.answer('a', c.make(500));
    expect(big.text).toContain('x'.repeat(500));
    await answers.answer('a', c.make(500));
    expect(c.made()).toBe(2);
  });
});
