/*
 * Exercises the IM client against the fake transport of the test runtime: init and sign-in,
 * message delivery, the session shared by several clients, and the parsing of batches. A fresh
 * runtime per test also means a fresh session, because im.ts keeps its session per transport
 * object. Refusals are queued in the fake before the call that meets them, and its records of
 * inits, logins, listeners and logouts show what reached the transport.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createTestRuntime, type TestRuntime } from '../../test/runtime';
import { TestIm } from '../../test/im';
import { settings } from '../core/settings';
import { writeUser } from '../core/session';
import { createImClient, imSignature, readBatch, timestamp, type ImText } from './im';

let rt: TestRuntime;
let logged: string[];
const log = (m: string) => logged.push(m);

beforeEach(() => {
  rt = createTestRuntime({});
  logged = [];
  // signIn() reads the mobile number from this stored record, so it has to exist before a client
  // signs in.
  writeUser({ UserID: 1, UserMobile: '13900000001', FK_UserCateID: 2 });
});

describe('ImClient init and sign-in', () => {
  it('inits with the settings, the load-time timestamp, the MD5 signature and flag 0, then signs in as the stored mobile', async () => {
    const client = createImClient({ log });
    expect(await client.initIM()).toEqual({ kind: 'ok' });
    // Worked out with Node's own MD5, so the expected value does not rest on the SparkMD5 library
    // that imSignature uses.
    const md5 = createHash('md5')
      .update(
        `appkey=${settings.appkey}&timestamp=${timestamp}&random_str=${settings.random_str}&key=${settings.secret}`,
      )
      .digest('hex');
    expect(rt.im.inits).toEqual([
      { appkey: settings.appkey, random_str: settings.random_str, timestamp, signature: md5, flag: 0 },
    ]);
    expect(imSignature(settings.appkey, timestamp, settings.random_str, settings.secret)).toBe(md5);
    expect(rt.im.logins).toEqual([{ username: '13900000001', password: settings.imPassword }]);
    expect(rt.im.listening).toBe(1);
    expect(logged).toEqual([]);
  });

  // An empty answer list leaves the fake on success, so the second and third rows get past init. A
  // refused init ends initIM() before any login, hence 0 login calls; a refused or timed-out
  // sign-in has made its 1 call but does not reach listen().
  it.each([
    ['init refused', [{ kind: 'failure', code: 1004, message: 'bad' }], [], 0, ['IM init failed']],
    ['sign-in refused', [], [{ kind: 'failure', code: 1005, message: 'bad' }], 1, ['IM sign-in failed']],
    ['sign-in timed out', [], [{ kind: 'timeout' }], 1, ['IM sign-in failed']],
  ] as const)('%s: no listener, only logged', async (_what, inits, logins, loginCalls, logs) => {
    rt.im.initAnswers.push(...inits);
    rt.im.loginAnswers.push(...logins);
    const r = await createImClient({ log }).initIM();
    expect(r.kind).not.toBe('ok');
    expect(rt.im.logins).toHaveLength(loginCalls);
    expect(rt.im.listening).toBe(0);
    expect(logged).toEqual(logs);
  });

  it('does not sign in without a stored mobile number', async () => {
    rt.storage.removeItem('$users');
    expect((await createImClient({ log }).signIn()).kind).toBe('failure');
    expect(rt.im.logins).toEqual([]);
  });

  it('registers one listener however often it signs in', async () => {
    const client = createImClient({ log });
    await client.signIn();
    // This call finds session.signedIn set, so it makes no second login, and listen() returns
    // early because a stop function is already held.
    await client.signIn();
    expect(rt.im.listening).toBe(1);
  });
});

describe('ImClient messages', () => {
  it('hands every text of a batch over in order, once per batch', async () => {
    const got: ImText[][] = [];
    await createImClient({ onMessages: (t) => got.push(t) }).signIn();
    // readBatch filters the image out, and the three texts left arrive in a single callback.
    rt.im.deliver([
      TestIm.text('a', '1'),
      TestIm.text('b', 'pic', 'image'),
      TestIm.text('a', '2'),
      TestIm.text('c', '3'),
    ]);
    expect(got).toEqual([
      [
        { from_id: 'a', text: '1', msg_type: 'text' },
        { from_id: 'a', text: '2', msg_type: 'text' },
        { from_id: 'c', text: '3', msg_type: 'text' },
      ],
    ]);
  });

  it('stops listening when its screen ends, and on sign-out', async () => {
    const life = new AbortController();
    const got: ImText[][] = [];
    const client = createImClient({ signal: life.signal, onMessages: (t) => got.push(t) });
    await client.signIn();
    // Aborting runs leave(): the listener stops, the member count goes from 1 to 0, and reaching 0
    // logs out.
    life.abort();
    rt.im.deliver([TestIm.text('a', 'late')]);
    expect(got).toEqual([]);
    expect(rt.im.listening).toBe(0);
    // it was the only chat screen: the session ends with it
    expect(rt.im.logouts).toBe(1);

    // This client gets the same session object, as the transport is the same. The earlier logout
    // cleared signedIn, so it logs in afresh, and its leaving makes logout number 2.
    const other = createImClient({ onMessages: (t) => got.push(t) });
    await other.signIn();
    other.loginOut();
    expect(rt.im.listening).toBe(0);
    expect(rt.im.logouts).toBe(2);
  });

  // The member count runs 1 (inApp), 2 (pushed), 1 (pushed leaves), 2 (again), 1 (inApp leaves), 0
  // (abort), and the transport logs out at that last step.
  it('shares one session between chat screens, which the last one to leave ends', async () => {
    const got: Record<string, string[]> = { inApp: [], pushed: [] };
    const make = (who: string, signal?: AbortSignal) =>
      createImClient({ signal, onMessages: (t) => got[who].push(...t.map((x) => x.text)) });
    const inApp = make('inApp');
    await inApp.initIM();
    const pushedLife = new AbortController();
    const pushed = make('pushed', pushedLife.signal);
    // the second screen neither starts a new connection nor signs in again
    expect((await pushed.init()).kind).toBe('ok');
    expect((await pushed.signIn()).kind).toBe('ok');
    expect(rt.im.inits).toHaveLength(1);
    expect(rt.im.logins).toHaveLength(1);

    pushed.loginOut();
    // Leaving twice must count once. If this call lowered the count as well, it would reach 0 and
    // cut inApp off.
    pushed.loginOut();
    rt.im.deliver([TestIm.text('t', 'still here')]);
    expect(got).toEqual({ inApp: ['still here'], pushed: [] });
    expect(rt.im.logouts).toBe(0);

    const again = make('pushed', pushedLife.signal);
    await again.init();
    await again.signIn();
    inApp.loginOut();
    expect(rt.im.logouts).toBe(0);
    // pushed and again share this signal. pushed is no longer a member, so its handler changes
    // nothing and a single logout results.
    pushedLife.abort();
    expect(rt.im.logouts).toBe(1);
    expect(rt.im.listening).toBe(0);
  });

  it('sends one text to a user name, kept offline, notified, with a read receipt', async () => {
    const client = createImClient({ log });
    // The fake records the text in sent even though it refuses it. sendText() does not check for a
    // sign-in, and it returns the failure besides logging it.
    rt.im.sendAnswers.push({ kind: 'failure', code: 1007, message: 'no such user' });
    expect((await client.sendText('13800000001', '老师好')).kind).toBe('failure');
    expect(rt.im.sent).toEqual([
      {
        target_username: '13800000001',
        appkey: settings.appkey,
        content: '老师好',
        offline: true,
        notify: true,
        need_receipt: true,
      },
    ]);
    expect(logged).toEqual(['IM send failed']);
  });
});

describe('readBatch', () => {
  const msg = (content: unknown) => ({ msg_id: 1, content });
  // The third column is anyKind. It lifts the filter on msg_type but not the need for content and
  // a sender, and a missing kind is passed on as ''.
  it.each([
    ['not an array', { a: 1 }, false, []],
    ['null entries and entries without content', [null, 5, {}, msg(null)], false, []],
    ['an entry without a sender', [msg({ msg_type: 'text', msg_body: { text: 'x' } })], false, []],
    [
      'a numeric sender',
      [msg({ msg_type: 'text', msg_body: { text: 'x' }, from_id: 139 })],
      false,
      [{ from_id: '139', text: 'x', msg_type: 'text' }],
    ],
    [
      'a text message without a body',
      [msg({ msg_type: 'text', from_id: 'a' })],
      false,
      [{ from_id: 'a', text: '', msg_type: 'text' }],
    ],
    ['another kind', [msg({ msg_type: 'voice', msg_body: {}, from_id: 'a' })], false, []],
    [
      'another kind read as text',
      [msg({ msg_type: 'voice', msg_body: {}, from_id: 'a' })],
      true,
      [{ from_id: 'a', text: '', msg_type: 'voice' }],
    ],
    [
      'a missing kind read as text',
      [msg({ msg_body: { text: 'y' }, from_id: 'a' })],
      true,
      [{ from_id: 'a', text: 'y', msg_type: '' }],
    ],
  ])('%s', (_what, batch, anyKind, expected) => {
    expect(readBatch(batch, anyKind)).toEqual(expected);
  });
});
