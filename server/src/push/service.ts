/**
 * The push stand-in: devices keep a WebSocket open at /push?cid=<client id>; the server hands
 * them `{ event: "push", id, payload, notification }` and forgets a push once the device answers
 * `{ op: "ack", id }`. Pushes for a device that is away wait in the queue until it connects.
 * The queue lives in the database, so the push command of another process can fill it.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db/index.js';
import { buildPush, imPush, type PushRequest } from './payload.js';
import type { WebPushSender } from './webPush.js';
import {
  deviceOf,
  ensurePushTables,
  PUSH_KEEP_MS,
  queuePush,
  type PushBody,
  type QueuedPush,
} from './store.js';

export const PUSH_PATH = '/push';
/** How often the queue is read for pushes that another process added. */
const POLL_MS = 250;
export const CLIENT_ID_RE = /^[A-Za-z0-9_-]{8,128}$/;
/** A Web Push carries at most about 4 kB: the notification's text is cut to this many characters. */
const WEB_PUSH_TEXT_MAX = 300;

export type PushResult = { ok: true; id: number } | { ok: false; reason: string };

export interface PushService {
  /** Queues a push for the device of `mobile` and hands it over at once when the device is connected. */
  send(mobile: string, body: PushBody): PushResult;
  /** Builds and sends one push of a known type (as the push command does). */
  sendTyped(mobile: string, req: PushRequest): PushResult;
  /** Sends a chat push from `fromMobile` (name `fromName`) to `mobile`. */
  sendIm(mobile: string, fromMobile: string, fromName: string): PushResult;
  /** Open connections of a client id. */
  connected(clientId: string): number;
  /** Resolves when the Web Pushes on their way have been answered. */
  settled(): Promise<void>;
  /** The Web Push side, when it is on. */
  readonly webPush?: WebPushSender;
}

/**
 * `webPush`, when given, also hands every new push to the browser push service of a device that
 * subscribed; a push that service took counts as delivered, so the socket does not repeat it.
 */
export function pushRoutes(app: FastifyInstance, db: Db, webPush?: WebPushSender): PushService {
  ensurePushTables(db);
  const devices = new Map<string, Set<WebSocket>>();
  const waiting = db.prepare(
    'SELECT PushID, ClientId, Body FROM push_queue WHERE ClientId = ? AND DeliveredAt IS NULL ORDER BY PushID',
  );
  const newer = db.prepare('SELECT PushID, ClientId, Body FROM push_queue WHERE PushID > ? ORDER BY PushID');
  const ack = db.prepare(
    'UPDATE push_queue SET DeliveredAt = ? WHERE PushID = ? AND ClientId = ? AND DeliveredAt IS NULL',
  );
  const purge = db.prepare('DELETE FROM push_queue WHERE CreatedAt < ?');
  const maxId = db.prepare('SELECT COALESCE(MAX(PushID), 0) FROM push_queue').pluck();
  purge.run(Date.now() - PUSH_KEEP_MS);
  // rows older than the start wait for their device to connect
  let seen = Number(maxId.get());
  const inFlight = new Set<Promise<void>>();

  function frame(row: QueuedPush): string {
    const body = JSON.parse(row.Body) as PushBody;
    return JSON.stringify({
      event: 'push',
      id: row.PushID,
      payload: body.payload,
      notification: body.notification,
    });
  }

  function deliver(row: QueuedPush): void {
    const set = devices.get(row.ClientId);
    if (!set) return;
    const text = frame(row);
    for (const s of set) if (s.readyState === s.OPEN) s.send(text);
  }

  function webFrame(row: QueuedPush): string {
    const body = JSON.parse(row.Body) as PushBody;
    const cut = (t: unknown) => String(t ?? '').slice(0, WEB_PUSH_TEXT_MAX);
    return JSON.stringify({
      event: 'push',
      id: row.PushID,
      payload: body.payload,
      notification: { title: cut(body.notification?.title), body: cut(body.notification?.body) },
    });
  }

  async function deliverWeb(row: QueuedPush): Promise<void> {
    const outcome = await webPush?.send(row.ClientId, webFrame(row));
    if (outcome === 'sent') ack.run(Date.now(), row.PushID, row.ClientId);
  }

  function poll(): void {
    for (const row of newer.all(seen) as QueuedPush[]) {
      seen = Math.max(seen, row.PushID);
      deliver(row);
      if (!webPush) continue;
      const p = deliverWeb(row)
        .catch((err) => app.log.error({ err }, 'web push failed'))
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
    }
  }

  const timer = setInterval(() => {
    try {
      poll();
    } catch (err) {
      app.log.error({ err }, 'push poll failed');
    }
  }, POLL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get(PUSH_PATH, { websocket: true }, (socket, req) => {
    const cid = (req.query as Record<string, string | undefined>).cid ?? '';
    if (!CLIENT_ID_RE.test(cid)) {
      socket.close(1008, 'client id expected');
      return;
    }
    let set = devices.get(cid);
    if (!set) devices.set(cid, (set = new Set()));
    set.add(socket);
    for (const row of waiting.all(cid) as QueuedPush[]) socket.send(frame(row));
    socket.on('message', (data) => {
      try {
        const f = JSON.parse(data.toString()) as { op?: unknown; id?: unknown };
        if (f.op === 'ack' && typeof f.id === 'number') ack.run(Date.now(), f.id, cid);
      } catch {
        // a device only ever acknowledges; anything else is ignored
      }
    });
    socket.on('close', () => {
      const s = devices.get(cid);
      s?.delete(socket);
      if (s && s.size === 0) devices.delete(cid);
    });
  });

  const service: PushService = {
    send(mobile, body) {
      const to = deviceOf(db, mobile);
      if (!to.ok) return to;
      const id = queuePush(db, to.clientId, body);
      poll();
      return { ok: true, id };
    },
    sendTyped(mobile, req) {
      const built = buildPush(db, req);
      return built.ok ? service.send(mobile, built.body) : built;
    },
    sendIm(mobile, fromMobile, fromName) {
      const built = imPush(fromMobile, fromName);
      return built.ok ? service.send(mobile, built.body) : built;
    },
    connected: (cid) => devices.get(cid)?.size ?? 0,
    async settled() {
      while (inFlight.size) await Promise.all([...inFlight]);
    },
    webPush,
  };
  return service;
}
