import { changesOf } from './changes.js';
import type { Db } from './db/index.js';
import { RawJson, type Envelope } from './envelope.js';

/**
 * Finished answers by key, kept until the database changes: the lists a signed-in user reads on
 * every visit of a screen change only when somebody writes. The key names everything the answer
 * depends on besides the database (user, parameters); the oldest entry goes when the table is full.
 */
export function createAnswers(db: Db, maxEntries = 2000) {
  const changes = changesOf(db);
  const cache = new Map<string, { stamp: string; answer: RawJson }>();
  return {
    answer(key: string, make: () => Envelope): RawJson {
      const stamp = changes.stamp();
      const hit = cache.get(key);
      if (hit && hit.stamp === stamp) return hit.answer;
      const answer = new RawJson(JSON.stringify(make()));
      cache.delete(key);
      if (cache.size >= maxEntries) cache.delete(cache.keys().next().value as string);
      cache.set(key, { stamp, answer });
      return answer;
    },
  };
}
