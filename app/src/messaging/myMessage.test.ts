/*
 * Drives the MyMessage screen through the mounted app, with a fake clock and an HTTP double that
 * holds each request until the test answers it. A test goes in through openMessages, passes the
 * 1000 ms delay with firstLoad, then acts on rows and compares what is drawn with what was
 * requested. The order matters: a request can be answered only once the clock has reached the
 * moment that sends it. A successful mark or delete reloads the screen, so those tests wait for
 * the page to load and step through the delay a second time.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  mountApp,
  pullDown,
  retryControl,
  signIn,
  student,
  tap,
  waitFor,
  FAKE_TIMERS,
  type Driver,
} from '../../test/driver';

// openMessages swaps in fake timers, so the real ones must come back here or the next test would
// start on a frozen clock.
afterEach(() => vi.useRealTimers());

/**
 * MStatus is mixed on purpose between numbers and strings: 1 and '1' both have to show as 未读,
 * while 2 and '2' show as 已读. The first entry carries markup in its title and content, so a screen
 * that rendered HTML would be caught.
 */
const msgs = [
  {
    MID: 11,
    MTitle: '<b>缴费提醒</b>',
    MContent: '<img src=x onerror=alert(1)>请在本周内缴费',
    MStatus: 1,
    CreateTime: '2024-03-01 09:30',
  },
  { MID: 12, MTitle: '开课通知', MContent: '素描班周六开课', MStatus: '2', CreateTime: '2024-02-20 08:00' },
  { MID: 13, MTitle: '调课通知', MContent: '书法班改到周日', MStatus: '1', CreateTime: '2024-02-18 10:00' },
];

/** The Me tab opens the messages, as the user does; the first load comes 1000 ms after ready. */
async function openMessages() {
  // The fake clock has to be in place before mountApp, otherwise timers the app sets while
  // starting would run on real time and advanceTimersByTimeAsync could not move them.
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  signIn(d.rt, student);
  d.rt.host.open('center', 'center');
  await d.loaded('center');
  // This is the first count request of the Me tab. The last test counts on it when it expects two
  // in total after going back.
  d.rt.http.pending('/api/Message/GetUserMessageCount').reply({ obj: 2 });
  d.screen('center')!.querySelector<HTMLElement>('[data-path="MyMessage"]')!.click();
  await d.loaded('MyMessage');
  return d;
}

/**
 * Meant to be called once, straight after openMessages: it spends the whole 1000 ms delay and then
 * answers the single open list request. Without an answer argument the three messages of msgs come
 * back.
 */
async function firstLoad(d: Driver, answer: unknown = { status: 'success', obj: msgs }) {
  await vi.advanceTimersByTimeAsync(1000);
  d.rt.http.pending('/api/Message/GetAllMessageList').reply(answer);
  await d.settle();
}

/**
 * Looks the screen up afresh on each call, so it still finds the right element after a mark or
 * delete has reloaded the page.
 */
const page = (d: Driver) => d.screen('MyMessage')!;
/**
 * Gives one [tag, title, content, time] array per row in document order, so r[0] in the tests is
 * the tag and r[1] the title. It reads textContent, where rendered markup would lose its tags and
 * no longer equal the source string.
 */
const rows = (d: Driver) =>
  [...page(d).querySelectorAll<HTMLElement>('.msg-row')].map((r) => [
    r.querySelector('.msg-row__tag')!.textContent,
    r.querySelector('.msg-row__title')!.textContent,
    r.querySelector('.msg-row__content')!.textContent,
    r.querySelector('.msg-row__time')!.textContent,
  ]);
const row = (d: Driver, mid: number) => page(d).querySelector<HTMLElement>(`.msg-row[data-mid="${mid}"]`)!;
/**
 * Holds the list requests sent so far, answered ones included, so its length is the number of
 * loads and [1] is the second load.
 */
const lists = (d: Driver) => d.rt.http.to('/api/Message/GetAllMessageList');

