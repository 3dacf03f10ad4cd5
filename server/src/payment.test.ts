// @vitest-environment node
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { call, newServer, sandbox, signIn, UPLOAD_DIR } from './test/helpers.js';
import { DEMO_ACCOUNTS, SEED_CLASSES, studentMobile } from './db/seed.js';
import { centsOf, issueStatement, readStatement, yuanText } from './services/paySandbox.js';
import { SANDBOX_OFF } from './routes/payment.js';

/**
 * A user's BIID is 5000 plus the user id, so user 1 sends '5001'. The query carries it as text,
 * while the statement is expected to hold it as the number 5001.
 */
const biidOf = (uid: number) => String(5000 + uid);

/**
 * Finds the user's enrolment in a class among rows that are not marked deleted. With no such row,
 * get() returns undefined in spite of the cast, so uid and cid must name an enrolment the seed
 * contains.
 */
function cridOf(app: FastifyInstance, uid: number, cid: number): number {
  return app.db
    .prepare('SELECT CRID FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND IsDelete = 0')
    .pluck()
    .get(uid, cid) as number;
}

/**
 * Reads the column straight from the database, so a test does not depend on what a route reports.
 * An unpaid enrolment gives null, a paid one 1, and a missing row undefined, so toBeNull() also
 * shows that the row exists.
 */
const stateOf = (app: FastifyInstance, crid: number) =>
  app.db.prepare('SELECT PaymentState FROM curriculum WHERE CRID = ?').pluck().get(crid);

/**
 * Orders through the WeChat route for payType 1 and the Alipay route for any other value; the two
 * name the amount differently, total and total_amount. It asserts nothing, so tests of refusals
 * can use it too. On success obj holds the statement and list the trade number.
 */
async function order(
  app: FastifyInstance,
  cookie: string | undefined,
  uid: number,
  total: string,
  payType = 1,
) {
  const { body } =
    payType === 1
      ? await call(app, 'Payfor/WxAPPCreateOrderAPI', {
          method: 'POST',
          query: { biid: biidOf(uid), total },
          cookie,
        })
      : await call(app, 'Payfor/AlipayTradeAppPay', {
          method: 'POST',
          query: { total_amount: total, biid: biidOf(uid) },
          cookie,
        });
  return body;
}

/**
 * Leaves a trade that is paid in the sandbox but not yet recorded against an enrolment. Both steps
 * are asserted here, so a failed order or payment shows up at once and not as a puzzling refusal
 * from record().
 */
async function paidTrade(app: FastifyInstance, cookie: string, uid: number, total: string, payType = 1) {
  const body = await order(app, cookie, uid, total, payType);
  expect(body.status).toBe('success');
  const statement = body.obj as string;
  expect((await sandbox(app, 'Pay', { statement }, cookie)).body.status).toBe('success');
  return { statement, tradeNo: body.list as string };
}

/**
 * Reports a payment for an enrolment. payType defaults to '1', which fits trades made with the
 * default of order(); a trade ordered with payType 2 must pass '2' here, or the types disagree.
 * The cookie may be undefined to try the route without a session.
 */
function record(
  app: FastifyInstance,
  cookie: string | undefined,
  p: {
    CRID: number;
    uid: number;
    name?: string;
    payType?: string;
    totalPrice: string;
    responseData: string;
    TradeNo: string;
  },
) {
  return call(app, 'Payfor/AddPaymentsInfo', {
    method: 'POST',
    query: {
      CRID: String(p.CRID),
      BIID: biidOf(p.uid),
      name: p.name ?? '家长',
      payType: p.payType ?? '1',
      totalPrice: p.totalPrice,
      responseData: p.responseData,
      TradeNo: p.TradeNo,
    },
    cookie,
  });
}

