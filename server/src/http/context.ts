import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/store.js';
import { ApiError, fail, MSG, RawJson, type Envelope } from './envelope.js';
import { Input, type Params } from './input.js';
import type { SessionUser, Sessions } from '../security/session.js';
import { methodOf } from './methods.js';
import type { Throttle, ThrottleOptions } from '../security/throttle.js';
import { RateLimiter } from '../security/bounded.js';
import { SharedRateLimiter, type Limiter } from '../security/sharedLimits.js';

export interface ServerConfig {
  regMobileCode: string;
  uploadDir: string;
  /** Key with which the payment sandbox signs the statements it issues. */
  paySandboxKey: string;
  /** Whether trades of the payment sandbox count as paid. */
  paySandbox: boolean;
  /** Scheme, host and port that complete addresses start with, unless the request's Host is allowed. */
  publicOrigin: () => string;
  /** Hosts (as the Host header carries them, lower case) whose requests get addresses of their own. */
  allowedHosts: ReadonlySet<string>;
  throttle?: ThrottleOptions;
}

export interface UserRow {
  UserID: number;
  UserMobile: string;
  FK_UserCateID: number;
  BIID: number;
  UserNickName: string | null;
  UserName: string | null;
  UserSex: string | null;
  UserBirthday: string | null;
  UserAge: number | null;
  IDNumber: string | null;
  UserEducation: string | null;
  UserDesc: string | null;
  UserPhone: string | null;
  UserWeiChat: string | null;
  UserFaceImg: string | null;
  Remark: string | null;
  ComLoginName: string | null;
  CreateTime: string;
}

export type UserRecord = UserRow & { QIID: number; Age: number | null };

export const USER_COLUMNS = `UserID, UserMobile, FK_UserCateID, BIID, UserNickName, UserName, UserSex, UserBirthday,
  UserAge, IDNumber, UserEducation, UserDesc, UserPhone, UserWeiChat, UserFaceImg, Remark, ComLoginName, CreateTime`;

/** Everything a route file needs; built once per server. */
export interface AppContext {
  store: Store;
  sessions: Sessions;
  config: ServerConfig;
  /** Failed password checks per mobile number (sign-in and password change). */
  throttle: Throttle;
  /** A per-key request limit: in memory, or in the shared database when there is one. */
  limiter(name: string, burst: number, refillMs: number): Limiter;
  currentQiid(): Promise<number>;
  /** Where complete addresses (pictures, packages) point: the public origin, or an allowed Host of the request. */
  origin(req: FastifyRequest): string;
  requireUser(req: FastifyRequest): SessionUser;
  /** The session's user, who must be the one the parameters name. */
  requireSelf(req: FastifyRequest, userId: number): SessionUser;
  /** True when the teacher teaches a class in which the student holds an enrolment. */
  teaches(teacherId: number, studentId: number): Promise<boolean>;
  userRow(userId: number): Promise<UserRow | undefined>;
  userByMobile(mobile: string): Promise<UserRow | undefined>;
  userRecord(row: UserRow): Promise<UserRecord>;
}

/** Age in whole years from a "y-m-d" birthday; null when the text is not a date. */
export function ageOf(birthday: string | null, now: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age--;
  return age >= 0 && age < 150 ? age : null;
}

const HOST_RE = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The origin of an http(s) address given without path, query or user; throws with a line for the operator. */
export function parseOrigin(text: string, name = 'PUBLIC_ORIGIN'): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`${name} must be an address such as https://course.example.org, got "${text}"`);
  }
  if (
    (u.protocol !== 'http:' && u.protocol !== 'https:') ||
    u.username ||
    u.password ||
    (u.pathname !== '/' && u.pathname !== '') ||
    u.search ||
    u.hash
  )
    throw new Error(`${name} must be a scheme, host and optional port only, got "${text}"`);
  return u.origin;
}

/** Host names from a comma-separated list ("course.example.org,192.168.1.5:8080"), lower case. */
export function parseHosts(text: string | undefined, name = 'ALLOWED_HOSTS'): Set<string> {
  const hosts = new Set<string>();
  for (const h of (text ?? '').split(',').map((s) => s.trim().toLowerCase())) {
    if (h === '') continue;
    if (!HOST_RE.test(h)) throw new Error(`${name}: "${h}" is not a host name with an optional port`);
    hosts.add(h);
  }
  return hosts;
}

