// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { expectEnvelopeShape, newServer, NO_LIMITS, signIn } from '../test/helpers.js';
import { API_METHODS } from './methods.js';
import { studentMobile } from '../db/seed.js';

/**
 * Generates broken variants of the parameters in a table of valid requests, sends them to one
 * shared server and checks that each answer is still a well-formed envelope. The table drives
 * everything: ENDPOINTS is expanded into cases, each case rebuilds a valid request with one
 * parameter altered, and send puts it on the wire. The snapshot taken before the cases is compared
 * after them, so that check has to stay behind them. A second group covers faults outside the
 * parameters, such as unknown paths, unreadable bodies and a failing query.
 */
let app: FastifyInstance;
let cookie: string;
beforeAll(async () => {
  app = await newServer(NO_LIMITS);
  cookie = (await signIn(app, studentMobile(1))).cookie;
});
afterAll(() => app.close());

// [value, flags]: "r" = a missing value is an error, "c" = SQL metacharacters are an error
type ParamTable = Record<string, [string, string]>;
/**
 * The first string of each pair is the baseline value sent while another parameter of the same
 * endpoint is being altered, so it has to be acceptable on its own; otherwise an expected error
 * could come from the wrong parameter. An empty flag string does not promise success: such a case
 * is only checked for status 200 and the envelope shape.
 */
const ENDPOINTS: [string, ParamTable][] = [
  ['Login/GetUserByMobile', { mobile: ['13900000001', 'rc'] }],
  [
    'Login/Login',
    {
      UserMobile: ['13900000002', 'rc'],
      UserPwd: ['123456', 'rc'],
      AppClientId: ['', ''],
      AppModel: ['android', ''],
    },
  ],
  [
    'Login/Register',
    { mobile: ['13900000001', 'rc'], password: ['abcdef', 'r'], mobilecode: ['8888', 'rc'] },
  ],
  ['Users/checkUsersIsNo', { UserID: ['1', 'rc'] }],
  ['Users/GetUserDetial', { UserID: ['1', 'rc'] }],
  ['Users/GetUserDetialNew', { UserID: ['1', 'rc'] }],
  ['Users/GetUserDetialByMobile', { Mobile: ['13800000001', 'rc'], Renmobile: ['13900000001', 'rc'] }],
  [
    'Users/UpdateUser',
    {
      UserID: ['1', 'rc'],
      FK_UserCateID: ['2', ''],
      UserNickName: ['林小雨', 'r'],
      UserName: ['林建国', ''],
      IDNumber: ['110101201405031074', 'c'],
      UserBirthday: ['2014-5-3', 'c'],
      UserAge: ['0', ''],
      UserSex: ['女', 'c'],
      UserEducation: ['G1100037', ''],
      UserPhone: ['13811110001,13922220001', 'c'],
      UserWeiChat: ['lin_jianguo', ''],
      UserDesc: ['育才小学-六年级-3班', ''],
    },
  ],
  [
    'Users/UpdateUserPwdByMobile',
    { mobile: ['13900000011', 'rc'], oldPwd: ['123456', 'rc'], newPwd: ['123456', 'r'] },
  ],
  ['File/FileFaceImgByImageBase64', { UserID: ['1', 'rc'], imageBase64: ['iVBORw0KGgoAAAAAAAAAAA==', 'rc'] }],
  ['Images/GetImgByCateNumber', { cateNumber: ['77', 'rc'], QIID: ['3', ''] }],
  ['News/GetNewsList', { newsType: ['34', 'rc'], pageindex: ['1', 'c'], QIID: ['3', ''] }],
  ['News/GetNewsDetial', { NewsID: ['1', 'rc'] }],
  ['News/LikesAdd', { NewsID: ['1', 'rc'] }],
  ['Message/GetAllMessageList', { UserID: ['1', 'rc'] }],
  ['Message/GetUserMessageCount', { UID: ['1', 'rc'] }],
  ['Message/UpdateMessageStatus', { UserID: ['1', 'rc'], MID: ['1', 'rc'] }],
  ['Message/UpdateMessageIsD', { MID: ['5', 'rc'] }],
  ['CategoryManager/GetChildrenByCateID', { cateID: ['16', 'rc'] }],
  ['Class/GetClassList', { QIID: ['3', 'rc'], pageindex: ['1', 'c'], pagesize: ['10', 'c'] }],
  ['Class/GetClassListByCateID', { cateID: ['41', 'rc'], QIID: ['3', 'rc'] }],
  ['Class/GetAllClassList', { QIID: ['3', 'rc'] }],
  ['Class/GetAllCommunityClassList', { QIID: ['3', 'rc'] }],
  ['Class/AddOrDeleteFollow', { UserID: ['1', 'rc'], cid: ['2', 'rc'] }],
  ['Class/GetClassDetialByCidAndUid', { ClassId: ['1', 'rc'], UserID: ['1', 'rc'] }],
  ['Class/GetClassDetialByCateID', { ClassId: ['1', 'rc'] }],
  ['CurriculumRecord/AddCurriculum', { UserID: ['1', 'rc'], classID: ['1', 'rc'] }],
  ['CurriculumRecord/Delete', { UserID: ['1', 'rc'], classID: ['20', 'rc'] }],
  ['CurriculumRecord/GetCurriculumList', { uid: ['1', 'rc'], pageindex: ['1', 'c'], pagesize: ['8', 'c'] }],
  ['CurriculumRecord/GetCurriculumListByQidAnduMobile', { qid: ['2', 'rc'], uMobile: ['13900000001', 'rc'] }],
  ['CurriculumRecord/ConfirmRefund', { UserID: ['1', 'rc'], classID: ['8', 'rc'] }],
  ['CurriculumRecord/GetPaymentStatusByID', { UserID: ['1', 'rc'], ClassID: ['3', 'rc'] }],
  [
    'CurriculumRecord/GetCurriculumUserList',
    { ClassID: ['3', 'rc'], QIID: ['3', 'c'], pageindex: ['1', 'c'], pagesize: ['10', 'c'] },
  ],
  [
    'CurriculumRecord/GetCurriculumAllUserList',
    { ClassID: ['3', 'rc'], pageindex: ['1', 'c'], pagesize: ['10', 'c'] },
  ],
  [
    'SignRecord/AddSignRecord',
    { UserID: ['1', 'rc'], ClassID: ['3', 'rc'], SignType: ['已签到', 'rc'], QIID: ['3', 'rc'] },
  ],
  [
    'SignRecord/GetSignRecordListByUserIDAndClassID',
    { UserID: ['1', 'rc'], ClassID: ['3', 'rc'], pageindex: ['1', 'c'], pagesize: ['5', 'c'] },
  ],
  ['Class/GetClassListByUserID', { UserID: ['1', 'rc'], QIID: ['3', 'rc'] }],
  ['Class/GetClassAndStudentListByUserID', { UserID: ['1', 'rc'] }],
  ['Payfor/WxAPPCreateOrderAPI', { biid: ['5001', 'rc'], total: ['1080', 'rc'] }],
  ['Payfor/AlipayTradeAppPay', { total_amount: ['0.01', 'rc'], biid: ['5001', 'rc'] }],
  [
    'Payfor/AddPaymentsInfo',
    {
      CRID: ['2', 'rc'],
      BIID: ['5001', 'rc'],
      name: ['林建国', ''],
      payType: ['1', 'rc'],
      totalPrice: ['1080', 'rc'],
      responseData: ['{}', 'r'],
      TradeNo: ['SB2026', 'rc'],
    },
  ],
];