describe('system messages', () => {
  it('loads 1000 ms after it is ready and shows every message with its tag, as text', async () => {
    const d = await openMessages();
    // 999 ms and then 1 ms pin the delay exactly: nothing may be sent before the 1000th
    // millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(lists(d)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const r = d.rt.http.pending('/api/Message/GetAllMessageList');
    expect([r.method, r.query]).toEqual(['GET', [['UserID', '21']]]);
    r.reply({ status: 'success', obj: msgs });
    await d.settle();
    expect(rows(d)).toEqual([
      ['未读', '<b>缴费提醒</b>', '<img src=x onerror=alert(1)>请在本周内缴费', '2024-03-01 09:30'],
      ['已读', '开课通知', '素描班周六开课', '2024-02-20 08:00'],
      ['未读', '调课通知', '书法班改到周日', '2024-02-18 10:00'],
    ]);
    // Checks the elements as well as the text: the markup must not have produced an img node in
    // title or content.
    expect(page(d).querySelector('.msg-row__title img, .msg-row__content img')).toBeNull();
  });

  it('lists every message that comes without an id', async () => {
    const d = await openMessages();
    // Four messages share MID null. Dropping duplicates by id alone would fold them into one row,
    // so all four titles are expected.
    await firstLoad(d, {
      status: 'success',
      obj: msgs.map((m, i) => ({ ...m, MID: null, MTitle: `无编号${i}` })).concat({ ...msgs[0], MID: null }),
    });
    expect(rows(d).map((r) => r[1])).toEqual(['无编号0', '无编号1', '无编号2', '<b>缴费提醒</b>']);
  });

  it('marks an unread message read on a tap and reloads, fetching the list again 1000 ms later', async () => {
    const d = await openMessages();
    await firstLoad(d);
    // Message 13 has the string '1' as its status, so this tap also proves that a string status
    // counts as unread.
    row(d, 13).querySelector<HTMLElement>('.msg-row__main')!.click();
    const mark = d.rt.http.pending('/api/Message/UpdateMessageStatus');
    // Both values travel in the query string although the method is POST, and the form stays
    // empty.
    expect([mark.method, mark.query, mark.form]).toEqual([
      'POST',
      [
        ['UserID', '21'],
        ['MID', '13'],
      ],
      [],
    ]);
    mark.reply({ status: 'success', message: '已读' });
    // Success reloads the whole page, which is why the rows are gone until another 1000 ms have
    // passed and the new list is answered.
    await d.loaded('MyMessage');
    expect(rows(d)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The answer has no status field and its messages are still listed. Message 13 now has status
    // 2, which turns the third tag from 未读 to 已读.
    d.rt.http
      .pending('/api/Message/GetAllMessageList')
      .reply({ obj: [msgs[0], msgs[1], { ...msgs[2], MStatus: 2 }] });
    await d.settle();
    expect(rows(d).map((r) => r[0])).toEqual(['未读', '已读', '已读']);
    expect(d.rt.dialogs.toasts).toEqual([]);
  });

  it('sends nothing for a tap on a message already read', async () => {
    const d = await openMessages();
    await firstLoad(d);
    row(d, 12).querySelector<HTMLElement>('.msg-row__main')!.click();
    await d.settle();
    expect(d.rt.http.to('/api/Message/UpdateMessageStatus')).toHaveLength(0);
    expect(d.rt.http.to('/api/Message/UpdateMessageIsD')).toHaveLength(0);
  });

  it('deletes an unread message on its icon without marking it read and without a question', async () => {
    const d = await openMessages();
    await firstLoad(d);
    row(d, 11).querySelector<HTMLElement>('[aria-label="删除"]')!.click();
    const del = d.rt.http.pending('/api/Message/UpdateMessageIsD');
    expect([del.method, del.query]).toEqual(['POST', [['MID', '11']]]);
    // The icon sits inside the row, so its tap must not also count as a tap on the message and
    // mark it read.
    expect(d.rt.http.to('/api/Message/UpdateMessageStatus')).toHaveLength(0);
    expect(d.rt.dialogs.confirms).toEqual([]);
    // An empty message on success must not bring up an empty toast, which the last check of this
    // test confirms.
    del.reply({ status: 'success', message: '' });
    await d.loaded('MyMessage');
    await vi.advanceTimersByTimeAsync(1000);
    d.rt.http.pending('/api/Message/GetAllMessageList').reply({ obj: msgs.slice(1) });
    await d.settle();
    expect(rows(d).map((r) => r[1])).toEqual(['开课通知', '调课通知']);
    expect(d.rt.dialogs.toasts).toEqual([]);
  });

  // Two actions crossed with two kinds of failure. Each row holds the endpoint, the selector to
  // click and a function that spoils the answer; one of the non-JSON answers comes with status
  // 500, the other without an explicit status.
  it.each([
    ['mark read', 'UpdateMessageStatus', '.msg-row__main', 'fails', (r: { fail(): void }) => r.fail()],
    [
      'mark read',
      'UpdateMessageStatus',
      '.msg-row__main',
      'answers no JSON',
      (r: { replyText(t: string, s?: number): void }) => r.replyText('Server Error', 500),
    ],
    ['delete', 'UpdateMessageIsD', '[aria-label="删除"]', 'fails', (r: { fail(): void }) => r.fail()],
    [
      'delete',
      'UpdateMessageIsD',
      '[aria-label="删除"]',
      'answers no JSON',
      (r: { replyText(t: string): void }) => r.replyText('<html>'),
    ],
  ] as const)(
    'says "系统忙！" when %s (%s) %s, and keeps the list',
    async (_what, endpoint, control, _how, answer) => {
      const d = await openMessages();
      await firstLoad(d);
      row(d, 11).querySelector<HTMLElement>(control)!.click();
      // The answer functions in the table take different parameter types, so their union accepts
      // no single request type; the cast to never satisfies them all.
      answer(d.rt.http.pending(`/api/Message/${endpoint}`) as never);
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
      // Waits out the reload delay before counting, since a reload wrongly started by the failure
      // would send its list request only after 1000 ms.
      await vi.advanceTimersByTimeAsync(1000);
      expect(lists(d)).toHaveLength(1);
      expect(rows(d)[0][0]).toBe('未读');
    },
  );

  // A refusal shows the server's own message; an answer with no message falls back to the general
  // text. In both cases the row stays and no second list is fetched.
  it.each([
    ['a refusal', { status: 'error', message: '消息不存在或已删除' }, '消息不存在或已删除'],
    ['an empty answer', {}, '系统忙！'],
  ])('a delete answered with %s says so and keeps the row', async (_what, body, said) => {
    const d = await openMessages();
    await firstLoad(d);
    row(d, 11).querySelector<HTMLElement>('[aria-label="删除"]')!.click();
    d.rt.http.pending('/api/Message/UpdateMessageIsD').reply(body);
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual([said]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists(d)).toHaveLength(1);
    expect(rows(d)[0][0]).toBe('未读');
  });

  it('gives up on an update after 3000 ms and reads the messages again, since it may have landed', async () => {
    const d = await openMessages();
    await firstLoad(d);
    row(d, 11).querySelector<HTMLElement>('.msg-row__main')!.click();
    const mark = d.rt.http.pending('/api/Message/UpdateMessageStatus');
    // At 2999 ms nothing is said yet; the next millisecond brings the time-out toast.
    await vi.advanceTimersByTimeAsync(2999);
    expect(d.rt.dialogs.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    await d.settle();
    // The second list request is out without another 1000 ms step, unlike the reload that follows
    // a successful mark.
    expect(lists(d)).toHaveLength(2);
    // The late answer to the abandoned update arrives before the list is answered. The row's new
    // tag has to come from the list, where message 11 now has status 2.
    mark.reply({ status: 'success' });
    lists(d)[1].reply({ status: 'success', obj: msgs.map((m) => (m.MID === 11 ? { ...m, MStatus: 2 } : m)) });
    await d.settle();
    expect(rows(d)[0][0]).toBe('已读');
  });

  it('toasts a server error and still shows the messages that came with it', async () => {
    const d = await openMessages();
    // Status and obj are handled separately: the error text is toasted and the one message
    // delivered is still drawn.
    await firstLoad(d, { status: 'error', message: '部分消息加载失败', obj: [msgs[1]] });
    expect(d.rt.dialogs.texts).toEqual(['部分消息加载失败']);
    expect(rows(d).map((r) => r[1])).toEqual(['开课通知']);
  });

  it('shows an empty, finished list when there are no messages', async () => {
    const d = await openMessages();
    // A null obj is an empty list here, and the message of a successful answer is not toasted.
    await firstLoad(d, { status: 'success', message: '暂无消息', obj: null });
    expect(rows(d)).toEqual([]);
    expect(d.rt.dialogs.toasts).toEqual([]);
    await waitFor(() => page(d).textContent!.includes('没有更多数据了'), 'end state');
  });

  it('lists each message once: duplicates in an answer are dropped and the pull-up fetches nothing more', async () => {
    const d = await openMessages();
    // Ids 11, 12, 11, 13 must come out as 11, 12, 13, so the first occurrence keeps its place and
    // the later one is dropped.
    await firstLoad(d, { obj: [msgs[0], msgs[1], msgs[0], msgs[2]] });
    expect(rows(d).map((r) => r[1])).toEqual(['<b>缴费提醒</b>', '开课通知', '调课通知']);
    await waitFor(() => page(d).textContent!.includes('没有更多数据了'), 'end state');
    expect(lists(d)).toHaveLength(1);
    expect(rows(d)).toHaveLength(3);
  });

  it('shows the failure line when a pull-down fails; its retry lists again, and no messages empty the list', async () => {
    const d = await openMessages();
    await firstLoad(d);
    // The pull is not awaited: its request must already exist when the call returns, because the
    // next line fails it at once.
    void pullDown(d, 'MyMessage');
    d.rt.http.pending('/api/Message/GetAllMessageList').fail();
    await d.settle();
    expect(rows(d)).toEqual([]);
    expect(d.rt.dialogs.toasts).toEqual([]);
    await tap(d, retryControl(d, 'MyMessage'));
    d.rt.http.pending('/api/Message/GetAllMessageList').reply({ status: 'success', obj: [msgs[1]] });
    await d.settle();
    expect(rows(d)).toHaveLength(1);
    void pullDown(d, 'MyMessage');
    // A refresh that succeeds with null clears the rows like the failure above, but leaves no
    // retry control, which tells an empty list from a failed one.
    d.rt.http.pending('/api/Message/GetAllMessageList').reply({ status: 'success', obj: null });
    await d.settle();
    expect(rows(d)).toEqual([]);
    expect(retryControl(d, 'MyMessage')).toBeNull();
  });

  it('tells the Me tab to refresh when the user goes back, so the dot follows the server', async () => {
    const d = await openMessages();
    await firstLoad(d);
    page(d).querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    // Checked with no await after the click, so the screen must be closed synchronously.
    expect(d.rt.host.get('MyMessage')).toBeNull();
    await d.loaded('center');
    const count = d.rt.http.pending('/api/Message/GetUserMessageCount');
    count.reply({ obj: 0 });
    await d.settle();
    expect(d.rt.http.to('/api/Message/GetUserMessageCount')).toHaveLength(2);
    // With a count of 0 the tip element must carry tips_display.
    expect(d.screen('center')!.querySelector('#MyMessageTip')!.classList.contains('tips_display')).toBe(true);
  });
});
