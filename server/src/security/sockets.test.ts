// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../db/seed.js';
import { imSignature } from '../im/relay.js';
import { IM_DEFAULTS } from '../im/settings.js';
import { DEFAULT_SOCKET_LIMITS, SIGN_IN_EXPECTED, socketLimitsFromEnv, TOO_MANY_SOCKETS } from './sockets.js';
import { call, newServer } from '../test/helpers.js';
import { listenLocal, WsClient } from '../test/ws.js';

const { appkey, secret, random_str, imPassword } = IM_DEFAULTS;
const STUDENT = DEMO_ACCOUNTS.student.mobile;
const DEVICE = 'registered-device-01';

let app: FastifyInstance | undefined;
// The limit-parsing tests start no server, hence the optional call; clearing `app` keeps a later
// test from closing the same server twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(socketLimits: { signInMs?: number; perAddress?: number }): Promise<string> {
  app = await newServer({ socketLimits });
  return listenLocal(app);
}

/** Signs the student in on a device with push, so that its client id is a registered one. */
async function signInOnDevice(): Promise<string> {
  const { res, body } = await call(app!, 'Login/Login', {
    form: { UserMobile: STUDENT, UserPwd: DEMO_PASSWORD, AppClientId: DEVICE, AppModel: 'android' },
  });
  expect(body.status).toBe('success');
  // The header may be one string or a list. A request sends back just the name and value, so
  // "cs_sid=abc; Max-Age=2592000; Path=/" is cut to "cs_sid=abc".
  const header = res.headers['set-cookie'];
  return (Array.isArray(header) ? header[0] : String(header)).split(';')[0];
}

/** Resolves with the close code of the socket, or null when it is still open after `ms`. */
function closedWithin(socket: WebSocket, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    // The close event has already passed and would not come again, so -1 stands for a code no
    // longer known; being non-null, it still fails a check that the socket is open.
    if (socket.readyState === WebSocket.CLOSED) return resolve(-1);
    const t = setTimeout(() => resolve(null), ms);
    socket.once('close', (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });
}

interface Attempt {
  socket?: WebSocket;
  /** The close code, once closed. */
  closed?: Promise<number>;
  status?: number;
  body?: string;
}

/** Opens a socket; resolves with it once open, or with the HTTP status that refused the upgrade. */
function attempt(url: string): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    // Listening starts before the socket opens, so a close that follows at once is not missed.
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
    socket.once('open', () => resolve({ socket, closed }));
    // With a listener here, ws leaves the refused response to the caller, which is how the status
    // and body can be read.
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    // A failed connection gives an empty attempt, with neither socket nor status, so the caller's
    // expectation fails instead of the test hanging. After an open or an answer this changes
    // nothing.
    socket.once('error', () => resolve({}));
  });
}