describe('amounts and statements', () => {
  // Amounts are compared as whole fen, so '1280.5' becomes 128050: a single decimal counts as
  // tenths of a yuan. Surrounding spaces are dropped. Zero, negative values, a third decimal,
  // exponents and eight whole digits all give null instead of being rounded or cut.
  it.each([
    ['1080', 108000],
    ['0.01', 1],
    ['0.1', 10],
    ['1280.5', 128050],
    [' 12 ', 1200],
    ['0', null],
    ['0.00', null],
    ['-1', null],
    ['1.234', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    ['12345678', null],
  ])('%j yuan is %s fen', (text, cents) => {
    expect(centsOf(text)).toBe(cents);
  });

  // The way back drops trailing zeros: 128050 fen is written '1280.5', not '1280.50', and 108000
  // is written '1080'.
  it.each([
    [1, '0.01'],
    [108000, '1080'],
    [128050, '1280.5'],
  ])('%i fen is written %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text);
  });

  it.each(['wxpay', 'alipay'] as const)(
    'a %s statement reads back only with its key and unchanged',
    (channel) => {
      const facts = { channel, tradeNo: 'SB1', total: '0.01', biid: 5001, nonce: 'ab', timestamp: '1' };
      const text = issueStatement('key-a', facts);
      expect(readStatement('key-a', text)).toEqual(facts);
      expect(readStatement('key-b', text)).toBeNull();
      // The statement is handed to the client, so the key that signs it must not appear in its
      // text.
      expect(text).not.toContain('key-a');
      // The WeChat statement is JSON and holds the amount in quotes, while the Alipay one is an
      // order string with the bare amount, so each needs its own replacement.
      const forged = channel === 'wxpay' ? text.replace('"0.01"', '"0.02"') : text.replace('0.01', '0.02');
      // Makes sure the replacement hit something. Otherwise the check below would be reading the
      // genuine statement and fail for a misleading reason.
      expect(forged).not.toBe(text);
      expect(readStatement('key-a', forged)).toBeNull();
      expect(readStatement('key-a', 'not a statement')).toBeNull();
    },
  );
});

