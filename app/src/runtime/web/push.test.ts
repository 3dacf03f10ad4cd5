// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { call, newServer } from '../../../../server/src/test/helpers';
import { listenLocal, WsClient } from '../../../../server/src/test/ws';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../../../server/src/db/seed';
import { createWebPush, type WebPushEnv } from './push';
import type { PushMessage } from '../push';

const STUDENT = DEMO_ACCOUNTS.student.mobile;

let app: FastifyInstance;
let root: string;
/**
 * Clean-up calls collected by the tests; `splice(0)` empties the list as it hands them over, so no
 * push client is stopped again after a later test.
 */
const stops: Array<() => void> = [];

beforeAll(async () => {
  app = await newServer();
  root = await listenLocal(app);
});
afterAll(() => app.close());
afterEach(() => stops.splice(0).forEach((s) => s()));

/**
 * Each instance starts empty, so every installation generates its own client id instead of sharing
 * one through local storage. Missing keys give null, as the Storage interface does.
 */
class MemStorage {
  data = new Map<string, string>();
  getItem = (k: string) => this.data.get(k) ?? null;
  setItem = (k: string, v: string) => void this.data.set(k, v);
}

interface Device {
  push: ReturnType<typeof createWebPush>;
  notes: Array<{ title: string; body: string; tap: () => void }>;
  badges: number[];
  env: { visible: boolean; allowNotes: boolean };
}

/** A browser installation whose user has signed in with its client id. */
async function installation(
  os: 'ios' | 'android' = 'android',
  worker: ServiceWorkerContainer | null = null,
  start?: WebPushEnv['start'],
): Promise<Device> {
  // Tests flip these flags on the returned object; the callbacks below read them at each push, so
  // a change applies to pushes handled later.
  const env = { visible: true, allowNotes: true };
  const notes: Device['notes'] = [];
  const badges: number[] = [];
  const options: WebPushEnv = {
    address: () => `${root}/push`,
    os: () => os,
    storage: new MemStorage(),
    socketFactory: (url) => {
      const ws = new WebSocket(url);
      // Node's socket reports a close during its handshake as an error event; a browser's does not
      ws.on('error', () => undefined);
      return ws as unknown as globalThis.WebSocket;
    },
    visible: () => env.visible,
    notify: (title, body, _tag, tap) => {
      if (!env.allowNotes) return false;
      notes.push({ title, body, tap });
      return true;
    },
    badge: (n) => badges.push(n),
    worker,
    start,
  };
  const push = createWebPush(options);
  // Registered before the login, so the client is stopped even when the login assertion fails.
  stops.push(() => push.stop());
  const { body } = await call(app, 'Login/Login', {
    form: { UserMobile: STUDENT, UserPwd: DEMO_PASSWORD, AppClientId: push.clientId(), AppModel: os },
  });
  expect(body.status).toBe('success');
  // The push client connects before the login has registered its id, so its socket may first be
  // closed and retried; waiting for one live connection avoids sending too early. With a custom
  // `start` the socket may not exist yet, and this wait would time out.
  if (!start) await until(() => app.push.connected(push.clientId()) === 1);
  return { push, notes, badges, env };
}

/**
 * Polls every 10 ms and fails after 3 seconds, so it needs real timers.
 */
async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 3000;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Attaching these listeners also releases pushes held so far, but in a microtask: the returned
 * array is still empty at first and fills later, so tests wait on its length.
 */
function collect(d: Device) {
  const got: Array<[string, unknown]> = [];
  d.push.on('receive', (m: PushMessage) => got.push(['receive', m.payload]));
  d.push.on('click', (m: PushMessage) => got.push(['click', m.payload]));
  return got;
}

