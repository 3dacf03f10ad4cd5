// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, SEED_CLASSES, studentMobile } from '../db/seed.js';
import { ABSENCE_NOTICE, absenceText, PLACE_NOTICE, placeText } from './notices.js';
import { localTime } from '../domain/time.js';
import { call, newServer } from '../test/helpers.js';
import { listenLocal, WsClient } from '../test/ws.js';

/** 声乐初级班: full; student 3 holds an unpaid enrolment in it. */
const FULL = 14;
/**
 * Must equal the seeded title of class 14, because the service builds the notice from the stored
 * `ClassTitle`.
 */
const FULL_TITLE = '声乐初级班';
/** 篮球初级班: places free; student 1 holds an unpaid enrolment in it. */
const WITH_PLACES = SEED_CLASSES.studentUnpaid;

/**
 * The server, cookies and sockets are shared by all tests, the latter two keyed by user id.
 * Follows and marks made in one test are still there in the next.
 */
let app: FastifyInstance;
let root: string;
const cookie: Record<number, string> = {};
const device: Record<number, WsClient> = {};

beforeAll(async () => {
  app = await newServer();
  root = await listenLocal(app);
  for (const uid of [1, 2, 3, 21]) {
    const mobile = uid === 21 ? DEMO_ACCOUNTS.teacher.mobile : studentMobile(uid);
    // The same id goes into the sign-in as `AppClientId` and into the socket address, so the
    // socket stands for the device that this user signed in on.
    const cid = `notice-device-${uid}`;
    const { res, body } = await call(app, 'Login/Login', {
      form: { UserMobile: mobile, UserPwd: DEMO_PASSWORD, AppClientId: cid, AppModel: 'android' },
    });
    expect(body.status).toBe('success');
    const header = res.headers['set-cookie'];
    // Only the name=value pair before the first semicolon is sent back; attributes such as
    // `Max-Age` don't belong in a request's cookie header.
    cookie[uid] = (Array.isArray(header) ? header[0] : String(header)).split(';')[0];
    device[uid] = await WsClient.open(`${root}/push?cid=${cid}`);
  }
});
afterAll(async () => {
  await Promise.all(Object.values(device).map((d) => d.close()));
  await app.close();
});

/**
 * Checks the message rather than the status, so that a call which did anything but add the follow
 * fails right here.
 */
const follow = async (uid: number, cid: number) =>
  expect(
    (
      await call(app, 'Class/AddOrDeleteFollow', {
        cookie: cookie[uid],
        query: { UserID: String(uid), cid: String(cid) },
      })
    ).body.message,
  ).toBe('关注成功');
const cancel = async (uid: number, cid: number) =>
  expect(
    (
      await call(app, 'CurriculumRecord/Delete', {
        cookie: cookie[uid],
        form: { UserID: String(uid), classID: String(cid) },
      })
    ).body.status,
  ).toBe('success');
/**
 * The sign record is written with the cookie of user 21, the teacher, for the student given as
 * `uid`.
 */
const mark = async (uid: number, type: string) =>
  expect(
    (
      await call(app, 'SignRecord/AddSignRecord', {
        cookie: cookie[21],
        form: { UserID: String(uid), ClassID: String(SEED_CLASSES.longRoster), SignType: type, QIID: '3' },
      })
    ).body.status,
  ).toBe('success');

/** The notice pushes each device received meanwhile. */
async function notices(): Promise<Record<number, unknown[]>> {
  // Pushes arrive over the sockets, apart from the HTTP answer, so they get 300 ms to come in. An
  // empty list means that nothing arrived by then.
  await new Promise((r) => setTimeout(r, 300));
  const out: Record<number, unknown[]> = {};
  // `splice(0)` empties each device's frames as it reads them, so every call reports only what
  // came since the one before.
  for (const [uid, d] of Object.entries(device))
    out[Number(uid)] = d.frames
      .splice(0)
      .filter((f) => f.event === 'push')
      .map((f) => f.payload);
  return out;
}

describe('notice pushes', () => {
  it('tells each follower of a full class, but not the one who cancelled, that a place opened', async () => {
    await follow(1, FULL);
    await follow(2, FULL);
    await follow(3, FULL);
    // Drains whatever the follows may have caused, so that the next reading holds only the effects
    // of the cancellation.
    await notices();
    // User 3 follows the class as well, so its empty list shows that the one who cancels is passed
    // over, not that it had no interest in the class.
    await cancel(3, FULL);
    const notice = { type: 'notice', title: placeText(FULL_TITLE), content: PLACE_NOTICE };
    expect(await notices()).toEqual({ 1: [notice], 2: [notice], 3: [], 21: [] });
    // The expected title above comes from `placeText` itself, so equality alone would not notice a
    // text that lost the class name.
    expect(placeText(FULL_TITLE)).toContain(FULL_TITLE);
  });

  it('sends nothing when the class had places left', async () => {
    // User 2 follows first so that there is somebody to tell; otherwise the silence would prove
    // nothing.
    await follow(2, WITH_PLACES);
    await cancel(1, WITH_PLACES);
    expect(await notices()).toEqual({ 1: [], 2: [], 3: [], 21: [] });
  });

  it('tells a student recorded absent, once, naming the class and the date', async () => {
    const day = localTime().slice(0, 10);
    await mark(1, '请假');
    expect(await notices()).toEqual({ 1: [], 2: [], 3: [], 21: [] });
    // The second, identical mark must add no notice, so one entry is expected for two calls.
    await mark(1, '缺勤');
    await mark(1, '缺勤');
    const { 1: got, ...others } = await notices();
    expect(got).toEqual([{ type: 'notice', title: absenceText('素描提高班', day), content: ABSENCE_NOTICE }]);
    expect(absenceText('素描提高班', day)).toMatch(new RegExp(`素描提高班.*${day}`));
    expect(others).toEqual({ 2: [], 3: [], 21: [] });
    // Moving from absent to signed in is a change too, but not one that is announced.
    await mark(1, '已签到');
    expect((await notices())[1]).toEqual([]);
  });
});
