import type {
  AppInfo,
  HttpRequest,
  HttpResult,
  HttpTransport,
  KeyValueStore,
  Network,
  NetworkType,
} from '../types';
import { appVersion, installPackage } from './update';

/** A namespace inside the browser's local storage. */
export function prefixedStore(prefix: string): KeyValueStore {
  return {
    getItem: (k) => localStorage.getItem(prefix + k),
    setItem: (k, v) => localStorage.setItem(prefix + k, v),
    removeItem: (k) => localStorage.removeItem(prefix + k),
  };
}

function encodePairs(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Appends ordered query pairs to a URL, UTF-8 percent-encoded. */
export function withQuery(url: string, query?: Array<[string, string]>): string {
  if (!query?.length) return url;
  return url + (url.includes('?') ? '&' : '?') + encodePairs(query);
}

export const fetchTransport: HttpTransport = {
  async request(req: HttpRequest): Promise<HttpResult> {
    const init: RequestInit = { method: req.method, signal: req.signal, credentials: 'same-origin' };
    if (req.method === 'POST') {
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      init.body = req.form ? encodePairs(req.form) : '';
    }
    try {
      const res = await fetch(withQuery(req.url, req.query), init);
      return { kind: 'answer', status: res.status, text: await res.text() };
    } catch (err) {
      return { kind: 'failure', reason: err instanceof Error ? err.message : String(err) };
    }
  },
};

export const browserNetwork: Network = {
  type(): NetworkType {
    if (!navigator.onLine) return 'none';
    const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
      .connection;
    switch (c?.type) {
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'cell';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      default:
        return 'unknown';
    }
  },
  onOnline(fn) {
    window.addEventListener('online', fn);
    return () => window.removeEventListener('online', fn);
  },
};

export function browserApp(onQuit: () => void): AppInfo {
  return {
    version: appVersion,
    origin: () => location.origin,
    os: () => (/iPhone|iPad|iPod/i.test(navigator.userAgent) ? 'ios' : 'android'),
    quit: onQuit,
    restart: () => location.reload(),
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Only installed or full-screen apps may lock; elsewhere the browser refuses quietly.
      o?.lock?.('portrait').catch(() => undefined);
    },
    takeLaunchTap() {
      const w = window as Window & { __launchTap?: string };
      const tap = w.__launchTap ?? null;
      delete w.__launchTap;
      return tap;
    },
    async clearCache() {
      sessionStorage.clear();
      if (typeof caches !== 'undefined') {
        const keys = await caches.keys();
        // The offline shell of the installed app stays; only fetched content goes.
        await Promise.all(keys.filter((k) => !k.startsWith('app-shell')).map((k) => caches.delete(k)));
      }
    },
    install: installPackage,
  };
}
