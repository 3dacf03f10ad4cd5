/*
 * Tests the shell that holds the tab screens of a signed-in student or teacher, mostly by counting
 * the requests its tabs send. A shell may be preloaded before anyone has signed in, so its home
 * tab can load without a user. The show event and the tab buttons then decide which tab is visible
 * and when it asks for its data again. Sign-in must precede that event, or the reload would again
 * lack the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, advance, mountApp, signIn, student, teacher, waitFor } from '../../test/driver';
import type { UserRecord } from '../core/session';

/**
 * Signs in before opening the shell, so home's first load already has the user. The shell is
 * awaited first, then main, the tab it shows at start. Expected console errors are silenced.
 */
async function openShell() {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const d = mountApp();
  signIn(d.rt, student);
  d.rt.host.open('StudentPage/tab-webview-main', 'indexStudent');
  await d.loaded('indexStudent');
  await d.loaded('main');
  return d;
}

/**
 * Looks the button up anew on each call, so a check after a switch reads the current
 * aria-selected.
 */
const tab = (d: ReturnType<typeof mountApp>, label: string) =>
  d.screen('indexStudent')!.querySelector<HTMLButtonElement>(`.shell__bar button[aria-label="${label}"]`)!;

describe('role shell', () => {
  it('reloads home on show when it was started before the user signed in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = mountApp();
    d.rt.host.preload('StudentPage/tab-webview-main', 'indexStudent');
    await d.loaded('main');
    expect(d.rt.http.to('/api/News/GetNewsList')[0].params.QIID).toBe('');
    signIn(d.rt, student);
    // Home is already the chosen tab here, yet the event must reload it, because its first load
    // ran without the user. The second request then carries the student's QIID.
    d.rt.host.send('indexStudent', 'show');
    await waitFor(() => d.rt.http.to('/api/News/GetNewsList').length === 2, 'home reload');
    expect(d.rt.http.to('/api/News/GetNewsList')[1].params.QIID).toBe('7');
  });

  it('creates four tabs under the bar and shows only home at start', async () => {
    const d = await openShell();
    // The host lists the screens of the whole app; the parent id narrows them to those the shell
    // owns.
    const kids = d.rt.host.all().filter((s) => s.parent?.id === 'indexStudent');
    // Tabs whose screens are not registered yet are simply not created.
    for (const k of kids) expect(['main', 'report', 'sign', 'center']).toContain(k.id);
    expect(kids.filter((k) => k.visible).map((k) => k.id)).toEqual(['main']);
    // The offset leaves a strip at the foot of the screen that home does not cover.
    expect(d.screen('main')!.style.bottom).toBe('51px');
    expect(
      [...d.screen('indexStudent')!.querySelectorAll('.shell__bar [role="tab"]')].map((t) =>
        t.textContent?.trim(),
      ),
    ).toEqual(['首页', '选课', '互动', '我的']);
    expect(tab(d, '首页').getAttribute('aria-selected')).toBe('true');
  });

  it('reloads a tab each time it is chosen, and not when tapped again', async () => {
    const d = await openShell();
    const homeNews = () => d.rt.http.to('/api/News/GetNewsList').length;
    expect(homeNews()).toBe(1);
    // Home is already selected, so this tap must leave the count at 1. Only going to another tab
    // and coming back raises it to 2.
    tab(d, '首页').click();
    await d.settle();
    expect(homeNews()).toBe(1);
    tab(d, '我的').click();
    await d.settle();
    expect(d.rt.host.get('main')?.visible).toBe(false);
    tab(d, '首页').click();
    await waitFor(() => homeNews() === 2, 'home reload');
    expect(tab(d, '首页').getAttribute('aria-selected')).toBe('true');
    expect(tab(d, '我的').getAttribute('aria-selected')).toBe('false');
  });

  // Each row gives the role, tab label, shell path, shell id, user, tab id and endpoint; the first
  // two fill the test name. Both teacher rows use the same endpoint, so exactly one request there
  // also proves that the other hidden tab stayed quiet.
  it.each<[string, string, string, string, UserRecord, string, string]>([
    [
      'student',
      '选课',
      'StudentPage/tab-webview-main',
      'indexStudent',
      student,
      'report',
      '/api/Class/GetClassList',
    ],
    [
      'teacher',
      '签到',
      'TeacherPage/tab-webview-main',
      'indexTeacher',
      teacher,
      'report',
      '/api/Class/GetClassListByUserID',
    ],
    [
      'teacher',
      '互动',
      'TeacherPage/tab-webview-main',
      'indexTeacher',
      teacher,
      'sign',
      '/api/Class/GetClassListByUserID',
    ],
    [
      'student',
      '我的',
      'StudentPage/tab-webview-main',
      'indexStudent',
      student,
      'center',
      '/api/Message/GetUserMessageCount',
    ],
  ])(
    'a %s shell started before the sign-in asks nothing for its hidden tab "%s" until it is shown, then once with the user',
    async (_who, label, path, shell, user, tabId, endpoint) => {
      vi.useFakeTimers(FAKE_TIMERS);
      // There is no afterEach in this file, so the finally block is what puts the real clock back
      // when a check fails.
      try {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const d = mountApp();
        d.rt.host.preload(path, shell);
        await d.loaded('main');
        signIn(d.rt, user);
        d.rt.host.send(shell, 'show');
        // Three seconds pass after the show event, so a delayed request from the hidden tab would
        // be caught too.
        await advance(d, 3000);
        expect(d.rt.http.to(endpoint)).toEqual([]);
        d.screen(shell)!
          .querySelector<HTMLButtonElement>(`.shell__bar button[aria-label="${label}"]`)!
          .click();
        await d.loaded(tabId);
        await advance(d, 3000);
        const sent = d.rt.http.to(endpoint);
        expect(sent).toHaveLength(1);
        // Picks the parameters that carry an id of the user, whatever the endpoint calls them.
        // Names containing QIID must hold the user's QIID, the others the UserID.
        const ids = Object.entries(sent[0].params).filter(([k]) => /UserID|UID|QIID/i.test(k));
        for (const [k, v] of ids) expect(v, k).toBe(String(/QIID/i.test(k) ? user.QIID : user.UserID));
        // With no matching parameter the loop above would check nothing and pass, so at least one
        // is required.
        expect(ids.length).toBeGreaterThan(0);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('answers show by switching to home', async () => {
    const d = await openShell();
    tab(d, '选课').click();
    await d.settle();
    d.rt.host.send('indexStudent', 'show');
    await waitFor(() => d.rt.http.to('/api/News/GetNewsList').length === 2, 'home reload');
    expect(tab(d, '首页').getAttribute('aria-selected')).toBe('true');
    // The second event finds home selected and loaded with the user, so the count stays at 2. The
    // first one had to switch from 选课 and therefore reloaded.
    d.rt.host.send('indexStudent', 'show');
    await d.settle();
    expect(d.rt.http.to('/api/News/GetNewsList')).toHaveLength(2);
  });
});
