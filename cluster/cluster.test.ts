/*
 * Checks that three back-end processes sharing one PostgreSQL database and one NATS server act as
 * one, over HTTP, chat sockets and push sockets. The tests share the servers and a direct database
 * pool, which compares what is on record with what the processes answered. Students made here have
 * ids from 200000 up, which keeps their rows apart from the seeded ones in the queries. The order
 * of the tests matters: the last one kills the third process and takes it out of the shared array,
 * so whatever needs all three has to run before it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../server/src/db/seed.js';
import { api, chatSocket, nextRid, signIn, Socket } from './client.js';
import {
  newDatabase,
  startBackend,
  startNats,
  startPostgres,
  type Backend,
  type Service,
} from './services.js';

let postgres: Service;
let nats: Service;
let databaseUrl: string;
/**
 * Promise.all keeps the order of the starts, so an index names the same process in each test until
 * the last one shortens the array.
 */
let backends: Backend[];
let db: pg.Pool;

const CURRENT_QIID = 3;

beforeAll(async () => {
  // Both servers have to be up first, because the back-end processes get their URLs through the
  // environment when they are spawned.
  postgres = await startPostgres();
  nats = await startNats();
  databaseUrl = await newDatabase(postgres.url, 'cluster');
  // three processes starting at once: one shapes and seeds the database, the others wait for it
  backends = await Promise.all(
    [1, 2, 3].map(() => startBackend({ DATABASE_URL: databaseUrl, NATS_URL: nats.url, TRUST_PROXY: '1' })),
  );
  // The suite's own connections, used to prepare rows and to read the record without going through
  // a process under test.
  db = new pg.Pool({ connectionString: databaseUrl, max: 4 });
}, 120_000);

afterAll(async () => {
  // The pool goes first and the servers last: an idle pool client whose server disappears raises
  // an error event. The optional calls cover a beforeAll that failed part way and left the later
  // variables unset.
  await db?.end();
  await Promise.all((backends ?? []).map((b) => b.stop()));
  await nats?.stop();
  await postgres?.stop();
}, 60_000);

/**
 * Must stay at 200000 or above, since classWith and liveEnrolments tell this suite's students by
 * that bound, and the push test picks a seeded student below it.
 */
let nextStudent = 200_000;

/** Students with complete profiles (copies of a demo student), none enrolled yet. */
async function students(n: number): Promise<{ id: number; mobile: string }[]> {
  const out = [];
  for (let i = 0; i < n; i++) {
    const id = nextStudent++;
    // Pads the id to eight digits, so 200000 gives 13700200000, an eleven-digit number that
    // differs for each student.
    const mobile = `137${String(id).padStart(8, '0')}`;
    // Copying PwdHash lets these students sign in with the demo password. BIID is the id plus
    // 500000, a sum the payment test works out again, so change both together. If the demo student
    // were absent, the SELECT would yield no row and nothing would be inserted, without an error.
    await db.query(
      `INSERT INTO users (UserID, UserMobile, PwdHash, FK_UserCateID, BIID, UserNickName, UserName, UserSex,
         UserBirthday, IDNumber, UserEducation, UserDesc, UserPhone, CreateTime)
       SELECT $1, $2, PwdHash, 2, $3, UserNickName, UserName, UserSex, UserBirthday, IDNumber, UserEducation,
         UserDesc, UserPhone, CreateTime FROM users WHERE UserMobile = $4`,
      [id, mobile, id + 500_000, DEMO_ACCOUNTS.student.mobile],
    );
    out.push({ id, mobile });
  }
  return out;
}

/** A class of the current term that takes payment at enrolment, with `places` free places. */
async function classWith(places: number): Promise<number> {
  // Takes the lowest class in which no student of this suite has ever enrolled. Deleted enrolments
  // count too, so a class used by an earlier test is not handed out again.
  const r = await db.query(
    `SELECT ClassID FROM classes WHERE QIID = $1 AND IsCheck = 0 AND Price > 0
       AND ClassID NOT IN (SELECT FK_ClassID FROM curriculum WHERE FK_UserID >= 200000)
     ORDER BY ClassID LIMIT 1`,
    [CURRENT_QIID],
  );
  // PostgreSQL folds unquoted names to lower case, hence classid. With no class left, rows[0] is
  // undefined and the test stops here.
  const cid = Number(r.rows[0].classid);
  // EnrollNumber holds the free places and counts down. GREATEST keeps ClassNumber from falling
  // below it: 30 with 50 places becomes 50, while 30 with 10 places stays 30.
  await db.query(
    'UPDATE classes SET EnrollNumber = $1, ClassNumber = GREATEST(ClassNumber, $1) WHERE ClassID = $2',
    [places, cid],
  );
  return cid;
}

