import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './db/store.js';

export const SESSION_COOKIE = 'cs_sid';
const SESSION_DAYS = 30;
/** Sessions one user may hold; signing in once more ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;

export interface SessionUser {
  UserID: number;
  UserMobile: string;
  FK_UserCateID: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Reads one cookie from the Cookie header; only well-formed token values are accepted. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
  }
  return null;
}

export interface Sessions {
  /** Creates a session for the user and sets its cookie on the reply. */
  start(reply: FastifyReply, req: FastifyRequest, userId: number): Promise<void>;
  /** Looks the request's session up; every request to an endpoint or socket does this first. */
  load(req: FastifyRequest): Promise<SessionUser | null>;
  /** The session's user as `load` found it, or null without a valid session. */
  user(req: FastifyRequest): SessionUser | null;
  end(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  endAllOf(userId: number): Promise<void>;
}

const cache = new WeakMap<FastifyRequest, SessionUser | null>();

export function createSessions(store: Store): Sessions {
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

  function cookie(req: FastifyRequest, value: string, maxAge: number): string {
    const secure = req.protocol === 'https' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${secure}`;
  }

  return {
    async start(reply, req, userId) {
      await store.run(purge, [Date.now()]);
      const token = randomBytes(32).toString('base64url');
      const mine = hashToken(token);
      await store.run(insert, [mine, userId, Date.now() + SESSION_DAYS * 86400000]);
      await store.run(keepNewest, { uid: userId, mine, others: MAX_SESSIONS_PER_USER - 1 });
      reply.header('set-cookie', cookie(req, token, SESSION_DAYS * 86400));
    },
    async load(req) {
      // most reads of the catalogue come signed out: nothing to look up or remember
      if (!req.headers.cookie) return null;
      if (cache.has(req)) return cache.get(req) ?? null;
      const token = readCookie(req.headers.cookie, SESSION_COOKIE);
      let found: SessionUser | null = null;
      if (token) {
        const hash = hashToken(token);
        const row = await store.get<SessionUser & { ExpiresAt: number }>(lookup, [hash]);
        if (row && row.ExpiresAt > Date.now()) {
          found = { UserID: row.UserID, UserMobile: row.UserMobile, FK_UserCateID: row.FK_UserCateID };
        } else if (row) {
          await store.run(remove, [hash]);
        }
      }
      cache.set(req, found);
      return found;
    },
    user(req) {
      return cache.get(req) ?? null;
    },
    async end(req, reply) {
      const token = readCookie(req.headers.cookie, SESSION_COOKIE);
      if (token) await store.run(remove, [hashToken(token)]);
      cache.set(req, null);
      reply.header('set-cookie', cookie(req, '', 0));
    },
    async endAllOf(userId) {
      await store.run(removeUser, [userId]);
    },
  };
}
