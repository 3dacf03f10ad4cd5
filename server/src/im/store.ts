import type { Db } from '../db/index.js';
import type { ImMessage } from './relay.js';

/** Messages kept per user while none of the user's connections is signed in. */
const KEEP_PER_USER = 500;

export interface OfflineStore {
  keep(target: string, message: ImMessage): void;
  /** Removes and returns the kept messages of `target`, oldest first. */
  take(target: string): ImMessage[];
  count(target: string): number;
}

export function createOfflineStore(db: Db): OfflineStore {
  db.exec(`CREATE TABLE IF NOT EXISTS im_offline (
    KeepID    INTEGER PRIMARY KEY,
    Target    TEXT NOT NULL,
    Body      TEXT NOT NULL,
    CreatedAt INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS im_offline_target ON im_offline(Target, KeepID);`);
  const insert = db.prepare('INSERT INTO im_offline (Target, Body, CreatedAt) VALUES (?, ?, ?)');
  const trim = db.prepare(`DELETE FROM im_offline WHERE Target = ? AND KeepID NOT IN
    (SELECT KeepID FROM im_offline WHERE Target = ? ORDER BY KeepID DESC LIMIT ${KEEP_PER_USER})`);
  const select = db.prepare('SELECT Body FROM im_offline WHERE Target = ? ORDER BY KeepID').pluck();
  const remove = db.prepare('DELETE FROM im_offline WHERE Target = ?');
  const count = db.prepare('SELECT COUNT(*) FROM im_offline WHERE Target = ?').pluck();

  const keep = db.transaction((target: string, message: ImMessage) => {
    insert.run(target, JSON.stringify(message), Date.now());
    trim.run(target, target);
  });
  const take = db.transaction((target: string) => {
    const rows = select.all(target) as string[];
    if (rows.length) remove.run(target);
    return rows.map((r) => JSON.parse(r) as ImMessage);
  });

  return {
    keep: (target, message) => keep(target, message),
    take: (target) => take(target),
    count: (target) => Number(count.get(target)),
  };
}