describe('chat and push sockets', () => {
  it('closes 1,000 sockets that never sign in once the sign-in time is over, and keeps signed-in ones', async () => {
    // More than 1,000 sockets come from one address here, so the cap is raised well above the
    // default 100, which would refuse most of them.
    const root = await start({ signInMs: 400, perAddress: 5000 });
    const cookie = await signInOnDevice();
    const chat = await WsClient.open(`${root}/im`, cookie);
    const timestamp = '1766400000000';
    const init = {
      appkey,
      random_str,
      timestamp,
      signature: imSignature(appkey, timestamp, random_str, secret),
    };
    expect(await chat.request('init', init)).toMatchObject({ code: 0 });
    expect(await chat.request('login', { username: STUDENT, password: imPassword })).toMatchObject({
      code: 0,
    });
    const device = await WsClient.open(`${root}/push?cid=${DEVICE}`);

    // Odd numbers go to chat and even ones to push, 500 each; number 4 asks as
    // "unregistered-0004", an id no sign-in has registered.
    const idle = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        attempt(i % 2 ? `${root}/im` : `${root}/push?cid=unregistered-${String(i).padStart(4, '0')}`),
      ),
    );
    expect(idle.every((a) => a.socket)).toBe(true);
    // one that only passed init has not signed in either
    const initOnly = await WsClient.open(`${root}/im`);
    // The listener is set before `init` is sent, as the sign-in time already runs from the moment
    // the socket opened.
    const initOnlyClosed = new Promise((r) => initOnly.socket.once('close', r));
    expect(await initOnly.request('init', init)).toMatchObject({ code: 0 });

    const codes = await Promise.all(idle.map((a) => a.closed));
    // The set shrinks equal codes to one, so a single socket closed in another way would add a
    // second member and fail this.
    expect(new Set(codes)).toEqual(new Set([SIGN_IN_EXPECTED.code]));
    expect(await initOnlyClosed).toBe(SIGN_IN_EXPECTED.code);
    // The chat and device sockets opened before the idle ones, so their own 400 ms are over too.
    // The extra 300 ms lets a late close show, and the check after it needs no further wait.
    expect(await closedWithin(chat.socket, 300)).toBeNull();
    expect(await closedWithin(device.socket, 0)).toBeNull();
    expect((await chat.request('logout')).code).toBe(0);
    await Promise.all([chat.close(), device.close()]);
  });

  it('refuses an address its sockets beyond the cap, and admits it again when one closes', async () => {
    const root = await start({ perAddress: 3 });
    // Chat and push draw on one count per address: two chat sockets and one push socket fill the
    // cap of 3, and then either path is refused.
    const held = await Promise.all(
      [`${root}/im`, `${root}/push?cid=device-aaaaaaaa`, `${root}/im`].map(attempt),
    );
    expect(held.every((a) => a.socket)).toBe(true);
    for (const url of [`${root}/im`, `${root}/push?cid=device-bbbbbbbb`]) {
      const refused = await attempt(url);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body!)).toMatchObject({ status: 'error', message: TOO_MANY_SOCKETS });
    }
    // plain requests are not sockets and are not counted
    expect((await call(app!, 'Login/GetAppApiState', { method: 'POST' })).res.statusCode).toBe(200);
    held[0].socket!.close();
    await closedWithin(held[0].socket!, 1000);
    // The client sees its close before the server may have seen the connection end, and the share
    // is given back only on the server's side.
    await new Promise((r) => setTimeout(r, 50));
    const again = await attempt(`${root}/im`);
    expect(again.socket).toBeDefined();
    for (const a of [...held, again]) a.socket?.close();
  });
});

describe('upgrades of other paths', () => {
  // A WebSocket handshake is a GET request. Passed through the routes, it meets an endpoint that
  // does not take GET (405) or no route at all (404).
  it.each([
    ['an endpoint', '/InterFace/api/Login/GetAppApiState', 405],
    ['an unknown path', '/nothing-here', 404],
  ])('answer a socket asked of %s as a plain request and end the connection', async (_kind, path, status) => {
    const root = await start({});
    const refused = await attempt(`${root}${path}`);
    expect(refused.socket).toBeUndefined();
    expect(refused.status).toBe(status);
    expect(JSON.parse(refused.body!)).toMatchObject({ status: 'error' });
    // the chat socket still opens beside them
    const chat = await attempt(`${root}/im`);
    expect(chat.socket).toBeDefined();
    chat.socket!.close();
  });
});

describe('SOCKETS_PER_ADDRESS', () => {
  it.each([
    [undefined, DEFAULT_SOCKET_LIMITS.perAddress],
    ['', DEFAULT_SOCKET_LIMITS.perAddress],
    ['5', 5],
  ])('%j gives a cap of %i, and 10 s to sign in', (text, cap) => {
    expect(socketLimitsFromEnv({ SOCKETS_PER_ADDRESS: text })).toEqual({ signInMs: 10_000, perAddress: cap });
  });

  // "0" and "-3" fall below 1, "1.5" is not whole, and "many" becomes NaN, which is no integer
  // either.
  it.each(['0', '-3', '1.5', 'many'])('%j stops the start with a line saying so', (text) => {
    expect(() => socketLimitsFromEnv({ SOCKETS_PER_ADDRESS: text })).toThrow(/SOCKETS_PER_ADDRESS/);
  });
});
