// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { call, NO_LIMITS, newServer, signIn } from './test/helpers.js';
import { DEMO_ACCOUNTS, studentMobile } from './db/seed.js';
import { localTime } from './domain/time.js';

// The lists a signed-in user reads on every visit are kept as finished answers until the data
// changes. Each case reads a list (so that it is kept), makes a write that changes it, possibly as
// somebody else, and reads again: the second read must show the write.

const S1 = DEMO_ACCOUNTS.student.mobile; // user 1
const S8 = studentMobile(8); // user 8, two enrolments this term, complete profile
const T1 = DEMO_ACCOUNTS.teacher.mobile; // user 21, teaches classes 1 and 3
type Who = 's1' | 's8' | 't1';

type Row = Record<string, unknown>;
/**
 * Answers carry their rows either in list or in obj; list wins when it is an array, otherwise obj
 * is returned unchecked. The cast hides a null obj, so a caller that may meet an empty answer
 * needs its own fallback, as lastText has.
 */
const rows = (b: { list: unknown; obj: unknown }) => (Array.isArray(b.list) ? b.list : b.obj) as Row[];
/**
 * The id is compared strictly, so ClassID has to arrive as a number. A class that is not in the
 * answer gives undefined, which toEqual keeps apart from null.
 */
const row = (b: { list: unknown; obj: unknown }, id: number) => rows(b).find((r) => r.ClassID === id);
const ids = (b: { list: unknown; obj: unknown }, key: string) => rows(b).map((r) => r[key]);

/**
 * Sent with user 8's own session. Class 1 then shows EnrollNumber 9 instead of 10, so that field
 * counts the places left, not the students.
 */
const enrol8In1 = (app: FastifyInstance, c: Record<Who, string>) =>
  call(app, 'CurriculumRecord/AddCurriculum', { query: { UserID: '8', classID: '1' }, cookie: c.s8 });
/**
 * Takes the class id first and returns the write, so that a case can name its class: follow1('46')
 * follows the club, follow1('1') the ordinary class.
 */
const follow1 = (cid: string) => (app: FastifyInstance, c: Record<Who, string>) =>
  call(app, 'Class/AddOrDeleteFollow', { query: { UserID: '1', cid }, cookie: c.s1 });
/**
 * Speaker and audience are given as mobile numbers here, not as user ids. The text must stay the
 * same as the one the chat cases compare with.
 */
const teacherWrites = (app: FastifyInstance, c: Record<Who, string>) =>
  call(app, 'ChatMessageRecord/InsertChatMessageRecord', {
    method: 'POST',
    form: { SpeakerID: T1, AudienceID: S1, OccureTime: '', ContentRtf: '明天带画板', ChatType: 'text' },
    cookie: c.t1,
  });
/**
 * Relies on the newest message being the last row. Without rows it yields undefined, so the
 * comparison in the chat cases is false instead of throwing.
 */
const lastText = (b: { list: unknown; obj: unknown }) => (rows(b) ?? []).at(-1)?.ContentRtf;
const today = () => localTime().slice(0, 10);

/**
 * For a case, `seen` reduces the answer to one value, which must equal `was` before the write and
 * `now` after it. `who` is the reader; the write picks its own session from the cookies, so reader
 * and writer can differ. A `now` that depends on the clock is given as a function.
 */
