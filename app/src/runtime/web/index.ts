import { Host } from '../host';
import type { PageRegistry, Runtime } from '../types';
import { createWebDialogs } from './dialogs';
import { createWebIm } from './im';
import { browserApp, browserNetwork, fetchTransport, prefixedStore } from './platform';
import { browserPictures } from './pictures';
import { createWebPush } from './push';
import { registerServiceWorker, streamDownloader } from './update';

/** Whether a dialog, picker or picture preview is open; such a layer closes itself on back. */
function layerOpen(): boolean {
  for (const el of document.querySelectorAll<HTMLElement>('.van-popup, .van-image-preview, .van-dialog')) {
    if (!el.classList.contains('van-toast') && getComputedStyle(el).display !== 'none') return true;
  }
  return false;
}

/** Wires the browser's back button, Escape and an edge swipe to the host. */
function wireBack(host: Host): void {
  history.replaceState({ app: 'base' }, '');
  history.pushState({ app: 'guard' }, '');
  window.addEventListener('popstate', () => {
    if (host.state.quit) return;
    if (!layerOpen()) host.back();
    if (!host.state.quit) history.pushState({ app: 'guard' }, '');
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !layerOpen()) host.back();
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

/** The browser runtime. */
export function createWebRuntime(pages: PageRegistry): Runtime & { host: Host } {
  const dialogs = createWebDialogs();
  const host = new Host(pages, () => dialogs);
  const app = browserApp(() => {
    dialogs.closeAll();
    host.quit();
    // Standalone installs may close; a browser tab stays on the quit notice.
    window.close();
  });
  const rt = {
    host,
    dialogs,
    storage: prefixedStore(''),
    appStorage: prefixedStore('$kv:'),
    http: fetchTransport,
    network: browserNetwork,
    push: createWebPush({ address: () => serviceAddress('/push'), os: app.os }),
    im: createWebIm({ address: () => serviceAddress('/im') }),
    app,
    downloader: streamDownloader,
    pictures: browserPictures,
  };
  wireBack(host);
  registerServiceWorker();
  return rt;
}
