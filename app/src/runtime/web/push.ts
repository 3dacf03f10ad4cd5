import type { Push } from '../types';
import type { PushEvent, PushListener, PushMessage } from '../push';

const CLIENT_ID_KEY = '$pushClientId';
// A lost push connection is tried again, less often the longer it stays away.
const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];
/** Pushes held for a listener that is not there yet (the home tab registers after start-up). */
const HELD_MAX = 20;
/** Push ids remembered to drop a push handed over twice (it is resent until acknowledged). */
const SEEN_MAX = 200;

export interface PushFrame {
  event: 'push';
  id: number;
  payload: Record<string, unknown>;
  notification?: { title?: string; body?: string };
}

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
  notify?: (title: string, body: string, tag: string, onClick: () => void) => boolean;
  badge?: (count: number) => void;
  permission?: () => Promise<boolean>;
}

function pageNotify(title: string, body: string, tag: string, onClick: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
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

  function handle(f: PushFrame, s: WebSocket): void {
    s.send(JSON.stringify({ op: 'ack', id: f.id }));
    if (seen.includes(f.id)) return;
    seen.push(f.id);
    if (seen.length > SEEN_MAX) seen.shift();
    const payload = f.payload && typeof f.payload === 'object' ? f.payload : {};
    const title = f.notification?.title ?? '';
    const body = f.notification?.body ?? '';
    if (!visible() && notify(title, body, `push-${f.id}`, () => emit('click', payload))) {
      badgeCount++;
      badge(badgeCount);
      return;
    }
    emit('receive', payload);
  }

  function connect(): void {
    if (stopped) return;
    const s = factory(`${env.address()}?cid=${encodeURIComponent(clientId())}`);
    socket = s;
    s.onopen = () => {
      attempts = 0;
    };
    s.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      try {
        const f = JSON.parse(e.data) as PushFrame;
        if (f && f.event === 'push' && typeof f.id === 'number') handle(f, s);
      } catch {
        // not a push frame
      }
    };
    s.onclose = () => {
      if (socket !== s || stopped) return;
      socket = null;
      const delay = RECONNECT_DELAYS_MS[Math.min(attempts++, RECONNECT_DELAYS_MS.length - 1)];
      timer = setTimeout(connect, delay);
    };
  }

  connect();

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
    requestPermission: env.permission ?? pagePermission,
    stop() {
      stopped = true;
      clearTimeout(timer);
      const s = socket;
      socket = null;
      s?.close();
    },
  };
}
