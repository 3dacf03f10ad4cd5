// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer } from './app.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, studentMobile } from './db/seed.js';
import { IM_DEFAULTS } from './im/settings.js';
import { imSignature } from './im/relay.js';
import { buildPush } from './push/payload.js';
import { main as pushCommand } from './push/cli.js';
import { call, UPLOAD_DIR } from './test/helpers.js';
import { listenLocal, WsClient } from './test/ws.js';

const STUDENT = DEMO_ACCOUNTS.student.mobile;
const TEACHER = DEMO_ACCOUNTS.teacher.mobile;
/**
 * The device id most tests share. A push that is not acknowledged is handed over again on the next
 * connection, so a test has to acknowledge what it receives on this id, or a later test would get
 * it.
 */
const CID = 'device0000000001';

let dir: string;
let dbFile: string;
let app: FastifyInstance;
let root: string;
/**
 * Clients opened by the current test. The hook after each test closes them, so a failed test
 * leaves no connection behind.
 */
const open: WsClient[] = [];

beforeAll(async () => {
  // a database file, so that the push command of this test reaches the running server as it would in use
  dir = mkdtempSync(join(tmpdir(), 'push-test-'));
  dbFile = join(dir, 'db.sqlite');
  app = await buildServer({ dbFile, uploadDir: UPLOAD_DIR });
  root = await listenLocal(app);
});
// The server is closed first because it works on the database file inside this directory.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so later hooks do not meet them
  // again. Some tests close a client themselves, so close() has to bear a second call.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/**
 * Signs in with a client id, which ties the user to that device for pushes. It returns just the
 * name=value part of the first cookie, ready to be sent back; the header may be one string or an
 * array.
 */
async function signInOn(mobile: string, clientId: string): Promise<string> {
  const { res, body } = await call(app, 'Login/Login', {
    form: { UserMobile: mobile, UserPwd: DEMO_PASSWORD, AppClientId: clientId, AppModel: 'android' },
  });
  expect(body.status).toBe('success');
  const header = res.headers['set-cookie'];
  return (Array.isArray(header) ? header[0] : String(header)).split(';')[0];
}

async function device(cid = CID): Promise<WsClient> {
  const c = await WsClient.open(`${root}/push?cid=${cid}`);
  open.push(c);
  return c;
}

/**
 * Lets next() pass over frames that are not pushes. The ack beside it sends its frame without
 * waiting for an answer.
 */
const isPush = (f: Record<string, unknown>) => f.event === 'push';
const ack = (c: WsClient, id: unknown) => c.socket.send(JSON.stringify({ op: 'ack', id }));

describe('push delivery', () => {
  it('hands a push to the device its user signed in on, and forgets it once acknowledged', async () => {
    await signInOn(STUDENT, CID);
    const d = await device();
    const sent = await app.push.sendTyped(STUDENT, { type: 'news', id: 1 });
    expect(sent.ok).toBe(true);
    const f = await d.next(isPush);
    expect(f).toMatchObject({
      payload: { type: 'news', id: 1 },
      notification: { title: expect.any(String) },
    });
    ack(d, f.id);
    // No reply to the ack is awaited, so the server gets 50 ms to handle it before the connection
    // closes. Without the pause the push might still count as open and turn up on the second
    // connection.
    await new Promise((r) => setTimeout(r, 50));
    await d.close();
    const again = await device();
    expect(await again.quiet(400)).toEqual([]);
  });

  it('keeps pushes for a device that is away and hands them over, in order, when it connects', async () => {
    await signInOn(STUDENT, CID);
    // Both pushes are sent one after the other before any device is connected, so they have to be
    // kept, and their order is fixed.
    await app.push.sendTyped(STUDENT, { type: 'notice', title: '明天停课', content: '通知' });
    await app.push.sendTyped(STUDENT, { type: 'im', from: TEACHER });
    const d = await device();
    const a = await d.next(isPush);
    const b = await d.next(isPush);
    expect(a.payload).toEqual({ type: 'notice', title: '明天停课', content: '通知' });
    expect(b.payload).toEqual({ type: 'im', Mobile: TEACHER, charName: DEMO_ACCOUNTS.teacher.name });
    // not acknowledged: handed over again on the next connection
    await d.close();
    // The ids must be the same as the first time: the kept pushes are handed over again, not new
    // copies. Acknowledging both at the end clears the shared device id for the tests that follow.
    const again = await device();
    expect((await again.next(isPush)).id).toBe(a.id);
    expect((await again.next(isPush)).id).toBe(b.id);
    ack(again, a.id);
    ack(again, b.id);
  });

  it('stops reaching a device once somebody else signs in on it', async () => {
    await signInOn(STUDENT, 'device0000000002');
    // The device now belongs to the second student. The first one is left without a device, so
    // sending to him reports ok: false, while the same push to the new user is accepted.
    await signInOn(studentMobile(2), 'device0000000002');
    expect(await app.push.sendTyped(STUDENT, { type: 'news', id: 1 })).toMatchObject({ ok: false });
    expect(await app.push.sendTyped(studentMobile(2), { type: 'news', id: 1 })).toMatchObject({ ok: true });
  });

  it('refuses a connection without a well-formed client id', async () => {
    const s = new WebSocket(`${root}/push?cid=x`);
    // Waits for the close event and its code. 1008 is the WebSocket code for a policy violation,
    // so the server turns the client down on purpose and the connection does not merely break.
    const code = await new Promise<number>((resolve) => s.on('close', (c) => resolve(c)));
    expect(code).toBe(1008);
  });

  it('turns an IM message kept for an offline user into a chat push from the sender', async () => {
    await signInOn(TEACHER, 'device0000000003');
    const cookie = await signInOn(STUDENT, CID);
    // The teacher's device listens for pushes, but the teacher never logs in to the IM relay. To
    // the relay the receiver is offline, and that is what leads to a push.
    const d = await device('device0000000003');
    const im = await WsClient.open(`${root}/im`, cookie);
    open.push(im);
    const { appkey, random_str, secret, imPassword } = IM_DEFAULTS;
    // The signature is computed over the timestamp as the text '1', and init sends the timestamp
    // 1; the two must agree. The frames then go in the order init, login, send, each awaited
    // before the next.
    const signature = imSignature(appkey, '1', random_str, secret);
    await im.request('init', { appkey, random_str, timestamp: 1, signature, flag: 0 });
    await im.request('login', { username: STUDENT, password: imPassword });
    await im.request('send', {
      target_username: TEACHER,
      appkey,
      text: '老师好',
      offline: true,
      notify: true,
    });
    const f = await d.next(isPush);
    expect(f.payload).toEqual({ type: 'im', Mobile: STUDENT, charName: DEMO_ACCOUNTS.student.name });
    ack(d, f.id);
    // The ack settles only the push. The message itself is taken out of the IM store separately,
    // so that none is left waiting for the teacher.
    await app.im.store.take(TEACHER);
  });
});

