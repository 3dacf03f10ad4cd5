/**
 * Starts what a cluster of back-end processes needs, on loopback ports the system picks: a
 * throw-away PostgreSQL server, a NATS server, and the back-end processes themselves.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

// whatever this run started goes with it, even when it ends early
const started = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of started) c.kill('SIGKILL');
});

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** A PostgreSQL program: on PATH, or in Debian's versioned folder. */
function pgProgram(name: string): string | null {
  const found = onPath(name);
  if (found) return found;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const v of readdirSync(base).sort().reverse()) {
    const p = join(base, v, 'bin', name);
    if (existsSync(p)) return p;
  }
  return null;
}

/** One line naming the Debian package to install, or null when both servers are there. */
export function missingPackages(): string | null {
  if (!pgProgram('initdb') || !pgProgram('pg_ctl'))
    return 'PostgreSQL is missing: install the Debian package "postgresql" (apt-get install postgresql)';
  if (!onPath('nats-server') && !existsSync('/usr/sbin/nats-server'))
    return 'nats-server is missing: install the Debian package "nats-server" (apt-get install nats-server)';
  return null;
}

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** initdb refuses to run as root: as root the server runs as an unprivileged account. */
function runAs(): { uid: number; gid: number; user: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { uid: Number(r.stdout), gid: Number(g.stdout), user };
  }
  throw new Error('running as root and found neither a "postgres" nor a "nobody" account for PostgreSQL');
}

function run(cmd: string, args: string[], as: ReturnType<typeof runAs>): void {
  const [c, a] = as ? ['runuser', ['-u', as.user, '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(c, a, { encoding: 'utf8', cwd: tmpdir() });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout).trim().split('\n').pop()}`);
}

/** A PostgreSQL server in a temporary folder, trusting local connections, gone after stop(). */
export async function startPostgres(): Promise<Service> {
  const initdb = pgProgram('initdb')!;
  const pgCtl = pgProgram('pg_ctl')!;
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'course-pg-'));
  if (as) {
    chownSync(dir, as.uid, as.gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  run(initdb, ['-D', data, '-U', 'course', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'], as);
  const port = await freePort();
  // a test database: nothing needs to survive a crash of the machine
  const opts = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run(pgCtl, ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'], as);
  return {
    url: `postgres://course@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], as);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh database on the server for one suite: `template0` copied, so nothing of another suite shows. */
export async function newDatabase(serverUrl: string, name: string): Promise<string> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a database name: ${name}`);
    await c.query(`DROP DATABASE IF EXISTS ${name}`);
    await c.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await c.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

function waitFor(child: ChildProcess, pattern: RegExp, what: string, ms = 30000): Promise<string> {
  return new Promise((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start: ${seen.slice(-500)}`)), ms);
    const take = (d: Buffer) => {
      seen += d.toString();
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        ok(m[1] ?? m[0]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} ended (${code}): ${seen.slice(-500)}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      ok();
    });
    child.kill('SIGTERM');
  });
}

export async function startNats(): Promise<Service> {
  const bin = onPath('nats-server') ?? '/usr/sbin/nats-server';
  const port = await freePort();
  const child = spawn(bin, ['-a', '127.0.0.1', '-p', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  await waitFor(child, /Server is ready/, 'nats-server');
  return { url: `nats://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

export interface Backend {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** One back-end process (`npm start`'s server), on a port the system picks. */
export async function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: join(tmpdir(), 'course-no-client'),
      UPLOAD_DIR: join(tmpdir(), 'course-cluster-upload'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  const url = await waitFor(child, /running at (http:\/\/[^\s]+)/, 'back-end');
  return { url, child, stop: () => stopChild(child) };
}
