// Texts per second through the IM stand-in with 200 signed-in users, the stand-in in a process of its own.
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import { imSignature } from '../server/src/im/relay';
import { IM_DEFAULTS, imSettingsFromEnv } from '../server/src/im/settings';
import { startChild } from './lib/load';
import { benchPort } from './lib/ports';
import { median } from './lib/stats';
import type { Figure } from './lib/figure';

// IM load threads: each holds a share of the connected users, every user signed in and sending
// texts to the next user with one request in flight, counting the texts its users received
// (and how long they took) until the common end time.
const IM_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const clients = [];
const SEP = '|';
function open(url) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const c = { socket, rid: 0, waiting: new Map(), received: 0, delays: [], end: Infinity };
    socket.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.event === 'messages') {
        const now = Date.now();
        for (const m of f.messages) {
          if (now > c.end) continue;
          c.received++;
          const sent = Number(m.content.msg_body.text.split(SEP)[0]);
          if (Number.isFinite(sent)) c.delays.push(now - sent);
        }
        return;
      }
      const w = c.waiting.get(f.rid);
      if (w) { c.waiting.delete(f.rid); w(f); }
    });
    socket.once('open', () => resolve(c));
    socket.once('error', reject);
  });
}
function request(c, op, fields) {
  const rid = ++c.rid;
  return new Promise((resolve) => {
    c.waiting.set(rid, resolve);
    c.socket.send(JSON.stringify({ op, rid, ...fields }));
  });
}
parentPort.on('message', async (m) => {
  try {
    if (m.op === 'connect') {
      for (const u of m.users) {
        const c = await open(m.url);
        const i = await request(c, 'init', m.init);
        const l = await request(c, 'login', { username: u.name, password: m.password });
        if (i.code !== 0 || l.code !== 0) throw new Error('sign-in of ' + u.name + ': ' + JSON.stringify([i, l]));
        c.target = u.target;
        clients.push(c);
      }
      parentPort.postMessage({ connected: clients.length });
    } else if (m.op === 'run') {
      let sent = 0, bad = 0;
      for (const c of clients) { c.end = m.end; c.received = 0; c.delays = []; }
      await Promise.all(clients.map(async (c) => {
        while (Date.now() < m.end) {
          const r = await request(c, 'send', {
            target_username: c.target, appkey: m.appkey, text: Date.now() + SEP + 'bench text ' + sent,
            offline: true, notify: true, need_receipt: false,
          });
          if (r.code === 0 && r.delivered > 0) sent++; else bad++;
        }
      }));
      const received = clients.reduce((t, c) => t + c.received, 0);
      parentPort.postMessage({ sent, bad, received, delays: clients.flatMap((c) => c.delays) });
    } else {
      for (const c of clients) c.socket.close();
      process.exit(0);
    }
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;

/**
 * One thread's answer to a `run` message. `sent` counts sends answered with code 0 and `delivered`
 * above 0, `bad` counts every other answer. `received` counts texts that reached this thread's own
 * users, mostly written by other threads, so `sent` and `received` compare only as sums over all
 * threads.
 */
interface ImRun {
  sent: number;
  bad: number;
  received: number;
  /**
   * Milliseconds from the `Date.now()` written at the front of each text to its arrival. Sender
   * and receiver may be different threads, but they read the clock of the same machine.
   */
  delays: number[];
}

/** bench/im-server.ts in a child process of its own, with `users` registered students. */
async function startImServer(
  users: number,
): Promise<{ url: string; users: string[]; stop(): Promise<void> }> {
  // The server prints its line only after it has registered the users and is listening, and
  // startChild resolves on that line, so the returned `url` accepts connections at once.
  const child = await startChild('im-server.ts', [String(users), String(await benchPort())]);
  return { ...(JSON.parse(child.first) as { url: string; users: string[] }), stop: child.stop };
}

/** Posts `message` to every worker and collects one answer from each. */
function askAll<T>(workers: Worker[], message: (i: number) => unknown): Promise<T[]> {
  // Answers keep the order of `workers`, whichever thread finishes first. Messages carry no id and
  // the next message from a worker is taken as its answer, so one call must settle before the next
  // one goes to the same workers.
  return Promise.all(
    workers.map(
      (w, i) =>
        new Promise<T>((resolve, reject) => {
          // The worker catches its own exceptions and posts them as `{ error }`, so a failed
          // sign-in arrives here as a normal message; the `error` event covers what it did not
          // catch. Each handler removes the other, or listeners would pile up over the connect,
          // warm-up and measuring calls.
          const done = (a: T & { error?: string }) => {
            w.off('error', fail);
            if (a.error) reject(new Error(a.error));
            else resolve(a);
          };
          const fail = (e: Error) => (w.off('message', done), reject(e));
          w.once('message', done);
          w.once('error', fail);
          w.postMessage(message(i));
        }),
    ),
  );
}

export const figure: Figure = {
  name: 'im',
  about: `IM stand-in: texts delivered per second with 200 signed-in users`,
  async run(b) {
    const USERS = 200;
    const im = await startImServer(USERS);
    // Leaves three cores to the other processes where it can, within 2 to 4 threads: 4 cores give
    // 2 threads, 6 give 3, and 7 or more give 4.
    const threads = Math.max(2, Math.min(4, cpus().length - 3));
    // The worker's code is evaluated from a string and has no file of its own to resolve packages
    // from, so the path of `ws` is found here and handed over in `workerData`.
    const wsPath = createRequire(import.meta.url).resolve('ws');
    const workers = Array.from(
      { length: threads },
      () => new Worker(IM_WORKER, { eval: true, workerData: { ws: wsPath } }),
    );
    try {
      const { appkey, secret, imPassword } = imSettingsFromEnv();
      // Kept in a variable because the signature is computed over this same string. All users sign
      // in with the one `init` built from it.
      const timestamp = String(Date.now());
      const init = {
        appkey,
        random_str: IM_DEFAULTS.random_str,
        timestamp,
        signature: imSignature(appkey, timestamp, IM_DEFAULTS.random_str, secret),
        flag: 0,
      };
      // each user writes to the next one, who is mostly held by another thread
      const shares = workers.map((_, k) =>
        im.users
          .map((name, i) => ({ name, target: im.users[(i + 1) % im.users.length] }))
          .filter((_, i) => i % threads === k),
      );
      // All users are signed in before the first text goes out, since a send answered with
      // `delivered` 0 counts as bad. With 3 threads the shares are 67, 67 and 66 users; user 4
      // sits on thread 1 and writes to user 5 on thread 2, and user 199 wraps round to user 0.
      const connected = await askAll<{ connected: number }>(workers, (k) => ({
        op: 'connect',
        url: im.url,
        users: shares[k],
        init,
        password: imPassword,
      }));
      const online = connected.reduce((t, c) => t + c.connected, 0);
      if (online !== USERS) throw new Error(`${online} of ${USERS} users signed in`);
      // warm-up: JIT, statement cache, socket buffers
      await askAll<ImRun>(workers, () => ({ op: 'run', end: Date.now() + 1000, appkey }));
      // Taken after the warm-up, whose counts are dropped: each `run` message resets `received`
      // and `delays`. All threads get the same absolute `end`. A send in flight at that moment
      // still counts in `sent`, but a text arriving later is left out of `received`.
      const start = Date.now();
      const end = start + b.seconds * 1000;
      const parts = await askAll<ImRun>(workers, () => ({ op: 'run', end, appkey }));
      const sum = (k: 'sent' | 'bad' | 'received') => parts.reduce((t, p) => t + p[k], 0);
      // A single bad answer fails the whole figure, so a reported rate comes only from a run in
      // which every send was delivered.
      if (sum('bad') > 0) throw new Error(`${sum('bad')} texts refused or not delivered`);
      // Ascending order is what lets the 99th percentile be read by index: of 10,000 delays it is
      // the one at index 9,900.
      const delays = parts.flatMap((p) => p.delays).sort((x, y) => x - y);
      // Counts arrivals, not sends, over the planned window: 50,000 texts received in 5 s make
      // 10,000 msg/s.
      const rate = sum('received') / ((end - start) / 1000);
      return [
        {
          name: `IM stand-in, ${USERS} signed-in users each sending texts to another (one send in flight each), ${b.seconds} s: texts delivered per second`,
          value: `${Math.round(rate)} msg/s`,
          goal: '',
          met: null,
          details: [
            `${sum('sent')} texts sent and answered, ${sum('received')} received in the time; load from ${threads} threads, the stand-in in a process of its own`,
            `send → received: median ${median(delays).toFixed(0)} ms, 99th percentile ${delays[Math.floor(delays.length * 0.99)]} ms`,
          ],
        },
      ];
    } finally {
      // The worker closes its sockets and calls `process.exit`, which inside a worker thread ends
      // only that thread. Waiting for each `exit` means the clients are gone before the server is
      // stopped.
      await Promise.all(
        workers.map((w) => new Promise((r) => (w.once('exit', r), w.postMessage({ op: 'close' })))),
      );
      await im.stop();
    }
  },
};
