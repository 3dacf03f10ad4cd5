/*
 * Drives the news list, the news detail and the embedded web page through the mounted app. A
 * helper mounts the app, opens a screen by path and waits until it has loaded; the list and detail
 * helpers also sign a student in first. Requests stay pending until a test answers or fails them
 * by hand, which lets it look at the state before an answer and choose the order of several.
 * Checks then read the DOM, the toasts, the requests sent and the screens the host holds open.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { listPullUp, mountApp, signIn, student, waitFor, FAKE_TIMERS, type Driver } from '../../test/driver';

// One test below switches to fake timers; without this reset later tests would wait on a clock
// that nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Returns with the first page request still unanswered, so each test decides what the category
 * holds. The first argument of `open` is the path and the second the screen's id, which `d.screen`
 * looks up later.
 */
async function openList(extras: Record<string, unknown> = { nCate: 35, nTitle: '通知公告' }) {
  const d = mountApp();
  signIn(d.rt, student);
  d.rt.host.open('NewsList', 'NewsList', extras);
  await d.loaded('NewsList');
  return d;
}

async function openDetail(nid: unknown = 5, fake = false) {
  // The fake clock has to be in place before the app mounts, so that a timeout started while the
  // screen loads already runs on it.
  if (fake) vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  signIn(d.rt, student);
  d.rt.host.open('newsDetail', 'newsDetail', { nid });
  await d.loaded('newsDetail');
  return d;
}

/**
 * `extra` is spread last and so overrides the defaults: `news(1, { IsTop: '1' })` is a pinned
 * entry 1.
 */
const news = (id: number, extra: Record<string, unknown> = {}) => ({
  NewsID: id,
  NewTitle: `标题${id}`,
  NewDesc: `摘要${id}`,
  NewsImages: `http://cdn.test/${id}.png`,
  IsTop: 0,
  ...extra,
});
const rowTitles = (d: Driver) =>
  [...d.screen('NewsList')!.querySelectorAll('.news-row__title')].map((e) => e.textContent);
/**
 * The `!` only quiets the type checker. A selector that matches nothing still gives null at run
 * time, which the link article test relies on.
 */
const el = (d: Driver, sel: string) => d.screen('newsDetail')!.querySelector<HTMLElement>(sel)!;
/**
 * Looks at the inline style of this one element only, so hiding by a stylesheet or through a
 * parent would go unnoticed.
 */
const shows = (e: HTMLElement) => e.style.display !== 'none';

/**
 * Mixes number and text counts on purpose of the checks: `PV` is 41 and `LikeNum` is '12', and
 * both must be shown. The second picture sits inside a paragraph, so the preview has to find
 * nested pictures too.
 */
const article = {
  NewTitle: '春季招生简章',
  NewsContent: '<p>正文</p><img src="http://cdn.test/a.png"><p><img src="http://cdn.test/b.png"></p>',
  PV: 41,
  LikeNum: '12',
  DisplayMode: 0,
};

