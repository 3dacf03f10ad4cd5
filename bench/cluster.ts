// Three back-end processes on PostgreSQL and NATS against one on the same database: requests per
// second of the list endpoints, and the time a chat text takes from a process to another.
// `node --import tsx bench/cluster.ts` runs it alone; `npm run bench` runs it with the rest.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chatSocket, nextRid, signIn } from '../cluster/client';
import {
  missingPackages,
  newDatabase,
  ROOT,
  startBackend,
  startNats,
  startPostgres,
  type Backend,
} from '../cluster/services';
import { CURRENT_QIID, DEMO_ACCOUNTS } from '../server/src/db/seed';
import { IM_DEFAULTS } from '../server/src/im/settings';
import type { Row } from './lib/table';

/** Three processes should serve at least this many times what one does. */
export const GOAL = 2.5;
/** A chat text should reach a partner on another process within this. */
export const CHAT_GOAL_MS = 100;

/**
 * At most 6 × 24 × 8 = 1152 requests are in flight at once, whether they go to one process or to
 * three, so both sides of the ratio meet the same demand.
 */
const LOADERS = 6;
const CONNECTIONS = 24;
const DEPTH = 8;

function lists(base: string): string[] {
  const q = CURRENT_QIID;
  return [
    `Class/GetClassList?QIID=${q}&pageindex=1&pagesize=10`,
    `Class/GetClassList?QIID=${q}&pageindex=2&pagesize=5`,
    `Class/GetAllClassList?QIID=${q}`,
    `Class/GetClassListByCateID?cateID=16&QIID=${q}`,
    `Class/GetAllCommunityClassList?QIID=${q}`,
  ].map((p) => `${base}/InterFace/api/${p}`);
}