/**
 * A parameter flagged "c" must reject each of these six, including '-1' and '0x1F', which contain
 * no quotes or SQL words. URLSearchParams encodes the percent sign, so '1%00' arrives as those
 * four characters and not as a NUL byte.
 */
const SQL = [
  "1' OR '1'='1",
  '1; DROP TABLE users; --',
  '" UNION SELECT PwdHash FROM users --',
  '1%00',
  '-1',
  '0x1F',
];
/**
 * Made of digits only, so it holds no SQL metacharacter and differs from an ordinary number just
 * by its length. It must be refused whatever the flags say.
 */
const OVERLONG = '9'.repeat(10000);

/**
 * The fields are path, parameter, label for the title, value to send and whether an error is
 * required. Each parameter yields eight cases: one missing, one overlong and six from SQL.
 * Login/Login has four parameters and so gives 32; for UserMobile ('rc') all eight must fail, for
 * AppModel ('') only the overlong one.
 */
const cases: [string, string, string, string | null, boolean][] = [];
for (const [path, table] of ENDPOINTS) {
  for (const [name, [, flags]] of Object.entries(table)) {
    // null stands for leaving the parameter out altogether, which is a different request from
    // sending it with an empty value.
    cases.push([path, name, 'missing', null, flags.includes('r')]);
    cases.push([path, name, 'overlong', OVERLONG, true]);
    SQL.forEach((v, i) => cases.push([path, name, `sql ${i}`, v, flags.includes('c')]));
  }
}

/**
 * Encodes the parameters once and places them either in the URL or in a form body. A GET uses the
 * URL whatever inQuery says; a POST does so only when inQuery is true. The session cookie goes
 * along in both forms, so a refusal is not caused merely by a missing sign-in.
 */
async function send(path: string, params: Record<string, string>, method: 'GET' | 'POST', inQuery = false) {
  const form = new URLSearchParams(params).toString();
  return method === 'GET' || inQuery
    ? app.inject({ method, url: `/InterFace/api/${path}?${form}`, headers: { cookie } })
    : app.inject({
        method,
        url: `/InterFace/api/${path}`,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      });
}