const cases: {
  name: string;
  who: Who;
  path: string;
  query: Record<string, string>;
  write: (app: FastifyInstance, c: Record<Who, string>) => Promise<{ body: { status: string } }>;
  seen: (b: { list: unknown; obj: unknown }) => unknown;
  was: unknown;
  now: unknown | (() => unknown);
}[] = [
  {
    name: 'the whole class list after the reader follows a class',
    who: 's1',
    path: 'Class/GetAllClassList',
    query: { QIID: '3' },
    write: follow1('1'),
    // Null is the state of a listed class nobody follows; were class 1 missing, the value would be
    // undefined and the first read would already fail.
    seen: (b) => row(b, 1)?.Follow,
    was: null,
    now: '1',
  },
  {
    name: 'a page of classes after somebody else enrols',
    who: 's1',
    path: 'Class/GetClassList',
    query: { QIID: '3', pageindex: '1', pagesize: '10' },
    write: enrol8In1,
    // User 1 reads while user 8 enrols, so dropping just the writer's kept answers would not be
    // enough: this read would still show 10.
    seen: (b) => row(b, 1)?.EnrollNumber,
    was: 10,
    now: 9,
  },
  {
    name: 'a category after somebody else enrols',
    who: 's1',
    path: 'Class/GetClassListByCateID',
    query: { cateID: '41', QIID: '3' },
    write: enrol8In1,
    seen: (b) => row(b, 1)?.EnrollNumber,
    was: 10,
    now: 9,
  },
  {
    name: 'the clubs after the reader follows one',
    who: 's1',
    path: 'Class/GetAllCommunityClassList',
    query: { QIID: '3' },
    write: follow1('46'),
    seen: (b) => row(b, 46)?.Follow,
    was: null,
    now: '1',
  },
  {
    name: 'the own enrolments after an enrolment',
    who: 's8',
    path: 'CurriculumRecord/GetCurriculumList',
    query: { uid: '8', pageindex: '1' },
    write: enrol8In1,
    seen: (b) => ids(b, 'ClassID').includes(1),
    was: false,
    now: true,
  },
  {
    name: "a term's enrolments by mobile number after an enrolment",
    who: 's8',
    path: 'CurriculumRecord/GetCurriculumListByQidAnduMobile',
    query: { qid: '3', uMobile: S8 },
    write: enrol8In1,
    seen: (b) => ids(b, 'ClassID').includes(1),
    was: false,
    now: true,
  },
  {
    name: 'the messages after one is read',
    who: 's1',
    path: 'Message/GetAllMessageList',
    query: { UserID: '1' },
    write: (app, c) =>
      call(app, 'Message/UpdateMessageStatus', { query: { UserID: '1', MID: '1' }, cookie: c.s1 }),
    // A message missing from the list gives undefined, not 1, so the first read also proves that
    // message 1 is there.
    seen: (b) => rows(b).find((m) => m.MID === 1)?.MStatus,
    was: 1,
    now: 2,
  },
  {
    name: 'the messages after one is deleted',
    who: 's1',
    path: 'Message/GetAllMessageList',
    query: { UserID: '1' },
    write: (app, c) => call(app, 'Message/UpdateMessageIsD', { query: { MID: '2' }, cookie: c.s1 }),
    seen: (b) => ids(b, 'MID').includes(2),
    was: true,
    now: false,
  },
  ...(
    [
      ['GetUserChatRecodeList', { UserName: S1, AudienceName: T1, QIID: '3', PI: '1' }],
      ['GetChatRecordPage', { myID: S1, friendID: T1 }],
      ['GetPersonDetailAndChatRecord', { SpeakerID: T1, UserID: S1, QIID: '3' }],
    ] as const
  ).map(([action, query]) => ({
    name: `the chat history (${action}) after the partner writes`,
    who: 's1' as const,
    path: `ChatMessageRecord/${action}`,
    query,
    write: teacherWrites,
    seen: (b: { list: unknown; obj: unknown }) => lastText(b) === '明天带画板',
    was: false,
    now: true,
  })),
  {
    name: "the teacher's classes after a student enrols",
    who: 't1',
    path: 'Class/GetClassListByUserID',
    query: { UserID: '21', QIID: '3' },
    write: enrol8In1,
    seen: (b) => row(b, 1)?.EnrollNumber,
    was: 10,
    now: 9,
  },
  {
    name: "the teacher's classes with their students after a student enrols",
    who: 't1',
    path: 'Class/GetClassAndStudentListByUserID',
    query: { UserID: '21' },
    write: enrol8In1,
    // Remark is searched as text for the student's mobile number. A missing class would turn into
    // the string "undefined" and read as false, so it is the second read that proves the class is
    // present.
    seen: (b) => String(row(b, 1)?.Remark).includes(S8),
    was: false,
    now: true,
  },
  ...(
    [
      ['GetCurriculumUserList', { ClassID: '1', QIID: '3', pageindex: '1' }],
      ['GetCurriculumAllUserList', { ClassID: '1', pageindex: '1' }],
    ] as const
  ).map(([action, query]) => ({
    name: `a roster (${action}) after a student enrols`,
    who: 't1' as const,
    path: `CurriculumRecord/${action}`,
    query,
    write: enrol8In1,
    seen: (b: { list: unknown; obj: unknown }) => ids(b, 'FK_UserID').includes(8),
    was: false,
    now: true,
  })),
  {
    name: "a student's attendance after the teacher records today",
    who: 't1',
    path: 'SignRecord/GetSignRecordListByUserIDAndClassID',
    query: { UserID: '1', ClassID: '3', pageindex: '1' },
    // The values travel in the query although the method is POST; no form is sent.
    write: (app, c) =>
      call(app, 'SignRecord/AddSignRecord', {
        method: 'POST',
        query: { UserID: '1', ClassID: '3', SignType: '缺勤', QIID: '3' },
        cookie: c.t1,
      }),
    // Looks at the first row, so the new record has to be sorted ahead of the seeded one. Type and
    // day are joined to check both at once.
    seen: (b) => `${String(rows(b)[0].SignType)} ${String(rows(b)[0].CreateTime).slice(0, 10)}`,
    was: '已签到 2026-10-24',
    // A function, so the day is worked out after the write and not when the table is built.
    now: () => `缺勤 ${today()}`,
  },
];

