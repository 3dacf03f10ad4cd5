// 1,000 class rows in "选课", scrolled with a touch gesture at 4× CPU: the longest frame while it
// scrolls. Beside it, in turns, the same rows as static markup (the list's own HTML and styles,
// no script) scrolled the same way.
import type { Page } from 'playwright-core';
import { ok } from '../server/src/http/envelope';
import { classTemplate, LIBRARY, syntheticClasses } from './lib/classes';
import type { Figure } from './lib/figure';
import type { Site } from './lib/site';
import { alternate, median, percentile, ratioOf, summary } from './lib/stats';
import { times } from './lib/table';

const ROWS = 1000;
const CPU = 4;
const GOAL_MS = 50;
const STATIC_PATH = '/bench-ref/static-list.html';

// Frame lengths (rAF to rAF) from the gesture's start until it ends.
const FRAME_HELPERS = `
window.__benchFrames = () => {
  const frames = [];
  window.__frames = frames;
  let last = performance.now();
  const tick = (t) => { frames.push(t - last); last = t; if (!window.__stopFrames) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
};
`;

/**
 * Times in ms. `longest` and `p95` both come from the same frames: with 200 of them, `p95` is the
 * 190th shortest, so a single stall shows in `longest` alone.
 */
interface Scroll {
  longest: number;
  p95: number;
  frames: number;
}

/** Scrolls the element under `selector` from its middle with a touch gesture and measures the frames. */
async function scrollFrames(page: Page, selector: string): Promise<Scroll> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  // The stop flag is cleared before the loop starts, since `tick` reads it after every frame and
  // would end after the first one if it were still set.
  await page.evaluate(`${FRAME_HELPERS}; window.__stopFrames = false; window.__benchFrames();`);
  // A negative distance moves the content up, so the list scrolls towards its end. A box 600 px
  // high gives swipes of 480 px, about 0.2 s each at this speed, with no pause between them. The
  // call resolves once the gesture is over, which is what makes it right to stop the frame loop
  // next.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    yDistance: -Math.round(box.height * 0.8),
    speed: 2400,
    gestureSourceType: 'touch',
    repeatCount: 12,
    repeatDelayMs: 0,
  });
  // One comma expression sets the flag and returns the array in the same evaluation, so no frame
  // can be added between the two.
  const frames = (await page.evaluate('window.__stopFrames = true, window.__frames')) as number[];
  // The first entry runs from the `performance.now()` of the helper to the next frame's timestamp,
  // which is not a whole frame, so it is dropped.
  const moving = frames.slice(1);
  return { longest: Math.max(...moving), p95: percentile(moving, 0.95), frames: moving.length };
}

/** The rows for every page of the class list at once: page 1 answers all of them. */
async function routeAll(
  page: Page,
  template: { obj: unknown; rows: Record<string, unknown>[] },
): Promise<void> {
  const all = syntheticClasses(template.rows, ROWS);
  await page.route('**/InterFace/api/Class/GetClassList*', async (route) => {
    const url = new URL(route.request().url());
    // The glob also matches longer names that begin with GetClassList; those go on to the next
    // handler or the server.
    if (!url.pathname.endsWith('/Class/GetClassList')) return route.fallback();
    // A missing, zero or non-numeric `pageindex` counts as page 1. Page 2 and later get null rows,
    // so the list stays at `ROWS` however often it asks for more.
    const first = (Number(url.searchParams.get('pageindex')) || 1) === 1;
    const answer = first ? ok('', template.obj, all) : ok('没有更多数据了', null, null);
    await route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(answer) });
  });
}

/** Opens "选课" with the rows rendered; the list's markup and styles for the static copy. */
async function openList(s: Site, template: Awaited<ReturnType<typeof classTemplate>>) {
  const { page, context } = await s.newPage({ cpu: CPU, signedIn: true });
  // The route has to be in place before the navigation, or an early request for the list would get
  // the server's own rows.
  await routeAll(page, template);
  await page.goto('/');
  await page.getByRole('tab', { name: '选课' }).tap();
  await page.waitForFunction(
    `document.querySelectorAll(${JSON.stringify(`${LIBRARY} .course-row`)}).length >= ${ROWS}`,
    null,
    { timeout: 120_000 },
  );
  // Leaves time for work that follows the last row's rendering, so that it does not lengthen the
  // first measured frames.
  await page.waitForTimeout(1000);
  return { page, context };
}

