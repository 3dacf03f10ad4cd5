/*
 * Takes the app to screens from WALKS and measures them in a browser: axe findings, control sizes,
 * legibility on a very narrow viewport, keyboard focus and the wording of some states. A walk's
 * go(page) hands back the locator of its screen, which the tests pass on to the helpers. The
 * measuring helpers run inside the page and return lists of readable faults, so an empty list
 * passes and a failure prints its causes. The loops over WALKS, TABS and CASES run while the file
 * loads and register one test per entry.
 */
import { test, expect, calmAxe } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { WALKS, type Walk } from './support/walk';
import { SEED_CLASSES } from '../server/src/db/seed';

/** Lets animations end and late answers land before anything is measured. */
const settle = (page: Page) => page.waitForTimeout(600);

/** axe over the whole page, every impact. */
async function axeClean(page: Page, where: string) {
  // a late answer's toast may come after the screen looks ready: wait longer than elsewhere
  const violations = await calmAxe(page, undefined, 50);
  const found = violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
  expect(found, `axe on ${where}`).toEqual([]);
}

/** Controls on the screen (and the tab bar) smaller than 44 × 44 CSS px. */
async function smallTargets(screen: Locator): Promise<string[]> {
  // The callback runs in the browser: it sees the DOM but no constant of this file, and only plain
  // data comes back.
  return screen.evaluate((root) => {
    const sel =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="option"], [role="radio"], [role="switch"]';
    const bar = document.querySelector('.shell__bar');
    const els = [
      ...root.querySelectorAll<HTMLElement>(sel),
      ...(bar ? bar.querySelectorAll<HTMLElement>(sel) : []),
    ];
    const out: string[] = [];
    for (const el of els) {
      // Controls under aria-hidden or inert are not targets here, so an inert tab bar behind a
      // covering screen drops out.
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // a control inside a bigger control of the same purpose counts by the bigger one
      const host = el.matches('input')
        ? null
        : el.parentElement?.closest<HTMLElement>('label, button, [role="button"], [role="option"]');
      // An input answers for its own box even within a label. Other controls take the nearest
      // enclosing one, so a 20 px icon button inside a 48 px label is measured at 48.
      const box = host ? host.getBoundingClientRect() : r;
      // Half a pixel of slack: 43.6 passes, 43.4 fails and is printed as 43.
      if (box.width < 43.5 || box.height < 43.5)
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
    }
    return out;
  });
}

/**
 * Text that cannot be read at this width: an element narrower than two of its characters (or its
 * whole text, when shorter), and text boxes that overlap one another.
 */
