import type Database from 'better-sqlite3';
import {
  CENTRE_INTRO,
  CENTRE_TITLE,
  CURRENT_QIID,
  PAY_DESC,
  PAY_SET,
  recentTo,
  STORY_NOW,
} from './seed/common.js';
import { seedContent } from './seed/content.js';
import { seedCourses } from './seed/courses.js';
import { seedMessages } from './seed/messages.js';
import { seedPeople } from './seed/people.js';

export * from './seed/common.js';
export { DEMO_ACCOUNTS, NEW_STUDENT, idNumber, studentMobile } from './seed/people.js';
export { SEED_CLASSES } from './seed/courses.js';
export { SEED_NEWS } from './seed/content.js';

/**
 * Fills an empty database with the demo centre. Deterministic apart from `now`: seeds made at the
 * same moment yield the same rows, and recent activity (the open payment window among it) sits at
 * the same distance before `now` whenever it is made.
 */
export function seedDatabase(db: Database.Database, now: Date = new Date()): void {
  const recent = recentTo(now);
  const newsBase = new Date(Date.UTC(2026, 11, 20) + (now.getTime() - STORY_NOW.getTime()));
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  setting.run('service_open', '1');
  setting.run('current_qiid', String(CURRENT_QIID));
  setting.run('pay_desc', PAY_DESC);
  setting.run('pay_set', PAY_SET);
  setting.run('centre_intro', JSON.stringify(CENTRE_INTRO));
  setting.run('centre_title', CENTRE_TITLE);

  seedPeople(db, recent);
  seedCourses(db, recent);
  seedContent(db, newsBase);
  seedMessages(db, recent);
}
