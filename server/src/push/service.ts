/**
 * The push stand-in: devices keep a WebSocket open at /push?cid=<client id>; the server hands
 * them `{ event: "push", id, payload, notification }` and forgets a push once the device answers
 * `{ op: "ack", id }`. Pushes for a device that is away wait in the queue until it connects.
 * The queue lives in the database, so the push command of another process can fill it.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Bus } from '../cluster/bus.js';
import type { Store } from '../db/store.js';
import { buildPush, imPush, type PushRequest } from './payload.js';
import type { WebPushSender } from './webPush.js';
import { deviceOf, PUSH_KEEP_MS, queuePush, type PushBody, type QueuedPush } from './store.js';

export const PUSH_PATH = '/push';
/** How often the queue is read for pushes that another process added. */
const POLL_MS = 250;
export const CLIENT_ID_RE = /^[A-Za-z0-9_-]{8,128}$/;
/** A Web Push carries at most about 4 kB: the notification's text is cut to this many characters. */
const WEB_PUSH_TEXT_MAX = 300;

export type PushResult = { ok: true; id: number } | { ok: false; reason: string };

export interface PushService {
  /** Queues a push for the device of `mobile` and hands it over at once when the device is connected. */
  send(mobile: string, body: PushBody): Promise<PushResult>;
  /** Builds and sends one push of a known type (as the push command does). */
  sendTyped(mobile: string, req: PushRequest): Promise<PushResult>;
  /** Sends a chat push from `fromMobile` (name `fromName`) to `mobile`. */
  sendIm(mobile: string, fromMobile: string, fromName: string): Promise<PushResult>;
  /** Open connections of a client id. */
  connected(clientId: string): number;
  /** Resolves when the Web Pushes on their way have been answered. */
  settled(): Promise<void>;
  /** The Web Push side, when it is on. */
  readonly webPush?: WebPushSender;
}

/** Pushes handed over lately, so that the poll and the bus do not hand one over twice. */
const HANDED_KEPT = 2000;

/**
 * `webPush`, when given, also hands every new push to the browser push service of a device that
 * subscribed; a push that service took counts as delivered, so the socket does not repeat it. The
 * process that queues a push sends its Web Push; on the embedded database the poll also sends those
 * of pushes the push command queued.
 */
export async function pushRoutes(
  app: FastifyInstance,
  store: Store,
  bus: Bus | null = null,
  webPush?: WebPushSender,
): Promise<PushService> {
  const devices = new Map<string, Set<WebSocket>>();
  const waiting =
    'SELECT PushID, ClientId, Body FROM push_queue WHERE ClientId = ? AND DeliveredAt IS NULL ORDER BY PushID';
  const newer = 'SELECT PushID, ClientId, Body FROM push_queue WHERE PushID > ? ORDER BY PushID';
  const ack =
    'UPDATE push_queue SET DeliveredAt = ? WHERE PushID = ? AND ClientId = ? AND DeliveredAt IS NULL';
  await store.run('DELETE FROM push_queue WHERE CreatedAt < ?', [Date.now() - PUSH_KEEP_MS]);
  // rows older than the start wait for their device to connect
  let seen = Number(await store.value('SELECT COALESCE(MAX(PushID), 0) FROM push_queue'));
  const handed = new Set<number>();
  const queuedHere = new Set<number>();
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
    if (!set || handed.has(row.PushID)) return;
    handed.add(row.PushID);
    if (handed.size > HANDED_KEPT) handed.delete(handed.values().next().value as number);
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

  function deliverWeb(row: QueuedPush): void {
    if (!webPush) return;
    const p = (async () => {
      const outcome = await webPush.send(row.ClientId, webFrame(row));
      if (outcome === 'sent') await store.run(ack, [Date.now(), row.PushID, row.ClientId]);
    })()
      .catch((err: unknown) => app.log.error({ err }, 'web push failed'))
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }

  // one read of the queue at a time; a request for another while it runs makes it read again
  let polling: Promise<void> | null = null;
  let again = false;
  function poll(): Promise<void> {
    if (polling) {
      again = true;
      return polling;
    }
    polling = (async () => {
      do {
        again = false;
        for (const row of await store.all<QueuedPush>(newer, [seen])) {
          seen = Math.max(seen, row.PushID);
          if (queuedHere.delete(row.PushID)) continue;
          deliver(row);
          // on the shared database every push comes from a process that sent its Web Push itself
          if (store.kind === 'sqlite') deliverWeb(row);
        }
      } while (again);
    })().finally(() => (polling = null));
    return polling;
  }

  // a push queued through another process comes over the bus at once; the poll also finds
  // pushes that the push command queued
  bus?.subscribe('push.queued', (data, from) => {
    if (from === bus.id) return;
    const row = data as QueuedPush;
    if (typeof row?.PushID === 'number' && typeof row.ClientId === 'string' && typeof row.Body === 'string')
      deliver(row);
  });

  const timer = setInterval(() => {
    poll().catch((err: unknown) => app.log.error({ err }, 'push poll failed'));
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
    store
      .all<QueuedPush>(waiting, [cid])
      .then((rows) => {
        for (const row of rows) if (socket.readyState === socket.OPEN) socket.send(frame(row));
      })
      .catch((err: unknown) => req.log.error({ err }, 'push queue read failed'));
    socket.on('message', (data) => {
      let f: { op?: unknown; id?: unknown };
      try {
        f = JSON.parse(data.toString()) as { op?: unknown; id?: unknown };
      } catch {
        // a device only ever acknowledges; anything else is ignored
        return;
      }
      if (f.op === 'ack' && typeof f.id === 'number')
        store
          .run(ack, [Date.now(), f.id, cid])
          .catch((err: unknown) => req.log.error({ err }, 'push ack failed'));
    });
    socket.on('close', () => {
      const s = devices.get(cid);
      s?.delete(socket);
      if (s && s.size === 0) devices.delete(cid);
    });
  });

  const service: PushService = {
    async send(mobile, body) {
      const to = await deviceOf(store, mobile);
      if (!to.ok) return to;
      const id = await queuePush(store, to.clientId, body);
      const row: QueuedPush = { PushID: id, ClientId: to.clientId, Body: JSON.stringify(body) };
      if (id > seen) queuedHere.add(id);
      deliver(row);
      deliverWeb(row);
      bus?.publish('push.queued', row);
      return { ok: true, id };
    },
    async sendTyped(mobile, req) {
      const built = await buildPush(store, req);
      return built.ok ? service.send(mobile, built.body) : built;
    },
    async sendIm(mobile, fromMobile, fromName) {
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