describe('malformed parameters', () => {
  const tables = () =>
    app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  const users = () => app.db.prepare('SELECT COUNT(*) FROM users').pluck().get();
  let before: { tables: unknown[]; users: unknown };
  // This hook runs after the file-level one, so the server exists and its sign-in is done before
  // the snapshot is taken.
  beforeAll(() => {
    before = { tables: tables(), users: users() };
  });

  it.each(cases)('%s %s %s', async (path, name, _kind, value, mustFail) => {
    // The non-null assertion holds because the paths in cases were themselves taken from
    // ENDPOINTS.
    const table = ENDPOINTS.find(([p]) => p === path)![1];
    // Builds a new object from the baseline values, so deleting or replacing a parameter below
    // does not change the table for later cases.
    const params = Object.fromEntries(Object.entries(table).map(([k, [v]]) => [k, v]));
    if (value === null) delete params[name];
    else params[name] = value;
    // a POST endpoint takes its parameters from the query string as well as from a form body
    const ways =
      API_METHODS[path] === 'GET'
        ? [['GET', false] as const]
        : [['POST', false] as const, ['POST', true] as const];
    // A POST endpoint gets the same broken request twice, so a parameter check that looks at the
    // body alone would show up in the second round.
    for (const [method, inQuery] of ways) {
      const res = await send(path, params, method, inQuery);
      // Refused parameters are still answered with HTTP 200; the failure is carried by the status
      // field of the envelope.
      expect(res.statusCode, method).toBe(200);
      expect(res.headers['content-type']).toContain('application/json');
      const body = res.json();
      expectEnvelopeShape(body);
      // Error text must not expose a stack frame such as "at x.ts:12", an SQLite error code or the
      // word "stack", in upper or lower case.
      expect(res.body).not.toMatch(/at .*\.ts:\d+|SQLITE|stack/i);
      // Cases without the flag assert nothing about status, because either outcome is acceptable
      // there. The body is put in the failure message to show which answer came back.
      if (mustFail) expect(body.status, `${method} ${JSON.stringify(body)}`).toBe('error');
    }
  });

  // Has to stay after the generated cases, since it compares the state they leave behind. Table
  // names reveal a dropped or added table; the user count also fails if one of the Register cases
  // creates an account.
  it('leaves the database intact', () => {
    expect(tables()).toEqual(before.tables);
    expect(users()).toBe(before.users);
  });
});

describe('faults', () => {
  it('answers unknown paths with a JSON 404 envelope', async () => {
    // Three ways to miss a route: an unknown endpoint, a path that stops before the endpoint name,
    // and a path outside the API prefix that carries a query string.
    for (const url of ['/InterFace/api/Nope/Nothing', '/InterFace/api/Login', '/whatever?x=1']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ status: 'error', obj: null, list: null });
    }
  });

  it.each([
    ['a broken JSON body', 'application/json', '{"UserMobile": '],
    ['a binary body', 'application/octet-stream', '\u0000\u0001\u0002'],
  ])('answers %s with an error envelope', async (_case, type, payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/InterFace/api/Login/Login',
      headers: { 'content-type': type },
      payload,
    });
    // Any status below 500 passes, so the test fixes that bad input is not reported as a server
    // failure without tying itself to one code per content type.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().status).toBe('error');
  });

  it('answers a body over the limit with an error envelope', async () => {
    // The value alone is 2 * 1024 * 1024 = 2,097,152 characters, and the 11 characters of
    // "UserMobile=" come on top.
    const res = await app.inject({
      method: 'POST',
      url: '/InterFace/api/Login/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `UserMobile=${'1'.repeat(2 * 1024 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ status: 'error', message: '请求内容过大' });
  });

  it('turns an unexpected failure into a generic error envelope', async () => {
    // Uses a server of its own, because dropping a table on the shared one would break the other
    // tests.
    const broken = await newServer();
    broken.db.exec('DROP TABLE news');
    const res = await broken.inject({ url: '/InterFace/api/News/GetNewsList?newsType=34&pageindex=1' });
    expect(res.statusCode).toBe(500);
    // toEqual compares the whole body, so an additional field with details of the SQL error would
    // fail the test.
    expect(res.json()).toEqual({ status: 'error', message: '系统繁忙，请稍后再试', obj: null, list: null });
    await broken.close();
  });

  it('takes the first of repeated parameters', async () => {
    const res = await app.inject({
      url: '/InterFace/api/Login/GetUserByMobile?mobile=13800000001&mobile=13900000001',
    });
    expect(res.json().obj).toBe(1);
  });

  it('has no benchmark route', async () => {
    const res = await app.inject({ url: '/__bench/bare' });
    expect(res.statusCode).toBe(404);
    expect(res.json().status).toBe('error');
  });
});
