/**
 * Web Push: pushes reach a device whose app is closed through the push service of its browser.
 * The server signs with its VAPID key pair (made at first start and kept in the database, or
 * given by VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT) and encrypts each push for the
 * subscription that the device registered beside its push client id.
 */
import webpush from 'web-push';
import type { Queries, Store } from '../db/store.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Who is named as the sender when no VAPID_SUBJECT is set. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@course-service.invalid';
/** A push service gets this long to take a push. */
const SEND_TIMEOUT_MS = 10000;
/** The longest a push service is asked to keep a push for a device that is away (its own cap is 4 weeks). */
const TTL_S = 7 * 86400;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The key pair and the subscriptions; made with the rest of the schema. */
export const WEB_PUSH_SQL = `CREATE TABLE IF NOT EXISTS push_vapid (
    Id         INTEGER PRIMARY KEY CHECK (Id = 1),
    PublicKey  TEXT NOT NULL,
    PrivateKey TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    ClientId  TEXT PRIMARY KEY,
    Endpoint  TEXT NOT NULL,
    P256dh    TEXT NOT NULL,
    Auth      TEXT NOT NULL,
    CreatedAt INTEGER NOT NULL
  );`;

/** The configured key pair, else the one kept in the database, else a new one that is kept. */
export async function vapidKeys(db: Queries, env: NodeJS.ProcessEnv = process.env): Promise<VapidKeys> {
  const subject = env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT;
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    if (!env.VAPID_PUBLIC_KEY || !env.VAPID_PRIVATE_KEY)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
    // throws on keys of the wrong form, at start rather than at the first push
    webpush.setVapidDetails(subject, env.VAPID_PUBLIC_KEY, env.VAPID_PRIVATE_KEY);
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject };
  }
  const kept = await db.get<{ PublicKey: string; PrivateKey: string }>(
    'SELECT PublicKey, PrivateKey FROM push_vapid WHERE Id = 1',
  );
  if (kept) return { publicKey: kept.PublicKey, privateKey: kept.PrivateKey, subject };
  const made = webpush.generateVAPIDKeys();
  await db.run(
    'INSERT INTO push_vapid (Id, PublicKey, PrivateKey) VALUES (1, ?, ?) ON CONFLICT (Id) DO NOTHING',
    [made.publicKey, made.privateKey],
  );
  // another process may have made its pair first: the kept one counts
  return vapidKeys(db, env);
}

function b64urlBytes(text: string): number {
  if (!B64URL.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/**
 * Checks a subscription as the browser hands it over. Push services are reached over https;
 * `allowHttp` admits plain http (a push service stand-in in tests).
 */
export function readSubscription(
  endpoint: string,
  p256dh: string,
  auth: string,
  allowHttp = false,
): WebPushSubscription | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  if (url.username || url.password) return null;
  // an uncompressed P-256 point and a 16-byte secret
  if (b64urlBytes(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4) return null;
  if (b64urlBytes(auth) !== 16) return null;
  return { endpoint: url.href, p256dh, auth };
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushSender {
  readonly publicKey: string;
  save(clientId: string, sub: WebPushSubscription): Promise<void>;
  remove(clientId: string): Promise<void>;
  has(clientId: string): Promise<boolean>;
  /** Encrypts `body` for the client's subscription and hands it to its push service; null without one. */
  send(clientId: string, body: string): Promise<WebPushOutcome | null>;
}

export function createWebPushSender(
  db: Store,
  keys: VapidKeys,
  log: (message: string, detail?: unknown) => void,
): WebPushSender {
  const upsert = `INSERT INTO push_subscriptions (ClientId, Endpoint, P256dh, Auth, CreatedAt)
    VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (ClientId) DO UPDATE SET Endpoint = excluded.Endpoint, P256dh = excluded.P256dh,
      Auth = excluded.Auth, CreatedAt = excluded.CreatedAt`;
  const del = 'DELETE FROM push_subscriptions WHERE ClientId = ?';
  // a subscription handed to a new client id is no longer the old one's
  const delEndpoint = 'DELETE FROM push_subscriptions WHERE Endpoint = ? AND ClientId != ?';
  const get = 'SELECT Endpoint, P256dh, Auth FROM push_subscriptions WHERE ClientId = ?';
  const dropIfSame = 'DELETE FROM push_subscriptions WHERE ClientId = ? AND Endpoint = ?';

  return {
    publicKey: keys.publicKey,
    async save(clientId, sub) {
      await db.tx(async (q) => {
        await q.run(delEndpoint, [sub.endpoint, clientId]);
        await q.run(upsert, [clientId, sub.endpoint, sub.p256dh, sub.auth, Date.now()]);
      });
    },
    async remove(clientId) {
      await db.run(del, [clientId]);
    },
    has: async (clientId) => (await db.get(get, [clientId])) !== undefined,
    async send(clientId, body) {
      const row = await db.get<{ Endpoint: string; P256dh: string; Auth: string }>(get, [clientId]);
      if (!row) return null;
      const details = webpush.generateRequestDetails(
        { endpoint: row.Endpoint, keys: { p256dh: row.P256dh, auth: row.Auth } },
        body,
        {
          vapidDetails: keys,
          TTL: TTL_S,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      );
      try {
        // the request goes out through fetch, so a push service is reached the same way on http and https
        const res = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: new Uint8Array(details.body as Buffer),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          redirect: 'error',
        });
        await res.body?.cancel();
        if (res.ok) return 'sent';
        if (res.status === 404 || res.status === 410) {
          // the browser dropped the subscription; one saved meanwhile stays
          await db.run(dropIfSame, [clientId, row.Endpoint]);
          return 'gone';
        }
        log('web push refused', res.status);
        return 'failed';
      } catch (err) {
        log('web push failed', (err as Error).name);
        return 'failed';
      }
    },
  };
}
