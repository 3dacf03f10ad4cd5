import { Host } from '../host';
import type { PageRegistry, Runtime } from '../types';
import { createWebDialogs } from './dialogs';
import type { ImTransport } from '../im';
import { followScreens, openLayers, skipToTabs, trapFocus } from './a11y';
import { afterLaunch, followLaunch } from './idle';
import { lazyMaps, lazyPayments, lazyPictures } from './lazy';
import { browserApp, browserNetwork, fetchTransport, prefixedStore } from './platform';
import { createWebPush } from './push';
import { webSounds } from './sounds';
import { registerServiceWorker, streamDownloader } from './update';

/** Whether a dialog, picker or picture preview is open; such a layer closes itself on back. */
function layerOpen(): boolean {
  return openLayers().length > 0;
}

// Set while the app leaves through the browser's history, so that step is not taken as a back.
let leaving = false;

/** Wires the browser's back button, Escape and an edge swipe to the host. */
function wireBack(host: Host): void {
  history.replaceState({ app: 'base' }, '');
  history.pushState({ app: 'guard' }, '');
  window.addEventListener('popstate', () => {
    if (host.state.quit || leaving) return;
    if (!layerOpen()) host.back();
    if (!host.state.quit) history.pushState({ app: 'guard' }, '');
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // An open layer closes as on the back key (it listens for the history step); else the screen's back.
    if (layerOpen()) history.back();
    else host.back();
  });
  let start: { x: number; y: number } | null = null;
  window.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = t && t.clientX < 24 ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  window.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (start && t && t.clientX - start.x > 80 && Math.abs(t.clientY - start.y) < 60) host.backSwipe();
      start = null;
    },
    { passive: true },
  );
}

/** ws(s):// address of a service of the back-end. */
function serviceAddress(path: string): string {
  const root = (__SERVER_ROOT__ || location.origin).replace(/\/$/, '');
  return root.replace(/^http/, 'ws') + path;
}

/**
 * The browser keeps a failed dynamic import failed for the life of the page, so a screen whose code
 * did not come is fetched again under a fresh address (the failed one plus a retry count).
 */
function retryingLoaders(pages: PageRegistry): PageRegistry {
  const out: PageRegistry = {};
  for (const [path, load] of Object.entries(pages)) {
    let failed: string | null = null;
    let tries = 0;
    out[path] = async () => {
      if (failed) {
        const url = `${failed}${failed.includes('?') ? '&' : '?'}retry=${++tries}`;
        const mod = (await import(/* @vite-ignore */ url)) as Awaited<ReturnType<typeof load>>;
        failed = null;
        return mod;
      }
      try {
        return await load();
      } catch (e) {
        failed = /https?:\/\/\S+?\.js\b/.exec(String((e as Error)?.message ?? e))?.[0] ?? null;
        throw e;
      }
    };
  }
  return out;
}

/** The chat transport loads with the first chat, not with the app. */
function lazyIm(address: () => string): ImTransport {
  let real: Promise<ImTransport> | null = null;
  const get = () => (real ??= import('./im').then((m) => m.createWebIm({ address })));
  return {
    init: (o) => get().then((im) => im.init(o)),
    login: (u, p) => get().then((im) => im.login(u, p)),
    sendText: (o) => get().then((im) => im.sendText(o)),
    logout: () => void real?.then((im) => im.logout()),
    onMessages: (listener) => later((im) => im.onMessages(listener)),
    onSignedInAgain: (listener) => later((im) => im.onSignedInAgain(listener)),
  };

  function later(start: (im: ImTransport) => () => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void get().then((im) => {
      if (!stopped) stop = start(im);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** The browser runtime. */
export function createWebRuntime(pages: PageRegistry): Runtime & { host: Host } {
  const dialogs = createWebDialogs();
  // Screens likely to open next are fetched once the launch is done, at idle moments.
  const host = new Host(retryingLoaders(pages), () => dialogs, afterLaunch);
  const app = browserApp(() => {
    dialogs.closeAll();
    // Leave through the browser's history, back over the app's own two entries to the page before.
    // With nothing before (a fresh tab, an installed app) the app stays where the user is.
    if (history.length > 2) {
      leaving = true;
      // From a back key the browser already stands on the base entry; from a control, on the guard.
      history.go(history.state?.app === 'guard' ? -2 : -1);
    }
  });
  const rt = {
    host,
    dialogs,
    storage: prefixedStore(''),
    appStorage: prefixedStore('$kv:'),
    http: fetchTransport,
    network: browserNetwork,
    // The socket waits for the launch: a push for a signed-in user is held by the server meanwhile.
    push: createWebPush({ address: () => serviceAddress('/push'), os: app.os, start: afterLaunch }),
    im: lazyIm(() => serviceAddress('/im')),
    sounds: webSounds(),
    app,
    downloader: streamDownloader,
    maps: lazyMaps(() => import('./map').then((m) => m.createWebMaps())),
    payment: lazyPayments(() =>
      import('./payment').then((m) =>
        m.createSandboxPayments({
          channels: __PAY_CHANNELS__.split(','),
          root: () => __SERVER_ROOT__ || location.origin,
        }),
      ),
    ),
    pictures: lazyPictures(() => import('./pictures').then((m) => m.browserPictures)),
  };
  wireBack(host);
  trapFocus();
  skipToTabs();
  followScreens(host);
  followLaunch(host);
  // A screen whose code did not come is fetched again once the network is back.
  window.addEventListener('online', () => host.retryFailed());
  registerServiceWorker();
  return rt;
}