async function layoutFaults(page: Page, screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const faults: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;
    const view = { l: 0, t: 0, r: innerWidth, b: innerHeight };
    type Box = { l: number; t: number; r: number; b: number };
    // Intersection of two boxes. Boxes that lie apart give a negative size, which both empty and
    // the overlap check treat as nothing.
    const cut = (a: Box, b: Box): Box => ({
      l: Math.max(a.l, b.l),
      t: Math.max(a.t, b.t),
      r: Math.min(a.r, b.r),
      b: Math.min(a.b, b.b),
    });
    const empty = (a: Box) => a.r - a.l < 1 || a.b - a.t < 1;
    // Starts from the viewport and narrows it by each ancestor, the element included, whose
    // overflow is not visible, so text scrolled out of a list ends with an empty box.
    function clipOf(el: Element): Box {
      let box: Box = view;
      for (let p: Element | null = el; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const r = p.getBoundingClientRect();
          box = cut(box, { l: r.left, t: r.top, r: r.right, b: r.bottom });
        }
      }
      return box;
    }
    // the tab bar counts while its shell is the screen in front
    const bar = document.querySelector('.shell__bar');
    const roots = [root, bar && !bar.closest('[inert]') ? bar : null].filter(Boolean) as Element[];
    const texts: { el: Element; box: Box; label: string }[] = [];
    for (const r0 of roots) {
      const walker = document.createTreeWalker(r0, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const words = (n.textContent ?? '').trim();
        const el = n.parentElement!;
        // An aria-hidden ancestor rules text out unless it is itself a .screen; map content is
        // skipped along with the hidden parts.
        if (!words || el.closest('[aria-hidden="true"]:not(.screen), .leaflet-container, [hidden]')) continue;
        const s = getComputedStyle(el);
        if (s.visibility === 'hidden' || s.opacity === '0' || el.getClientRects().length === 0) continue;
        const range = document.createRange();
        // A range gives one rectangle per line fragment, which the element's own box would not
        // show.
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.length === 0) continue;
        const b = range.getBoundingClientRect();
        const box = cut(cut({ l: b.left, t: b.top, r: b.right, b: b.bottom }, clipOf(el)), view);
        if (empty(box)) continue;
        const label = words.slice(0, 16);
        canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const size = parseFloat(s.fontSize);
        const chars = [...words];
        // The width of the first two characters, or of the whole text if that is less: for two
        // glyphs 16 px wide it is 32, for a lone one 16.
        const need = Math.min(
          canvas.measureText(words).width,
          canvas.measureText(chars.slice(0, 2).join('')).width,
        );
        // what shows of it: a line cut with an ellipsis is as wide as its box
        const lines = new Set(rects.map((r) => Math.round(r.top))).size;
        const widest = Math.min(Math.max(...rects.map((r) => r.width)), box.r - box.l);
        // One pixel of slack: with 32 needed, a 31 px line passes and a 30 px line is a fault.
        if (widest + 1 < need)
          faults.push(`"${label}" is ${Math.round(widest)} px wide, needs ${Math.round(need)}`);
        // a last line of one character (a CJK one, or a letter)
        const last = rects.reduce((a, r) => (r.top > a.top + 1 ? r : a), rects[0]);
        // At 16 px the limit is 22.4 px, so a single 16 px glyph on the last line is caught and
        // two of them, 32 px, are not. Texts under four characters are exempt.
        if (chars.length >= 4 && lines > 1 && last.width < size * 1.4)
          faults.push(`"${label}" leaves one character on its last line`);
        // one character per line: more lines than half the characters
        if (chars.length >= 4 && lines > 2 && lines * 2 > chars.length)
          faults.push(`"${label}" runs over ${lines} lines (${size} px)`);
        texts.push({ el, box, label });
      }
    }
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        // Text in the same or a nested element, such as a bold word inside a sentence, belongs
        // together and its boxes may meet.
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const o = cut(a.box, b.box);
        // Both directions must exceed 2 px: boxes sharing 40 px across but 2 px down pass, with 3
        // px down they are a fault.
        if (o.r - o.l > 2 && o.b - o.t > 2) faults.push(`"${a.label}" overlaps "${b.label}"`);
      }
    return faults;
  });
}

const SHOTS = process.env.E2E_SHOTS;

