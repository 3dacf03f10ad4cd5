// Requests per second of the signed-in list endpoints (and a few signed-out ones) beside a bare
// Fastify route, in alternating slices; and the full class list at 10,000 classes for a student who
// follows some, beside the same list signed out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../e2e/support/server';
import { openDatabase } from '../server/src/db/index';
import { CURRENT_QIID, DEMO_ACCOUNTS, SEED_CLASSES } from '../server/src/db/seed';
import type { Figure } from './lib/figure';
import { pairedRates, startBare, type Target } from './lib/load';
import { benchPort } from './lib/ports';
import { median, percentile, ratioOf } from './lib/stats';
import { times, type Row } from './lib/table';

/**
 * The share of the reference's rate that a subject must reach: the bare route for the signed-in
 * endpoints, the signed-out list for the big one.
 */
const GOAL = 0.7;
const BIG = 10_000;

/**
 * `path` is relative to /InterFace/api/. `who` picks the cookie to send and also decides whether
 * the goal applies: with null the request carries no cookie and its row gets no verdict.
 */
interface Endpoint {
  label: string;
  path: string;
  who: 'student' | 'teacher' | null;
}

async function signIn(base: string, mobile: string, password: string): Promise<string> {
  const res = await fetch(`${base}/InterFace/api/Login/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ UserMobile: mobile, UserPwd: password }).toString(),
  });
  // Keeps just the name=value pair, which is what a Cookie header takes: "a=b; Path=/" becomes
  // "a=b".
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  // The missing cookie is the sign of a refused sign-in; the HTTP status is not looked at. The
  // answer's text goes into the error to show the reason.
  if (!cookie) throw new Error(`sign-in of ${mobile} answered ${await res.text()}`);
  return cookie;
}

async function ids(base: string, cookie: string, path: string): Promise<Record<string, unknown>[]> {
  const body = (await (await fetch(`${base}${path}`, { headers: { cookie } })).json()) as {
    list?: Record<string, unknown>[];
  };
  return body.list ?? [];
}

/** What each endpoint is asked, with ids of the seed. */
async function endpoints(base: string, teacherCookie: string): Promise<Endpoint[]> {
  const q = CURRENT_QIID;
  // These user ids go into paths that are asked with the demo student's and demo teacher's
  // cookies, so they have to stay in step with the seed's accounts.
  const student = 1;
  const teacher = 21;
  // Fetched before the list is built, because the sign-record path at its end needs the id of a
  // student who is really on this roster.
  const roster = await ids(
    base,
    teacherCookie,
    `/InterFace/api/CurriculumRecord/GetCurriculumAllUserList?ClassID=${SEED_CLASSES.longRoster}&pageindex=1`,
  );
  const pupil = roster[0]?.FK_UserID;
  return [
    { who: null, label: 'News/GetNewsList', path: `News/GetNewsList?newsType=34&pageindex=1&QIID=${q}` },
    { who: null, label: 'Class/GetClassList', path: `Class/GetClassList?QIID=${q}&pageindex=1&pagesize=10` },
    { who: null, label: 'Class/GetAllClassList', path: `Class/GetAllClassList?QIID=${q}` },
    {
      who: 'student',
      label: 'Class/GetClassList',
      path: `Class/GetClassList?QIID=${q}&pageindex=1&pagesize=10`,
    },
    {
      who: 'student',
      label: 'Class/GetClassListByCateID',
      path: `Class/GetClassListByCateID?cateID=16&QIID=${q}`,
    },
    { who: 'student', label: 'Class/GetAllClassList', path: `Class/GetAllClassList?QIID=${q}` },
    {
      who: 'student',
      label: 'Class/GetAllCommunityClassList',
      path: `Class/GetAllCommunityClassList?QIID=${q}`,
    },
    {
      who: 'student',
      label: 'CurriculumRecord/GetCurriculumList',
      path: `CurriculumRecord/GetCurriculumList?uid=${student}&pageindex=1`,
    },
    {
      who: 'student',
      label: 'CurriculumRecord/GetCurriculumListByQidAnduMobile',
      path: `CurriculumRecord/GetCurriculumListByQidAnduMobile?qid=${q}&uMobile=${DEMO_ACCOUNTS.student.mobile}`,
    },
    {
      who: 'student',
      label: 'Message/GetAllMessageList',
      path: `Message/GetAllMessageList?UserID=${student}`,
    },
    {
      who: 'student',
      label: 'ChatMessageRecord/GetUserChatRecodeList',
      path: `ChatMessageRecord/GetUserChatRecodeList?UserName=${DEMO_ACCOUNTS.student.mobile}&AudienceName=${DEMO_ACCOUNTS.teacher.mobile}&QIID=${q}&PI=1`,
    },
    {
      who: 'teacher',
      label: 'Class/GetClassListByUserID',
      path: `Class/GetClassListByUserID?UserID=${teacher}&QIID=${q}`,
    },
    {
      who: 'teacher',
      label: 'Class/GetClassAndStudentListByUserID',
      path: `Class/GetClassAndStudentListByUserID?UserID=${teacher}`,
    },
    {
      who: 'teacher',
      label: 'CurriculumRecord/GetCurriculumUserList',
      path: `CurriculumRecord/GetCurriculumUserList?ClassID=${SEED_CLASSES.longRoster}&QIID=${q}&pageindex=1`,
    },
    {
      who: 'teacher',
      label: 'CurriculumRecord/GetCurriculumAllUserList',
      path: `CurriculumRecord/GetCurriculumAllUserList?ClassID=${SEED_CLASSES.longRoster}&pageindex=1`,
    },
    {
      who: 'teacher',
      label: 'SignRecord/GetSignRecordListByUserIDAndClassID',
      path: `SignRecord/GetSignRecordListByUserIDAndClassID?UserID=${String(pupil)}&ClassID=${SEED_CLASSES.longRoster}&pageindex=1`,
    },
  ];
}

/** Checks that a target answers a real list, not an error path; the number of rows and bytes. */
async function probe(t: Target, label: string): Promise<{ rows: number; bytes: number }> {
  // Read as text first, since a response body can be consumed only once and both the parsed object
  // and the byte count are needed.
  const text = await (await fetch(t.url, { headers: t.headers })).text();
  const body = JSON.parse(text) as {
    status?: string;
    obj?: unknown;
    list?: unknown;
  };
  // Endpoints put their rows under `list` or under `obj`; `list` wins if both are arrays. With
  // neither, the count is 0 and the check below throws, so an empty answer is never measured as a
  // fast one.
  const rows = Array.isArray(body.list) ? body.list.length : Array.isArray(body.obj) ? body.obj.length : 0;
  if (body.status !== 'success' || rows === 0)
    throw new Error(`${label} answered ${JSON.stringify(body).slice(0, 200)}`);
  // Counts UTF-8 bytes, not characters: a Chinese character in a title makes 3.
  return { rows, bytes: Buffer.byteLength(text) };
}

/** A database of the seed whose current term holds `total` classes, one in twenty followed by the demo student. */
function bigDatabase(file: string, total: number): void {
  const db = openDatabase(file);
  try {
    // The number of classes the term starts with; it sets both how many are still to be made and
    // how many one round can copy.
    const have = db
      .prepare('SELECT COUNT(*) FROM classes WHERE QIID = ?')
      .pluck()
      .get(CURRENT_QIID) as number;
    // Copies existing classes of the term and appends the round number to each title. The follow
    // rule adds the round number to ClassID, so the followed copies shift from round to round:
    // source class 19 in round 1, 18 in round 2. '1,5' includes user 1, the demo student; the
    // other copies keep their source's followers.
    const more = db.prepare(`INSERT INTO classes (QIID, FK_CateID, FK_TeachUserID, ClassTitle, ClassStuObject,
      ClassNumber, EnrollNumber, Price, ClassTime, ClassAddress, ManagerTeacher, ManagerTeacherPhone, ClassExplain,
      Remark, ClassLogo, BeginDate, EndDate, IsCheck, Follow)
      SELECT QIID, FK_CateID, FK_TeachUserID, ClassTitle || @n, ClassStuObject, ClassNumber, EnrollNumber, Price,
      ClassTime, ClassAddress, ManagerTeacher, ManagerTeacherPhone, ClassExplain, Remark, ClassLogo, BeginDate,
      EndDate, IsCheck, CASE WHEN (ClassID + @n) % 20 = 0 THEN '1,5' ELSE Follow END
      FROM classes WHERE QIID = @qiid AND ClassID IN (SELECT ClassID FROM classes WHERE QIID = @qiid ORDER BY ClassID LIMIT @take)`);
    // One transaction for all rounds, so SQLite commits once and not after every insert.
    db.transaction(() => {
      // With 300 classes at the start and 10,000 wanted, 9,700 are left: 32 rounds copy 300 each
      // and the last copies 100. The count goes down by the rows really inserted, so the term must
      // hold at least one class to begin with.
      for (let n = 1, left = total - have; left > 0; n++) {
        left -= more.run({ n, qiid: CURRENT_QIID, take: Math.min(left, have) }).changes;
      }
    })();
  } finally {
    db.close();
  }
}

async function bigList(seconds: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'course-bench-big-'));
  let server: TestServer | undefined;
  try {
    const file = join(dir, 'big.sqlite');
    // Built and closed before the server starts on the same file, so that the server finds the
    // full list from its first request.
    bigDatabase(file, BIG);
    server = await startServer({ port: await benchPort(), env: { DB_FILE: file } });
    const cookie = await signIn(server.url, DEMO_ACCOUNTS.student.mobile, DEMO_ACCOUNTS.student.password);
    const url = `${server.url}/InterFace/api/Class/GetAllClassList?QIID=${CURRENT_QIID}`;
    // Both targets ask the same address and differ only in the cookie, so the ratio shows what
    // being signed in adds to a list of this size.
    const follower: Target = { url, headers: { cookie } };
    const anybody: Target = { url };
    // Confirms that the list is really answered, and gives the row count for the figure's name.
    const { rows } = await probe(anybody, 'GetAllClassList');
    const rates = await pairedRates([follower], anybody, seconds);
    const r = ratioOf(rates.subject[0], rates.reference[0]);
    // This percentile takes a fraction, 0.95, not a percentage.
    const p95 = percentile(rates.latencies[0], 0.95);
    // the signed-out list's own times, from a short run of its own
    const alone = await pairedRates([anybody], anybody, 1.5);
    // Latencies are read by subject, so for this run the signed-out list is made the subject,
    // measured against itself.
    const refP95 = percentile(alone.latencies[0], 0.95);
    return [
      {
        name: `GET Class/GetAllClassList, ${rows} classes, as a student who follows some`,
        value: `${Math.round(median(rates.subject[0]))} req/s, p95 ${p95.toFixed(0)} ms`,
        reference: `signed out: ${Math.round(median(rates.reference[0]))} req/s, p95 ${refP95.toFixed(0)} ms`,
        ratio: times(r),
        goal: `≥ ${GOAL}`,
        met: r.ratio >= GOAL,
      },
    ];
  } finally {
    // Still undefined if building the database or starting the server failed. The server goes
    // first, as the directory removed next holds the database file it has open.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const figure: Figure = {
  name: 'endpoints',
  about:
    'signed-in list endpoints vs a bare route (req/s, alternating slices); the class list at 10,000 classes',
  async run(b) {
    const server = await startServer({ port: await benchPort() });
    const bare = await startBare();
    try {
      const base = server.url;
      const cookies = {
        student: await signIn(base, DEMO_ACCOUNTS.student.mobile, DEMO_ACCOUNTS.student.password),
        teacher: await signIn(base, DEMO_ACCOUNTS.teacher.mobile, DEMO_ACCOUNTS.teacher.password),
      };
      // Targets, probes and rates below all keep the order of this list; index i means the same
      // endpoint in each.
      const list = await endpoints(base, cookies.teacher);
      const targets: Target[] = list.map((e) => ({
        url: `${base}/InterFace/api/${e.path}`,
        headers: e.who ? { cookie: cookies[e.who] } : undefined,
      }));
      const probes = [];
      // Probed one by one before any load, so that a broken endpoint stops the figure early with
      // its label in the error.
      for (const [i, t] of targets.entries()) probes.push(await probe(t, list[i].label));
      const rates = await pairedRates(targets, { url: bare.url }, b.seconds);
      // There is one set of bare-route slices per endpoint; joined, they give the overall rate of
      // the first row.
      const top = rates.reference.flat();
      const out: Row[] = [
        {
          name: `GET bare Fastify route (own process), a 0.5 s slice beside each slice of a route`,
          value: `${Math.round(median(top))} req/s`,
          goal: '',
          met: null,
        },
      ];
      for (const [i, e] of list.entries()) {
        // Each endpoint is compared with the bare slices taken beside its own, not with the
        // overall median, so drift of the machine during the run largely cancels out.
        const r = ratioOf(rates.subject[i], rates.reference[i]);
        out.push({
          name: `GET ${e.label}, ${e.who ? `signed in (${e.who})` : 'signed out'}, ${probes[i].rows} rows, ${probes[i].bytes} bytes`,
          value: `${Math.round(median(rates.subject[i]))} req/s`,
          reference: `bare route ${Math.round(median(rates.reference[i]))} req/s`,
          ratio: times(r),
          goal: e.who ? `≥ ${GOAL}` : '',
          met: e.who ? r.ratio >= GOAL : null,
        });
      }
      // The big list runs last, on a server and database of its own; the two servers above are
      // still up but no longer under load.
      return [...out, ...(await bigList(b.seconds))];
    } finally {
      await bare.stop();
      await server.stop();
    }
  },
};
