import type { Db } from '../db/index.js';

/** What a device receives: the payload the app dispatches and the texts of its system notification. */
export interface PushBody {
  payload: Record<string, unknown>;
  notification: { title: string; body: string };
}

export interface QueuedPush {
  PushID: number;
  ClientId: string;
  Body: string;
}

/** Pushes wait this long for a device that is away; then they are dropped. */
export const PUSH_KEEP_MS = 7 * 86400000;

/** Creates the push queue when it is missing; the server and the push command both use it. */
export function ensurePushTables(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_queue (
    PushID      INTEGER PRIMARY KEY,
    ClientId    TEXT NOT NULL,
    Body        TEXT NOT NULL,
    CreatedAt   INTEGER NOT NULL,
    DeliveredAt INTEGER
  );
  CREATE INDEX IF NOT EXISTS push_queue_client ON push_queue(ClientId, DeliveredAt);`);
}

export type Addressed = { ok: true; clientId: string } | { ok: false; reason: string };

/** The push client id that the user's device registered at sign-in. */
export function deviceOf(db: Db, mobile: string): Addressed {
  const row = db.prepare('SELECT AppClientId FROM users WHERE UserMobile = ?').get(mobile) as
    { AppClientId: string | null } | undefined;
  if (!row) return { ok: false, reason: `no user with mobile ${mobile}` };
  if (!row.AppClientId) return { ok: false, reason: `${mobile} has not signed in on a device with push yet` };
  return { ok: true, clientId: row.AppClientId };
}

/** Queues a push for a device; the running server hands it over as soon as the device is connected. */
export function queuePush(db: Db, clientId: string, body: PushBody): number {
  const r = db
    .prepare('INSERT INTO push_queue (ClientId, Body, CreatedAt) VALUES (?, ?, ?)')
    .run(clientId, JSON.stringify(body), Date.now());
  return Number(r.lastInsertRowid);
}
