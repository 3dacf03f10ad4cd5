// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS, studentMobile } from './db/seed.js';
import { IM_CODE, imSignature, type ImMessage } from './im/relay.js';
import { IM_DEFAULTS } from './im/settings.js';
import { newServer, signIn } from './test/helpers.js';
import { listenLocal, WsClient } from './test/ws.js';

/**
 * Drives the message relay through real WebSocket connections to one server shared by the whole
 * file. Helpers open a connection with a user's session cookie and take it through init and login,
 * the order the relay insists on; the tests then send texts and inspect replies, pushed batches
 * and the offline store. Connections and recorded notifications are cleared after each test, but
 * the offline store is not, so a test that leaves a text there must take it out again.
 */
const TEACHER = DEMO_ACCOUNTS.teacher.mobile;
const STUDENT = DEMO_ACCOUNTS.student.mobile;
const OTHER = studentMobile(2);
const { appkey, secret, random_str, imPassword } = IM_DEFAULTS;

let app: FastifyInstance;
let root: string;
const cookies: Record<string, string> = {};
const open: WsClient[] = [];
/**
 * Pairs of target and message, filled by the onKept callback each time the relay reports a text
 * kept for a target who is to be notified.
 */
const kept: Array<[string, ImMessage]> = [];

beforeAll(async () => {
  app = await newServer({ im: { onKept: (target, m) => void kept.push([target, m]) } });
  root = await listenLocal(app);
  for (const m of [TEACHER, STUDENT, OTHER]) cookies[m] = (await signIn(app, m)).cookie;
});
afterAll(() => app.close());
// splice(0) empties the list while handing over its clients, so none is closed twice. kept is cut
// to length 0 and not replaced, because the callback holds on to this same array.
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  kept.length = 0;
});

/**
 * Without a number the connection carries no cookie, which is how the case without a session is
 * made. Each client is recorded in open so that it is closed even if the test fails.
 */
async function connect(mobile?: string): Promise<WsClient> {
  const c = await WsClient.open(`${root}/im`, mobile ? cookies[mobile] : undefined);
  open.push(c);
  return c;
}

/**
 * The signature covers the timestamp as text while the frame carries it as a number; the relay
 * converts it back before signing. The fixed default works because the relay does not compare the
 * timestamp with its clock.
 */
function initFrame(timestamp = 1766400000000) {
  return {
    appkey,
    random_str,
    timestamp,
    signature: imSignature(appkey, String(timestamp), random_str, secret),
    flag: 0,
  };
}

/** A connection that has passed init and sign-in as `mobile`. */
async function signedIn(mobile: string): Promise<WsClient> {
  const c = await connect(mobile);
  expect(await c.request('init', initFrame())).toMatchObject({ code: 0 });
  expect(await c.request('login', { username: mobile, password: imPassword })).toMatchObject({ code: 0 });
  return c;
}

/**
 * Asks for keeping and notification by default, so a text to an offline target is stored and also
 * reaches kept; passing false for offline turns both off.
 */
const sendText = (c: WsClient, target: string, text: string, offline = true) =>
  c.request('send', { target_username: target, appkey, text, offline, notify: true, need_receipt: true });

const isBatch = (f: Record<string, unknown>) => f.event === 'messages';
const texts = (f: Record<string, unknown>) =>
  (f.messages as ImMessage[]).map((m) => [m.content.from_id, m.content.msg_type, m.content.msg_body.text]);

describe('IM init', () => {
  it('signs as MD5 of appkey, timestamp, random_str and the secret', () => {
    // The signed text is spelled out here, so a change in the order or names of its fields inside
    // imSignature would be noticed.
    const text = `appkey=${appkey}&timestamp=123&random_str=${random_str}&key=${secret}`;
    expect(imSignature(appkey, '123', random_str, secret)).toBe(createHash('md5').update(text).digest('hex'));
  });

  // Each change is laid over a valid frame, so only one thing is wrong. The altered timestamp is
  // one millisecond later than the signed one, which is enough to change the hash. An undefined
  // signature cannot be carried in JSON, so it counts as a missing field and gives badFrame, not
  // badSignature.
  it.each([
    ['the right signature', {}, IM_CODE.ok],
    ['another appkey', { appkey: '000000000000000000000000' }, IM_CODE.badAppkey],
    [
      'a signature made with another secret',
      { signature: imSignature(appkey, '1766400000000', random_str, 'x') },
      IM_CODE.badSignature,
    ],
    ['a signature of another timestamp', { timestamp: 1766400000001 }, IM_CODE.badSignature],
    ['no signature', { signature: undefined }, IM_CODE.badFrame],
  ])('answers %s', async (_what, change, code) => {
    const c = await connect(STUDENT);
    expect(await c.request('init', { ...initFrame(), ...change })).toMatchObject({ code });
  });

  it('answers frames that are not JSON objects without dropping the connection', async () => {
    const c = await connect(STUDENT);
    // Raw frames have no request id to match a reply to, so the answer is read with next. Broken
    // JSON and an array end in the same refusal, and the init that follows proves the connection
    // is still usable.
    c.sendRaw('not json');
    expect(await c.next()).toMatchObject({ code: IM_CODE.badFrame });
    c.sendRaw('[1,2]');
    expect(await c.next()).toMatchObject({ code: IM_CODE.badFrame });
    expect(await c.request('init', initFrame())).toMatchObject({ code: 0 });
  });
});

