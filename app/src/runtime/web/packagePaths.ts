/** Which paths a resource package may hold, and how its files are served. No dependencies: the service worker and the first screen load it. */

/** Paths the server answers itself (any case): a package must never stand in for them. */
export const SERVER_PATHS = ['InterFace', 'APPManager', 'media', 'upload'] as const;
const RESERVED = new RegExp(`^(?:${SERVER_PATHS.join('|')})(?:/|$)`, 'i');
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

/** Whether `path` may be a file of a package: plain relative segments, not the worker itself, no server path. */
export function isPackagePath(path: string): boolean {
  if (path.length === 0 || path.length > 200) return false;
  if (path === 'sw.js' || RESERVED.test(path)) return false;
  return path.split('/').every((s) => SEGMENT.test(s) && !/^\.+$/.test(s));
}

/** Whether `v` is a dotted version such as "1.4.2". */
export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION.test(v);
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  txt: 'text/plain; charset=utf-8',
  woff2: 'font/woff2',
  woff: 'font/woff',
};

/** The Content-Type a package file is served with. */
export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
