import type { Changes } from '../db/store.js';
import { RawJson, type Envelope } from '../http/envelope.js';

/**
 * Finished answers by key, kept until the database changes: the lists a signed-in user reads on
 * every visit of a screen change only when somebody writes. The key names everything the answer
 * depends on besides the database (user, parameters); the oldest entry goes when the table is full.
 */
export function createAnswers(changes: Changes, maxEntries = 2000, maxBytes = 32 * 1024 * 1024) {
  const cache = new Map<string, { stamp: string; answer: RawJson }>();
  let bytes = 0;
  const drop = (key: string) => {
    const old = cache.get(key);
    if (!old) return;
    bytes -= old.answer.bytes.length;
    cache.delete(key);
  };
  const keep = (key: string, stamp: string, answer: RawJson): RawJson => {
    drop(key);
    // an answer larger than the whole table is sent but not kept
    if (answer.bytes.length > maxBytes) return answer;
    while (cache.size > 0 && (cache.size >= maxEntries || bytes + answer.bytes.length > maxBytes))
      drop(cache.keys().next().value as string);
    cache.set(key, { stamp, answer });
    bytes += answer.bytes.length;
    return answer;
  };
  return {
    /** The kept answer when the data has not changed since it was made (at once, no promise), else a new one. */
    answer(key: string, make: () => Promise<Envelope>): RawJson | Promise<RawJson> {
      const stamp = changes.stamp();
      const hit = cache.get(key);
      if (hit && hit.stamp === stamp) return hit.answer;
      return make().then((made) => keep(key, stamp, new RawJson(JSON.stringify(made))));
    },
  };
}
