// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, expectEnvelopeShape, newServer, signIn } from './test/helpers.js';
import { DEMO_ACCOUNTS, studentMobile } from './db/seed.js';
import { NOT_RELATED, TOO_FAST } from './routes/chat.js';

const T1 = DEMO_ACCOUNTS.teacher.mobile;
const S1 = studentMobile(1);
const S2 = studentMobile(2);
const S3 = studentMobile(3);
const S4 = studentMobile(12); // not taught by T1
const T4 = '13800000004'; // teaches none of S1's classes

let app: FastifyInstance;
/**
 * Session cookies by mobile number, filled once before the tests and read by the helpers below.
 */
const cookie: Record<string, string> = {};
beforeAll(async () => {
  app = await newServer();
  for (const m of [T1, S1, S2, S3, S4, T4]) cookie[m] = (await signIn(app, m)).cookie;
});
afterAll(() => app.close());

/**
 * The session (`as`) and the `SpeakerID` in the form are given separately, so a test can send
 * under one person's session in another's name.
 */
const insert = (as: string, form: Record<string, string>) =>
  call(app, 'ChatMessageRecord/InsertChatMessageRecord', { method: 'POST', form, cookie: cookie[as] });
/**
 * `extra` is spread last, so it can replace any of the default fields as well as add new ones such
 * as `QIID`.
 */
const message = (from: string, to: string, text: string, extra: Record<string, string> = {}) =>
  insert(from, {
    SpeakerID: from,
    AudienceID: to,
    OccureTime: '',
    ContentRtf: text,
    ChatType: 'text',
    ...extra,
  });
/**
 * Without `as` the request carries no cookie, which is how the cases without a session are made.
 */
const get = (path: string, as: string | undefined, query: Record<string, string>) =>
  call(app, `ChatMessageRecord/${path}`, { method: 'GET', query, cookie: as ? cookie[as] : undefined });
const conversation = async (me: string, other: string) =>
  (await get('GetChatRecordPage', me, { myID: me, friendID: other })).body.list as Array<
    Record<string, unknown>
  >;