const servers: FastifyInstance[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * Signs the three users in one after the other on the same server, as a cookie is used with the
 * server that issued it.
 */
async function signedIn(app: FastifyInstance): Promise<Record<Who, string>> {
  return {
    s1: (await signIn(app, S1)).cookie,
    s8: (await signIn(app, S8)).cookie,
    t1: (await signIn(app, T1)).cookie,
  };
}

describe('kept list answers', () => {
  // A new server per case keeps the writes apart: several cases enrol user 8 in class 1 and expect
  // to start from 10 places. The limits are lifted by NO_LIMITS because a case makes many requests
  // in a row.
  it.each(cases)('show $name', async ({ who, path, query, write, seen, was, now }) => {
    const app = await newServer(NO_LIMITS);
    servers.push(app);
    const c = await signedIn(app);
    const read = async () => (await call(app, path, { query, cookie: c[who] })).body;
    expect(seen(await read())).toEqual(was);
    // kept: the same answer again
    expect(seen(await read())).toEqual(was);
    // A refused write must fail here; otherwise the unchanged second answer would look like a kept
    // one that was not dropped.
    expect((await write(app, c)).body.status).toBe('success');
    expect(seen(await read())).toEqual(typeof now === 'function' ? now() : now);
  });

  // Needs a database in a real file, because the change comes through a second connection that
  // passes by the server's own write paths.
  it('show a change another program made to the database file, once it has committed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'course-lists-'));
    try {
      const file = join(dir, 'db.sqlite');
      const app = await newServer({ ...NO_LIMITS, dbFile: file });
      servers.push(app);
      const c = await signedIn(app);
      const title = async () =>
        row((await call(app, 'Class/GetAllClassList', { query: { QIID: '3' }, cookie: c.s1 })).body, 1)
          ?.ClassTitle;
      // This read also lets the list be kept before the other program changes it.
      expect(await title()).toBe('素描启蒙班');
      const other = new Database(file);
      // Run outside a transaction, so SQLite commits the update as soon as the statement ends.
      other.prepare('UPDATE classes SET ClassTitle = ? WHERE ClassID = 1').run('素描启蒙班（周六）');
      other.close();
      // The server may notice the foreign change with some delay, so the list is read about every
      // 50 ms for up to 3 seconds. The loop ends quietly at the deadline.
      const deadline = Date.now() + 3000;
      while ((await title()) !== '素描启蒙班（周六）' && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // Reads once more so that a timeout shows up as a failed comparison of the two titles.
      expect(await title()).toBe('素描启蒙班（周六）');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
