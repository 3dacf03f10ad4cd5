import type { BrowserContext, Page } from 'playwright-core';
import { CONTEXT, GUIDE_BUTTONS, MOBILE, STUDENT_FIELD, type PageOptions, type Site } from './site';

export const CPU = 4;
export const PROFILE: PageOptions = { cpu: CPU, network: MOBILE };

/** What a visit is tapped on and waits for: the launch guide, or the reference page of one button. */
export interface VisitTarget {
  path: string;
  button: string;
  field: string;
}

export const APP: VisitTarget = { path: '/', button: GUIDE_BUTTONS[1], field: STUDENT_FIELD };
export const ONE_BUTTON: VisitTarget = { path: '/bench-ref/one-button.html', button: '#go', field: '#field' };

export interface Visit {
  /** Navigation start → the button first drawn, → the tap, → the field usable (ms). */
  drawn: number;
  tap: number;
  usable: number;
  taps: number;
  /** Requests the page made until the field was usable. */
  requests: string[];
  /** Requests the page made until the driver saw the field usable (the count before it was made by the page's clock). */
  requestsSeen: string[];
}

// In-page: the first frame in which the button is drawn, and the first in which the field is shown,
// enabled and the element under its own centre (no screen or overlay still on top of it).
const VISIT_HELPERS = `
window.__benchVisit = (button, field) => {
  const seen = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const v = {};
  window.__visit = v;
  const tick = () => {
    if (v.drawn === undefined) {
      const b = document.querySelector(button);
      if (seen(b)) {
        const r = b.getBoundingClientRect();
        v.drawn = performance.now();
        v.at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
    }
    const f = document.querySelector(field);
    if (seen(f) && !f.disabled) {
      const r = f.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (top === f || f.contains(top)) { v.usable = performance.now(); return; }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener('pointerdown', (e) => { if (v.tap === undefined) v.tap = Math.min(e.timeStamp, performance.now()); }, { capture: true });
};
`;

/** Opens the target in `page`, taps its button in the frame it is first drawn and waits until its field is usable. */
export async function visit(page: Page, target: VisitTarget): Promise<Visit> {
  const requests: string[] = [];
  let counting = true;
  const onRequest = (r: { url(): string }) => {
    if (counting) requests.push(new URL(r.url()).pathname);
  };
  page.on('request', onRequest);
  // The browser's own send time of each request of the page, to count those before the field.
  const cdp = await page.context().newCDPSession(page);
  const sent: { path: string; at: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^https?:/.test(e.request.url))
      sent.push({ path: new URL(e.request.url).pathname, at: e.wallTime * 1000 });
  });
  await cdp.send('Network.enable');
  await page.addInitScript({
    content: `${VISIT_HELPERS}\nwindow.__benchVisit(${JSON.stringify(target.button)}, ${JSON.stringify(target.field)});`,
  });
  await page.goto(target.path, { waitUntil: 'commit' });
  const at = (await (
    await page.waitForFunction('window.__visit && window.__visit.at', null, {
      polling: 'raf',
      timeout: 60_000,
    })
  ).jsonValue()) as { x: number; y: number };
  let taps = 0;
  // a tap the page drops (its handlers not yet there) is repeated every 250 ms, as an impatient person would
  for (;;) {
    await page.touchscreen.tap(at.x, at.y);
    taps++;
    const done = await page
      .waitForFunction('window.__visit.usable !== undefined', null, { polling: 'raf', timeout: 250 })
      .then(
        () => true,
        () => false,
      );
    if (done) break;
    if (taps === 60) throw new Error(`${target.field} not usable after ${taps} taps`);
  }
  counting = false;
  page.off('request', onRequest);
  const v = (await page.evaluate('window.__visit')) as { drawn: number; tap: number; usable: number };
  // The driver sees the field a while after the page has drawn it (the more so on a busy machine);
  // what the page asked for in between came after the field, so requests go by the browser's clock.
  const usableAt = ((await page.evaluate('performance.timeOrigin')) as number) + v.usable;
  await cdp.detach();
  return {
    drawn: v.drawn,
    tap: v.tap,
    usable: v.usable,
    taps,
    requests: sent.filter((r) => r.at <= usableAt).map((r) => r.path),
    requestsSeen: requests,
  };
}

/** A first visit on a fresh context (cold cache) with the mobile profile. */
export async function firstVisit(s: Site, target: VisitTarget): Promise<Visit> {
  const { page, context } = await s.newPage(PROFILE);
  try {
    return await visit(page, target);
  } finally {
    await context.close();
  }
}

async function controlled(context: BrowserContext, path: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(path);
  await page.waitForFunction(
    'navigator.serviceWorker && navigator.serviceWorker.ready.then((r) => !!r.active)',
    null,
    { timeout: 60_000 },
  );
  await page.waitForLoadState('networkidle');
  await page.close();
}

/**
 * A repeat visit: the target is opened once (its service worker installs and fills its cache), then
 * visited again in a new page of the same context, with the mobile profile.
 */
export async function repeatVisit(
  s: Site,
  target: VisitTarget,
  path = target.path,
): Promise<Visit & { fromWorker: boolean }> {
  const context = await s.browser.newContext({ ...CONTEXT, baseURL: s.server.url });
  try {
    await controlled(context, path);
    const page = await context.newPage();
    await s.throttle(context, page, PROFILE);
    const v = await visit(page, { ...target, path });
    const fromWorker = (await page.evaluate('navigator.serviceWorker.controller !== null')) as boolean;
    return { ...v, fromWorker };
  } finally {
    await context.close();
  }
}
