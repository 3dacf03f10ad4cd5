import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changesOf } from './changes.js';
import type { Db } from './db/index.js';

export const SESSION_COOKIE = 'cs_sid';
const SESSION_DAYS = 30;
/** Sessions one user may hold; signing in once more ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;
/** Sessions whose user is kept in memory, so that a signed-in request reads no table. */
export const CACHED_SESSIONS = 10_000;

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

const perRequest = new WeakMap<FastifyRequest, SessionUser | null>();

interface Known {
  user: SessionUser;
  expiresAt: number;
}

/**
 * Sessions in the database, the ones in use also in a bounded table in memory. Everything that ends
 * a session here drops it from that table too; a session ended by another connection (an operator's
 * tool) is dropped with the whole table within a quarter of a second.
 */
export function createSessions(db: Db, maxCached = CACHED_SESSIONS): Sessions {
  const insert = db.prepare('INSERT INTO sessions (TokenHash, UserID, ExpiresAt) VALUES (?, ?, ?)');
  const lookup = db.prepare(`SELECT u.UserID, u.UserMobile, u.FK_UserCateID, s.ExpiresAt FROM sessions s
    JOIN users u ON u.UserID = s.UserID WHERE s.TokenHash = ?`);
  const remove = db.prepare('DELETE FROM sessions WHERE TokenHash = ?');
  const removeUser = db.prepare('DELETE FROM sessions WHERE UserID = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE ExpiresAt < ?');
  const keepNewest = db.prepare(`DELETE FROM sessions WHERE UserID = @uid AND rowid NOT IN
    (SELECT rowid FROM sessions WHERE UserID = @uid ORDER BY ExpiresAt DESC, rowid DESC LIMIT @keep)`);
  const changes = changesOf(db);
  const known = new Map<string, Known>();
  let knownOthers = changes.others();

  function forgetUser(userId: number): void {
    for (const [hash, k] of known) if (k.user.UserID === userId) known.delete(hash);
  }

  function find(hash: string): SessionUser | null {
    const others = changes.others();
    if (others !== knownOthers) {
      known.clear();
      knownOthers = others;
    }
    const k = known.get(hash);
    if (k && k.expiresAt > Date.now()) return k.user;
    if (k) known.delete(hash);
    const row = lookup.get(hash) as (SessionUser & { ExpiresAt: number }) | undefined;
    if (!row) return null;
    if (row.ExpiresAt <= Date.now()) {
      remove.run(hash);
      return null;
    }
    const user = { UserID: row.UserID, UserMobile: row.UserMobile, FK_UserCateID: row.FK_UserCateID };
    if (known.size >= maxCached) known.delete(known.keys().next().value as string);
    known.set(hash, { user, expiresAt: row.ExpiresAt });
    return user;
  }

  function cookie(req: FastifyRequest, value: string, maxAge: number): string {
    const secure = req.protocol === 'https' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${secure}`;
  }

  return {
    start(reply, req, userId) {
      purge.run(Date.now());
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, Date.now() + SESSION_DAYS * 86400000);
      // the oldest sessions over the cap end here: whichever of them are in memory go too
      if (keepNewest.run({ uid: userId, keep: MAX_SESSIONS_PER_USER }).changes > 0) forgetUser(userId);
      reply.header('set-cookie', cookie(req, token, SESSION_DAYS * 86400));
    },
    user(req) {
      // most reads of the catalogue come signed out: nothing to look up or remember
      if (!req.headers.cookie) return null;
      if (perRequest.has(req)) return perRequest.get(req) ?? null;
      const token = readCookie(req.headers.cookie, SESSION_COOKIE);
      const found = token ? find(hashToken(token)) : null;
      perRequest.set(req, found);
      return found;
    },
    end(req, reply) {
      const token = readCookie(req.headers.cookie, SESSION_COOKIE);
      if (token) {
        const hash = hashToken(token);
        remove.run(hash);
        known.delete(hash);
      }
      perRequest.set(req, null);
      reply.header('set-cookie', cookie(req, '', 0));
    },
    endAllOf(userId) {
      removeUser.run(userId);
      forgetUser(userId);
    },
  };
}
