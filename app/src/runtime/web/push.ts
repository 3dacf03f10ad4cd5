import type { Push, PushPermission, PushSubscriptionInfo } from '../types';
import type { PushEvent, PushListener, PushMessage } from '../push';
import { pushTag, readFrame, WORKER_PUSH, type PushFrame, type WorkerPushMessage } from './pushFrame';

export type { PushFrame } from './pushFrame';

const CLIENT_ID_KEY = '$pushClientId';
// A lost push connection is tried again, less often the longer it stays away.
const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];
/** The close code of a push socket whose client id no signed-in user has registered yet. */
const NOT_SIGNED_IN_CODE = 1008;
/** Pushes held for a listener that is not there yet (the home tab registers after start-up). */
const HELD_MAX = 20;
/** Push ids remembered to drop a push handed over twice (it is resent until acknowledged). */
const SEEN_MAX = 200;

/** How long a subscription waits for the service worker to become active. */
const WORKER_READY_MS = 10000;
const ICON = '/img/icon-192.png';

/** What the browser push needs of its surroundings; the defaults are the page's own. */
export interface WebPushEnv {
  /** ws(s):// address of the push stand-in, without the client id. */
  address: () => string;
  os: () => 'ios' | 'android';
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  socketFactory?: (url: string) => WebSocket;
  /** Whether the user is looking at the app. */
  visible?: () => boolean;
  /** Shows a system notification; false when not allowed or not possible. */
  notify?: (title: string, body: string, tag: string, onClick: () => void, frame?: PushFrame) => boolean;
  badge?: (count: number) => void;
  permission?: () => Promise<boolean>;
  /** The page's service worker side; null where there is none (no Web Push, the socket alone). */
  worker?: ServiceWorkerContainer | null;
  /** When the socket first opens; at once unless told. */
  start?: (connect: () => void) => void;
}

function pageWorker(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

function readyWorker(c: ServiceWorkerContainer): Promise<ServiceWorkerRegistration | null> {
  return Promise.race([
    c.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_MS)),
  ]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function pageNotify(
  title: string,
  body: string,
  tag: string,
  onClick: () => void,
  frame?: PushFrame,
): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const worker = pageWorker();
  if (worker?.controller && frame) {
    // through the service worker: its tap reaches the app even after this page is gone, and a
    // Web Push of the same push finds this notification by its tag
    void worker.ready
      .then((r) => r.showNotification(title, { body, tag, data: frame, icon: ICON }))
      .catch((err: unknown) => console.warn('notification failed', err));
    return true;
  }
  try {
    const n = new Notification(title, { body, tag });
    n.onclick = () => {
      window.focus();
      n.close();
      onClick();
    };
    return true;
  } catch {
    // some phone browsers show notifications only through a service worker
    return false;
  }
}

function pageBadge(count: number): void {
  const nav = navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  done?.catch(() => undefined);
}

async function pagePermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission === 'denied') return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Push through the back-end's push stand-in: one WebSocket per installation, addressed by a
 * client id kept in local storage. A push shows as a system notification while the app is out
 * of sight (and notifications are allowed); its tap raises "click". Otherwise it raises "receive".
 */
