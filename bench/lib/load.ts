import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ROOT } from '../../e2e/support/server';
import { benchPort } from './ports';

// Load generator threads with keep-alive http.Agent loops, so that the client is not what limits the
// figure. Each thread runs one slice of load per message and answers with its counts and latencies.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.connections });
function once(target, counts) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get(target.url, { agent, headers: target.headers }, (res) => {
      if (res.statusCode === 200) counts.ok++; else counts.bad++;
      res.resume();
      res.on('end', () => { counts.latencies.push(performance.now() - t0); resolve(); });
      res.on('error', () => { counts.bad++; resolve(); });
    });
    req.on('error', () => { counts.bad++; resolve(); });
  });
}
parentPort.on('message', async ({ target, ms }) => {
  if (target === null) { agent.destroy(); process.exit(0); }
  const counts = { ok: 0, bad: 0, latencies: [] };
  const end = Date.now() + ms;
  const loop = async () => { while (Date.now() < end) await once(target, counts); };
  await Promise.all(Array.from({ length: workerData.connections }, loop));
  parentPort.postMessage(counts);
});
`;

export interface Target {
  url: string;
  headers?: Record<string, string>;
}

interface Counts {
  ok: number;
  bad: number;
  latencies: number[];
}

export class LoadPool {
  private readonly workers: Worker[];
  constructor(threads = Math.max(2, Math.min(8, cpus().length - 3)), connections = 8) {
    this.workers = Array.from(
      { length: threads },
      () => new Worker(LOAD_WORKER, { eval: true, workerData: { connections } }),
    );
  }
  /** Loads `target` from every thread for `ms`; the requests that were answered. */
  async slice(target: Target, ms: number): Promise<Counts> {
    const parts = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<Counts>((resolve, reject) => {
            const done = (c: Counts) => (w.off('error', fail), resolve(c));
            const fail = (e: Error) => (w.off('message', done), reject(e));
            w.once('message', done);
            w.once('error', fail);
            w.postMessage({ target, ms });
          }),
      ),
    );
    return parts.reduce(
      (a, p) => ({ ok: a.ok + p.ok, bad: a.bad + p.bad, latencies: a.latencies.concat(p.latencies) }),
      { ok: 0, bad: 0, latencies: [] as number[] },
    );
  }
  async close(): Promise<void> {
    await Promise.all(
      this.workers.map((w) => new Promise((r) => (w.once('exit', r), w.postMessage({ target: null })))),
    );
  }
}

/**
 * Requests per second of each subject and of the reference in the slice right beside it (before it
 * in one round, after it in the next), so that every ratio compares two neighbouring half seconds.
 */
export async function pairedRates(
  subjects: Target[],
  reference: Target,
  seconds: number,
  sliceMs = 500,
): Promise<{ subject: number[][]; reference: number[][]; latencies: number[][] }> {
  const pool = new LoadPool();
  const rate = async (t: Target, into: number[], lat?: number[]) => {
    const c = await pool.slice(t, sliceMs);
    if (c.bad > 0) throw new Error(`${c.bad} failed requests to ${t.url}`);
    into.push(c.ok / (sliceMs / 1000));
    if (lat) for (const l of c.latencies) lat.push(l);
  };
  try {
    for (const t of [...subjects, reference]) await pool.slice(t, sliceMs); // warm-up
    const out = {
      subject: subjects.map(() => [] as number[]),
      reference: subjects.map(() => [] as number[]),
      latencies: subjects.map(() => [] as number[]),
    };
    const n = Math.max(3, Math.round((seconds * 1000) / sliceMs));
    for (let i = 0; i < n; i++) {
      for (const [k, t] of subjects.entries()) {
        if (i % 2 === 0) {
          await rate(t, out.subject[k], out.latencies[k]);
          await rate(reference, out.reference[k]);
        } else {
          await rate(reference, out.reference[k]);
          await rate(t, out.subject[k], out.latencies[k]);
        }
      }
    }
    return out;
  } finally {
    await pool.close();
  }
}

/** A child process running a script of bench/ that prints its first line once it listens. */
export async function startChild(
  script: string,
  args: string[],
): Promise<{ first: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return {
    first,
    pid: child.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        process.kill(child.pid as number, 'SIGTERM');
      }),
  };
}

/** The bare route of bench/bare.ts in a process of its own. */
export async function startBare(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = await startChild('bare.ts', [String(await benchPort())]);
  return { url: `${child.first}/bare`, stop: child.stop };
}
