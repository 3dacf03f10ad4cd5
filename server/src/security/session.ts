import * as crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Bus } from '../cluster/bus.js';
import type { Store } from '../db/store.js';

export const SESSION_COOKIE = 'cs_sid';
const SESSION_DAYS = 30;
/** Sessions one user may hold; signing in once more ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;

export interface SessionUser {
  UserID: number;
  UserMobile: string;
  FK_UserCateID: number;
}

// one call without a hash object where the runtime has it: this runs on every signed-in request
const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => crypto.createHash('sha256').update(token).digest('hex');

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

const LAST_TOKEN = Symbol('last session token');
type Connection = { [LAST_TOKEN]?: { token: string; hash: string } };

/** The token's hash; a connection remembers the last one, as its requests carry the same token again and again. */
function hashOnConnection(req: FastifyRequest, token: string): string {
  const connection = req.raw.socket as unknown as Connection | null;
  const last = connection?.[LAST_TOKEN];
  if (last && last.token === token) return last.hash;
  const hash = hashToken(token);
  if (connection) connection[LAST_TOKEN] = { token, hash };
  return hash;
}

/** Reads one cookie from the Cookie header; only well-formed token values are accepted. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  // the app's own requests carry this one cookie alone
  if (header.indexOf(';') < 0 && header.startsWith(name) && header.charCodeAt(name.length) === 61) {
    const value = header.slice(name.length + 1).trim();
    return TOKEN.test(value) ? value : null;
  }
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN.test(value) ? value : null;
  }
  return null;
}

export interface Sessions {
  /** Creates a session for the user and sets its cookie on the reply. */
  start(reply: FastifyReply, req: FastifyRequest, userId: number): Promise<void>;
  /** Looks the request's session up; every request to an endpoint or socket does this first. */
  load(req: FastifyRequest): Promise<SessionUser | null>;
  /** As `load`, without a promise when the answer is at hand (no cookie, or a session in memory). */
  loadNow(req: FastifyRequest): SessionUser | null | Promise<SessionUser | null>;
  /** The session's user as `load` found it, or null without a valid session. */
  user(req: FastifyRequest): SessionUser | null;
  end(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  endAllOf(userId: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user once looked up: null without one, undefined before the look-up. */
    sessionUser: SessionUser | null | undefined;
  }
}

/** Sessions whose user is kept in memory, so that a signed-in request reads no table. */
export const CACHED_SESSIONS = 10_000;

interface Known {
  user: SessionUser;
  expiresAt: number;
}

/**
 * Sessions in the database, the ones in use also in a bounded table in memory. Whatever ends a
 * session here drops it from that table, and over the bus from the other processes' tables. A
 * session ended elsewhere without a bus (an operator's tool, a process without NATS) drops the whole
 * table once the store's stamp of other writers moves.
 */
export function createSessions(store: Store, bus: Bus | null = null, maxCached = CACHED_SESSIONS): Sessions {
  const insert = 'INSERT INTO sessions (TokenHash, UserID, ExpiresAt) VALUES (?, ?, ?)';
  const lookup = `SELECT u.UserID, u.UserMobile, u.FK_UserCateID, s.ExpiresAt FROM sessions s
    JOIN users u ON u.UserID = s.UserID WHERE s.TokenHash = ?`;
  const remove = 'DELETE FROM sessions WHERE TokenHash = ?';
  const removeUser = 'DELETE FROM sessions WHERE UserID = ?';
  const purge = 'DELETE FROM sessions WHERE ExpiresAt < ?';
  // the new session stays, and the newest of the others up to the cap
  const keepNewest = `DELETE FROM sessions WHERE UserID = @uid AND TokenHash <> @mine AND TokenHash NOT IN
    (SELECT TokenHash FROM sessions WHERE UserID = @uid AND TokenHash <> @mine
     ORDER BY ExpiresAt DESC, TokenHash DESC LIMIT @others)`;
  const known = new Map<string, Known>();
  // with a bus, the other processes say which sessions they ended; without one, any write of
  // another writer might have ended one
  const others = () => (bus ? 0 : store.changes.others());
  let knownOthers = others();

  function forgetUser(userId: number): void {
    for (const [hash, k] of known) if (k.user.UserID === userId) known.delete(hash);
  }
  const ended = (what: { hash?: string; user?: number }) => bus?.publish('sessions.ended', what);
  bus?.subscribe('sessions.ended', (data, from) => {
    if (from === bus.id) return;
    const d = data as { hash?: unknown; user?: unknown };
    if (typeof d?.hash === 'string') known.delete(d.hash);
    if (typeof d?.user === 'number') forgetUser(d.user);
  });

  /** The session's user when memory knows it; undefined when the database must be asked. */
  function remembered(hash: string): SessionUser | undefined {
    const o = others();
    if (o !== knownOthers) {
      known.clear();
      knownOthers = o;
    }
    const k = known.get(hash);
    if (k && k.expiresAt > Date.now()) return k.user;
    if (k) known.delete(hash);
    return undefined;
  }

  async function fromStore(hash: string): Promise<SessionUser | null> {
    const row = await store.get<SessionUser & { ExpiresAt: number }>(lookup, [hash]);
    if (!row) return null;
    if (row.ExpiresAt <= Date.now()) {
      await store.run(remove, [hash]);
      return null;
    }
    const user = { UserID: row.UserID, UserMobile: row.UserMobile, FK_UserCateID: row.FK_UserCateID };
    if (known.size >= maxCached) known.delete(known.keys().next().value as string);
    known.set(hash, { user, expiresAt: row.ExpiresAt });
    return user;
  }

  function loadNow(req: FastifyRequest): SessionUser | null | Promise<SessionUser | null> {
    const header = req.headers.cookie;
    // most reads of the catalogue come signed out: nothing to look up or remember
    if (!header) return null;
    if (req.sessionUser !== undefined) return req.sessionUser;
    const token = readCookie(header, SESSION_COOKIE);
    if (!token) return (req.sessionUser = null);
    const hash = hashOnConnection(req, token);
    const user = remembered(hash);
    if (user) return (req.sessionUser = user);
    return fromStore(hash).then((found) => (req.sessionUser = found));
  }

  function cookie(req: FastifyRequest, value: string, maxAge: number): string {
    const secure = req.protocol === 'https' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${secure}`;
  }

  return {
    async start(reply, req, userId) {
      await store.run(purge, [Date.now()]);
      const token = crypto.randomBytes(32).toString('base64url');
      const mine = hashToken(token);
      await store.run(insert, [mine, userId, Date.now() + SESSION_DAYS * 86400000]);
      // the oldest sessions over the cap end here: whichever of them are in memory go too
      const over = await store.run(keepNewest, { uid: userId, mine, others: MAX_SESSIONS_PER_USER - 1 });
      if (over.changes > 0) {
        forgetUser(userId);
        ended({ user: userId });
      }
      reply.header('set-cookie', cookie(req, token, SESSION_DAYS * 86400));
    },
    async load(req) {
      return loadNow(req);
    },
    loadNow,
    user(req) {
      return req.sessionUser ?? null;
    },
    async end(req, reply) {
      const token = readCookie(req.headers.cookie, SESSION_COOKIE);
      if (token) {
        const hash = hashToken(token);
        await store.run(remove, [hash]);
        known.delete(hash);
        ended({ hash });
      }
      req.sessionUser = null;
      reply.header('set-cookie', cookie(req, '', 0));
    },
    async endAllOf(userId) {
      await store.run(removeUser, [userId]);
      forgetUser(userId);
      ended({ user: userId });
    },
  };
}