/**
 * Each run of other characters than word and Chinese ones becomes a hyphen: "375-launch guide" is
 * saved as 375-launch-guide.png.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name.replace(/[^\w\u4e00-\u9fff]+/g, '-')}.png` });
}

test.describe('every screen at 375 px', () => {
  for (const w of WALKS)
    test(`${w.name}: axe, 44 px targets`, async ({ page }) => {
      const errors: string[] = [];
      // Listeners go on before the walk starts, so errors during loading count too; the list is
      // judged only at the end, after the layers.
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      const screen = await w.go(page);
      await settle(page);
      await shot(page, `375-${w.name}`);
      await axeClean(page, w.name);
      expect(await smallTargets(screen), 'controls under 44 × 44').toEqual([]);
      for (const layer of w.layers ?? []) {
        await layer.open(page, screen);
        await expect(layer.shown(page)).toBeVisible();
        await settle(page);
        await shot(page, `375-${w.name}-${layer.name}`);
        await axeClean(page, `${w.name}, ${layer.name}`);
        expect(await smallTargets(layer.shown(page)), `controls under 44 × 44 on ${layer.name}`).toEqual([]);
        await page.keyboard.press('Escape');
        await expect(layer.shown(page), `one Escape closes ${layer.name}`).toBeHidden();
        await expect(screen, 'and only that layer').toBeVisible();
      }
      // The last layer is opened again to test two presses in a row. This needs a back button on
      // the screen, and it comes after the other measurements because the screen is gone
      // afterwards.
      const last = w.layers?.at(-1);
      if (last && (await screen.getByRole('button', { name: '返回' }).count()) > 0) {
        await last.open(page, screen);
        await expect(last.shown(page)).toBeVisible();
        await page.keyboard.press('Escape');
        // Waiting for the layer to go keeps the second press from reaching it while it is still
        // closing.
        await expect(last.shown(page)).toBeHidden();
        await page.keyboard.press('Escape');
        await expect(screen, 'a second Escape leaves the screen').toBeHidden();
      }
      // Failed requests log their own console line; those are left out, so what remains is script
      // errors and messages logged as errors.
      expect(
        errors.filter((e) => !/Failed to load resource/.test(e)),
        'console errors',
      ).toEqual([]);
    });
});

test.describe('every screen at 200 % zoom', () => {
  // Zooming to 200 % halves the CSS width: 375 / 2 is 187.5, taken as 187.
  test.use({ viewport: { width: 187, height: 406 }, deviceScaleFactor: 4 });
  for (const w of WALKS)
    test(`${w.name} stays readable`, async ({ page }) => {
      const screen = await w.go(page);
      await settle(page);
      await shot(page, `200-${w.name}`);
      expect(await layoutFaults(page, screen)).toEqual([]);
    });
});

export type { Walk };

test.describe('keyboard', () => {
  const TABS: Array<[string, string, string]> = [
    ['student', '首页', 'tab-webview-subpage-index'],
    ['student', '选课', 'StudentPage/tab-webview-subpage-courselibrary'],
    ['student', '互动', 'StudentPage/tab-webview-subpage-sign'],
    ['student', '我的', 'center'],
    ['teacher', '签到', 'TeacherPage/tab-webview-subpage-report'],
    ['teacher', '互动', 'TeacherPage/tab-webview-subpage-sign'],
  ];
  for (const [role, tab, path] of TABS)
    test(`the ${role}'s ${tab} tab reaches the tab bar in two presses`, async ({ page }) => {
      const w = WALKS.find((x) => x.name === (role === 'student' ? 'student home' : 'teacher home'))!;
      await w.go(page);
      await page.getByRole('tab', { name: tab }).click();
      const screen = page.locator(`[data-screen-path="${path}"]`);
      await expect(screen).toBeVisible();
      await settle(page);
      // from the top of the screen, as after its heading
      await screen.evaluate((el) => {
        // A tabindex of -1 lets script focus the container without making it a Tab stop, so the
        // next Tab lands on the first control inside it.
        el.setAttribute('tabindex', '-1');
        el.focus();
      });
      await page.keyboard.press('Tab');
      await expect(screen.getByRole('button', { name: '跳到底部标签栏' })).toBeFocused();
      await expect(screen.getByRole('button', { name: '跳到底部标签栏' })).toBeInViewport();
      await page.keyboard.press('Enter');
      // Focus has to land on the tab now selected, not simply on the first one.
      await expect(page.getByRole('tab', { name: tab })).toBeFocused();
    });

  test('the launch guide starts without a ring round its title; the keyboard gets one', async ({ page }) => {
    const guide = WALKS.find((x) => x.name === 'launch guide')!;
    await guide.go(page);
    await settle(page);
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return `${el.tagName} ${getComputedStyle(el).outlineStyle}`;
      });
    // Focus may sit on the title or nowhere, when activeElement is the body; either way no outline
    // may show before a key is used.
    expect(await ring()).toMatch(/^(H1|BODY) none$/);
    await page.keyboard.press('Tab');
    expect(await ring()).toBe('BUTTON solid');
  });
});

test.describe('layers that need a change on the server', () => {
  // Enrolling writes to the database, so the test gets its own and leaves the places in the shared
  // one untouched.
  test.use({ freshServer: true });

  test('Escape on the enrolment result panel closes the panel alone; the next one leaves the course', async ({
    page,
  }) => {
    const lib = await WALKS.find((w) => w.name === 'course library')!.go(page);
    await lib.locator(`.course-row[data-class-id="${SEED_CLASSES.withPlaces}"] .course-row__main`).click();
    const detail = page.locator('[data-screen-path="courselibraryDetail"]');
    await detail.getByRole('button', { name: '立即报名' }).click();
    await page
      .locator('.van-dialog')
      .filter({ hasText: '报名确认' })
      .getByRole('button', { name: '是' })
      .click();
    const panel = detail.getByRole('dialog');
    await expect(panel).toBeVisible();
    await settle(page);
    await axeClean(page, 'the result panel');
    expect(await smallTargets(panel)).toEqual([]);
    // The first press must take the panel only; the detail screen is checked before the second so
    // that a double close is noticed.
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(detail).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(detail).toBeHidden();
  });
});

test('a chat without history says so', async ({ page }) => {
  const tab = await WALKS.find((w) => w.name === "student's interaction tab")!.go(page);
  // a teacher the demo student has never written to
  await tab.locator('.teacher-row').filter({ hasNotText: '李静怡' }).first().click();
  const chat = page.locator('[data-screen-path="Im/chat_Page"]');
  await expect(chat.getByText('暂无聊天记录，发一条消息开始聊天吧')).toBeVisible();
  await settle(page);
  await axeClean(page, 'an empty chat');
});

test('the centre introduction offers its phone number as a call', async ({ page }) => {
  const intro = await WALKS.find((w) => w.name === 'centre introduction')!.go(page);
  await expect(intro.getByRole('link', { name: '拨打 010-64001234' })).toHaveAttribute(
    'href',
    'tel:01064001234',
  );
});

test.describe('every state says what it holds', () => {
  // Each name must match a walk's name exactly, since the lookup below asserts that it finds one.
  const CASES: Array<[string, (screen: Locator) => Promise<void>]> = [
    [
      'attendance overview',
      (s) => expect(s.getByRole('region', { name: '签到统计' })).toContainText('暂无签到统计'),
    ],
    ['school card', (s) => expect(s.getByRole('heading', { name: '所报课程' })).toBeVisible()],
    [
      'my courses',
      (s) => expect(s.locator('.enrolment-row').filter({ hasText: '其他状态，请咨询中心' })).toHaveCount(1),
    ],
    [
      "a student's profile",
      (s) =>
        expect(s.getByRole('link', { name: /^1\d{10}$/ }).first()).toHaveAttribute('href', /^tel:1\d{10}$/),
    ],
    [
      'system messages',
      async (s) => {
        // every message reads in full: nothing of it is cut off
        const cut = await s
          .locator('.msg-row__content, .msg-row__title')
          .evaluateAll(
            (els) =>
              els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
                .length,
          );
        // Counts texts that exceed their box by more than 1 px either way. An empty list would
        // give 0 too, which the height check below catches.
        expect(cut).toBe(0);
        const longest = await s
          .locator('.msg-row__content')
          .evaluateAll((els) =>
            Math.max(...els.map((e) => e.getClientRects().length && e.getBoundingClientRect().height)),
          );
        // Unrendered messages count as 0 high, and with no messages Math.max gives -Infinity, so
        // an empty list fails here.
        expect(longest, 'a long message takes more than one line').toBeGreaterThan(30);
      },
    ],
  ];
  for (const [name, check] of CASES)
    test(name, async ({ page }) => {
      const screen = await WALKS.find((w) => w.name === name)!.go(page);
      await settle(page);
      await check(screen);
    });
});
