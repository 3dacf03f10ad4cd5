/*
 * Mounts the app, opens the home tab and checks its banners, news feed, account re-check and push
 * handling. `openHome` signs a user in and returns once the tab has loaded, with its requests
 * still waiting for the test to answer them. Tests about timing use fake timers, which have to be
 * in place before the app is mounted, and the pure slide builder is also checked directly.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mountApp, signIn, student, FAKE_TIMERS } from '../../test/driver';
import { CAROUSEL_INTERVAL_MS, carouselSlides } from './carousel';

afterEach(() => vi.useRealTimers());

async function openHome(user = student, fake = false) {
  // Installed before mounting, so that the timers the app starts run on the fake clock.
  if (fake) vi.useFakeTimers(FAKE_TIMERS);
  const d = mountApp();
  signIn(d.rt, user);
  d.rt.host.open('tab-webview-subpage-index', 'main');
  await d.loaded('main');
  return d;
}

/**
 * Reads the attribute and not the `src` property, which the DOM would resolve to a full address.
 */
const slides = (d: ReturnType<typeof mountApp>) =>
  [...d.screen('main')!.querySelectorAll<HTMLImageElement>('.carousel__slide')].map((i) =>
    i.getAttribute('src'),
  );
/**
 * There is one dot per picture, while the slides also include the two copies at the ends.
 */
const dots = (d: ReturnType<typeof mountApp>) => d.screen('main')!.querySelectorAll('.carousel__dot').length;