describe('news list', () => {
  it('lists the category of its extras under its title, pages on, never lists an entry twice, and opens a row', async () => {
    const d = await openList();
    expect(d.screen('NewsList')!.querySelector('h1')!.textContent).toBe('通知公告');
    const first = d.rt.http.pending('/api/News/GetNewsList');
    // Arrays compare by position, so the order of the query pairs is checked as well; the numeric
    // 35 of the extras goes out as text.
    expect([first.method, first.query]).toEqual([
      'GET',
      [
        ['newsType', '35'],
        ['pageindex', '1'],
        ['QIID', '7'],
      ],
    ]);
    // `IsTop` arrives as text here and must still mark the row as pinned. The title must appear
    // with its tags as plain characters: rendered as HTML, its `textContent` would lose the `<b>`.
    first.reply({ status: 'success', list: [news(1, { IsTop: '1', NewTitle: '<b>置顶通知</b>' }), news(2)] });
    await d.settle();
    expect(rowTitles(d)).toEqual(['<b>置顶通知</b>', '标题2']);
    expect(d.screen('NewsList')!.querySelectorAll('.news-row__top')).toHaveLength(1);

    // A short page leaves room, yet page 2 waits for the pull-up.
    expect(d.rt.http.to('/api/News/GetNewsList')).toHaveLength(1);
    await listPullUp(d, 'NewsList');
    const second = d.rt.http.to('/api/News/GetNewsList')[1];
    expect(second.query).toEqual([
      ['newsType', '35'],
      ['pageindex', '2'],
      ['QIID', '7'],
    ]);
    // This answer has no `status` and its list must still be taken. Entry 2 was on page 1 already,
    // so two entries add one row.
    second.reply({ list: [news(2), news(3)] });
    await d.settle();
    expect(rowTitles(d)).toEqual(['<b>置顶通知</b>', '标题2', '标题3']);

    await listPullUp(d, 'NewsList');
    d.rt.http.to('/api/News/GetNewsList')[2].reply({ list: [] });
    await waitFor(() => d.text('NewsList').includes('没有更多数据了'), 'end state');
    // Page 3 came back empty and ended the list, so one more pull-up must leave the count at three
    // requests.
    await listPullUp(d, 'NewsList');
    expect(d.rt.http.to('/api/News/GetNewsList')).toHaveLength(3);

    // Index 2 is entry 3 only because the repeated entry 2 was dropped.
    d.screen('NewsList')!.querySelectorAll<HTMLElement>('.news-row')[2].click();
    const opened = d.rt.host.get('newsDetail')!;
    expect([opened.path, opened.extras]).toEqual(['newsDetail', { nid: 3 }]);
  });

  it('shows an empty category as an empty list, with no toast and no further page', async () => {
    const d = await openList({ nCate: 166, nTitle: '社团通知' });
    d.rt.http.pending('/api/News/GetNewsList').reply({ status: 'success', list: [] });
    await d.settle();
    expect(rowTitles(d)).toEqual([]);
    expect(d.rt.dialogs.toasts).toEqual([]);
    expect(d.rt.http.to('/api/News/GetNewsList')).toHaveLength(1);
  });

  it('with no network shows the top toast and sends nothing', async () => {
    const d = mountApp();
    signIn(d.rt, student);
    // Has to be set before the screen opens, because the list asks for its first page while
    // loading.
    d.rt.net.type = 'none';
    d.rt.host.open('NewsList', 'NewsList', { nCate: 35, nTitle: '通知公告' });
    await d.loaded('NewsList');
    expect(d.rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
    expect(d.rt.http.sent).toEqual([]);
  });
});

describe('news detail', () => {
  it('shows the placeholder until the article loads, then title, body and counts', async () => {
    const d = await openDetail(5);
    expect(el(d, 'h1').textContent).toBe('新闻详情');
    expect([el(d, '[data-count="pv"]').textContent, el(d, '[data-count="likes"]').textContent]).toEqual([
      '0',
      '0',
    ]);
    expect(shows(el(d, '.news-detail__loading'))).toBe(true);
    const r = d.rt.http.pending('/api/News/GetNewsDetial');
    expect([r.method, r.query]).toEqual(['GET', [['NewsID', '5']]]);
    r.reply({ status: 'success', list: article });
    await d.settle();
    expect(el(d, 'h1').textContent).toBe('春季招生简章');
    expect(el(d, '.news-detail__heading').textContent).toBe('春季招生简章');
    expect([el(d, '[data-count="pv"]').textContent, el(d, '[data-count="likes"]').textContent]).toEqual([
      '41',
      '12',
    ]);
    expect(shows(el(d, '.news-detail__loading'))).toBe(false);
    // With `DisplayMode` 0 the body is shown in place and no child screen is opened.
    expect(d.rt.host.get('lianjie')).toBeNull();
  });

  it('opens the preview over every picture of the body, looping, with the position indicator', async () => {
    const d = await openDetail(5);
    const preview = vi.spyOn(d.rt.dialogs, 'previewImages');
    d.rt.http.pending('/api/News/GetNewsDetial').reply({ status: 'success', list: article });
    await d.settle();
    const pics = el(d, '.rich-text').querySelectorAll('img');
    // Picture 1 counts from zero over the whole body, so the preview must start at b.png.
    pics[1].click();
    expect(preview.mock.calls).toEqual([
      [['http://cdn.test/a.png', 'http://cdn.test/b.png'], 1, { loop: true, indicator: true }],
    ]);
    // A tap on the body itself, beside the pictures, must not open the preview; the single call is
    // the one from the picture.
    el(d, '.rich-text').click();
    expect(preview).toHaveBeenCalledTimes(1);
  });

  it('opens the preview on the tapped picture when an earlier one lost its unsafe address', async () => {
    const d = await openDetail(5);
    const preview = vi.spyOn(d.rt.dialogs, 'previewImages');
    // Three pictures but only two usable addresses, so element positions and preview positions
    // differ by one.
    const body =
      '<img src="javascript:alert(1)"><img src="http://cdn.test/a.png"><img src="http://cdn.test/b.png">';
    d.rt.http
      .pending('/api/News/GetNewsDetial')
      .reply({ status: 'success', list: { ...article, NewsContent: body } });
    await d.settle();
    const pics = el(d, '.rich-text').querySelectorAll('img');
    // Element 2 is b.png, which is position 1 among the two remaining addresses; passing the
    // element's own index would point past the end.
    pics[2].click();
    // The picture without an address must open nothing, which is why one call is expected after
    // two taps.
    pics[0].click();
    expect(preview.mock.calls).toEqual([
      [['http://cdn.test/a.png', 'http://cdn.test/b.png'], 1, { loop: true, indicator: true }],
    ]);
  });

  it('likes once per tap and shows the count of the answer that arrives last', async () => {
    const d = await openDetail(5);
    d.rt.http.pending('/api/News/GetNewsDetial').reply({ status: 'success', list: article });
    await d.settle();
    const like = el(d, '[aria-label^="点赞"]');
    // All three taps come before any answer, so the control must neither lock nor merge taps while
    // a request is on its way.
    like.click();
    like.click();
    like.click();
    const sent = d.rt.http.to('/api/News/LikesAdd');
    expect(sent.map((r) => [r.method, r.query, r.form])).toEqual(
      Array(3).fill(['POST', [['NewsID', '5']], []]),
    );
    // The answers arrive as 13, 15, 14. The last to arrive belongs to the second tap, so 14 wins
    // over both the highest count and the newest request.
    sent[0].reply({ status: 'success', obj: 13 });
    sent[2].reply({ status: 'success', obj: '15' });
    sent[1].reply({ status: 'success', obj: 14 });
    await d.settle();
    expect(el(d, '[data-count="likes"]').textContent).toBe('14');
  });

  // Each row gives an answer and the toasts it must cause; the count has to stay at the article's
  // 12. An error is not read for its count, so 99 is ignored, and an empty message falls back to
  // "系统忙". A success with an unusable count stays silent.
  it.each([
    ['an error without a count', { status: 'error', message: '文章不存在或已删除' }, ['文章不存在或已删除']],
    ['an error with a count', { status: 'error', message: '', obj: 99 }, ['系统忙']],
    ['a null count', { status: 'success', obj: null }, []],
    ['text that is no number', { status: 'success', obj: '十三' }, []],
    ['an object', { status: 'success', obj: { n: 13 } }, []],
  ])('keeps the like count on %s', async (_what, answer, toasts) => {
    const d = await openDetail(5);
    d.rt.http.pending('/api/News/GetNewsDetial').reply({ status: 'success', list: article });
    await d.settle();
    el(d, '[aria-label^="点赞"]').click();
    d.rt.http.pending('/api/News/LikesAdd').reply(answer);
    await d.settle();
    expect(el(d, '[data-count="likes"]').textContent).toBe('12');
    expect(d.rt.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it('says "系统忙" when a like fails and keeps the count', async () => {
    const d = await openDetail(5);
    d.rt.http.pending('/api/News/GetNewsDetial').reply({ status: 'success', list: article });
    await d.settle();
    el(d, '[aria-label^="点赞"]').click();
    d.rt.http.pending('/api/News/LikesAdd').fail();
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙']);
    expect(el(d, '[data-count="likes"]').textContent).toBe('12');
  });

  // Each row holds a way to answer the article request and the one toast expected. The server's
  // own message is used when it refuses; the other failures share a general text.
  it.each([
    ['a transport failure', (r: { fail(): void }) => r.fail(), '获取文章内容失败'],
    [
      'a server refusal',
      (r: { reply(b: unknown): void }) => r.reply({ status: 'error', message: '文章不存在或已删除' }),
      '文章不存在或已删除',
    ],
    [
      'a success without the article',
      (r: { reply(b: unknown): void }) => r.reply({ status: 'success', list: null }),
      '获取文章内容失败',
    ],
    [
      'an answer that is not JSON',
      (r: { replyText(t: string): void }) => r.replyText('<html>'),
      '获取文章内容失败',
    ],
  ] as const)(
    'keeps the placeholder on %s, and the like control still works',
    async (_what, answer, toast) => {
      const d = await openDetail(8);
      // The callbacks take differently typed requests, and `never` fits each of those parameter
      // types.
      answer(d.rt.http.pending('/api/News/GetNewsDetial') as never);
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual([toast]);
      expect(el(d, 'h1').textContent).toBe('新闻详情');
      expect([el(d, '[data-count="pv"]').textContent, el(d, '[data-count="likes"]').textContent]).toEqual([
        '0',
        '0',
      ]);
      expect(shows(el(d, '.news-detail__loading'))).toBe(true);
      // The like request takes its id from the extras, here 8, so it works although no article was
      // loaded.
      el(d, '[aria-label^="点赞"]').click();
      const like = d.rt.http.pending('/api/News/LikesAdd');
      expect(like.query).toEqual([['NewsID', '8']]);
      like.reply({ status: 'success', obj: 1 });
      await d.settle();
      expect(el(d, '[data-count="likes"]').textContent).toBe('1');
    },
  );

  it('gives up on the article after 15000 ms', async () => {
    const d = await openDetail(5, true);
    const r = d.rt.http.pending('/api/News/GetNewsDetial');
    // Stops one millisecond short of the limit to prove the toast does not come early; the next
    // step crosses it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(d.rt.dialogs.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.rt.dialogs.texts).toEqual(['获取文章内容失败']);
    // An answer after the limit must be dropped, so the title stays on the placeholder.
    r.reply({ status: 'success', list: article });
    await d.settle();
    expect(el(d, 'h1').textContent).toBe('新闻详情');
  });

  it('shows a link article as the linked page under the header, which closes with the detail', async () => {
    const d = await openDetail(9);
    // `DisplayMode` comes as the text '1' and must still select the linked page, whose address is
    // in `Remark`. The counts of 9 and the body are there to show that they are not displayed.
    d.rt.http.pending('/api/News/GetNewsDetial').reply({
      status: 'success',
      list: {
        NewTitle: '暑期夏令营报名',
        DisplayMode: '1',
        Remark: 'https://partner.example/camp',
        PV: 9,
        LikeNum: 9,
        NewsContent: '<p>不显示</p>',
      },
    });
    await d.loaded('lianjie');
    expect(el(d, 'h1').textContent).toBe('暑期夏令营报名');
    const child = d.rt.host.get('lianjie')!;
    // The detail screen being the parent is what lets the child close along with it at the end of
    // this test.
    expect([child.path, child.extras, child.parent?.id, child.visible]).toEqual([
      'web-child',
      { url: 'https://partner.example/camp' },
      'newsDetail',
      true,
    ]);
    const frame = d.screen('lianjie')!;
    expect(frame.style.top).toBe('51px');
    expect(frame.classList.contains('screen--noscrollbar')).toBe(true);
    expect(frame.querySelector('iframe')!.getAttribute('src')).toBe('https://partner.example/camp');
    expect([el(d, '[data-count="pv"]').textContent, el(d, '[data-count="likes"]').textContent]).toEqual([
      '0',
      '0',
    ]);
    // `el` returns null here despite its type: the body element must be absent, not merely hidden.
    expect(el(d, '.rich-text')).toBeNull();
    expect(shows(el(d, '.news-detail__loading'))).toBe(false);
    d.rt.host.close('newsDetail');
    expect(d.rt.host.get('lianjie')).toBeNull();
  });
});

describe('web child', () => {
  // Opens the page directly with no sign-in and resolves to its iframe, or to null when the
  // address was refused.
  async function child(url: unknown) {
    const d = mountApp();
    d.rt.host.open('web-child', 'w', { url });
    await d.loaded('w');
    return d.screen('w')!.querySelector('iframe');
  }

  // Covers other schemes, an address without a scheme, empty text and values that are not text at
  // all.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    '//evil.example/x',
    'ftp://files.example/a',
    '',
    null,
    42,
  ])('shows nothing for %j', async (url) => {
    expect(await child(url)).toBeNull();
  });

  // A framed page of the app's own origin with both scripts and `allow-same-origin` could reach
  // its parent and remove its own sandbox, so that permission is left out there. A page of another
  // origin keeps it and stays apart by origin.
  it.each([
    [
      'another origin keeps its own origin',
      'https://partner.example/a',
      'allow-scripts allow-same-origin allow-popups allow-forms',
    ],
    [
      'our own origin gets none',
      'http://test.local/media/pages/a.html',
      'allow-scripts allow-popups allow-forms',
    ],
  ])('sandboxes the page: %s', async (_what, url, sandbox) => {
    const frame = (await child(url))!;
    expect(frame.getAttribute('src')).toBe(url);
    expect(frame.getAttribute('sandbox')).toBe(sandbox);
  });
});
