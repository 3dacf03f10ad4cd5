// Starts the reference back-end as a child process on a fresh database, for browser tests and the bench.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST_INDEX = join(ROOT, 'dist', 'index.html');

/** Debian's Chromium: CHROMIUM_PATH, /usr/bin/chromium, or `chromium` on PATH. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((d) => join(d, 'chromium')),
  ];
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function newest(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const BUILD_LOCK = join(tmpdir(), 'course-client-build.lock');

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the client when dist/ is missing or older than its sources. Runs started at the same time
 * (several people testing on one checkout) take turns through a lock directory instead of building
 * over each other.
 */
export function ensureClientBuilt(): void {
  const stale = () => {
    const sources = Math.max(
      newest(join(ROOT, 'app')),
      newest(join(ROOT, 'vite.config.ts')),
      newest(join(ROOT, 'package.json')),
    );
    return !existsSync(DIST_INDEX) || statSync(DIST_INDEX).mtimeMs < sources;
  };
  if (!stale()) return;
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      // a lock left behind by a killed build is stale after two minutes
      if (existsSync(BUILD_LOCK) && Date.now() - statSync(BUILD_LOCK).mtimeMs > 120_000)
        rmSync(BUILD_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`another client build holds ${BUILD_LOCK}`);
      sleepSync(250);
    }
  }
  try {
    if (!stale()) return;
    console.log('Building the client (npx vite build) ...');
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`vite build failed with exit code ${r.status}`);
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/** A private copy of dist/ (and what else `extra` adds), so that a later rebuild cannot pull files from under a run. */
export function snapshotClient(extra: Record<string, string> = {}): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'course-client-'));
  cpSync(join(ROOT, 'dist'), dir, { recursive: true });
  for (const [name, text] of Object.entries(extra)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  url: string;
  port: number;
  dbFile: string;
  /** The update server's package folder (packages for app number n go in <updateDir>/<n>/). */
  updateDir: string;
  pid: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Serve this directory at / instead of dist/. */
  staticDir?: string;
  env?: Record<string, string>;
  /** Listen on this port instead of a free one the system picks. */
  port?: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/InterFace/api/Login/GetAppApiState`, { method: 'POST' });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer within 30 s:\n${output()}`);
}

/** Starts `server/src/main.ts` on a free 127.0.0.1 port with a new database in the temp dir. */
export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'course-e2e-'));
  const dbFile = join(dir, 'db.sqlite');
  // A port can be taken between probing and listening; try again with another one.
  for (let attempt = 1; ; attempt++) {
    const port = opts.port ?? (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DB_FILE: dbFile,
        UPLOAD_DIR: join(dir, 'upload'),
        UPDATE_DIR: join(dir, 'update'),
        STATIC_DIR: opts.staticDir ?? process.env.E2E_STATIC_DIR ?? join(ROOT, 'dist'),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await waitUntilUp(url, child, () => out);
    } catch (e) {
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
      await exited(child);
      if (attempt < 3 && opts.port === undefined && /Cannot listen/.test(out)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    const pid = child.pid as number;
    return {
      url,
      port,
      dbFile,
      updateDir: join(dir, 'update'),
      pid,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          process.kill(pid, 'SIGTERM');
          const timer = setTimeout(() => {
            if (child.exitCode === null) process.kill(pid, 'SIGKILL');
          }, 3000);
          await exited(child);
          clearTimeout(timer);
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

/** Flips the service switch of a database with the back-end's CLI. */
export async function setService(dbFile: string, state: 'open' | 'close'): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'cli.ts'), 'service', state, '--db', dbFile],
    { cwd: ROOT },
  );
}