export function createWebPush(env: WebPushEnv): Push & { stop(): void } {
  const storage = env.storage ?? localStorage;
  const factory = env.socketFactory ?? ((url: string) => new WebSocket(url));
  const visible = env.visible ?? (() => document.visibilityState === 'visible');
  const notify = env.notify ?? pageNotify;
  const badge = env.badge ?? pageBadge;
  const listeners: Record<PushEvent, Set<PushListener>> = { click: new Set(), receive: new Set() };
  const held: Record<PushEvent, PushMessage[]> = { click: [], receive: [] };
  const seen: number[] = [];
  const tapped: number[] = [];
  /** Pushes handed over as "receive": a tap on their notification later does not repeat them. */
  const received: number[] = [];
  const worker = env.worker === undefined ? pageWorker() : env.worker;
  let badgeCount = 0;
  let socket: WebSocket | null = null;
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function clientId(): string {
    let id = storage.getItem(CLIENT_ID_KEY);
    if (!id) {
      // getRandomValues also works on plain-http pages, where randomUUID is missing
      id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
      storage.setItem(CLIENT_ID_KEY, id);
    }
    return id;
  }

  function emit(event: PushEvent, payload: Record<string, unknown>): void {
    const message: PushMessage = { payload: env.os() === 'ios' ? { ...payload } : JSON.stringify(payload) };
    if (listeners[event].size === 0) {
      held[event].push(message);
      if (held[event].length > HELD_MAX) held[event].shift();
      return;
    }
    for (const l of [...listeners[event]]) {
      try {
        l(message);
      } catch (err) {
        console.error('push listener failed', err);
      }
    }
  }

  function remember(list: number[], id: number): boolean {
    if (list.includes(id)) return false;
    list.push(id);
    if (list.length > SEEN_MAX) list.shift();
    return true;
  }

  /** A push from the socket, or one the service worker hands over; each push id is handled once. */
  function handle(f: PushFrame, s: WebSocket | null): void {
    s?.send(JSON.stringify({ op: 'ack', id: f.id }));
    if (!remember(seen, f.id)) return;
    const payload = f.payload && typeof f.payload === 'object' ? f.payload : {};
    const title = f.notification?.title ?? '';
    const body = f.notification?.body ?? '';
    if (!visible() && notify(title, body, pushTag(f.id), () => emit('click', payload), f)) {
      badgeCount++;
      badge(badgeCount);
      return;
    }
    remember(received, f.id);
    emit('receive', payload);
  }

  function connect(): void {
    if (stopped) return;
    const s = factory(`${env.address()}?cid=${encodeURIComponent(clientId())}`);
    socket = s;
    let tries = attempts;
    s.onopen = () => {
      tries = attempts;
      attempts = 0;
    };
    s.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      try {
        const f = readFrame(e.data);
        if (f) handle(f, s);
      } catch {
        // not a push frame
      }
    };
    s.onclose = (e: CloseEvent) => {
      if (socket !== s || stopped) return;
      socket = null;
      // Closed for want of a signed-in user (the launch guide): back off as if it never opened,
      // rather than knocking again every second; the server keeps what comes meanwhile.
      if (e.code === NOT_SIGNED_IN_CODE) attempts = tries;
      const delay = RECONNECT_DELAYS_MS[Math.min(attempts++, RECONNECT_DELAYS_MS.length - 1)];
      timer = setTimeout(connect, delay);
    };
  }

  worker?.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as Partial<WorkerPushMessage> | null;
    if (!m || m.type !== WORKER_PUSH) return;
    const f = readFrame(m.frame);
    if (!f) return;
    if (!m.clicked) return handle(f, null);
    // a tapped notification: the push is not handed over as "receive" any more
    remember(seen, f.id);
    if (!received.includes(f.id) && remember(tapped, f.id)) emit('click', f.payload);
  });
  // messages sent while the page was still loading (a tap that opened the app) come now
  worker?.startMessages();

  const permission = env.permission ?? pagePermission;

  if (env.start) env.start(connect);
  else connect();

  return {
    clientId,
    on(event, listener) {
      const own: PushListener = (m) => listener(m);
      listeners[event].add(own);
      const waiting = held[event].splice(0);
      // after the caller has its stop function in hand
      if (waiting.length) queueMicrotask(() => waiting.forEach((m) => listeners[event].has(own) && own(m)));
      return () => {
        listeners[event].delete(own);
      };
    },
    setBadge(count) {
      badgeCount = Math.max(0, Math.floor(count) || 0);
      badge(badgeCount);
    },
    requestPermission: permission,
    permissionState(): PushPermission {
      if (!worker || typeof Notification === 'undefined' || typeof PushManager === 'undefined')
        return 'unsupported';
      return Notification.permission;
    },
    async subscribe(serverKey): Promise<PushSubscriptionInfo | null> {
      if (!worker || typeof PushManager === 'undefined') return null;
      if (!(await permission())) return null;
      try {
        const reg = await readyWorker(worker);
        if (!reg?.pushManager) return null;
        const key = keyBytes(serverKey);
        let sub = await reg.pushManager.getSubscription();
        // a subscription for another server key cannot carry this server's pushes
        if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const j = sub.toJSON();
        if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) return null;
        return { endpoint: j.endpoint, p256dh: j.keys.p256dh, auth: j.keys.auth };
      } catch (err) {
        // no push service in this browser (or it refused): pushes still come while the app runs
        console.warn('push subscription failed', err);
        return null;
      }
    },
    async unsubscribe() {
      try {
        const reg = worker ? await worker.getRegistration() : undefined;
        await (await reg?.pushManager?.getSubscription())?.unsubscribe();
      } catch (err) {
        console.warn('push unsubscribe failed', err);
      }
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      const s = socket;
      socket = null;
      s?.close();
    },
  };
}
