import type { Db } from './db/index.js';

const OTHERS_EVERY_MS = 250;

/** When the database last changed, for the caches of finished answers and of sessions. */
export interface Changes {
  /** Differs from every earlier value once anything was written, here or by another connection. */
  stamp(): string;
  /** Commits of other connections (an operator's tool) so far, looked up at most every 250 ms. */
  others(): number;
}

const byDb = new WeakMap<Db, Changes>();

/** The one change stamp of a database, shared by every cache built on it. */
export function changesOf(db: Db): Changes {
  let c = byDb.get(db);
  if (c) return c;
  // Changes made through this connection, on every call; commits made by any other connection,
  // looked up at most every OTHERS_EVERY_MS because that costs ten times more.
  const own = db.prepare('SELECT total_changes()').pluck();
  const version = db.prepare('SELECT data_version FROM pragma_data_version').pluck();
  let others = version.get() as number;
  let othersAt = Date.now();
  const othersNow = () => {
    const now = Date.now();
    // a clock set back must not stop the look-ups until it has caught up again
    if (now - othersAt >= OTHERS_EVERY_MS || now < othersAt) {
      others = version.get() as number;
      othersAt = now;
    }
    return others;
  };
  c = {
    others: othersNow,
    stamp: () => `${own.get() as number}:${othersNow()}`,
  };
  byDb.set(db, c);
  return c;
}