describe('recording a chat message', () => {
  it('records a message sent as oneself with the server time, and both sides read it last in the history', async () => {
    // Counted beforehand because the conversation may already hold records; the checks below rest
    // on the difference, not on a fixed number.
    const before = (await conversation(S1, T1)).length;
    // The client's `OccureTime` is deliberately not a date: the stored value must match the date
    // pattern below, so it cannot be the one sent.
    const { body } = await message(S1, T1, '老师好<b>', { OccureTime: '151515151', QIID: '3' });
    expect(body.status).toBe('success');
    for (const [me, other] of [
      [S1, T1],
      [T1, S1],
    ]) {
      const list = await conversation(me, other);
      // A page holds at most 10 messages: 3 before gives 4 now, but 10 before stays 10, with the
      // new one last.
      expect(list.length).toBe(Math.min(before + 1, 10));
      expect(list[list.length - 1]).toMatchObject({
        SpeakerID: S1,
        AudienceID: T1,
        ContentRtf: '老师好<b>',
        ChatType: 'text',
        QIID: 3,
      });
      expect(list[list.length - 1].OccureTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });

  // Each row changes one thing in an otherwise valid message from S1 to T1, so the refusal can
  // only come from that change.
  it.each([
    ['without a session', undefined, { SpeakerID: S1 }],
    ['as somebody else', S2, { SpeakerID: S1 }],
    ['to an unknown number', S1, { AudienceID: '13012345678' }],
    ['to oneself', S1, { AudienceID: S1 }],
    ['of another kind than text', S1, { ChatType: 'image' }],
    ['with an overlong text', S1, { ContentRtf: 'x'.repeat(2001) }],
    ['with a term that is not a number', S1, { QIID: 'abc' }],
  ])('refuses a message %s and records nothing', async (_what, as, change) => {
    // Counts the whole table, so a record stored under any other sender or receiver would be
    // noticed too.
    const count = () => app.db.prepare('SELECT COUNT(*) FROM chat_records').pluck().get();
    const n = count();
    const form = {
      SpeakerID: S1,
      AudienceID: T1,
      OccureTime: '',
      ContentRtf: 'x',
      ChatType: 'text',
      ...change,
    };
    // `insert` looks the cookie up by sender, so the case without a session calls the endpoint
    // directly and sends none.
    const { body } = as
      ? await insert(as, form)
      : await call(app, 'ChatMessageRecord/InsertChatMessageRecord', { method: 'POST', form });
    expect(body.status).toBe('error');
    expect(count()).toBe(n);
  });
});

describe('reading the history', () => {
  it('pages a conversation from the newest messages back, each page oldest first, and ends with no list', async () => {
    // Odd numbers go from S3 to T1 and even ones back, so the pages must merge both directions.
    // The exact lists below also need this pair to have no earlier records, or page 3 would hold
    // more than five.
    for (let i = 1; i <= 25; i++)
      expect((await message(i % 2 ? S3 : T1, i % 2 ? T1 : S3, `m${i}`)).body.status).toBe('success');
    const pageOf = async (pi: number) =>
      (await get('GetUserChatRecodeList', S3, { UserName: S3, AudienceName: T1, QIID: '3', PI: String(pi) }))
        .body;
    const texts = (b: { list: unknown }) =>
      (b.list as Array<{ ContentRtf: string }>).map((r) => r.ContentRtf);
    // With 25 messages, page 1 is m16 to m25, page 2 is m6 to m15 and page 3 the remaining m1 to
    // m5; page 4 is past the end and gives null.
    expect(texts(await pageOf(1))).toEqual(Array.from({ length: 10 }, (_, i) => `m${16 + i}`));
    expect(texts(await pageOf(2))).toEqual(Array.from({ length: 10 }, (_, i) => `m${6 + i}`));
    expect(texts(await pageOf(3))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(await pageOf(4)).toMatchObject({ status: 'success', list: null });
    // The other endpoint, asked by the other side, has to agree with page 1.
    expect((await conversation(T1, S3)).map((r) => r.ContentRtf)).toEqual(texts(await pageOf(1)));
  });

  // S2 and T1 must not have exchanged anything yet. The group send further down writes to S2, so
  // this test has to stay ahead of it.
  it('gives the name of a related person with a null list when they have not talked yet', async () => {
    const { body } = await get('GetPersonDetailAndChatRecord', T1, { SpeakerID: S2, UserID: T1, QIID: '3' });
    expect(body).toMatchObject({ status: 'success', obj: { Name: '王子涵' }, list: null });
  });

  // Most rows ask for S1's conversation under another session or none. The fourth is S1's own with
  // page 0, and the last is S4's own request, refused because T1 does not teach S4.
  it.each([
    ['GetChatRecordPage', S2, { myID: S1, friendID: T1 }],
    ['GetChatRecordPage', undefined, { myID: S1, friendID: T1 }],
    ['GetUserChatRecodeList', S2, { UserName: S1, AudienceName: T1, QIID: '3', PI: '1' }],
    ['GetUserChatRecodeList', S1, { UserName: S1, AudienceName: T1, QIID: '3', PI: '0' }],
    ['GetPersonDetailAndChatRecord', S2, { SpeakerID: T1, UserID: S1, QIID: '3' }],
    ['GetPersonDetailAndChatRecord', S4, { SpeakerID: T1, UserID: S4, QIID: '3' }],
  ])('refuses %s of a conversation the caller is not part of (or a bad page)', async (path, as, query) => {
    const { body } = await get(path, as, query);
    expect(body.status).toBe('error');
    expect(body.list).toBeNull();
  });
});

describe('who may chat with whom', () => {
  const records = () => app.db.prepare('SELECT COUNT(*) FROM chat_records').pluck().get();

  it.each([
    ['a student to another student', S1, S4],
    ['a student to a teacher who is not theirs', S1, T4],
    ['a teacher to a student who is not theirs', T4, S1],
  ])(
    'refuses a message from %s, and one message does not open the record or history',
    async (_what, me, other) => {
      const n = records();
      const { body } = await message(me, other, '你好');
      expect(body).toMatchObject({ status: 'error', message: NOT_RELATED });
      expect(records()).toBe(n);
      // All three ways of reading are tried after the refused message, and `obj` must be null as
      // well, so the other person's name is not given out either.
      for (const [path, query] of [
        ['GetPersonDetailAndChatRecord', { SpeakerID: other, UserID: me, QIID: '3' }],
        ['GetChatRecordPage', { myID: me, friendID: other }],
        ['GetUserChatRecodeList', { UserName: me, AudienceName: other, QIID: '3', PI: '1' }],
      ] as const) {
        const read = (await get(path, me, query)).body;
        expect(read, path).toMatchObject({ status: 'error', message: NOT_RELATED, obj: null, list: null });
      }
    },
  );

  it('keeps out a stranger even when an old record between the two exists', async () => {
    // Written straight into the table, since the endpoint would refuse this pair. It shows that
    // the relation between the two decides, not the existence of a record.
    app.db
      .prepare(
        "INSERT INTO chat_records (SpeakerID, AudienceID, OccureTime, ContentRtf, ChatType) VALUES (?, ?, '', 'x', 'text')",
      )
      .run(S1, S4);
    const { body } = await get('GetPersonDetailAndChatRecord', S1, { SpeakerID: S4, UserID: S1, QIID: '3' });
    expect(body).toMatchObject({ status: 'error', message: NOT_RELATED, obj: null });
  });
});

describe('recording speed', () => {
  it('stops one sender who floods, with a clear refusal, and leaves other senders alone', async () => {
    // A server of its own, so the small burst does not slow the other tests. The long refill time
    // matters because exactly 20 accepted messages are expected.
    const fast = await newServer({ chatLimits: { burst: 20, refillMs: 60_000 } });
    try {
      // Signed in again here, because the shared cookies were issued by the other server.
      const c = Object.fromEntries(
        await Promise.all([S1, S2].map(async (m) => [m, (await signIn(fast, m)).cookie] as const)),
      );
      const send = (from: string, text: string) =>
        call(fast, 'ChatMessageRecord/InsertChatMessageRecord', {
          cookie: c[from],
          form: { SpeakerID: from, AudienceID: T1, OccureTime: '', ContentRtf: text, ChatType: 'text' },
        });
      // 2000 characters is the longest text accepted, as 2001 is refused above. These take three
      // bytes each in UTF-8, so the limit must count characters and not bytes.
      const text = '字'.repeat(2000);
      const answers = await Promise.all(Array.from({ length: 2000 }, () => send(S1, text)));
      const refused = answers.filter((a) => a.body.status === 'error');
      expect(answers.length - refused.length).toBe(20);
      // The set collapses the 1980 refusals to their distinct messages, leaving exactly one.
      expect(new Set(refused.map((a) => a.body.message))).toEqual(new Set([TOO_FAST]));
      expect(refused.every((a) => a.res.statusCode === 200)).toBe(true);
      // The 20 accepted messages plus one record from S1 that the new database holds from the
      // start.
      expect(fast.db.prepare('SELECT COUNT(*) FROM chat_records WHERE SpeakerID = ?').pluck().get(S1)).toBe(
        20 + 1,
      );
      // S1 has used up its burst by now, so this succeeds only if the limit is kept per sender.
      expect((await send(S2, '老师好')).body.status).toBe('success');
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await fast.close();
    }
  });
});

describe('group send', () => {
  const group = (as: string, AudienceID: string, ContentRtf = '周六停课') =>
    call(app, 'ChatMessageRecord/InsertGroupChatMessageRecord', {
      method: 'POST',
      cookie: cookie[as],
      form: { SpeakerID: as, AudienceID, OccureTime: '151515151', ContentRtf, ChatType: 'text' },
    });

  it('records the text once in the conversation with each selected student', async () => {
    // The trailing comma must not count as a third receiver, so `obj` is 2. The empty text is
    // passed on as it is, since a default parameter applies only to undefined, and it is recorded
    // like any other.
    const { body } = await group(T1, `${S1},${S2},`, '');
    expect(body).toMatchObject({ status: 'success', obj: 2 });
    for (const s of [S1, S2]) {
      const last = (await conversation(s, T1)).at(-1);
      expect(last).toMatchObject({ SpeakerID: T1, AudienceID: s, ContentRtf: '' });
    }
  });

  // In the second row S1 is taught by T1 and S4 is not. The unchanged count shows that one wrong
  // receiver stops the whole send, S1's copy included.
  it.each([
    ['from a student', S1, `${S2},`],
    ['to a student the teacher does not teach', T1, `${S1},${S4},`],
    ['to nobody', T1, ',,'],
    ['to an unknown number', T1, '13012345678,'],
  ])('refuses a group send %s and records nothing', async (_what, as, audience) => {
    const n = app.db.prepare('SELECT COUNT(*) FROM chat_records').pluck().get();
    expect((await group(as, audience)).body.status).toBe('error');
    expect(app.db.prepare('SELECT COUNT(*) FROM chat_records').pluck().get()).toBe(n);
  });
});

describe('methods and malformed input', () => {
  // One complete set of parameters per endpoint; the cases below spoil one of them at a time.
  const ENDPOINTS: Array<[string, 'GET' | 'POST', Record<string, string>]> = [
    ['GetChatRecordPage', 'GET', { myID: S1, friendID: T1 }],
    ['GetUserChatRecodeList', 'GET', { UserName: S1, AudienceName: T1, QIID: '3', PI: '1' }],
    ['GetPersonDetailAndChatRecord', 'GET', { SpeakerID: T1, UserID: S1, QIID: '3' }],
    [
      'InsertChatMessageRecord',
      'POST',
      { SpeakerID: S1, AudienceID: T1, OccureTime: '', ContentRtf: 'x', ChatType: 'text' },
    ],
    [
      'InsertGroupChatMessageRecord',
      'POST',
      { SpeakerID: S1, AudienceID: `${T1},`, OccureTime: '', ContentRtf: 'x', ChatType: 'text' },
    ],
  ];

  it.each(ENDPOINTS)('%s answers only %s', async (path, method) => {
    const other = method === 'GET' ? 'POST' : 'GET';
    // The wrong method is refused with a real 405, unlike the refusals above that come with status
    // 200, but the body is still an envelope.
    const res = await app.inject({
      method: other,
      url: `/InterFace/api/ChatMessageRecord/${path}`,
      headers: { cookie: cookie[S1] },
    });
    expect(res.statusCode).toBe(405);
    expectEnvelopeShape(res.json());
  });

  // Undefined stands for leaving the parameter out; the others are an overlong number and two
  // texts that would change a query if they were pasted into its SQL.
  const BAD = [undefined, '9'.repeat(10000), "1' OR '1'='1", '1; DROP TABLE chat_records; --'];
  // Every parameter meets every bad value: 19 parameters over the five endpoints times 4 values
  // makes 76 cases.
  const cases = ENDPOINTS.flatMap(([path, method, params]) =>
    Object.keys(params).flatMap((name) => BAD.map((v) => [path, method, params, name, v] as const)),
  );
  it.each(cases)('%s %s with %s %s = … answers an envelope', async (path, method, params, name, value) => {
    // Copied first, because all cases of an endpoint share one `params` object and a deletion
    // would carry over into the next.
    const p: Record<string, string> = { ...params };
    if (value === undefined) delete p[name];
    else p[name] = value;
    const res = await app.inject(
      method === 'GET'
        ? {
            method,
            url: `/InterFace/api/ChatMessageRecord/${path}?${new URLSearchParams(p)}`,
            headers: { cookie: cookie[S1] },
          }
        : {
            method,
            url: `/InterFace/api/ChatMessageRecord/${path}`,
            headers: { cookie: cookie[S1], 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(p).toString(),
          },
    );
    // Neither success nor error is demanded, since some of these values are acceptable as message
    // text; only the form of the answer counts.
    expect(res.statusCode).toBe(200);
    expectEnvelopeShape(res.json());
    expect(res.body).not.toMatch(/SQLITE|stack/i);
    // The table must still be there after each case, which shows that the `DROP TABLE` text was
    // never run as a statement.
    expect(
      app.db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'chat_records'").pluck().get(),
    ).toBe(1);
  });
});
