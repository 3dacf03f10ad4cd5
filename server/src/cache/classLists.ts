import type { Changes } from '../db/store.js';
import { RawJson, type Envelope } from '../http/envelope.js';

/** A class-list row as the query gives it; `Follow` holds every follower's id. */
export interface ListRow {
  Follow: string | null;
  [column: string]: unknown;
}

/** Bytes of a list's followers' own answers kept beside it. */
const VIEWER_BYTES = 32 * 1024 * 1024;
const NULL = Buffer.from('null');

interface Entry {
  stamp: string;
  /** The answer with no row followed, as anybody but a follower gets it. */
  plain: RawJson;
  /** Byte offset in `plain` of each row's `null` of "Follow", and the row's followers. */
  rows: { at: number; followers: Set<string> }[] | null;
  /** Everybody who follows a row. */
  followed: Set<string>;
  /** Answers already made for followers, while the list stays as it is. */
  mine: Map<string, RawJson>;
  mineMax: number;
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
  const cache = new Map<string, Entry>();

  function build(stamp: string, answer: Envelope): Entry {
    const head = `{"status":${JSON.stringify(answer.status)},"message":${JSON.stringify(answer.message)},"obj":${JSON.stringify(answer.obj)},"list":`;
    const entry = (plain: RawJson, rows: Entry['rows']): Entry => ({
      stamp,
      plain,
      rows,
      followed: new Set((rows ?? []).flatMap((r) => [...r.followers])),
      mine: new Map(),
      mineMax: Math.max(4, Math.floor(VIEWER_BYTES / Math.max(1, plain.bytes.length))),
    });
    if (!Array.isArray(answer.list))
      return entry(new RawJson(`${head}${JSON.stringify(answer.list)}}`), null);
    // the answer is written once with "Follow":null everywhere; a follower's copy replaces the
    // nulls of the rows it follows
    const parts: string[] = [head, '['];
    let bytes = Buffer.byteLength(head) + 1;
    const rows = (answer.list as ListRow[]).map(({ Follow, ...rest }, i) => {
      const open = `${i ? ',' : ''}${JSON.stringify(rest).slice(0, -1)},"Follow":`;
      bytes += Buffer.byteLength(open);
      parts.push(open, 'null}');
      const at = bytes;
      bytes += 5;
      return { at, followers: followersOf(Follow) };
    });
    parts.push(']}');
    return entry(new RawJson(parts.join('')), rows);
  }

  function forViewer(entry: Entry, me: string): RawJson {
    const made = entry.mine.get(me);
    if (made) return made;
    const id = Buffer.from(JSON.stringify(me));
    const pieces: Buffer[] = [];
    let from = 0;
    for (const r of entry.rows!) {
      if (!r.followers.has(me)) continue;
      pieces.push(entry.plain.bytes.subarray(from, r.at), id);
      from = r.at + NULL.length;
    }
    pieces.push(entry.plain.bytes.subarray(from));
    const answer = new RawJson(Buffer.concat(pieces));
    if (entry.mine.size >= entry.mineMax) entry.mine.delete(entry.mine.keys().next().value as string);
    entry.mine.set(me, answer);
    return answer;
  }

  const pick = (entry: Entry, viewer: number | null): RawJson => {
    const me = viewer === null ? null : String(viewer);
    if (me === null || !entry.followed.has(me)) return entry.plain;
    return forViewer(entry, me);
  };

  return {
    /** The answer under `key`, made by `make` when the database changed since it was last made; at once when it has not. */
    answer(key: string, viewer: number | null, make: () => Promise<Envelope>): RawJson | Promise<RawJson> {
      const stamp = changes.stamp();
      const entry = cache.get(key);
      if (entry && entry.stamp === stamp) return pick(entry, viewer);
      return make().then((made) => {
        const fresh = build(stamp, made);
        if (cache.size >= maxEntries) cache.clear();
        cache.set(key, fresh);
        return pick(fresh, viewer);
      });
    },
  };
}