describe('web push against the push stand-in', () => {
  it('keeps one client id per installation', async () => {
    const d = await installation();
    expect(d.push.clientId()).toMatch(/^[0-9a-f]{32}$/);
    expect(d.push.clientId()).toBe(d.push.clientId());
  });

  it('raises "receive" with the payload as JSON text while the app is in sight, and acknowledges it', async () => {
    const d = await installation();
    const got = collect(d);
    await app.push.sendTyped(STUDENT, { type: 'news', id: 3 });
    await until(() => got.length === 1);
    expect(got).toEqual([['receive', JSON.stringify({ type: 'news', id: 3 })]]);
    expect(d.notes).toEqual([]);
    const cid = d.push.clientId();
    d.push.stop();
    await new Promise((r) => setTimeout(r, 50));
    // A push is resent until it is acknowledged, so a new socket with the same client id that
    // stays silent for 300 ms shows that the first one sent its ack.
    const again = await WsClient.open(`${root}/push?cid=${cid}`);
    expect(await again.quiet(300)).toEqual([]);
    await again.close();
  });

  it('shows a notification out of sight, counts it on the badge, and raises "click" on its tap only', async () => {
    const d = await installation();
    d.env.visible = false;
    const got = collect(d);
    await app.push.sendTyped(STUDENT, { type: 'notice', title: '周六停课', content: '通知' });
    await until(() => d.notes.length === 1);
    // The texts come from the frame's `notification` part, not from the payload: here the shown
    // title is the payload's `content` and the body its `title`.
    expect(d.notes[0]).toMatchObject({ title: '通知', body: '周六停课' });
    expect(d.badges).toEqual([1]);
    expect(got).toEqual([]);
    d.notes[0].tap();
    expect(got).toEqual([['click', JSON.stringify({ type: 'notice', title: '周六停课', content: '通知' })]]);
    d.push.setBadge(0);
    expect(d.badges).toEqual([1, 0]);
  });

  it('opens its socket only once started, and a push sent before then arrives with it', async () => {
    let connect = () => {};
    // Keeps the connect function instead of calling it, which leaves the client without a socket
    // until the test calls it.
    const d = await installation('android', null, (c) => (connect = c));
    const got = collect(d);
    await app.push.sendTyped(STUDENT, { type: 'news', id: 7 });
    await new Promise((r) => setTimeout(r, 100));
    expect(app.push.connected(d.push.clientId())).toBe(0);
    expect(got).toEqual([]);
    connect();
    await until(() => got.length === 1);
    expect(got).toEqual([['receive', JSON.stringify({ type: 'news', id: 7 })]]);
  });

  it('falls back to "receive" out of sight when notifications are not allowed', async () => {
    const d = await installation();
    d.env.visible = false;
    // `notify` now returns false, and that sends `handle` on to the `receive` branch although the
    // app is hidden.
    d.env.allowNotes = false;
    const got = collect(d);
    await app.push.sendTyped(STUDENT, { type: 'news', id: 1 });
    await until(() => got.length === 1);
    expect(got[0][0]).toBe('receive');
  });

  it('hands an iOS listener the payload as an object, and holds pushes until somebody listens', async () => {
    const d = await installation('ios');
    await app.push.sendTyped(STUDENT, { type: 'im', from: DEMO_ACCOUNTS.teacher.mobile });
    // Gives the push time to arrive while nobody listens, so that it goes through the held list,
    // which `collect` then drains.
    await new Promise((r) => setTimeout(r, 200));
    const got = collect(d);
    await until(() => got.length === 1);
    expect(got).toEqual([
      ['receive', { type: 'im', Mobile: DEMO_ACCOUNTS.teacher.mobile, charName: DEMO_ACCOUNTS.teacher.name }],
    ]);
  });

  it('handles each push id once, whether the socket or the service worker brings it', async () => {
    // the page's side of the service worker: messages it posts to the page
    const worker = Object.assign(new EventTarget(), { startMessages: () => undefined });
    const post = (frame: object, clicked: boolean) =>
      worker.dispatchEvent(
        Object.assign(new Event('message'), { data: { type: 'course-push', frame, clicked } }),
      );
    const d = await installation('android', worker as unknown as ServiceWorkerContainer);
    const got = collect(d);
    const sent = await app.push.sendTyped(STUDENT, { type: 'news', id: 4 });
    await until(() => got.length === 1);
    // Reusing the id the server gave makes this frame a duplicate of the one the socket already
    // delivered.
    const frame = { event: 'push', id: sent.ok ? sent.id : 0, payload: { type: 'news', id: 4 } };
    // the same push by Web Push, and a tap on a notification of it: already handed over
    post(frame, false);
    // No `click` comes of it, because the id is in the list of pushes already raised as `receive`.
    post(frame, true);
    // a push the worker showed while the app was away, tapped twice
    const away = { event: 'push', id: 99999, payload: { type: 'news', id: 5 } };
    // This id was not raised as `receive`, so the first tap raises `click`; the second finds it
    // among the tapped ids and is dropped.
    post(away, true);
    post(away, true);
    // A frame whose id is not a number must raise nothing.
    post({ event: 'push', id: 'x' }, false);
    expect(got).toEqual([
      ['receive', JSON.stringify({ type: 'news', id: 4 })],
      ['click', JSON.stringify({ type: 'news', id: 5 })],
    ]);
  });
});

describe('a push socket that no signed-in user has registered', () => {
  it('backs off each time the server closes it for that, instead of knocking every second', async () => {
    vi.useFakeTimers();
    try {
      type Fake = {
        onopen?: () => void;
        onclose?: (e: { code: number }) => void;
        send(): void;
        close(): void;
      };
      const opened: Fake[] = [];
      const push = createWebPush({
        address: () => 'ws://127.0.0.1:1/push',
        os: () => 'android',
        storage: new MemStorage(),
        socketFactory: () => {
          const s: Fake = { send: () => undefined, close: () => undefined };
          opened.push(s);
          return s as unknown as globalThis.WebSocket;
        },
        visible: () => true,
        notify: () => false,
        badge: () => undefined,
        worker: null,
      });
      stops.push(() => push.stop());
      const gaps: number[] = [];
      for (let round = 0; round < 4; round++) {
        const s = opened.at(-1)!;
        s.onopen?.();
        // `onopen` saves the attempt count and zeroes it; code 1008 puts it back. The count thus
        // runs 0, 1, 2, 3 over the rounds and picks 1000, 2000, 5000 and 10000 ms.
        s.onclose?.({ code: 1008 });
        const before = opened.length;
        let waited = 0;
        while (opened.length === before && waited < 60_000) {
          // Steps of 500 ms divide all the expected delays, so the gaps come out exact; the
          // 60-second bound ends the loop if no socket is opened.
          await vi.advanceTimersByTimeAsync(500);
          waited += 500;
        }
        gaps.push(waited);
      }
      expect(gaps).toEqual([1000, 2000, 5000, 10000]);
      // a socket that a server drops for any other reason after it opened knocks again at once
      opened.at(-1)!.onopen?.();
      // With a code other than 1008 the zeroed count stays, so the delay is the first entry, 1000
      // ms.
      opened.at(-1)!.onclose?.({ code: 1006 });
      const before = opened.length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened.length).toBe(before + 1);
    } finally {
      // The polling in `until` needs the real clock, so it is restored even after a failed
      // assertion.
      vi.useRealTimers();
    }
  });
});