describe('push command', () => {
  // Each row gives the arguments and the payload the device should get. For im, the sender's
  // number becomes Mobile and his name is added as charName.
  it.each([
    ['news', ['--type', 'news', '--id', '2'], { type: 'news', id: 2 }],
    [
      'im',
      ['--type', 'im', '--from', TEACHER],
      { type: 'im', Mobile: TEACHER, charName: DEMO_ACCOUNTS.teacher.name },
    ],
    [
      'notice',
      ['--type', 'notice', '--title', '周六停课', '--content', '通知'],
      { type: 'notice', title: '周六停课', content: '通知' },
    ],
  ])('queues a %s push that the running server hands to the device', async (_t, args, payload) => {
    await signInOn(STUDENT, CID);
    const d = await device();
    const out: string[] = [];
    expect(
      await pushCommand(
        ['--to', STUDENT, ...args, '--db', dbFile],
        (m) => out.push(m),
        (m) => out.push(m),
      ),
    ).toBe(0);
    // Allows up to 3000 ms, since the server must first find the push that the command queued.
    const f = await d.next(isPush, 3000);
    expect(f.payload).toEqual(payload);
    expect(out[0]).toMatch(/^push \d+ queued for /);
    ack(d, f.id);
  });

  // Exit code 2 stands for arguments that are wrong in themselves, 1 for a well-formed request
  // that cannot be met, such as an unknown news id or a receiver without a device. '1;' must be
  // refused and not read as 1.
  it.each([
    ['no type', ['--to', STUDENT], 2],
    ['an unknown type', ['--to', STUDENT, '--type', 'sms'], 2],
    ['an unknown option', ['--to', STUDENT, '--type', 'news', '--id', '1', '--x', '1'], 2],
    ['an id that is not a number', ['--to', STUDENT, '--type', 'news', '--id', '1;'], 2],
    ['an unknown news id', ['--to', STUDENT, '--type', 'news', '--id', '99999'], 1],
    ['an unknown receiver', ['--to', '13012345678', '--type', 'news', '--id', '1'], 1],
    ['a receiver without a device', ['--to', studentMobile(3), '--type', 'news', '--id', '1'], 1],
  ])('refuses %s', async (_what, args, code) => {
    const out: string[] = [];
    expect(
      await pushCommand(
        [...args, '--db', dbFile],
        () => undefined,
        (m) => out.push(m),
      ),
    ).toBe(code);
    // Only error output is collected here, and a refusal must give exactly one message.
    expect(out.length).toBe(1);
  });
});

describe('push payloads', () => {
  it('reads a system message as a notice: its title becomes the dialog title, its text the message', async () => {
    const m = app.db.prepare('SELECT MID, MTitle, MContent FROM messages LIMIT 1').get() as {
      MID: number;
      MTitle: string;
      MContent: string;
    };
    // The names cross over: title of the payload carries MContent, and content carries MTitle. The
    // notices in the tests above follow the same pattern, with the short heading in content.
    expect(await buildPush(app.store, { type: 'notice', id: m.MID })).toMatchObject({
      ok: true,
      body: { payload: { type: 'notice', title: m.MContent, content: m.MTitle } },
    });
  });
});