describe('IM sign-in', () => {
  // The columns after the title are the session's user, the name and password in the frame,
  // whether init is sent first, and the expected code. For somebody else's number the user exists
  // and the password is right, so only the comparison with the session can refuse it.
  it.each([
    ['before init', STUDENT, STUDENT, imPassword, false, IM_CODE.notInitialised],
    ['with a wrong password', STUDENT, STUDENT, '000000', true, IM_CODE.badLogin],
    ['as an unknown number', STUDENT, '13012345678', imPassword, true, IM_CODE.badLogin],
    ['as somebody else than the session user', STUDENT, TEACHER, imPassword, true, IM_CODE.badLogin],
    ['without a session', undefined, STUDENT, imPassword, true, IM_CODE.badLogin],
    ['as the session user with the shared password', STUDENT, STUDENT, imPassword, true, IM_CODE.ok],
  ])('%s', async (_what, session, username, password, init, code) => {
    const c = await connect(session);
    if (init) await c.request('init', initFrame());
    expect(await c.request('login', { username, password })).toMatchObject({ code });
  });

  it('refuses to send before sign-in', async () => {
    const c = await connect(STUDENT);
    await c.request('init', initFrame());
    expect(await sendText(c, TEACHER, 'hi')).toMatchObject({ code: IM_CODE.notSignedIn });
  });
});

describe('IM delivery', () => {
  it('delivers live to every signed-in connection of the target, named as the real sender', async () => {
    const t1 = await signedIn(TEACHER);
    const t2 = await signedIn(TEACHER);
    const s = await signedIn(STUDENT);
    // The frame claims to come from the teacher, yet the batches below must name the student,
    // because the relay takes the sender from the connection.
    const r = await sendClaiming(s, TEACHER, '老师好', { from_id: TEACHER });
    expect(r).toMatchObject({ code: 0, delivered: 2, kept: false });
    for (const t of [t1, t2]) {
      const batch = await t.next(isBatch);
      expect(texts(batch)).toEqual([[STUDENT, 'text', '老师好']]);
      expect((batch.messages as ImMessage[])[0].content.target_id).toBe(TEACHER);
    }
    // The sender gets no copy of the text, and nothing is kept once at least one connection has
    // taken it.
    expect(await s.quiet()).toEqual([]);
    expect(kept).toEqual([]);
  });

  it('keeps messages for an offline target and hands them over as one batch at sign-in', async () => {
    const s = await signedIn(STUDENT);
    for (const text of ['一', '二', '三'])
      expect(await sendText(s, TEACHER, text)).toMatchObject({ code: 0, delivered: 0, kept: true });
    // onKept runs once for each stored text and in the order of sending, before the target signs
    // in.
    expect(kept.map(([target, m]) => [target, m.content.msg_body.text])).toEqual([
      [TEACHER, '一'],
      [TEACHER, '二'],
      [TEACHER, '三'],
    ]);
    const t = await signedIn(TEACHER);
    const batch = await t.next(isBatch);
    expect(texts(batch)).toEqual([
      [STUDENT, 'text', '一'],
      [STUDENT, 'text', '二'],
      [STUDENT, 'text', '三'],
    ]);
    expect(await t.quiet()).toEqual([]);
    // handed over once only
    const again = await signedIn(TEACHER);
    expect(await again.quiet()).toEqual([]);
  });

  it('drops a message for an offline target that did not ask for keeping', async () => {
    const s = await signedIn(STUDENT);
    expect(await sendText(s, OTHER, 'gone', false)).toMatchObject({ code: 0, delivered: 0, kept: false });
    // With offline false the relay neither stores the text nor reports it, so the sender's reply
    // is the only trace.
    expect(await app.im.store.count(OTHER)).toBe(0);
  });

  it('stops delivering to a connection after sign-out or close', async () => {
    const s = await signedIn(STUDENT);
    const t = await signedIn(TEACHER);
    expect(await t.request('logout')).toMatchObject({ code: 0 });
    expect(app.im.online(TEACHER)).toBe(0);
    expect(await sendText(s, TEACHER, 'later')).toMatchObject({ delivered: 0, kept: true });
    const o = await signedIn(OTHER);
    await o.close();
    // The server handles the close event on its own side, so it is given 50 ms to remove the
    // connection before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.im.online(OTHER)).toBe(0);
    // Takes out the text kept above. Left in the shared store, it would break later tests that
    // expect nothing waiting for the teacher.
    await app.im.store.take(TEACHER);
  });

  // 2001 characters is one more than the relay accepts. The number 5 is refused as text, although
  // the relay does convert numbers in fields such as the timestamp.
  it.each([
    ['an unknown target', { target_username: '13012345678' }, IM_CODE.noSuchUser],
    ['a text that is too long', { text: 'x'.repeat(2001) }, IM_CODE.badText],
    ['a text that is not text', { text: 5 }, IM_CODE.badText],
    ['another appkey', { appkey: 'nope' }, IM_CODE.badAppkey],
  ])('refuses %s', async (_what, change, code) => {
    const s = await signedIn(STUDENT);
    const r = await s.request('send', {
      target_username: TEACHER,
      appkey,
      text: 'x',
      offline: true,
      ...change,
    });
    expect(r).toMatchObject({ code });
    // The teacher is offline here, so a text accepted by mistake would have been stored and would
    // show up in this count.
    expect(await app.im.store.count(TEACHER)).toBe(0);
  });
});

/** Sends and checks that a claimed sender in the frame does not change who the message is from. */
function sendClaiming(c: WsClient, target: string, text: string, claim: Record<string, unknown>) {
  // The claim is spread last, so it may add fields or override the ones before it. The caller
  // compares the sender in the delivered batch.
  return c.request('send', { target_username: target, appkey, text, offline: true, notify: true, ...claim });
}
