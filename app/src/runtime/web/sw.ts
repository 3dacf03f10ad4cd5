/**
 * The app's service worker. It keeps the whole built client (every screen's code) so the app starts
 * and opens any screen offline, and serves an installed resource package's files in place of the
 * built ones. Server answers (interface calls, pictures, uploads, packages) always go to the
 * network and are never kept.
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { isPackagePath, SERVER_PATHS } from './packagePaths';
import { packageFile, scopePath, SHELL_PREFIX } from './packageStore';
import { installPushHandlers } from './swPush';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

setCacheNameDetails({ prefix: SHELL_PREFIX, suffix: '' });
precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
void self.skipWaiting();
clientsClaim();

const scope = self.registration.scope;

type RouteRule = { condition: { urlPattern: unknown }; source: 'network' };
type RoutingInstall = ExtendableEvent & { addRoutes?: (rules: RouteRule[]) => Promise<void> };
declare const URLPattern: (new (input: { pathname: string }, options?: { ignoreCase?: boolean }) => unknown) | undefined;

// The server's own paths go to the network without waking this worker, which never answers them:
// an interface call then waits neither for its start nor behind the files it is fetching.
self.addEventListener('install', (event: RoutingInstall) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const base = new URL(scope).pathname;
  const rules = SERVER_PATHS.map(
    (p): RouteRule => ({
      condition: { urlPattern: new URLPattern({ pathname: `${base}${p}{/*}?` }, { ignoreCase: true }) },
      source: 'network',
    }),
  );
  // a browser that refuses the rules still has the fetch handler below, which does the same
  event.waitUntil(event.addRoutes(rules).catch(() => undefined));
});

async function serve(request: Request, path: string): Promise<Response> {
  // A single-page app: every page load is the start page.
  const file = request.mode === 'navigate' || path === '' ? 'index.html' : path;
  try {
    const own = (await packageFile(caches, scope, file)) ?? (await matchPrecache(file));
    if (own) return own;
  } catch {
    // storage trouble: the network may still answer
  }
  return fetch(request);
}

self.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const path = scopePath(request.url, scope);
  // Anything but the client's own files goes to the network untouched.
  if (path === null || (path !== '' && !isPackagePath(path))) return;
  if (request.mode !== 'navigate' && path === '') return;
  event.respondWith(serve(request, path));
});

installPushHandlers(self);