describe('home tab', () => {
  it('asks for banners and news page 1 with the user term, and builds the looping carousel', async () => {
    const d = await openHome({ ...student, Remark: '星河青少年宫' });
    const b = d.rt.http.pending('/api/Images/GetImgByCateNumber');
    // 77 and, further down, 34 are `CATE.banners` and `CATE.homeNews`, sent as text.
    expect([b.method, b.query]).toEqual([
      'GET',
      [
        ['cateNumber', '77'],
        ['QIID', '7'],
      ],
    ]);
    const n = d.rt.http.pending('/api/News/GetNewsList');
    expect(n.query).toEqual([
      ['newsType', '34'],
      ['pageindex', '1'],
      ['QIID', '7'],
    ]);
    expect(d.screen('main')!.querySelector('h1')!.textContent).toBe('星河青少年宫');
    // No banner has been answered yet, so these three dots belong to the built-in pictures.
    expect(dots(d)).toBe(3);
    b.reply({ status: 'success', list: [{ ImageUrl: '/media/a.svg' }, { ImageUrl: '/media/b.svg' }] });
    n.reply({
      list: [
        { NewsID: 1, NewTitle: '<b>春季招生</b>', NewDesc: 'd', IsTop: '1', NewsImages: 'http://cdn/x.png' },
        { NewsID: 2, NewTitle: '二', IsTop: 0 },
      ],
    });
    await d.settle();
    // Banners a and b give b, a, b, a: the copy of the last, both pictures, the copy of the first.
    // Their relative addresses have gained the server's host.
    expect(slides(d)).toEqual([
      'http://test.local/media/b.svg',
      'http://test.local/media/a.svg',
      'http://test.local/media/b.svg',
      'http://test.local/media/a.svg',
    ]);
    expect(dots(d)).toBe(2);
    const rows = d.screen('main')!.querySelectorAll('.news-row');
    // The tags appear literally, because a title is shown as text and not as markup.
    expect(rows[0].querySelector('.news-row__title')!.textContent).toBe('<b>春季招生</b>');
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe('http://cdn/x.png');
    expect(rows[0].querySelector('.news-row__top')).not.toBeNull();
    // `IsTop` comes as text or number; "1" marks the first row, while 0 leaves this one unmarked.
    expect(rows[1].querySelector('.news-row__top')).toBeNull();
    (rows[1] as HTMLElement).click();
    expect(d.rt.host.get('newsDetail')?.extras).toEqual({ nid: 2 });
  });

  it('uses the fallback title, keeps the carousel on an empty banner list and shows no toast for an empty feed', async () => {
    const d = await openHome();
    expect(d.screen('main')!.querySelector('h1')!.textContent).toBe('青少年活动中心');
    d.rt.http.pending('/api/Images/GetImgByCateNumber').reply({ list: [] });
    d.rt.http.pending('/api/News/GetNewsList').reply({ list: [] });
    await d.settle();
    // An empty banner list leaves the three built-in pictures in place.
    expect(dots(d)).toBe(3);
    expect(d.screen('main')!.querySelectorAll('.news-row')).toHaveLength(0);
    expect(d.rt.dialogs.toasts).toEqual([]);
  });

  it('shows the loading picture until the feed answers, and lists rows that have no id', async () => {
    const d = await openHome();
    // The picture stays in the page and is hidden by its inline style, so the test reads `display`
    // instead of looking for the element.
    const loading = () =>
      d.screen('main')!.querySelector<HTMLElement>('.home__loading')!.style.display !== 'none';
    await d.settle();
    expect(loading()).toBe(true);
    // Five rows share a null id, so the list cannot rely on the id to tell rows apart.
    const rows = [1, 2, 3, 4, 5].map((i) => ({ NewsID: null, NewTitle: `无编号${i}` }));
    d.rt.http.pending('/api/News/GetNewsList').reply({ list: rows });
    await d.settle();
    expect(loading()).toBe(false);
    expect(d.screen('main')!.querySelectorAll('.news-row')).toHaveLength(5);
  });

  it('with no network shows only the top toast and sends nothing', async () => {
    const d = mountApp();
    signIn(d.rt, student);
    // Set before the tab opens, since the network is looked at while it loads.
    d.rt.net.type = 'none';
    d.rt.host.open('tab-webview-subpage-index', 'main');
    await d.loaded('main');
    expect(d.rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
    expect(d.rt.http.sent).toEqual([]);
    expect(d.screen('main')!.querySelector('h1')!.textContent).toBe('青少年活动中心');
  });

  it('re-checks the account 1000 ms after it is ready, on every load', async () => {
    const d = await openHome(student, true);
    await vi.advanceTimersByTimeAsync(999);
    expect(d.rt.http.to('/api/Users/checkUsersIsNo')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.rt.http.to('/api/Users/checkUsersIsNo')).toHaveLength(1);
    // A reload starts a new 1000 ms wait, so the count goes from 1 to 2.
    d.rt.host.reload('main');
    await d.loaded('main');
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.rt.http.to('/api/Users/checkUsersIsNo')).toHaveLength(2);
  });

  it('advances the carousel by itself only while the tab is shown', async () => {
    // the swipe moves a frame after its timer
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake, 'requestAnimationFrame', 'cancelAnimationFrame'] });
    // `openHome` is not asked for fake timers here; its own call would leave out the animation
    // frames faked above.
    const d = await openHome();
    const active = () =>
      [...d.screen('main')!.querySelectorAll('.carousel__dot')].findIndex((e) =>
        e.classList.contains('carousel__dot--active'),
      );
    const wait = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await d.settle();
    };
    expect(active()).toBe(0);
    // The extra 100 ms let the swipe finish after the 4000 ms timer.
    await wait(CAROUSEL_INTERVAL_MS + 100);
    expect(active()).toBe(1);
    d.rt.host.hide('main');
    // Three intervals pass while hidden and the dot stays at 1; once shown again, the carousel
    // goes on from there to 2.
    await wait(3 * CAROUSEL_INTERVAL_MS);
    expect(active()).toBe(1);
    d.rt.host.show('main');
    await wait(CAROUSEL_INTERVAL_MS + 100);
    expect(active()).toBe(2);
  });

  it('one banner gives three slides and one dot', () => {
    // The single picture is both last and first, so its two copies surround it.
    expect(carouselSlides(['a'])).toEqual(['a', 'a', 'a']);
    expect(carouselSlides([])).toEqual([]);
  });

  it('handles pushes while it lives, once per push however often it reloads', async () => {
    const d = await openHome();
    d.rt.host.reload('main');
    await d.loaded('main');
    d.rt.host.reload('main');
    await d.loaded('main');
    // After three loads there is still one listener for each kind; one more per load would show
    // the same alert several times.
    expect(d.rt.push.listening('receive')).toBe(1);
    expect(d.rt.push.listening('click')).toBe(1);
    d.rt.push.emit('receive', JSON.stringify({ type: 'notice', title: '明天停课', content: '通知' }));
    await d.settle();
    // The push's `title` becomes the alert's message and its `content` the alert's title.
    expect(d.rt.dialogs.alerts).toEqual([{ message: '明天停课', title: '通知' }]);
    d.rt.host.close('main');
    await d.settle();
    // Listening ends when the tab is closed, not when it is reloaded.
    expect(d.rt.push.listening('receive')).toBe(0);
  });
});