// The three tests share one server and database but work on users 1, 3 and 11, so the rows one
// test leaves behind do not disturb the next.
describe('paying an enrolment', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  it('prepares, pays in the sandbox, records once and shows the enrolment paid', async () => {
    const { cookie } = await signIn(app, DEMO_ACCOUNTS.student.mobile);
    const crid = cridOf(app, 1, SEED_CLASSES.studentUnpaid);
    const made = await order(app, cookie, 1, '1080');
    expect(made.status).toBe('success');
    const statement = made.obj as string;
    const tradeNo = made.list as string;
    expect(typeof statement).toBe('string');
    expect(tradeNo).toMatch(/^SB\d{14}[0-9A-F]{10}$/);
    expect(JSON.parse(statement)).toMatchObject({ channel: 'wxpay', tradeNo, total: '1080', biid: 5001 });

    // The order exists but nobody has paid it yet. Recording must therefore fail, and the
    // enrolment must keep its null state.
    const early = await record(app, cookie, {
      CRID: crid,
      uid: 1,
      totalPrice: '1080',
      responseData: statement,
      TradeNo: tradeNo,
    });
    expect(early.body).toMatchObject({ status: 'error', message: '该交易尚未支付成功' });
    expect(stateOf(app, crid)).toBeNull();

    // The refused record must not have moved the trade, so Check still reports it as open.
    const check = await sandbox(app, 'Check', { statement }, cookie);
    expect(check.body).toMatchObject({
      status: 'success',
      obj: { channel: 'wxpay', tradeNo, total: '1080', state: 'open' },
    });
    // The state goes from open to paid within this test, so a stored copy of this reply would soon
    // be out of date.
    expect(check.res.headers['cache-control']).toBe('no-store');
    const paid = await sandbox(app, 'Pay', { statement }, cookie);
    expect(paid.body).toMatchObject({ status: 'success', obj: { state: 'paid' } });
    // the channel may report twice; the trade stays paid
    expect((await sandbox(app, 'Pay', { statement }, cookie)).body.status).toBe('success');

    // The name contains a space, &, = and +, which all have a meaning in a query string. Faulty
    // encoding would cut the name at & or turn + into a space, and the comparison with the stored
    // row would show it.
    const name = '林建国 & 母亲=王+芳';
    const done = await record(app, cookie, {
      CRID: crid,
      uid: 1,
      name,
      totalPrice: '1080',
      responseData: statement,
      TradeNo: tradeNo,
    });
    expect(done.body).toMatchObject({ status: 'success' });
    expect(stateOf(app, crid)).toBe(1);
    // Sending the same record again, for the same enrolment and trade, is answered with success so
    // that a client may retry. It must not add a second payment.
    const again = await record(app, cookie, {
      CRID: crid,
      uid: 1,
      name,
      totalPrice: '1080',
      responseData: statement,
      TradeNo: tradeNo,
    });
    expect(again.body.status).toBe('success');
    const rows = app.db
      .prepare('SELECT Name, PayType, TotalPrice, TradeNo FROM payments WHERE CRID = ?')
      .all(crid);
    // Comparing with a list of exactly one row proves that the repeat stored nothing. TotalPrice
    // is kept in yuan, 1080, and not as 108000 fen.
    expect(rows).toEqual([{ Name: name, PayType: 1, TotalPrice: 1080, TradeNo: tradeNo }]);

    // Reads the state back through the route for the enrolment list, since a correct column alone
    // does not show that callers get to see it.
    const list = await call(app, 'CurriculumRecord/GetCurriculumList', {
      query: { uid: '1', pageindex: '1', pagesize: '8' },
      cookie,
    });
    const row = (list.body.list as { CRID: number; PaymentState: number | null }[]).find(
      (r) => r.CRID === crid,
    );
    expect(row?.PaymentState).toBe(1);
    // a paid trade cannot be cancelled afterwards
    expect((await sandbox(app, 'Cancel', { statement }, cookie)).body).toMatchObject({
      status: 'error',
      message: '该订单已支付',
    });
  });

  it('carries a fee of 0.01 through the alipay order string unchanged', async () => {
    const { cookie } = await signIn(app, DEMO_ACCOUNTS.everyState.mobile);
    const crid = cridOf(app, 3, 12);
    // Recording compares the trade with the fee of the enrolment, so the fee has to be lowered to
    // 0.01 before the payment is recorded.
    app.db.prepare('UPDATE curriculum SET PaymentPrice = 0.01 WHERE CRID = ?').run(crid);
    const { statement, tradeNo } = await paidTrade(app, cookie, 3, '0.01', 2);
    expect(statement).toContain('&');
    // Parsing the order string undoes its URL encoding, and the amount must come out as exactly
    // '0.01', with no float noise or lost digits.
    expect(new URLSearchParams(statement).get('total_amount')).toBe('0.01');
    const done = await record(app, cookie, {
      CRID: crid,
      uid: 3,
      payType: '2',
      totalPrice: '0.01',
      responseData: statement,
      TradeNo: tradeNo,
    });
    expect(done.body.status).toBe('success');
    expect(app.db.prepare('SELECT TotalPrice FROM payments WHERE TradeNo = ?').pluck().get(tradeNo)).toBe(
      0.01,
    );
  });

  it('records nothing for a trade cancelled in the sandbox, which then cannot be paid', async () => {
    const { cookie } = await signIn(app, studentMobile(11));
    const crid = cridOf(app, 11, SEED_CLASSES.withPlaces);
    const made = await order(app, cookie, 11, '960');
    const statement = made.obj as string;
    // Cancelling is final: the later Pay is refused, and so is the attempt to record the trade.
    expect((await sandbox(app, 'Cancel', { statement }, cookie)).body.status).toBe('success');
    expect((await sandbox(app, 'Pay', { statement }, cookie)).body).toMatchObject({
      status: 'error',
      message: '该订单已取消',
    });
    const refused = await record(app, cookie, {
      CRID: crid,
      uid: 11,
      totalPrice: '960',
      responseData: statement,
      TradeNo: made.list as string,
    });
    expect(refused.body.status).toBe('error');
    // For the refused record only the status is checked above, so the null state and the count of
    // 0 payments carry the proof that nothing was stored.
    expect(stateOf(app, crid)).toBeNull();
    expect(app.db.prepare('SELECT COUNT(*) FROM payments WHERE CRID = ?').pluck().get(crid)).toBe(0);
  });
});

