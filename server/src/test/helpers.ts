import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildOptions } from '../app.js';
import type { Envelope } from '../envelope.js';
import { DEMO_PASSWORD } from '../db/seed.js';
import { API_METHODS } from '../methods.js';

export const UPLOAD_DIR = '/tmp/course-service-test-upload';

/** A server on a new in-memory database; 5xx lines are kept out of the test output unless asked for. */
export function newServer(opts: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    dbFile: ':memory:',
    uploadDir: UPLOAD_DIR,
    errorLog: () => {},
    ...opts,
    regMobileCode: opts.regMobileCode ?? '8888',
    im: opts.im,
    paySandboxKey: opts.paySandboxKey,
  });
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