/** Answered requests per second over all loaders, each loader going round every process. */
async function rate(backends: Backend[], seconds: number, cookie: string): Promise<number> {
  // The addresses come grouped by process, five each: 5 for a single back-end, 15 for three. A
  // loader's connection picks one address by its index, which fixes the process it talks to for
  // its whole life.
  const urls = backends.flatMap((b) => lists(b.url));
  const counts = await Promise.all(
    Array.from(
      { length: LOADERS },
      (_x, i) =>
        new Promise<{ ok: number; failed: number }>((ok, fail) => {
          // each loader starts at another process, so that all of them are busy from the start
          const mine = urls.slice(i % urls.length).concat(urls.slice(0, i % urls.length));
          // The loader runs in the same Node binary with tsx loaded, so it can start from the
          // TypeScript source. Its whole job is passed as one JSON argument; its stdout is piped
          // because the counts come back there, while its errors go straight to this terminal.
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              join(ROOT, 'bench/cluster-load.ts'),
              JSON.stringify({ urls: mine, connections: CONNECTIONS, seconds, cookie, depth: DEPTH }),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.once('exit', (code) =>
            code === 0 ? ok(JSON.parse(out)) : fail(new Error(`loader ended ${code}`)),
          );
        }),
    ),
  );
  // A non-200 answer or a broken socket counts as failed, and a single one voids the measurement:
  // quick error answers would otherwise pass for throughput.
  const failed = counts.reduce((n, c) => n + c.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests failed under load`);
  // Divides by the time asked for, not by the time the loaders lived, so their start-up does not
  // lower the rate.
  return counts.reduce((n, c) => n + c.ok, 0) / seconds;
}

/**
 * Sorts a copy, so the caller's order stays. For an even count this is the upper of the two middle
 * values: index 100 of 200.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Here p is in percent: for 200 times and p = 95 the index is 190, the 191st smallest. The cap
 * keeps p = 100 on the last element.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

/**
 * The two users sign in on different processes, so each text has to cross from one back-end to the
 * other. Both sockets live in this process, which lets one clock time both ends.
 */
async function chatTimes(from: Backend, to: Backend, n: number): Promise<number[]> {
  const teacher = await signIn(from.url, DEMO_ACCOUNTS.teacher.mobile);
  const student = await signIn(to.url, DEMO_ACCOUNTS.student.mobile);
  const a = await chatSocket(from.url, DEMO_ACCOUNTS.teacher.mobile, teacher.cookie);
  const b = await chatSocket(to.url, DEMO_ACCOUNTS.student.mobile, student.cookie);
  const times: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      // The number makes each text of the run distinct, so the check below cannot take an earlier
      // message for this one.
      const text = `bench ${i}`;
      const sent = performance.now();
      a.send({
        op: 'send',
        rid: nextRid(),
        target_username: DEMO_ACCOUNTS.student.mobile,
        appkey: IM_DEFAULTS.appkey,
        text,
      });
      // The wait is set up in the same turn as the send, with no await between them, so no frame
      // can be handled before it is listening. The next text goes out only after this one arrived,
      // so times do not include queueing behind others.
      const got = await b.next(
        (f) =>
          f.event === 'messages' &&
          (f.messages as { content: { msg_body: { text: string } } }[]).some(
            (m) => m.content.msg_body.text === text,
          ),
      );
      times.push(got.at - sent);
    }
  } finally {
    a.close();
    b.close();
  }
  return times;
}

export async function measureCluster(seconds = 4, rounds = 5): Promise<Row[]> {
  // Checked before anything is started, so a machine without the packages fails at once with the
  // message that says so.
  const missing = missingPackages();
  if (missing) throw new Error(missing);
  const postgres = await startPostgres();
  const nats = await startNats();
  const backends: Backend[] = [];
  try {
    const url = await newDatabase(postgres.url, 'bench');
    // All three processes get the same database and the same NATS server.
    const env = { DATABASE_URL: url, NATS_URL: nats.url, DATABASE_POOL: '20' };
    backends.push(...(await Promise.all([1, 2, 3].map(() => startBackend(env)))));
    // One sign-in on the first process serves for the whole load: the same cookie is sent to the
    // other two as well.
    const cookie = (await signIn(backends[0].url, DEMO_ACCOUNTS.student.mobile)).cookie;
    await rate(backends, 1, cookie); // warm-up: code paths compiled, caches filled
    const one: number[] = [];
    const three: number[] = [];
    const ratios: number[] = [];
    // alternating rounds, so that a slow moment of the machine falls on both
    for (let r = 0; r < rounds; r++) {
      // The single-process side uses the first of the three running back-ends; the other two stay
      // up but get no load during it.
      const a = await rate(backends.slice(0, 1), seconds, cookie);
      const b = await rate(backends, seconds, cookie);
      one.push(a);
      three.push(b);
      // The ratio is taken within a round, where both rates saw similar conditions. Rounds of 1000
      // to 2700 and 500 to 1350 both give 2.7, although the machine was half as fast in the
      // second.
      ratios.push(b / a);
    }
    const chat = await chatTimes(backends[0], backends[1], 200);
    // This median of ratios is what the goal is judged by; it can differ from the quotient of the
    // two median rates printed beside it.
    const ratio = median(ratios);
    const fmt = (xs: number[]) =>
      `${Math.round(median(xs))}/s (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
    // The chat goal is stricter than the list goal: the slowest of all the texts must be within
    // the limit, not the median.
    return [
      {
        name: 'cluster: lists, 3 processes',
        value: fmt(three),
        reference: `1 process ${fmt(one)}`,
        ratio: `${ratio.toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
        goal: `≥ ${GOAL}×`,
        met: ratio >= GOAL,
        details: [
          `signed in as a student; ${LOADERS} load processes × ${CONNECTIONS} connections × ${DEPTH} pipelined requests, ${seconds} s per round, ${rounds} rounds; PostgreSQL and NATS on this machine`,
        ],
      },
      {
        name: 'cluster: chat, process → process',
        value: `median ${median(chat).toFixed(1)} ms, p95 ${percentile(chat, 95).toFixed(1)} ms, max ${Math.max(...chat).toFixed(1)} ms`,
        goal: `≤ ${CHAT_GOAL_MS} ms`,
        met: Math.max(...chat) <= CHAT_GOAL_MS,
        details: [`${chat.length} texts one after another, teacher on process 1, student on process 2`],
      },
    ];
  } finally {
    // The back-ends stop first, while the database and NATS they are connected to are still there.
    await Promise.all(backends.map((b) => b.stop()));
    await nats.stop();
    await postgres.stop();
  }
}

export const figure = {
  name: 'cluster',
  about: 'three back-end processes on PostgreSQL and NATS against one: list endpoints, chat across processes',
  // A round lasts at least 2 seconds even if the bench is asked for shorter slices.
  run: (b: { seconds: number }) => measureCluster(Math.max(2, b.seconds)),
};

// True only when this module is the script being run; importing it for its figure starts nothing.
if (process.argv[1] && process.argv[1].endsWith('bench/cluster.ts')) {
  const rows = await measureCluster();
  for (const r of rows) {
    console.log(
      `${r.name}: ${r.value}${r.reference ? `  (reference ${r.reference})` : ''}${r.ratio ? `  ratio ${r.ratio}` : ''}  goal ${r.goal}: ${r.met ? 'met' : 'NOT met'}`,
    );
    for (const d of r.details ?? []) console.log(`  ${d}`);
  }
  // A row without a verdict (met null or unset) does not fail the run; only an explicit false
  // gives exit code 1.
  process.exit(rows.every((r) => r.met !== false) ? 0 : 1);
}