// The tests share one enrolment, crid, and their order matters. It has to stay unpaid until the
// last test, which is the one that pays it; a test placed after that one would no longer find a
// null state.
describe('refused orders and records', () => {
  let app: FastifyInstance;
  let cookie: string;
  let crid: number;
  beforeAll(async () => {
    app = await newServer();
    cookie = (await signIn(app, DEMO_ACCOUNTS.everyState.mobile)).cookie;
    crid = cridOf(app, 3, 12); // 民族舞提高班, reviewed and payable, 1280
  });
  afterAll(() => app.close());

  // Each amount is tried on both routes. obj must be null, so the client gets no statement it
  // could go on to pay.
  it.each(['0', '-5', 'abc', '1.234', '1e3', '99999999'])('refuses the amount %j', async (total) => {
    for (const payType of [1, 2]) {
      const body = await order(app, cookie, 3, total, payType);
      expect(body).toMatchObject({ status: 'error', message: '支付金额有误', obj: null });
    }
  });

  it('refuses an order without a session or for another user', async () => {
    expect((await order(app, undefined, 3, '1280')).message).toBe('登录已过期，请重新登录');
    expect((await order(app, cookie, 1, '1280')).message).toBe('无权访问');
    expect((await order(app, cookie, 1, '1280', 2)).message).toBe('无权访问');
    // Counts the trades of all users, so it holds only while no order has succeeded on this
    // server. It also confirms that the refused amounts in the tests above created no trade.
    expect(app.db.prepare('SELECT COUNT(*) FROM pay_trades').pluck().get()).toBe(0);
  });

  // A case holds its title, a function that builds the record from a paid trade, and the expected
  // message. It has to be a function because the table is built before any test runs, when no
  // trade exists yet.
  type Bad = [string, (t: { statement: string; tradeNo: string }) => Parameters<typeof record>[2], string];
  // A record that fits a paid trade of 1280. CRID 0 only fills the field: crid is not set until
  // beforeAll, so every use of base() puts a real CRID over it.
  const base = (t: { statement: string; tradeNo: string }) => ({
    CRID: 0,
    uid: 3,
    totalPrice: '1280',
    responseData: t.statement,
    TradeNo: t.tradeNo,
  });
  // Each case changes one field of an otherwise valid record, so the message can be traced to that
  // field. The unknown trade number has the shape of a real one, which makes its absence the
  // reason for refusal and not its format.
  const cases: Bad[] = [
    ['a total other than the trade', (t) => ({ ...base(t), totalPrice: '1279' }), '支付金额与订单不符'],
    [
      'an altered statement',
      (t) => ({ ...base(t), responseData: t.statement.replace('1280', '1') }),
      '支付凭据与订单不符',
    ],
    ['another payment type', (t) => ({ ...base(t), payType: '2' }), '支付方式与订单不符'],
    ['an unknown trade', (t) => ({ ...base(t), TradeNo: 'SB00000000000000AAAAAAAAAA' }), '交易不存在'],
    ['another BIID', (t) => ({ ...base(t), uid: 1 }), '无权访问'],
    ['a bad payType', (t) => ({ ...base(t), payType: '3' }), '参数 payType 无效'],
  ];
  it.each(cases)('refuses %s and leaves the enrolment unpaid', async (_case, make, text) => {
    const t = await paidTrade(app, cookie, 3, '1280');
    const { body } = await record(app, cookie, { ...make(t), CRID: crid });
    expect(body.status).toBe('error');
    expect(body.message).toBe(text);
    expect(stateOf(app, crid)).toBeNull();
  });

  it('refuses a trade whose amount is not the fee of the enrolment', async () => {
    // Trade, statement and reported total all agree on 1 yuan here. Only the comparison with the
    // enrolment's fee of 1280 can refuse this record.
    const t = await paidTrade(app, cookie, 3, '1');
    const { body } = await record(app, cookie, { ...base(t), CRID: crid, totalPrice: '1' });
    expect(body).toMatchObject({ status: 'error', message: '支付金额与课程学费不符' });
  });

  it('refuses records for enrolments of others, without a session, or for a paid one', async () => {
    // One paid trade serves all four attempts, because a refused record does not use it up.
    const t = await paidTrade(app, cookie, 3, '1280');
    const otherCrid = cridOf(app, 1, SEED_CLASSES.studentUnpaid);
    expect((await record(app, cookie, { ...base(t), CRID: otherCrid })).body.message).toBe('无权访问');
    expect((await record(app, undefined, { ...base(t), CRID: crid })).body.message).toBe(
      '登录已过期，请重新登录',
    );
    expect((await record(app, cookie, { ...base(t), CRID: 999999 })).body.message).toBe('未找到该报名记录');
    const paidCrid = cridOf(app, 3, SEED_CLASSES.longRoster);
    // Sets the fee to the amount of the trade, so that the refusal comes from the enrolment being
    // paid already and not from a wrong amount.
    app.db.prepare('UPDATE curriculum SET PaymentPrice = 1280 WHERE CRID = ?').run(paidCrid);
    expect((await record(app, cookie, { ...base(t), CRID: paidCrid })).body.message).toBe(
      '该课程已缴费，请勿重复缴费',
    );
  });

  it('refuses a second enrolment with the same trade number', async () => {
    const t = await paidTrade(app, cookie, 3, '1280');
    expect((await record(app, cookie, { ...base(t), CRID: crid })).body.status).toBe('success');
    // another payable enrolment of the same fee
    const second = cridOf(app, 3, 14);
    // Fee and IsPayment are set so that the enrolment could be paid, which leaves the reused trade
    // as the only ground for refusal. Repeating a record for the same CRID succeeds, but a
    // different CRID with the same trade must not.
    app.db.prepare('UPDATE curriculum SET PaymentPrice = 1280, IsPayment = 1 WHERE CRID = ?').run(second);
    const { body } = await record(app, cookie, { ...base(t), CRID: second });
    expect(body).toMatchObject({ status: 'error', message: '该交易已用于其他课程的缴费' });
    expect(stateOf(app, second)).toBeNull();
  });
});