async function appScroll(s: Site, template: Awaited<ReturnType<typeof classTemplate>>): Promise<Scroll> {
  const { page, context } = await openList(s, template);
  try {
    return await scrollFrames(page, `${LIBRARY} .page-body`);
  } finally {
    await context.close();
  }
}

/** The list as it was rendered, its styles inlined, in a box of the same size. */
async function staticCopy(s: Site, template: Awaited<ReturnType<typeof classTemplate>>): Promise<string> {
  const { page, context } = await openList(s, template);
  try {
    // Reading `cssRules` of a sheet from another origin throws, and such a sheet adds nothing to
    // the copy. The root's class and style and the parent's class are carried over so that rules
    // and variables depending on them still apply. The fixed box repeats the list's position and
    // size, so the gesture starts at the same point and covers the same distance.
    return (await page.evaluate(`(() => {
      const body = document.querySelector(${JSON.stringify(`${LIBRARY} .page-body`)});
      const r = body.getBoundingClientRect();
      const css = [...document.styleSheets].map((sh) => { try { return [...sh.cssRules].map((x) => x.cssText).join('\\n'); } catch { return ''; } }).join('\\n');
      const root = document.documentElement;
      return '<!doctype html><html class="' + root.className + '" style="' + (root.getAttribute('style') || '') + '"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>' + css + '</style></head>'
        + '<body><div id="static" class="' + body.parentElement.className + '" style="position:fixed;left:' + r.left + 'px;top:' + r.top + 'px;width:' + r.width + 'px;height:' + r.height + 'px;display:flex;flex-direction:column">'
        + body.outerHTML + '</div></body></html>';
    })()`)) as string;
  } finally {
    await context.close();
  }
}

async function staticScroll(s: Site, html: string): Promise<Scroll> {
  const { page, context } = await s.newPage({ cpu: CPU });
  try {
    // The path is answered from memory with the copied markup, so this too must precede `goto`.
    await page.route(`**${STATIC_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(STATIC_PATH);
    await page.waitForTimeout(500);
    return await scrollFrames(page, '#static .page-body');
  } finally {
    await context.close();
  }
}

export const figure: Figure = {
  name: 'long-list',
  about: `${ROWS} rows in "选课" scrolled at ${CPU}× CPU: longest frame, vs the same rows as static markup`,
  async run(b) {
    const s = await b.site();
    const template = await classTemplate(s);
    // Copied once, ahead of the rounds, so that each round scrolls identical markup and the
    // copying stays outside the measurements.
    const html = await staticCopy(s, template);
    const rounds = Math.min(b.runs, 5);
    const r = await alternate(
      rounds,
      () => appScroll(s, template),
      () => staticScroll(s, html),
    );
    // One longest frame per round, in round order, because `ratioOf` pairs the two arrays by
    // index. The goal is held against their median: rounds of 40, 45, 48, 60 and 70 ms give 48 and
    // meet it, though two exceed 50.
    const app = r.subject.map((x) => x.longest);
    const ref = r.reference.map((x) => x.longest);
    return [
      {
        name: `${ROWS} rows in "选课", touch scroll at ${CPU}× CPU: longest frame, ${rounds} rounds`,
        value: summary(app),
        reference: `static markup ${summary(ref)}`,
        ratio: times(ratioOf(app, ref)),
        goal: `≤ ${GOAL_MS} ms`,
        met: median(app) <= GOAL_MS,
        details: [
          `95th percentile frame: ${summary(r.subject.map((x) => x.p95))}; static markup ${summary(r.reference.map((x) => x.p95))}`,
          `frames per gesture: ${summary(
            r.subject.map((x) => x.frames),
            String,
          )}; static ${summary(
            r.reference.map((x) => x.frames),
            String,
          )}`,
        ],
      },
    ];
  },
};