export function createContext(
  store: Store,
  sessions: Sessions,
  throttle: Throttle,
  config: ServerConfig,
): AppContext {
  const qiid = "SELECT value FROM settings WHERE key = 'current_qiid'";
  const byId = `SELECT ${USER_COLUMNS} FROM users WHERE UserID = ?`;
  const byMobile = `SELECT ${USER_COLUMNS} FROM users WHERE UserMobile = ?`;
  const teaches = `SELECT 1 FROM curriculum c JOIN classes k ON k.ClassID = c.FK_ClassID
    WHERE k.FK_TeachUserID = ? AND c.FK_UserID = ? AND c.IsDelete = 0 LIMIT 1`;

  const ctx: AppContext = {
    store,
    sessions,
    config,
    throttle,
    limiter: (name, burst, refillMs) =>
      store.kind === 'postgres'
        ? new SharedRateLimiter(store, name, burst, refillMs)
        : new RateLimiter(burst, refillMs),
    currentQiid: async () => Number(await store.value(qiid)),
    origin(req) {
      // the Host header is the client's to choose: only hosts the operator named are taken from it
      const host = req.host.toLowerCase();
      return config.allowedHosts.has(host) ? `${req.protocol}://${host}` : config.publicOrigin();
    },
    requireUser(req) {
      const user = sessions.user(req);
      if (!user) throw new ApiError(MSG.noSession);
      return user;
    },
    requireSelf(req, userId) {
      const user = ctx.requireUser(req);
      if (user.UserID !== userId) throw new ApiError(MSG.forbidden);
      return user;
    },
    teaches: async (teacherId, studentId) => (await store.get(teaches, [teacherId, studentId])) !== undefined,
    userRow: (userId) => store.get<UserRow>(byId, [userId]),
    userByMobile: (mobile) => store.get<UserRow>(byMobile, [mobile]),
    userRecord: async (row) => ({ ...row, QIID: await ctx.currentQiid(), Age: ageOf(row.UserBirthday) }),
  };
  return ctx;
}

/**
 * The routes of one controller as a Fastify plugin, registered by app.ts with the server's context
 * and whatever else the routes need. It decorates nothing, so it stays encapsulated; the hooks, the
 * parsers and the error envelope of the server reach its routes from the parent.
 */
export type RoutePlugin<Extra extends object = object> = FastifyPluginAsync<{ ctx: AppContext } & Extra>;

export type Handler = (
  input: Input,
  req: FastifyRequest,
  reply: FastifyReply,
) => Envelope | RawJson | Promise<Envelope | RawJson>;

/** Query and form or JSON body parameters of a request, the body winning. */
export function paramsOf(req: FastifyRequest): Params {
  const query = req.query as Params;
  const body = req.body;
  // a request without a body reads the query as parsed: nothing writes to it
  if (body === undefined || body === null) return query;
  const params: Params = Object.assign(Object.create(null) as Params, query);
  if (typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (typeof v === 'string') params[k] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') params[k] = String(v);
    }
  }
  return params;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function refused(e: unknown): Envelope {
  if (e instanceof ApiError) return fail(e.message, e.obj);
  throw e;
}

function sendRaw(answer: RawJson, reply: FastifyReply): FastifyReply {
  return reply.type(JSON_TYPE).send(answer.bytes);
}

/** Registers `/InterFace/api/<Controller>/<Action>` for the one method that methods.ts gives it. */
export function api(
  app: FastifyInstance,
  path: string,
  handler: Handler,
  opts: { bodyLimit?: number } = {},
): void {
  app.route({
    method: methodOf(path),
    url: `/InterFace/api/${path}`,
    bodyLimit: opts.bodyLimit,
    // an answer at hand (a cached list) goes out in the same turn, without a promise
    handler: (req, reply) => {
      let answer: ReturnType<Handler>;
      try {
        answer = handler(new Input(paramsOf(req)), req, reply);
      } catch (e) {
        return refused(e);
      }
      if (answer instanceof Promise)
        return answer.then((a) => (a instanceof RawJson ? sendRaw(a, reply) : a), refused);
      if (!(answer instanceof RawJson)) return answer;
      sendRaw(answer, reply);
      return undefined;
    },
  });
}