describe('payment sandbox', () => {
  let app: FastifyInstance;
  let cookie: string;
  beforeAll(async () => {
    app = await newServer();
    cookie = (await signIn(app, DEMO_ACCOUNTS.student.mobile)).cookie;
  });
  afterAll(() => app.close());

  // All three actions must turn down the same bad calls. The order is made anew for each action,
  // so the final check of its state concerns that action alone.
  it.each(['Check', 'Pay', 'Cancel'])(
    '%s refuses forged statements, other users and missing sessions',
    async (action) => {
      const made = await order(app, cookie, 1, '1080');
      const statement = made.obj as string;
      const forged = statement.replace('"1080"', '"1"');
      expect((await sandbox(app, action, { statement: forged }, cookie)).body.message).toBe('无效的支付单');
      // An empty JSON object can be parsed but carries no signed facts, and is answered like a
      // forged statement. Leaving the parameter out gives a different message.
      expect((await sandbox(app, action, { statement: '{}' }, cookie)).body.message).toBe('无效的支付单');
      expect((await sandbox(app, action, {}, cookie)).body.message).toBe('缺少参数 statement');
      expect((await sandbox(app, action, { statement })).body.message).toBe('登录已过期，请重新登录');
      // The statement is genuine here, but it belongs to user 1. A valid signature is not enough;
      // the session must be that of the user who ordered.
      const other = await signIn(app, studentMobile(2));
      expect((await sandbox(app, action, { statement }, other.cookie)).body.message).toBe('无权访问');
      const state = app.db.prepare('SELECT State FROM pay_trades WHERE TradeNo = ?').pluck().get(made.list);
      expect(state).toBe('open');
    },
  );

  it('rejects a statement signed with another key', async () => {
    // The second server issues a well-formed statement for the same student and amount, signed
    // with its own key. The first server must reject it with the message it gives for forged ones.
    const other = await newServer({ paySandboxKey: 'another-key' });
    const { cookie: c } = await signIn(other, DEMO_ACCOUNTS.student.mobile);
    const statement = (await order(other, c, 1, '1080')).obj as string;
    await other.close();
    expect((await sandbox(app, 'Pay', { statement }, cookie)).body.message).toBe('无效的支付单');
  });

  it('answers only POST', async () => {
    const made = await order(app, cookie, 1, '1080');
    // The request is built by hand to send a GET that carries a genuine statement and session, so
    // the method is all that is wrong with it.
    const res = await app.inject({
      method: 'GET',
      url: `/PaySandbox/Pay?statement=${encodeURIComponent(made.obj as string)}`,
      headers: { cookie },
    });
    expect([404, 405]).toContain(res.statusCode);
    expect(res.json().status).toBe('error');
    // The state is checked as well as the status code: opening such a URL must not settle the
    // trade.
    expect(app.db.prepare('SELECT State FROM pay_trades WHERE TradeNo = ?').pluck().get(made.list)).toBe(
      'open',
    );
  });

  it('never writes the signing key or the statement to the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done() has to be called for each chunk, or the stream would
    // accept no further writes.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const logged = await buildServer({
      dbFile: ':memory:',
      uploadDir: UPLOAD_DIR,
      logger: true,
      logStream: stream,
      paySandboxKey: 'Sandbox-Key-Secret-9',
    });
    const { cookie: c } = await signIn(logged, DEMO_ACCOUNTS.student.mobile);
    const made = await order(logged, c, 1, '1080');
    await sandbox(logged, 'Pay', { statement: made.obj as string }, c);
    // The server is closed before the lines are joined, so that the requests have been handled and
    // logged by then.
    await logged.close();
    const log = lines.join('');
    // Shows that the payment request really reached the log. With an empty log the checks that
    // follow would pass without proving anything.
    expect(log).toContain('/PaySandbox/Pay');
    expect(log).not.toContain('Sandbox-Key-Secret-9');
    // The statement contains the trade number, so its absence from the log also shows that the
    // statement was not written there in full.
    expect(log).not.toContain(made.list as string);
    expect(made.obj as string).not.toContain('Sandbox-Key-Secret-9');
  });
});

