import type { Store } from '../db/store.js';
import type { ImMessage } from './relay.js';

/** Messages kept per user while none of the user's connections is signed in. */
const KEEP_PER_USER = 500;

export const OFFLINE_SQL = `CREATE TABLE IF NOT EXISTS im_offline (
    KeepID    INTEGER PRIMARY KEY,
    Target    TEXT NOT NULL,
    Body      TEXT NOT NULL,
    CreatedAt INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS im_offline_target ON im_offline(Target, KeepID);`;

export interface OfflineStore {
  keep(target: string, message: ImMessage): Promise<void>;
  /** Removes and returns the kept messages of `target`, oldest first. */
  take(target: string): Promise<ImMessage[]>;
  count(target: string): Promise<number>;
}

/** The kept messages; the table is made with the rest of the schema (OFFLINE_SQL). */
export function createOfflineStore(store: Store): OfflineStore {
  const insert = 'INSERT INTO im_offline (Target, Body, CreatedAt) VALUES (?, ?, ?)';
  const trim = `DELETE FROM im_offline WHERE Target = ? AND KeepID NOT IN
    (SELECT KeepID FROM im_offline WHERE Target = ? ORDER BY KeepID DESC LIMIT ${KEEP_PER_USER})`;
  const select = 'SELECT Body FROM im_offline WHERE Target = ? AND KeepID <= ? ORDER BY KeepID';
  const remove = 'DELETE FROM im_offline WHERE Target = ? AND KeepID <= ?';
  const newest = 'SELECT MAX(KeepID) FROM im_offline WHERE Target = ?';
  const count = 'SELECT COUNT(*) FROM im_offline WHERE Target = ?';

  return {
    keep: (target, message) =>
      store.tx(async (q) => {
        await q.run(insert, [target, JSON.stringify(message), Date.now()]);
        await q.run(trim, [target, target]);
      }),
    take: (target) =>
      store.tx(async (q) => {
        const upTo = await q.value<number | null>(newest, [target]);
        if (upTo === null || upTo === undefined) return [];
        const rows = await q.column<string>(select, [target, upTo]);
        // only what was read goes: a message kept meanwhile by another process stays for next time
        await q.run(remove, [target, upTo]);
        return rows.map((r) => JSON.parse(r) as ImMessage);
      }),
    count: async (target) => Number(await store.value(count, [target])),
  };
}
