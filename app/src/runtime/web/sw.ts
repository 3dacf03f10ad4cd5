/**
 * The app's service worker. It keeps the whole built client (every screen's code) so the app starts
 * and opens any screen offline, and serves an installed resource package's files in place of the
 * built ones. Server answers (interface calls, pictures, uploads, packages) always go to the
 * network and are never kept.
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { isPackagePath } from './packagePaths';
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
