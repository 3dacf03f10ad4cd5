import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildOptions } from '../app.js';
import { syncPostgres } from './syncPg.js';
import type { Envelope } from '../http/envelope.js';
import { DEMO_PASSWORD } from '../db/seed.js';
import { API_METHODS } from '../http/methods.js';

export const UPLOAD_DIR = '/tmp/course-service-test-upload';

/** The PostgreSQL server the back-end tests run against instead of SQLite, when there is one. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null;

let databases = 0;

/** An empty database of its own on the test PostgreSQL server. */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = TEST_DATABASE_URL!;
  const name = `test_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name} TEMPLATE template0`);
  const u = new URL(server);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * A server on a new database: in memory, or on the test PostgreSQL server when TEST_DATABASE_URL is
 * set (a test that names a database file of its own keeps it). 5xx lines are kept out of the test
 * output unless asked for.
 */
export async function newServer(opts: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  const options = {
    dbFile: ':memory:',
    uploadDir: UPLOAD_DIR,
    errorLog: () => {},
    ...opts,
    regMobileCode: opts.regMobileCode ?? '8888',
    im: opts.im,
    paySandboxKey: opts.paySandboxKey,
  };
  if (TEST_DATABASE_URL && !opts.dbFile && !opts.databaseUrl) {
    const database = await freshDatabase();
    const app = await buildServer({ ...options, databaseUrl: database.url });
    // fixtures and checks read the tables directly, as they do on the embedded database
    const direct = syncPostgres(database.url);
    (app as { db: unknown }).db = direct;
    app.addHook('onClose', async () => {
      await direct.end();
      await database.drop();
    });
    return app;
  }
  return buildServer(options);
}

/** Posts a form to the payment sandbox and parses its envelope. */
export async function sandbox(
  app: FastifyInstance,
  action: string,
  form: Record<string, string>,
  cookie?: string,
): Promise<CallResult> {
  const res = await app.inject({
    method: 'POST',
    url: `/PaySandbox/${action}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    payload: new URLSearchParams(form).toString(),
  });
  return { res, body: res.json() as Envelope };
}
/** Limits high enough that a suite sending many requests from one address never meets them. */
export const NO_LIMITS: Partial<BuildOptions> = {
  rateLimits: { addressBurst: 1e9, uploadBurst: 1e9 },
  throttle: { addressFailures: 1e9, freeFailures: 1e9, numberFailures: 1e9 },
};

export interface CallOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  form?: Record<string, string>;
  cookie?: string;
  /** The client address the request comes from. */
  address?: string;
}

export interface CallResult {
  res: LightMyRequestResponse;
  body: Envelope;
}

/** Calls an endpoint under /InterFace/api (by its own method unless told) and parses its envelope. */
export async function call(app: FastifyInstance, path: string, opts: CallOptions = {}): Promise<CallResult> {
  const qs = opts.query ? `?${new URLSearchParams(opts.query).toString()}` : '';
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = opts.cookie;
  let payload: string | undefined;
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(opts.form).toString();
  }
  const res = await app.inject({
    method: opts.method ?? API_METHODS[path] ?? (opts.form ? 'POST' : 'GET'),
    url: `/InterFace/api/${path}${qs}`,
    headers,
    payload,
    ...(opts.address ? { remoteAddress: opts.address } : {}),
  });
  return { res, body: res.json() as Envelope };
}

/** Signs in and returns the session cookie ("name=value") and the user record. */
export async function signIn(
  app: FastifyInstance,
  mobile: string,
  password = DEMO_PASSWORD,
): Promise<{ cookie: string; user: Record<string, unknown> }> {
  const { res, body } = await call(app, 'Login/Login', {
    form: { UserMobile: mobile, UserPwd: password, AppClientId: '', AppModel: 'android' },
  });
  if (body.status !== 'success') throw new Error(`sign-in of ${mobile} failed: ${body.message}`);
  const header = res.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : String(header);
  return { cookie: first.split(';')[0], user: body.obj as Record<string, unknown> };
}

export function expectEnvelopeShape(body: unknown): void {
  const b = body as Record<string, unknown>;
  if (!b || typeof b !== 'object') throw new Error('answer is not an object');
  for (const k of ['status', 'message', 'obj', 'list']) {
    if (!(k in b)) throw new Error(`answer lacks ${k}`);
  }
  if (b.status !== 'success' && b.status !== 'error') throw new Error(`bad status ${String(b.status)}`);
  if (typeof b.message !== 'string') throw new Error('message is not text');
}
