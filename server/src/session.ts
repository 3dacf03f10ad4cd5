import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';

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
  start(reply: FastifyReply, req: FastifyRequest, userId: number): void;
  /** The session's user, or null without a valid session. Cached per request. */
  user(req: FastifyRequest): SessionUser | null;
  end(req: FastifyRequest, reply: FastifyReply): void;
  endAllOf(userId: number): void;
}

const cache = new WeakMap<FastifyRequest, SessionUser | null>();

export function createSessions(db: Db): Sessions {
  const insert = db.prepare('INSERT INTO sessions (TokenHash, UserID, ExpiresAt) VALUES (?, ?, ?)');
  const lookup = db.prepare(`SELECT u.UserID, u.UserMobile, u.FK_UserCateID, s.ExpiresAt FROM sessions s
    JOIN users u ON u.UserID = s.UserID WHERE s.TokenHash = ?`);
  const remove = db.prepare('DELETE FROM sessions WHERE TokenHash = ?');
  const removeUser = db.prepare('DELETE FROM sessions WHERE UserID = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE ExpiresAt < ?');
  const keepNewest = db.prepare(`DELETE FROM sessions WHERE UserID = @uid AND rowid NOT IN
    (SELECT rowid FROM sessions WHERE UserID = @uid ORDER BY ExpiresAt DESC, rowid DESC LIMIT @keep)`);

  function cookie(req: FastifyRequest, value: string, maxAge: number): string {
    const secure = req.protocol === 'https' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${secure}`;
  }

  return {
    start(reply, req, userId) {
      purge.run(Date.now());
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, Date.now() + SESSION_DAYS * 86400000);
      keepNewest.run({ uid: userId, keep: MAX_SESSIONS_PER_USER });
      reply.header('set-cookie', cookie(req, token, SESSION_DAYS * 86400));
    },
    user(req) {
      // most reads of the catalogue come signed out: nothing to look up or remember
      if (!req.headers.cookie) return null;
      if (cache.has(req)) return cache.get(req) ?? null;
      const token = readCookie(req.headers.cookie, SESSION_COOKIE);
      let found: SessionUser | null = null;
      if (token) {
        const hash = hashToken(token);
        const row = lookup.get(hash) as (SessionUser & { ExpiresAt: number }) | undefined;
        if (row && row.ExpiresAt > Date.now()) {
          found = { UserID: row.UserID, UserMobile: row.UserMobile, FK_UserCateID: row.FK_UserCateID };
        } else if (row) {
          remove.run(hash);
        }
      }
      cache.set(req, found);
      return found;
    },
    end(req, reply) {
      const token = readCookie(req.headers.cookie, SESSION_COOKIE);
      if (token) remove.run(hashToken(token));
      cache.set(req, null);
      reply.header('set-cookie', cookie(req, '', 0));
    },
    endAllOf(userId) {
      removeUser.run(userId);
    },
  };
}
