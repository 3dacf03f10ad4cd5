import type { Changes } from './db/store.js';
import { RawJson, type Envelope } from './envelope.js';

/** A class-list row as the query gives it; `Follow` holds every follower's id. */
export interface ListRow {
  Follow: string | null;
  [column: string]: unknown;
}

interface Entry {
  stamp: string;
  /** The answer with no row followed, as anybody but a follower gets it. */
  plain: RawJson;
  head: string;
  /** Each row's JSON without its closing brace, and its followers. */
  rows: { open: string; followers: Set<string> }[] | null;
}

function followersOf(text: string | null): Set<string> {
  const out = new Set<string>();
  for (const piece of (text ?? '').split(',')) {
    const id = piece.trim();
    if (/^\d+$/.test(id)) out.add(String(Number(id)));
  }
  return out;
}

/**
 * Finished class-list answers, kept until the database changes: the lists are read on every visit
 * of the course library and change only with an enrolment or a follow. A caller sees in `Follow`
 * only its own id, where it follows the class, and nobody else's.
 */
export function createClassLists(changes: Changes, maxEntries = 500) {
  const stampOf = changes.stamp;
  const cache = new Map<string, Entry>();

  function build(stamp: string, answer: Envelope): Entry {
    const head = `{"status":${JSON.stringify(answer.status)},"message":${JSON.stringify(answer.message)},"obj":${JSON.stringify(answer.obj)},"list":`;
    if (!Array.isArray(answer.list))
      return { stamp, head, rows: null, plain: new RawJson(`${head}${JSON.stringify(answer.list)}}`) };
    const rows = (answer.list as ListRow[]).map(({ Follow, ...rest }) => ({
      open: JSON.stringify(rest).slice(0, -1),
      followers: followersOf(Follow),
    }));
    const plain = new RawJson(`${head}[${rows.map((r) => `${r.open},"Follow":null}`).join(',')}]}`);
    return { stamp, head, rows, plain };
  }

  return {
    /** The answer under `key`, made by `make` when the database changed since it was last made. */
    async answer(key: string, viewer: number | null, make: () => Promise<Envelope>): Promise<RawJson> {
      const stamp = stampOf();
      let entry = cache.get(key);
      if (!entry || entry.stamp !== stamp) {
        entry = build(stamp, await make());
        if (cache.size >= maxEntries) cache.clear();
        cache.set(key, entry);
      }
      const me = viewer === null ? null : String(viewer);
      if (me === null || !entry.rows || !entry.rows.some((r) => r.followers.has(me))) return entry.plain;
      const mine = JSON.stringify(me);
      const list = entry.rows
        .map((r) => `${r.open},"Follow":${r.followers.has(me) ? mine : 'null'}}`)
        .join(',');
      return new RawJson(`${entry.head}[${list}]}`);
    },
  };
}
