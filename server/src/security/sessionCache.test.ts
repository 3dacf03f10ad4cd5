// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { studentMobile } from '../db/seed.js';
import { MSG } from '../http/envelope.js';
import { MAX_SESSIONS_PER_USER } from './session.js';
import { call, newServer, NO_LIMITS, signIn } from '../test/helpers.js';

// A database file, so that a second connection (an operator's tool) can change it under the server.
const dir = mkdtempSync(join(tmpdir(), 'course-session-cache-'));
const dbFile = join(dir, 'db.sqlite');
let app: FastifyInstance;
let other: Database.Database;
beforeAll(async () => {
  // The server opens the file first: the directory is new, so the tables the second connection
  // writes to exist only once the server has made them.
  app = await newServer({ ...NO_LIMITS, dbFile });
  other = new Database(dbFile);
});
afterAll(async () => {
  // Both connections close before the directory goes, since some systems refuse to delete a file
  // that is still open.
  other.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.useRealTimers());

/** A little later than now, as far as the server's clock goes; timers keep running. */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

// the course list: an answer kept per user, so a dead session must not get it from there either
const courses = (uid: number, cookie: string) =>
  call(app, 'CurriculumRecord/GetCurriculumList', { query: { uid: String(uid), pageindex: '1' }, cookie });

describe('sessions kept in memory', () => {
  // The cases share one database, where an ended session or a changed password stays, so each has
  // a student of its own. The expiry case moves the clock 31 days, one more than the 30 a session
  // lasts.
  it.each<[string, number, (uid: number, cookie: string) => Promise<unknown>]>([
    ['signing out', 2, (_uid, cookie) => call(app, 'Login/Logout', { method: 'POST', cookie })],
    [
      'a password change from another session',
      4,
      async (uid) => {
        const { cookie } = await signIn(app, studentMobile(uid));
        const { body } = await call(app, 'Users/UpdateUserPwdByMobile', {
          method: 'POST',
          query: { mobile: studentMobile(uid), oldPwd: '123456', newPwd: 'changed1' },
          cookie,
        });
        expect(body.status).toBe('success');
      },
    ],
    [
      'the session cap',
      6,
      async (uid) => {
        // With the session in use these ten make eleven. The first nine fill the cap; the tenth
        // keeps itself and the nine newest others, which leaves out the one under test.
        for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) await signIn(app, studentMobile(uid));
      },
    ],
    [
      'another connection deleting it',
      8,
      async (uid) => {
        // The server takes no part in this delete and still has the session in memory; it is
        // dropped there once the store's stamp of other writers has moved.
        other.prepare('DELETE FROM sessions WHERE UserID = ?').run(uid);
        later(1000);
      },
    ],
    ['its expiry', 9, async () => later(31 * 86400000)],
  ])('ends a session in use on %s', async (_case, uid, end) => {
    const { cookie } = await signIn(app, studentMobile(uid));
    // twice: the second request is answered from memory
    for (let i = 0; i < 2; i++) expect((await courses(uid, cookie)).body.status).toBe('success');
    await end(uid, cookie);
    expect((await courses(uid, cookie)).body).toMatchObject({ status: 'error', message: MSG.noSession });
  });

  // Signing out ends one token's hash, not the user's rows. Both sessions are used first, so both
  // are in memory when `a` goes and `b` has to stay.
  it('keeps the other sessions of a user when one signs out', async () => {
    const a = await signIn(app, studentMobile(10));
    const b = await signIn(app, studentMobile(10));
    for (const c of [a, b]) expect((await courses(10, c.cookie)).body.status).toBe('success');
    await call(app, 'Login/Logout', { method: 'POST', cookie: a.cookie });
    expect((await courses(10, a.cookie)).body.message).toBe(MSG.noSession);
    expect((await courses(10, b.cookie)).body.status).toBe('success');
  });
});

describe('answers kept per user', () => {
  const messages = (cookie: string) =>
    call(app, 'Message/GetAllMessageList', { query: { UserID: '1' }, cookie });
  const ids = (list: unknown) => ((list ?? []) as { MID: number }[]).map((m) => m.MID);

  it.each<[string, (mid: number, cookie: string) => Promise<void>]>([
    [
      'this server',
      async (mid, cookie) => {
        const { body } = await call(app, 'Message/UpdateMessageIsD', { query: { MID: String(mid) }, cookie });
        expect(body.status).toBe('success');
      },
    ],
    [
      'another connection',
      async (mid) => {
        other.prepare('UPDATE messages SET IsDelete = 1 WHERE MID = ?').run(mid);
        later(1000);
      },
    ],
  ])('follow a change made by %s', async (_case, change) => {
    const { cookie } = await signIn(app, studentMobile(1));
    // Both cases use student 1 and the first leaves a message fewer, so the list is read afresh
    // here. This read also gives the server an answer to keep, which the change must then outdate.
    const before = ids((await messages(cookie)).body.obj);
    expect(before.length).toBeGreaterThan(0);
    await change(before[0], cookie);
    // With [7, 5, 3] before, deleting 7 must give [5, 3]; an outdated answer would still hold all
    // three.
    expect(ids((await messages(cookie)).body.obj)).toEqual(before.slice(1));
  });
});