/**
 * Spreads an id over the last three bytes: 200000 gives 10.3.13.64. Ids would have to pass 13
 * million to reach the fixed 10.200 to 10.203 addresses used further down.
 */
const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

/**
 * Deals the students out in turn, so 50 make 17, 17 and 16 per process. It counts on three entries
 * in backends.
 */
async function signedIn(list: { id: number; mobile: string }[]) {
  return Promise.all(
    list.map(async (s, i) => ({
      ...s,
      backend: backends[i % 3],
      address: address(s.id),
      cookie: (await signIn(backends[i % 3].url, s.mobile, { address: address(s.id) })).cookie,
    })),
  );
}

/**
 * The base URL is separate from the student, so a caller can choose which process gets the
 * request.
 */
const enrol = (base: string, s: { id: number; cookie: string; address: string }, cid: number) =>
  api(base, 'CurriculumRecord/AddCurriculum', {
    form: { UserID: String(s.id), classID: String(cid) },
    cookie: s.cookie,
    address: s.address,
  });

/** Enrolments of the students this suite made. */
async function liveEnrolments(cid: number): Promise<number[]> {
  // Seeded enrolments are left out because classWith sets the free places without regard to them.
  // Free places plus this count therefore equal the places given.
  const r = await db.query(
    'SELECT CRID FROM curriculum WHERE FK_ClassID = $1 AND IsDelete = 0 AND FK_UserID >= 200000',
    [cid],
  );
  return r.rows.map((row: { crid: number }) => Number(row.crid));
}

