// @vitest-environment node
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SCHEMA_SQL } from './db/schema.js';
import { SEED_CLASSES, seedDatabase } from './db/seed.js';

/**
 * Each call builds its own in-memory database, so no rows pass from one test to another, and `now`
 * is handed to the seed so that a test can choose the moment it is made at.
 */
function seeded(now: Date): Database.Database {
  const db = new Database(':memory:');
  db.exec(SCHEMA_SQL);
  seedDatabase(db, now);
  return db;
}

/** Milliseconds left of an unpaid enrolment's payment window at `now`. */
function windowLeft(db: Database.Database, uid: number, cid: number, now: Date): number {
  // The setting is text counted in minutes; `parseInt` turns it into a number for the sum below.
  const minutes = parseInt(
    db.prepare("SELECT value FROM settings WHERE key = 'pay_set'").pluck().get() as string,
  );
  const created = db
    .prepare(
      'SELECT CreateTime FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND PaymentState IS NULL',
    )
    .pluck()
    .get(uid, cid) as string;
  // Splitting at each non-digit turns "2027-03-15 07:55:00" into 2027, 3, 15, 7, 55, 0. The month
  // is one-based in the text but zero-based in `Date`, hence `mo - 1`. The result is read as local
  // time and goes negative once the window has ended.
  const [y, mo, d, h, mi, s] = created.split(/\D/).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime() + minutes * 60_000 - now.getTime();
}

describe('the demo seed', () => {
  it.each([
    ['a spring morning', new Date(2027, 2, 15, 8, 0, 0)],
    ['just before a new year', new Date(2031, 11, 31, 23, 59, 30)],
  ])('made on %s gives the every-state student a payable row with time left', (_name, now) => {
    const db = seeded(now);
    // reviewed, open for payment, unpaid
    const row = db
      .prepare('SELECT IsReview, IsPayment FROM curriculum WHERE FK_UserID = 3 AND FK_ClassID = 12')
      .get() as { IsReview: number; IsPayment: number };
    expect(row).toEqual({ IsReview: 1, IsPayment: 1 });
    const left = windowLeft(db, 3, 12, now);
    // Exactly five minutes left would fail, while exactly ten would pass.
    expect(left).toBeGreaterThan(5 * 60_000);
    expect(left).toBeLessThanOrEqual(10 * 60_000);
    // the demo student's unpaid row stays long expired, and nothing lies in the future
    expect(windowLeft(db, 1, SEED_CLASSES.studentUnpaid, now)).toBeLessThan(-60 * 60_000);
    const stamps = db
      .prepare(
        `SELECT CreateTime FROM curriculum UNION ALL SELECT CreateTime FROM messages
         UNION ALL SELECT CreateTime FROM news UNION ALL SELECT OccureTime FROM chat_records`,
      )
      .pluck()
      .all() as string[];
    // Comparing as text finds the latest stamp only while all stamps share one fixed-width form
    // with the largest unit first. Without a start value `reduce` throws on an empty list, so a
    // seed without any stamps fails here.
    const latest = stamps.reduce((a, b) => (a > b ? a : b));
    const [y, mo, d, h, mi, s] = latest.split(/\D/).map(Number);
    expect(new Date(y, mo - 1, d, h, mi, s).getTime()).toBeLessThanOrEqual(now.getTime());
  });

  it('is the same on two runs at the same moment', () => {
    const now = new Date(2028, 5, 1, 12, 0, 0);
    // Ordering by `rowid` fixes the position of each row, since `toEqual` compares the lists item
    // by item.
    const dump = (db: Database.Database) =>
      ['curriculum', 'messages', 'news', 'users', 'chat_records'].map((t) =>
        db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      );
    // The two dumps come from separate databases, so a random value or a clock read in these
    // tables would show as a difference.
    expect(dump(seeded(now))).toEqual(dump(seeded(now)));
  });
});