describe('sandbox switched off (PAY_SANDBOX=0)', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The variable is 0 only while the server is being built, yet the test below still expects the
    // sandbox to be off, so the setting has to be taken at that moment. The finally block restores
    // it even if the build fails.
    const saved = process.env.PAY_SANDBOX;
    process.env.PAY_SANDBOX = '0';
    try {
      app = await newServer();
    } finally {
      // An unset variable must be deleted, because assigning undefined to process.env would store
      // the text 'undefined'.
      if (saved === undefined) delete process.env.PAY_SANDBOX;
      else process.env.PAY_SANDBOX = saved;
    }
  });
  afterAll(() => app.close());

  it('answers 404 on the sandbox routes and refuses to record a sandbox trade', async () => {
    const { cookie } = await signIn(app, DEMO_ACCOUNTS.student.mobile);
    const made = await order(app, cookie, 1, '1080');
    const statement = made.obj as string;
    for (const action of ['Check', 'Pay', 'Cancel']) {
      const { res, body } = await sandbox(app, action, { statement }, cookie);
      // The action is passed as the message of the assertion, so a failure tells which of the
      // three routes answered differently.
      expect([res.statusCode, body.status], action).toEqual([404, 'error']);
    }
    // a trade settled while the sandbox was still on
    app.db.prepare("UPDATE pay_trades SET State = 'paid' WHERE TradeNo = ?").run(made.list);
    const crid = cridOf(app, 1, SEED_CLASSES.studentUnpaid);
    // The trade had to be marked paid in the database because Pay answers 404 here. Since it
    // counts as paid, the refusal comes from the switched-off sandbox and not from an open trade.
    const { body } = await record(app, cookie, {
      CRID: crid,
      uid: 1,
      totalPrice: '1080',
      responseData: statement,
      TradeNo: made.list as string,
    });
    expect(body).toMatchObject({ status: 'error', message: SANDBOX_OFF });
    expect(stateOf(app, crid)).toBeNull();
    expect(app.db.prepare('SELECT COUNT(*) FROM payments WHERE TradeNo = ?').pluck().get(made.list)).toBe(0);
  });
});
