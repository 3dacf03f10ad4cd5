// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { newServer, signIn } from '../../../../server/src/test/helpers';
import { listenLocal } from '../../../../server/src/test/ws';
import { DEMO_ACCOUNTS } from '../../../../server/src/db/seed';
import { createTestRuntime } from '../../../test/runtime';
import { setRuntime } from '..';
import { writeUser } from '../../core/session';
import { createImClient, type ImText } from '../../messaging/im';
import { createWebIm } from './im';
import type { ImTransport } from '../im';

const TEACHER = DEMO_ACCOUNTS.teacher.mobile;
const STUDENT = DEMO_ACCOUNTS.student.mobile;

let app: FastifyInstance;
let root: string;
/**
 * Session cookies by mobile number, filled once before the tests and read whenever a transport
 * opens a socket.
 */
const cookies: Record<string, string> = {};

beforeAll(async () => {
  app = await newServer();
  root = await listenLocal(app);
  for (const m of [TEACHER, STUDENT]) cookies[m] = (await signIn(app, m)).cookie;
});
afterAll(() => app.close());

/** A browser-side IM of one user: the web transport over a real socket, with the session cookie. */
function transportOf(mobile: string, sockets: WebSocket[] = []): ImTransport {
  return createWebIm({
    address: () => `${root}/im`,
    callTimeoutMs: 2000,
    // The browser's WebSocket constructor takes no headers, so the ws client stands in for it and
    // sends the cookie itself. Each socket is also recorded, which lets a test cut the connection
    // from outside.
    socketFactory: (url) => {
      const s = new WebSocket(url, { headers: { cookie: cookies[mobile] } });
      sockets.push(s);
      return s as unknown as globalThis.WebSocket;
    },
  });
}

/** ImClient reads the runtime and the stored user when it is called; give each user its own. */
function as<T>(mobile: string, im: ImTransport, fn: () => T): T {
  // The runtime and the stored user are shared by the whole module and are not put back
  // afterwards. That is why every client call below is wrapped again, even when the same user made
  // the call before.
  const rt = createTestRuntime({});
  Object.assign(rt, { im });
  setRuntime(rt);
  writeUser({ UserMobile: mobile });
  return fn();
}

const until = async (ok: () => boolean) => {
  // Polls every 10 ms and gives up after 3 seconds, which leaves room for the first reconnection
  // delay of 1 second.
  const end = Date.now() + 3000;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('web IM transport against the IM stand-in', () => {
  it('carries a text from one signed-in user to another, live and then kept', async () => {
    const teacherIm = transportOf(TEACHER);
    const studentIm = transportOf(STUDENT);
    const got: ImText[] = [];
    const teacher = as(TEACHER, teacherIm, () => createImClient({ onMessages: (t) => got.push(...t) }));
    expect(await as(TEACHER, teacherIm, () => teacher.initIM())).toEqual({ kind: 'ok' });
    const student = as(STUDENT, studentIm, () => createImClient());
    expect(await as(STUDENT, studentIm, () => student.initIM())).toEqual({ kind: 'ok' });

    expect(await as(STUDENT, studentIm, () => student.sendText(TEACHER, '老师好'))).toEqual({ kind: 'ok' });
    // The sender's answer and the delivery to the other socket are separate events, so the arrival
    // has to be waited for.
    await until(() => got.length === 1);
    expect(got).toEqual([{ from_id: STUDENT, text: '老师好', msg_type: 'text' }]);

    as(TEACHER, teacherIm, () => teacher.loginOut());
    // The server must have noticed the sign-out first; otherwise the next two texts could still go
    // to the old connection instead of being kept.
    await until(() => app.im.online(TEACHER) === 0);
    await as(STUDENT, studentIm, () => student.sendText(TEACHER, '一'));
    await as(STUDENT, studentIm, () => student.sendText(TEACHER, '二'));
    // Batches are stored whole here, not spread as above, to show that both kept texts arrive
    // together and in the order they were sent.
    const batches: ImText[][] = [];
    const again = as(TEACHER, teacherIm, () => createImClient({ onMessages: (t) => batches.push(t) }));
    await as(TEACHER, teacherIm, () => again.initIM());
    await until(() => batches.length === 1);
    expect(batches[0].map((t) => t.text)).toEqual(['一', '二']);
    as(STUDENT, studentIm, () => student.loginOut());
    as(TEACHER, teacherIm, () => again.loginOut());
  });

  it('reports a refused sign-in and signs a dropped connection in again', async () => {
    const sockets: WebSocket[] = [];
    const im = transportOf(STUDENT, sockets);
    const signature = 'f'.repeat(32);
    // A refusal comes back as a failure result; the promise does not reject.
    expect(await im.init({ appkey: 'x', random_str: 'y', timestamp: 1, signature, flag: 0 })).toMatchObject({
      kind: 'failure',
    });

    const client = as(STUDENT, im, () => createImClient());
    expect(await as(STUDENT, im, () => client.initIM())).toEqual({ kind: 'ok' });
    // The refused login leaves the connection and the remembered account as they were, so the
    // student can sign in again on the same socket.
    expect(await im.login(TEACHER, 'wrong')).toMatchObject({ kind: 'failure' });
    expect(await im.login(STUDENT, (await import('../../core/settings')).settings.imPassword)).toEqual({
      kind: 'ok',
    });
    // Two accepted logins over one connection count as one presence.
    expect(app.im.online(STUDENT)).toBe(1);
    // Ends the socket without a closing handshake, so the transport sees a close it did not ask
    // for and starts to reconnect.
    sockets[sockets.length - 1].terminate();
    // Without this wait, the count of 1 from before the cut would satisfy the next line at once.
    await until(() => app.im.online(STUDENT) === 0);
    await until(() => app.im.online(STUDENT) === 1);
    // One socket for the refused init, one for the client's own init and at least one for the
    // reconnection.
    expect(sockets.length).toBeGreaterThan(2);
    im.logout();
    await until(() => app.im.online(STUDENT) === 0);
  });
});
