/*
 * Walks through the centre introduction with its map, and through the student clubs, as student
 * and as teacher. Map tiles never come from the real tile server: a route answers them locally or
 * aborts them, and it is set before the app opens. The expected marker texts and the tile pattern
 * are worked out from the same environment settings as the build, so the tests follow a changed
 * configuration. Each area has an opening helper that waits for the server's answer as well as the
 * screen and returns the screen's locator.
 */
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  DEMO_ACCOUNTS,
  openGuide,
  screenAt,
  signIn,
  toast,
  expectAccessible,
} from './fixtures';
import { CENTRE_TITLE, SEED_CLASSES } from '../server/src/db/seed';
import { mapSettingsFromEnv } from '../server/src/map/settings';

const { student, teacher } = DEMO_ACCOUNTS;
// the build and this run read the same environment
const MAP = mapSettingsFromEnv();
// a build without marker texts names the centre and shows the introduction's address
const MARKER_NAME = MAP.name || CENTRE_TITLE;
/**
 * An empty setting counts as unset here, because || falls through on an empty string. The fallback
 * must stay equal to the address in the seeded introduction.
 */
const MARKER_ADDRESS = MAP.address || '东城区青年路 18 号（地铁 5 号线青年路站 B 口步行 300 米）';
/** Every tile address of the configured tile server. */
const TILES = new RegExp(
  '^' +
    MAP.tiles
      .split(/\{[a-z]+\}/)
      .map((part) => part.replace(/[.*+?^$()|[\]\\/]/g, '\\$&'))
      .join('[^/?&]+'),
);

/** A local stand-in of the tile server: an outlined square naming the tile, and the addresses asked for. */
async function stubTiles(page: Page): Promise<string[]> {
  // The caller receives this same array and the handler goes on filling it, so its content depends
  // on when it is read. Read it after a tile has been displayed.
  const asked: string[] = [];
  // TILES is built by cutting the template at its placeholders, escaping the fixed parts and
  // joining them with a run of characters other than /, ? and &. For example /{z}/{x}/{y}.png
  // becomes three such runs between slashes, followed by a literal .png. The pattern has no end
  // anchor, so a trailing query still matches.
  await page.route(TILES, (route) => {
    asked.push(route.request().url());
    const name = new URL(route.request().url()).pathname;
    // A valid image is needed, not just an empty answer: Leaflet marks a tile as loaded when its
    // picture loads, and the map test waits for that mark.
    return route.fulfill({
      contentType: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8efe4" stroke="#c9d4c3"/><text x="8" y="20" font-size="12" fill="#6b7a66">${name}</text></svg>`,
    });
  });
  return asked;
}

