/*
 * Supplies the browser's side of several runtime interfaces: key-value storage, form-encoded HTTP,
 * network type and app-level actions. A request goes through fetch unless it is a POST with a
 * progress callback, which goes through XMLHttpRequest; both paths resolve to the same two result
 * kinds and share the pair encoding. An HTTP error status still counts as an answer, so callers
 * have to look at the status themselves. The storage wrapper and the transport hold no state of
 * their own.
 */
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
import { takeLaunchForm, takeLaunchTap } from './launch';

/** A namespace inside the browser's local storage. */
export function prefixedStore(prefix: string): KeyValueStore {
  // With prefix `a.` the key `b` is stored as `a.b`. No separator is added, so keys can collide if
  // one prefix is the beginning of another.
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
  // An existing `?` decides the joiner: `/a?x=1` with the pair k, `b c` gives `/a?x=1&k=b%20c`. A
  // missing or empty list leaves the URL untouched.
  if (!query?.length) return url;
  return url + (url.includes('?') ? '&' : '?') + encodePairs(query);
}

/** A POST whose upload is watched; fetch cannot report upload progress. */
function xhrWithProgress(
  req: HttpRequest,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, withQuery(req.url, req.query));
    // Cookies still go to the same origin with this off, which matches `same-origin` in the fetch
    // path.
    xhr.withCredentials = false;
    xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
    // A total of 0 means the length is unknown, so a callback has to check it before dividing.
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => resolve({ kind: 'failure', reason: 'network error' });
    xhr.onabort = () => resolve({ kind: 'failure', reason: 'aborted' });
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(req.form ? encodePairs(req.form) : '');
  });
}

export const fetchTransport: HttpTransport = {
  async request(req: HttpRequest): Promise<HttpResult> {
    if (req.onUploadProgress && req.method === 'POST') return xhrWithProgress(req, req.onUploadProgress);
    const init: RequestInit = { method: req.method, signal: req.signal, credentials: 'same-origin' };
    if (req.method === 'POST') {
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      init.body = req.form ? encodePairs(req.form) : '';
    }
    try {
      const res = await fetch(withQuery(req.url, req.query), init);
      return { kind: 'answer', status: res.status, text: await res.text() };
    } catch (err) {
      // Covers an abort and a body that breaks off while being read, as well as a failed
      // connection.
      return { kind: 'failure', reason: err instanceof Error ? err.message : String(err) };
    }
  },
};

export const browserNetwork: Network = {
  type(): NetworkType {
    if (!navigator.onLine) return 'none';
    const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
      .connection;
    // Browsers without the Network Information API have no `connection`, which ends in `unknown`
    // while online.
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
    takeLaunchTap,
    takeLaunchForm,
    async clearCache() {
      sessionStorage.clear();
      // `caches` is absent on pages outside a secure context.
      if (typeof caches !== 'undefined') {
        const keys = await caches.keys();
        // The offline shell of the installed app stays; only fetched content goes.
        await Promise.all(keys.filter((k) => !k.startsWith('app-shell')).map((k) => caches.delete(k)));
      }
    },
    install: installPackage,
  };
}
