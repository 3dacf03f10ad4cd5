import type { Queries } from '../db/store.js';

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

/** The push queue; the server and the push command both make it when it is missing. */
export const PUSH_SQL = `CREATE TABLE IF NOT EXISTS push_queue (
    PushID      INTEGER PRIMARY KEY,
    ClientId    TEXT NOT NULL,
    Body        TEXT NOT NULL,
    CreatedAt   INTEGER NOT NULL,
    DeliveredAt INTEGER
  );
  CREATE INDEX IF NOT EXISTS push_queue_client ON push_queue(ClientId, DeliveredAt);`;

export type Addressed = { ok: true; clientId: string } | { ok: false; reason: string };

/** The push client id that the user's device registered at sign-in. */
export async function deviceOf(db: Queries, mobile: string): Promise<Addressed> {
  const row = await db.get<{ AppClientId: string | null }>(
    'SELECT AppClientId FROM users WHERE UserMobile = ?',
    [mobile],
  );
  if (!row) return { ok: false, reason: `no user with mobile ${mobile}` };
  if (!row.AppClientId) return { ok: false, reason: `${mobile} has not signed in on a device with push yet` };
  return { ok: true, clientId: row.AppClientId };
}

/** Queues a push for a device; the running server hands it over as soon as the device is connected. */
export async function queuePush(db: Queries, clientId: string, body: PushBody): Promise<number> {
  const id = await db.value(
    'INSERT INTO push_queue (ClientId, Body, CreatedAt) VALUES (?, ?, ?) RETURNING PushID',
    [clientId, JSON.stringify(body), Date.now()],
  );
  return Number(id);
}