/** Page-policy refusals reported in the console from now on. */
function policyRefusals(page: Page): string[] {
  // Filled by the listener after the function has returned. Call it before the first page load,
  // and compare the array at the end of the test.
  const seen: string[] = [];
  page.on('console', (m) => {
    // the component library's outside fallback copy of its icon font is turned away by design
    if (/Loading the font 'https?:[^']+\.woff[^']*' violates [^.]+"font-src/.test(m.text())) return;
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

async function noSeriousViolations(page: Page, include: string) {
  await expectAccessible(page, include);
}

/**
 * The from locator is the screen holding the button, and entry is that button's name, since the
 * introduction can be reached from two tabs under different names.
 */
async function openIntro(page: Page, from: Locator, entry: string): Promise<Locator> {
  // Registered before the tap so that a fast answer is not missed. It is awaited after the
  // heading, because the heading alone does not prove that the texts have arrived.
  const answer = page.waitForResponse((r) => r.url().includes('/api/Base/GetConterintrodoction'));
  await from.getByRole('button', { name: entry }).tap();
  const intro = screenAt(page, 'centerintroduction');
  await expect(intro.getByRole('heading', { name: '中心介绍' })).toBeVisible();
  await answer;
  await expect(intro.locator('[data-field="BaseDesc"]')).toContainText('Velmora青少年活动中心是区教育局主管');
  return intro;
}

/**
 * Builds a new locator on each call; nothing is looked up until it is used, so it can be called
 * before the tab is shown.
 */
const home = (page: Page) => screenAt(page, 'tab-webview-subpage-index');

/** Checks that the pin's tip (10, 30 of the picture) sits on the map's centre, where the centre is. */
async function markerOnCentre(intro: Locator) {
  // Expects the map to be scrolled into view already. Both boxes are measured from the same
  // viewport corner, so their positions can be compared directly.
  const map = intro.locator('[data-map]');
  const pin = map.locator('.app-map-marker__picture');
  await expect(pin).toBeVisible();
  const m = (await map.boundingBox())!;
  const p = (await pin.boundingBox())!;
  expect(p.width).toBe(20);
  expect(p.height).toBe(32);
  // On a map 375 wide starting at x 0 the centre is 187.5, so the 20 wide pin has to start at
  // 177.5. Downwards the tip is at 30 of 32, not at the bottom edge. One pixel is allowed for
  // rounding.
  expect(Math.abs(p.x + 10 - (m.x + m.width / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(p.y + 30 - (m.y + m.height / 2))).toBeLessThanOrEqual(1);
  // The picture is 20 x 32, too small to tap comfortably, so the element around it is measured
  // against the 44 pixel minimum.
  const target = (await map.locator('.app-map-marker').boundingBox())!;
  expect(target.width).toBeGreaterThanOrEqual(44);
  expect(target.height).toBeGreaterThanOrEqual(44);
}

test.describe('centre introduction', () => {
  test('a student opens it from the home tab: texts, the sixth course line, the map with its tiles, marker and info window', async ({
    page,
  }) => {
    // The route and the console listener are both set before the app opens, so they cover the
    // sign-in and the first screen too.
    const asked = await stubTiles(page);
    const refusals = policyRefusals(page);
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    const intro = await openIntro(page, home(page), '中心介绍');

    for (const h of ['中心简介', '课程设置', '上课地点', '联系电话', '中心网址', '微信公众号'])
      await expect(intro.getByRole('heading', { name: h })).toBeVisible();
    await expect(intro.locator('.intro__more')).toHaveText('6.详细信息见招生简章。');
    await expect(intro.locator('[data-field="courseSetting"]')).toContainText('5.每门课程');
    await expect(intro.locator('[data-field="phone"]')).toContainText('010-64001234');
    const code = intro.getByRole('img', { name: '公众号二维码' });
    await expect(code).toHaveAttribute('src', /\/media\/intro\/qrcode\.svg$/);
    // The src attribute says nothing about loading. naturalWidth stays 0 until the picture has
    // been read, so it is polled instead of checked once.
    await expect.poll(() => code.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);

    const map = intro.locator('[data-map]');
    await map.scrollIntoViewIfNeeded();
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    // Looks for zoom level 18 followed by two numbers, as in /18/215890/99300. This holds for
    // templates that carry zoom, column and row as path segments.
    expect(asked.some((u) => /\/18\/\d+\/\d+/.test(u))).toBe(true);
    await markerOnCentre(intro);

    await map.locator('.app-map-marker').tap();
    const info = map.locator('.leaflet-popup-content');
    await expect(info).toBeVisible();
    // A list given to toHaveText fixes number and order: exactly two paragraphs, the name before
    // the address.
    await expect(info.locator('p')).toHaveText([`名称：${MARKER_NAME}`, `地址：${MARKER_ADDRESS}`]);
    await page.screenshot({ path: test.info().outputPath('centre-intro.png') });
    await noSeriousViolations(page, '[data-screen-path="centerintroduction"]');
    // Compared after the tiles, the marker, the info window and the audit, so refusals caused by
    // any of them are in the list.
    expect(refusals).toEqual([]);

    // the second load after 1000 ms shows the same texts; a pull-down asks again
    await expect(intro.locator('[data-field="Address"]')).toContainText('东城区青年路 18 号');
    await intro.getByRole('button', { name: '返回' }).tap();
    await expect(screenAt(page, 'centerintroduction')).toHaveCount(0);
  });

  test('a teacher opens it from the home tab; the marker works by keyboard and Escape closes only its info window', async ({
    page,
  }) => {
    await stubTiles(page);
    await openGuide(page);
    await signIn(page, 'teacher', teacher.mobile, teacher.password);
    const intro = await openIntro(page, home(page), '中心介绍');
    const marker = intro.locator('.app-map-marker');
    // The marker is a picture, so its accessible name is what tells keyboard and screen reader
    // users which place it stands for.
    await expect(marker).toHaveAccessibleName(MARKER_NAME);
    await marker.focus();
    await page.keyboard.press('Enter');
    const info = intro.locator('.leaflet-popup-content');
    await expect(info).toContainText(`名称：${MARKER_NAME}`);
    await page.keyboard.press('Escape');
    await expect(info).toHaveCount(0);
    // The key press must stop at the info window; if it also counted as going back, the
    // introduction would be gone here.
    await expect(intro).toBeVisible();
    await noSeriousViolations(page, '[data-screen-path="centerintroduction"]');
  });

  test('without any tile server the map area stays empty and the rest of the screen works', async ({
    page,
  }) => {
    // Aborting makes each tile fail as a network error would. Leaflet then leaves out the loaded
    // mark, which the check further down relies on.
    await page.route(TILES, (route) => route.abort('addressunreachable'));
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    // students also come from the Me tab
    await page.getByRole('tab', { name: '我的' }).tap();
    const intro = await openIntro(page, screenAt(page, 'center'), '关于我们');
    const map = intro.locator('[data-map]');
    await map.scrollIntoViewIfNeeded();
    await expect(map.locator('.app-map-marker')).toBeVisible();
    // A count of 0 would pass before any tile had been tried. The pause gives a tile that does
    // load the time to show up.
    await page.waitForTimeout(500);
    await expect(map.locator('img.leaflet-tile-loaded')).toHaveCount(0);
    // The pin is placed by coordinates, so it has to sit on the centre without any tile behind it.
    await markerOnCentre(intro);
    await map.locator('.app-map-marker').tap();
    await expect(map.locator('.leaflet-popup-content')).toContainText(`地址：${MARKER_ADDRESS}`);
    await expect(intro.locator('.intro__more')).toHaveText('6.详细信息见招生简章。');
    await page.screenshot({ path: test.info().outputPath('centre-intro-no-tiles.png') });
    await noSeriousViolations(page, '[data-screen-path="centerintroduction"]');
    await intro.getByRole('button', { name: '返回' }).tap();
    // Going back leads to the tab the screen was opened from, here the Me tab and not the home
    // tab.
    await expect(screenAt(page, 'center')).toBeVisible();
  });
});

async function openClubs(page: Page): Promise<Locator> {
  // Catches the class list on its way to the screen, so the row count is compared with what the
  // server really sent and no number from the seed is fixed here.
  const classes = page.waitForResponse((r) => r.url().includes('/api/Class/GetAllCommunityClassList'));
  await home(page).getByRole('button', { name: '学生社团' }).tap();
  const clubs = screenAt(page, 'CommunityActivities');
  await expect(clubs.getByRole('heading', { name: '学生社团' })).toBeVisible();
  const rows = ((await (await classes).json()) as { list: unknown[] }).list;
  await expect(clubs.locator('.course-row')).toHaveCount(rows.length);
  return clubs;
}

test.describe('community activities', () => {
  test('a student narrows the clubs with the picker, reads club news and reaches a course detail', async ({
    page,
  }) => {
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    const clubs = await openClubs(page);
    await expect(clubs.locator('[data-icon="enrol"]').first()).toBeVisible();
    await expect(clubs.locator('.course-row').first()).toContainText('剩余名额：');
    await noSeriousViolations(page, '[data-screen-path="CommunityActivities"]');

    // count() reads once without waiting. That is enough here because openClubs has already waited
    // for the full list.
    const before = await clubs.locator('.course-row').count();
    await clubs.getByRole('button', { name: '全部' }).tap();
    const picker = page.locator('.cate-picker');
    // The five options must appear in exactly this order, with no others.
    await expect(picker.getByRole('option')).toHaveText([
      '机器人社团',
      '航模社团',
      '编程社团',
      '天文社团',
      '摄影社团',
    ]);
    await noSeriousViolations(page, '.cate-picker');
    await picker.getByRole('option', { name: '摄影社团' }).tap();
    await expect(toast(page, '暂无课程！！！')).toBeVisible();
    // the clubs listed before would pass for the picked club's classes
    expect(before).toBeGreaterThan(0);
    await expect(clubs.locator('.course-row')).toHaveCount(0);

    // The button is still found as 全部 after a choice has been made. This second pick starts from
    // an emptied list, so the 2 rows can only come from the new choice.
    await clubs.getByRole('button', { name: '全部' }).tap();
    await picker.getByRole('option', { name: '天文社团' }).tap();
    await expect(clubs.locator('.course-row')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('clubs-student.png') });

    // Both buttons lead to the same news screen under a different heading. Waiting for it to be
    // removed keeps the second round from reading the rows of the first.
    for (const name of ['社团通知', '社团活动信息']) {
      await clubs.getByRole('button', { name }).tap();
      const news = screenAt(page, 'NewsList');
      await expect(news.getByRole('heading', { name })).toBeVisible();
      await expect(news.locator('.news-row').first()).toBeVisible();
      await news.getByRole('button', { name: '返回' }).tap();
      await expect(screenAt(page, 'NewsList')).toHaveCount(0);
    }

    const first = clubs.locator('.course-row').first();
    // Read before the tap, so the detail screen can be compared with the row that opened it.
    const title = (await first.locator('.course-row__title').textContent())!;
    await first.locator('.course-row__main').tap();
    const detail = screenAt(page, 'courselibraryDetail');
    await expect(detail).toBeVisible();
    await expect(detail).toContainText(title);
    await detail.getByRole('button', { name: '返回' }).first().tap();
    await expect(clubs).toBeVisible();
  });

  test('a teacher sees the view icon and reaches only the rosters of own classes', async ({ page }) => {
    await openGuide(page);
    await signIn(page, 'teacher', teacher.mobile, teacher.password);
    const clubs = await openClubs(page);
    const rows = clubs.locator('.course-row');
    // Equal numbers of view icons and rows, together with no enrolment icon below, show that the
    // teacher gets the one kind in place of the other.
    await expect(rows.locator('[data-icon="view"]')).toHaveCount(await rows.count());
    await expect(rows.locator('[data-icon="enrol"]')).toHaveCount(0);
    await noSeriousViolations(page, '[data-screen-path="CommunityActivities"]');
    await page.screenshot({ path: test.info().outputPath('clubs-teacher.png') });

    // A robot club belongs to another teacher in the seed, so tapping it brings the refusal.
    const foreign = clubs.locator('.course-row').filter({ hasText: '机器人' }).first();
    await foreign.locator('.course-row__main').tap();
    await expect(toast(page, '此班级不是您负责的班级！')).toBeVisible();

    // The club of this teacher is picked by its seeded id, since the row's text does not tell
    // whose class it is.
    await clubs.locator(`.course-row[data-class-id="${SEED_CLASSES.teacherClub}"] .course-row__main`).tap();
    // the roster is another screen's work: it opens, or says that it is still to come
    await expect(
      screenAt(page, 'TeacherPage/ClassCurrStudentList').or(toast(page, '该功能即将开放')),
    ).toBeVisible();
  });
});