describe('three back-end processes on one PostgreSQL database and one NATS server', () => {
  it('takes exactly 10 of 50 students spread over the three processes for 10 places', async () => {
    const cid = await classWith(10);
    const crowd = await signedIn(await students(50));
    // All 50 requests go out together, so the processes compete for the same row rather than
    // taking turns.
    const answers = await Promise.all(crowd.map((s) => enrol(s.backend.url, s, cid)));
    const won = answers.filter((a) => a.body.status === 'success');
    expect(won.length).toBe(10);
    // Each refusal has to be the class-full answer, so another kind of error among the losers
    // fails the test.
    expect(
      answers.filter((a) => a.body.status === 'error').every((a) => a.body.message.includes('名额已满')),
    ).toBe(true);
    expect((await liveEnrolments(cid)).length).toBe(10);
    // The counter has to agree with the ten rows: above 0 a place was lost, below 0 one was sold
    // twice.
    const left = await db.query('SELECT EnrollNumber FROM classes WHERE ClassID = $1', [cid]);
    expect(Number(left.rows[0].enrollnumber)).toBe(0);
  });

  it('records a payment sent to all three processes once', async () => {
    const cid = await classWith(5);
    const [s] = await signedIn(await students(1));
    // One session per process for the same student; cookies[i] belongs to backends[i].
    const cookies = await Promise.all(
      backends.map(async (b) => (await signIn(b.url, s.mobile, { address: s.address })).cookie),
    );
    const made = await enrol(backends[0].url, s, cid);
    expect(made.body.status).toBe('success');
    const { CRID, PaymentPrice } = made.body.list as { CRID: number; PaymentPrice: number };
    const biid = String(s.id + 500_000);
    // Enrolled through the first process, ordered through the second and paid through the third,
    // so no process has seen all the steps itself.
    const order = await api(backends[1].url, 'Payfor/WxAPPCreateOrderAPI', {
      form: { biid, total: String(PaymentPrice) },
      cookie: cookies[1],
      address: s.address,
    });
    expect(order.body.status).toBe('success');
    const statement = order.body.obj as string;
    const paid = await fetch(`${backends[2].url}/PaySandbox/Pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies[2] },
      body: new URLSearchParams({ statement }).toString(),
    });
    expect(((await paid.json()) as { status: string }).status).toBe('success');
    const form = {
      CRID: String(CRID),
      BIID: biid,
      name: '家长',
      payType: '1',
      totalPrice: String(PaymentPrice),
      responseData: statement,
      TradeNo: order.body.list as string,
    };
    // Three copies to each of three processes make nine, so duplicates meet both inside one
    // process and between processes.
    const answers = await Promise.all(
      backends.flatMap((b, i) =>
        [0, 1, 2].map(() =>
          api(b.url, 'Payfor/AddPaymentsInfo', { form, cookie: cookies[i], address: s.address }),
        ),
      ),
    );
    // every copy is answered as the one record it is
    expect(answers.map((a) => a.body.status)).toEqual(Array(9).fill('success'));
    const rows = await db.query('SELECT COUNT(*) AS n FROM payments WHERE TradeNo = $1', [form.TradeNo]);
    expect(Number(rows.rows[0].n)).toBe(1);
    const state = await db.query('SELECT PaymentState FROM curriculum WHERE CRID = $1', [CRID]);
    expect(Number(state.rows[0].paymentstate)).toBe(1);
  });

  it('carries a chat text from a user on process 1 to the partner on process 2 within 100 ms', async () => {
    const teacher = await signIn(backends[0].url, DEMO_ACCOUNTS.teacher.mobile, { address: '10.200.0.1' });
    const student = await signIn(backends[1].url, DEMO_ACCOUNTS.student.mobile, { address: '10.200.0.2' });
    const from = await chatSocket(backends[0].url, DEMO_ACCOUNTS.teacher.mobile, teacher.cookie);
    const to = await chatSocket(backends[1].url, DEMO_ACCOUNTS.student.mobile, student.cookie);
    try {
      const times: number[] = [];
      // One message at a time, each waiting for its arrival and its acknowledgement, so that the
      // times do not overlap. The number in the text keeps an earlier message from matching.
      for (let i = 0; i < 5; i++) {
        const text = `第${i}条：明天带上画板`;
        const rid = nextRid();
        const sent = performance.now();
        from.send({
          op: 'send',
          rid,
          target_username: DEMO_ACCOUNTS.student.mobile,
          appkey: (await import('../server/src/im/settings.js')).IM_DEFAULTS.appkey,
          text,
        });
        const got = await to.next(
          (f) =>
            f.event === 'messages' &&
            (f.messages as { content: { msg_body: { text: string } } }[]).some(
              (m) => m.content.msg_body.text === text,
            ),
          2000,
        );
        times.push(got.at - sent);
        const ack = await from.next((f) => f.rid === rid);
        expect(ack.data).toMatchObject({ code: 0, delivered: 1, kept: false });
      }
      console.log(`chat across processes: ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
      // The slowest of the five counts, so one slow delivery cannot hide in an average.
      expect(Math.max(...times)).toBeLessThan(100);
    } finally {
      from.close();
      to.close();
    }
  });

  it('hands a push queued through process 3 to a device connected to process 1', async () => {
    // a student of a class of the current term and its teacher
    const r = await db.query(
      `SELECT s.UserID AS sid, s.UserMobile AS student, t.UserMobile AS teacher, k.ClassID AS cid
         FROM curriculum c JOIN classes k ON k.ClassID = c.FK_ClassID JOIN users s ON s.UserID = c.FK_UserID
         JOIN users t ON t.UserID = k.FK_TeachUserID
        WHERE k.QIID = $1 AND c.IsDelete = 0 AND s.UserID < 200000 ORDER BY c.CRID LIMIT 1`,
      [CURRENT_QIID],
    );
    const { sid, student, teacher, cid } = r.rows[0] as {
      sid: number;
      student: string;
      teacher: string;
      cid: number;
    };
    // The same id goes into the sign-in and the push socket, which ties the connection to the
    // student's account.
    const clientId = 'cluster-device-0001';
    await signIn(backends[0].url, student, { address: '10.201.0.1', clientId });
    // Turns http into ws, and https into wss. The cid here is the device's id, not the class id
    // read above.
    const device = await Socket.open(`${backends[0].url.replace(/^http/, 'ws')}/push?cid=${clientId}`);
    try {
      const t = await signIn(backends[2].url, teacher, { address: '10.201.0.2' });
      // The socket is already open when the teacher marks the absence, so the push has a live
      // connection to reach.
      const marked = await api(backends[2].url, 'SignRecord/AddSignRecord', {
        form: { UserID: String(sid), ClassID: String(cid), SignType: '缺勤', QIID: String(CURRENT_QIID) },
        cookie: t.cookie,
        address: '10.201.0.2',
      });
      expect(marked.body.status).toBe('success');
      const push = await device.next((f) => f.event === 'push', 3000);
      expect(push.data.payload).toMatchObject({ type: 'notice' });
    } finally {
      device.close();
    }
  });

  it('holds a sign-in throttle triggered through one process on the other two', async () => {
    const [s] = await students(1);
    const from = '10.202.0.1';
    // All four failures still get the plain wrong-password answer; the wait shows from the next
    // attempt on.
    for (let i = 0; i < 4; i++) {
      const a = await api(backends[0].url, 'Login/Login', {
        form: { UserMobile: s.mobile, UserPwd: 'wrong-password', AppClientId: '', AppModel: 'android' },
        address: from,
      });
      expect(a.body.message).toBe('用户名或密码错误');
    }
    // even the right password waits, whichever process it reaches
    for (const b of backends.slice(1)) {
      const a = await api(b.url, 'Login/Login', {
        form: { UserMobile: s.mobile, UserPwd: DEMO_PASSWORD, AppClientId: '', AppModel: 'android' },
        address: from,
      });
      expect(a.body.message).toMatch(/^尝试过于频繁，请\d+秒后再试$/);
    }
    // Just over a second is expected to outlast the wait after four failures, and the two refused
    // attempts must not have prolonged it.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await signIn(backends[2].url, s.mobile, { address: from })).cookie).toBeTruthy();
  });

  it('ends a session on every process once it is ended on one', async () => {
    const [s] = await students(1);
    const { cookie } = await signIn(backends[0].url, s.mobile, { address: '10.203.0.1' });
    const mine = () =>
      Promise.all(
        backends.map((b) =>
          api(b.url, 'Users/GetUserDetialNew', {
            form: { UserID: String(s.id) },
            cookie,
            address: '10.203.0.1',
          }),
        ),
      );
    // each process has now looked the session up and keeps it in memory
    expect((await mine()).map((a) => a.body.status)).toEqual(['success', 'success', 'success']);
    await api(backends[1].url, 'Login/Logout', { cookie, address: '10.203.0.1' });
    // Leaves the other processes a moment to learn of the sign-out; a session still answered after
    // 50 ms fails the test.
    await new Promise((r) => setTimeout(r, 50));
    expect((await mine()).map((a) => a.body.status)).toEqual(['error', 'error', 'error']);
  });

  it('loses no acknowledged enrolment when one process is killed during a rush, and the other two keep serving', async () => {
    // more places than the survivors' share of the rush, so that the kill cuts off would-be winners
    const cid = await classWith(50);
    // 60 students make 20 per process, so the two survivors can fill at most 40 of the 50 places.
    const crowd = await signedIn(await students(60));
    const victim = backends[2];
    const acknowledged: number[] = [];
    let failed = 0;
    let answered = 0;
    // A cut-off request is counted instead of rejecting, otherwise Promise.all would end at the
    // first one while others were still running.
    const rush = crowd.map((s) =>
      enrol(s.backend.url, s, cid).then(
        (a) => {
          answered++;
          if (a.body.status === 'success') acknowledged.push((a.body.list as { CRID: number }).CRID);
        },
        () => void failed++,
      ),
    );
    // killed once the rush is under way, with requests still in flight on it
    while (answered < 6) await new Promise((r) => setTimeout(r, 1));
    // SIGKILL cannot be caught, so the process gets no chance to finish or tidy up its open work.
    victim.child.kill('SIGKILL');
    await Promise.all(rush);
    const live = await liveEnrolments(cid);
    // Checked in one direction only: an enrolment may be on record although its answer was lost
    // with the process.
    for (const crid of acknowledged) expect(live).toContain(crid);
    // nothing half done either: every place taken is an enrolment on record
    const left = await db.query('SELECT EnrollNumber FROM classes WHERE ClassID = $1', [cid]);
    // With 38 enrolments on record, for example, 12 places must be left. Any other sum means a
    // place was taken without a row, or the reverse.
    expect(Number(left.rows[0].enrollnumber) + live.length).toBe(50);
    console.log(
      `rush with a kill: ${acknowledged.length} acknowledged, ${live.length} on record, ${failed} cut off`,
    );

    // the survivors still read and write
    const late = await signedIn(await students(2));
    for (const [i, b] of backends.slice(0, 2).entries()) {
      const s = late[i];
      const cookie = (await signIn(b.url, s.mobile, { address: s.address })).cookie;
      const list = await api(b.url, 'Class/GetAllClassList', { form: { QIID: String(CURRENT_QIID) } });
      expect(list.body.status).toBe('success');
      const a = await enrol(b.url, { ...s, cookie }, cid);
      // A full class is a proper answer too, since the rush may have used up the places.
      expect(a.body.status === 'success' || a.body.message.includes('名额已满')).toBe(true);
    }
    // Taken out so that afterAll does not stop it a second time.
    backends.splice(2, 1);
    await victim.stop();
  });
});
