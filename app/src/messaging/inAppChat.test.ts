/*
 * Plays the student's chat screen from end to end with fake HTTP, IM, host and clock. openChat()
 * leaves a two-message conversation with the teacher on screen, from which most tests start. An
 * outgoing text goes first to the insert endpoint and then to the IM transport. Incoming texts
 * come as IM batches, and those the service had kept are matched against the history so that a
 * text held by both is listed once. HTTP requests wait until a test finds them, replies and
 * settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  byRole,
  mountApp,
  press,
  pullDown,
  signIn,
  student,
  tap,
  type,
  type Driver,
} from '../../test/driver';
import { TestIm } from '../../test/im';
import { createPushDispatch } from '../domain/pushDispatch';

// Takes the fake clock off again so that it cannot leak into a later test.
afterEach(() => vi.useRealTimers());

const ID = 'chat_Page';
const TEACHER = '13900000002';
const OTHER = '13700000007';
const HISTORY = '/api/ChatMessageRecord/GetUserChatRecodeList';
const INSERT = '/api/ChatMessageRecord/InsertChatMessageRecord';
const PERSON = '/api/ChatMessageRecord/GetPersonDetailAndChatRecord';

/**
 * Records differ just in speaker and text, so the side of a bubble can come only from comparing
 * SpeakerID with the user.
 */
const record = (from: string, text: string) => ({
  SpeakerID: from,
  AudienceID: 'x',
  ContentRtf: text,
  ChatType: 'text',
});

/** The student opens the chat with the teacher, as the interaction tab does; the history answers. */
async function openChat(
  history: unknown = {
    status: 'success',
    list: [record(student.UserMobile!, '老师好'), record(TEACHER, '你好')],
  },
) {
  // The fake clock is in place before the app mounts, so timers started early also run on it and
  // advance() can drive them.
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  signIn(d.rt, student);
  // The page is first loaded hidden. Its partner arrives with the 'show' event, which is sent once
  // loading is done.
  d.rt.host.preload('Im/chat_Page', ID);
  await d.loaded(ID);
  d.rt.host.send(ID, 'show', { chatName: '王老师', chatID: TEACHER });
  await d.settle();
  d.rt.http.pending(HISTORY).reply(history);
  await d.settle();
  return d;
}

/**
 * The side is read from the CSS class. textContent gives markup inside a message back as plain
 * characters.
 */
const bubbles = (d: Driver) =>
  [...d.screen(ID)!.querySelectorAll('.chat__entry')].map((e) => [
    e.classList.contains('chat__entry--self') ? 'self' : 'zs',
    e.querySelector('.chat__text')?.textContent ?? '',
  ]);
const title = (d: Driver) => d.screen(ID)!.querySelector('h1')!.textContent;
const banner = (d: Driver) => d.screen(ID)!.querySelector<HTMLElement>('.chat__banner')!;
const input = (d: Driver) => byRole(d, ID, 'textbox', '输入消息') as HTMLInputElement;

async function send(d: Driver, text: string) {
  await type(d, input(d), text);
  await press(d, ID, '发送');
}

describe('in-app chat', () => {
  it('opens on "show": title, history page 1, then the IM sign-in as the user; shows itself', async () => {
    const d = await openChat();
    expect(d.rt.host.get(ID)!.visible).toBe(true);
    expect(title(d)).toBe('与王老师正在聊天');
    expect(d.rt.http.to(HISTORY)[0].query).toEqual([
      ['UserName', student.UserMobile],
      ['AudienceName', TEACHER],
      ['QIID', '7'],
      ['PI', '1'],
    ]);
    expect(bubbles(d)).toEqual([
      ['self', '老师好'],
      ['zs', '你好'],
    ]);
    expect(d.rt.im.inits).toHaveLength(1);
    expect(d.rt.im.logins.map((l) => l.username)).toEqual([student.UserMobile]);
  });

  it('a "show" without a partner opens nothing', async () => {
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
    const d = mountApp();
    signIn(d.rt, student);
    d.rt.host.preload('Im/chat_Page', ID);
    await d.loaded(ID);
    // A chatID of blanks counts as no partner, even with a name given: the page stays hidden and
    // asks for no history.
    d.rt.host.send(ID, 'show', { chatName: '王老师', chatID: '  ' });
    await d.settle();
    expect(d.rt.host.get(ID)!.visible).toBe(false);
    expect(d.rt.http.sent).toHaveLength(0);
  });

  it('records a message first and sends it live only after "success"', async () => {
    const d = await openChat();
    await send(d, '<b>下课了</b>');
    const r = d.rt.http.pending(INSERT);
    expect([r.method, r.form]).toEqual([
      'POST',
      [
        ['SpeakerID', student.UserMobile],
        ['AudienceID', TEACHER],
        ['OccureTime', ''],
        ['ContentRtf', '<b>下课了</b>'],
        ['ChatType', 'text'],
        ['QIID', '7'],
      ],
    ]);
    // Checked before the reply: while the insert is open nothing may go out over IM, or the
    // partner could receive a message that the history lacks.
    expect(d.rt.im.sent).toHaveLength(0);
    r.reply({ status: 'success' });
    await d.settle();
    expect(d.rt.im.sent.map((s) => [s.target_username, s.content, s.offline, s.notify])).toEqual([
      [TEACHER, '<b>下课了</b>', true, true],
    ]);
    expect(bubbles(d).at(-1)).toEqual(['self', '<b>下课了</b>']);
    expect(d.screen(ID)!.querySelector('.chat__list b')).toBeNull();
    expect(input(d).value).toBe('');
  });

  // Two toasts tell the failures apart. A JSON object whose status is not the string "success"
  // gives the long one, so status 1 fails too. No usable object at all (a failed transfer, HTTP
  // 500, plain text, an array) gives 系统忙！.
  it.each<[string, (r: ReturnType<Driver['rt']['http']['pending']>) => void, string[]]>([
    [
      'status "error"',
      (r) => r.reply({ status: 'error', message: '失败' }),
      ['报告老板、这会访问人数较多、请稍后重试！'],
    ],
    ['no status', (r) => r.reply({ obj: 1 }), ['报告老板、这会访问人数较多、请稍后重试！']],
    ['status as a number', (r) => r.reply({ status: 1 }), ['报告老板、这会访问人数较多、请稍后重试！']],
    ['a transport failure', (r) => r.fail(), ['系统忙！']],
    ['an HTTP error', (r) => r.replyText('oops', 500), ['系统忙！']],
    ['an answer that is not JSON', (r) => r.replyText('<html>'), ['系统忙！']],
    ['JSON that is not an answer', (r) => r.reply([1]), ['系统忙！']],
  ])('an insert answered with %s sends nothing live', async (_, answer, toasts) => {
    const d = await openChat();
    await send(d, '在吗');
    answer(d.rt.http.pending(INSERT));
    await d.settle();
    expect(d.rt.im.sent).toHaveLength(0);
    expect(d.rt.dialogs.texts).toEqual(toasts);
    // Still the 2 history rows: an unrecorded text gets no bubble.
    expect(bubbles(d)).toHaveLength(2);
    // the text stays, ready to send again
    expect(input(d).value).toBe('在吗');
  });

  it('an insert with no answer in time says "系统忙！" and reads the history again', async () => {
    const d = await openChat();
    await send(d, '在吗');
    // Left without a reply, so that the request's time limit runs out within the 15000 ms advanced
    // next.
    d.rt.http.pending(INSERT);
    await advance(d, 15000);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(d.rt.im.sent).toHaveLength(0);
    // the server took it after all: the history holds it, and it is listed once
    d.rt.http.pending(HISTORY).reply({
      status: 'success',
      list: [
        record(student.UserMobile!, '老师好'),
        record(TEACHER, '你好'),
        record(student.UserMobile!, '在吗'),
      ],
    });
    await d.settle();
    expect(bubbles(d)).toEqual([
      ['self', '老师好'],
      ['zs', '你好'],
      ['self', '在吗'],
    ]);
  });

  it('sends nothing for an empty text or while offline', async () => {
    const d = await openChat();
    // Blanks alone count as empty and are passed over without a toast; the single toast expected
    // below belongs to the offline attempt.
    await send(d, '   ');
    d.rt.net.type = 'none';
    await send(d, '在吗');
    expect(d.rt.http.to(INSERT)).toHaveLength(0);
    expect(d.rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
  });

  it('shows every text message of a batch in order; other kinds are dropped; the sound plays', async () => {
    const d = await openChat();
    d.rt.im.deliver([
      TestIm.text(TEACHER, '一'),
      TestIm.text(TEACHER, 'x', 'image'),
      TestIm.text(TEACHER, '二'),
      TestIm.text(TEACHER, '<i>三</i>'),
    ]);
    await d.settle();
    expect(bubbles(d).slice(2)).toEqual([
      ['zs', '一'],
      ['zs', '二'],
      ['zs', '<i>三</i>'],
    ]);
    // The sound goes with the batch, not the message: three texts, one sound.
    expect(d.rt.sounds.played).toEqual(['message']);
  });

  it('drops a batch while offline, with the top toast', async () => {
    const d = await openChat();
    // The connection is checked when a batch arrives too, not just on sending.
    d.rt.net.type = 'none';
    d.rt.im.deliver([TestIm.text(TEACHER, '一')]);
    await d.settle();
    expect(bubbles(d)).toHaveLength(2);
    expect(d.rt.dialogs.texts).toEqual(['似乎已断开与互联网的连接']);
  });

  it('lists a message kept while offline once, though the history holds it too', async () => {
    // The first batch after opening may repeat what the history has just listed, so 明天见 in both
    // gives one bubble. The same text in the next batch is a new message and gives a second one.
    const d = await openChat({ status: 'success', list: [record(TEACHER, '明天见')] });
    d.rt.im.deliver([TestIm.text(TEACHER, '明天见')]);
    await d.settle();
    expect(bubbles(d)).toEqual([['zs', '明天见']]);
    // later batches are live
    d.rt.im.deliver([TestIm.text(TEACHER, '明天见')]);
    await d.settle();
    expect(bubbles(d)).toEqual([
      ['zs', '明天见'],
      ['zs', '明天见'],
    ]);
  });

  it("puts another person's message on the banner; the first pending hide hides it", async () => {
    const d = await openChat();
    d.rt.im.deliver([TestIm.text(OTHER, '<b>请假</b>')]);
    await d.settle();
    expect(bubbles(d)).toHaveLength(2);
    expect(banner(d).style.display).toBe('');
    expect(banner(d).textContent!.trim()).toBe('新消息:<b>请假</b>');
    // The hide comes 6000 ms after the first message: 3000 + 2999 leaves the banner up and 1 more
    // hides it. The second message changes the text but does not push the hide back, so it is
    // shown for just 3000 ms.
    await advance(d, 3000);
    d.rt.im.deliver([TestIm.text('13600000006', '第二个人')]);
    await d.settle();
    expect(banner(d).textContent!.trim()).toBe('新消息:第二个人');
    await advance(d, 2999);
    expect(banner(d).style.display).toBe('');
    await advance(d, 1);
    expect(banner(d).style.display).toBe('none');
    // the tap opens the last sender's conversation
    await tap(d, banner(d));
    expect(d.rt.http.pending(PERSON).query).toEqual([
      ['SpeakerID', '13600000006'],
      ['UserID', student.UserMobile],
      ['QIID', '7'],
    ]);
  });

  // After the answer come the expected title, rows and toasts. Without a Name the title uses the
  // sender's number. An error keeps the old title with 王老师 and toasts the server's message if
  // there is one.
  it.each<[string, unknown, string, string[][], string[]]>([
    [
      'a success',
      {
        status: 'success',
        obj: { Name: '赵老师' },
        list: [record(OTHER, '在'), record(student.UserMobile!, '好')],
      },
      '与赵老师正在聊天',
      [
        ['zs', '在'],
        ['self', '好'],
      ],
      [],
    ],
    [
      'a success without history',
      { status: 'success', obj: { Name: '赵老师' }, list: null },
      '与赵老师正在聊天',
      [],
      [],
    ],
    ['a success without a name', { status: 'success', obj: null }, `与${OTHER}正在聊天`, [], []],
    ['status "error"', { status: 'error', message: '无权限' }, '与王老师正在聊天', [], ['无权限']],
    ['an error without a message', { status: 'error' }, '与王老师正在聊天', [], []],
  ])('a banner tap answered with %s', async (_, answer, wantTitle, wantRows, toasts) => {
    const d = await openChat();
    d.rt.im.deliver([TestIm.text(OTHER, '老师在吗')]);
    await d.settle();
    await tap(d, banner(d));
    expect(banner(d).style.display).toBe('none');
    // The old conversation is cleared at the tap, before the answer, so a refused request leaves
    // an empty list.
    expect(bubbles(d)).toEqual([]);
    d.rt.http.pending(PERSON).reply(answer);
    await d.settle();
    expect(title(d)).toBe(wantTitle);
    expect(bubbles(d)).toEqual(wantRows);
    expect(d.rt.dialogs.texts).toEqual(toasts);
  });

  it('pull-down puts older pages above; past the end it says so and starts again at page 1', async () => {
    const d = await openChat();
    // Page 1 came with the opening, so the first pull asks for page 2.
    await pullDown(d, ID);
    const second = d.rt.http.pending(HISTORY);
    expect(second.params.PI).toBe('2');
    second.reply({ status: 'success', list: [record(TEACHER, '更早')] });
    await d.settle();
    expect(bubbles(d)[0]).toEqual(['zs', '更早']);
    await pullDown(d, ID);
    // A success without a list marks the end. It adds nothing, so the rows stay at 2 + 1 = 3, and
    // the next pull begins again at page 1.
    d.rt.http.pending(HISTORY).reply({ status: 'success', message: '没有更多聊天记录了' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['没有更多聊天记录了！']);
    expect(bubbles(d)).toHaveLength(3);
    await pullDown(d, ID);
    const again = d.rt.http.pending(HISTORY);
    expect(again.params.PI).toBe('1');
    // Page 1 replaces the list instead of going above it; otherwise the newest messages would
    // stand before older ones.
    again.reply({ status: 'success', list: [record(TEACHER, '最新')] });
    await d.settle();
    expect(bubbles(d)).toEqual([['zs', '最新']]);
  });

  it.each<[string, (r: ReturnType<Driver['rt']['http']['pending']>) => void]>([
    ['a transport failure', (r) => r.fail()],
    ['an answer that is not JSON', (r) => r.replyText('x')],
    ['a list that is not a list', (r) => r.reply({ status: 'success', list: '3' })],
  ])('an older page answered with %s adds nothing', async (_, answer) => {
    const d = await openChat();
    await pullDown(d, ID);
    answer(d.rt.http.pending(HISTORY));
    await d.settle();
    expect(bubbles(d)).toHaveLength(2);
    // A row built from a broken answer would show up as one of these words.
    expect(d.screen(ID)!.textContent).not.toMatch(/undefined|NaN/);
  });

  it('back signs out, starts afresh and hides, ready for the next "show"', async () => {
    const d = await openChat();
    d.rt.host.back();
    // Going back loads the page anew, so loading is awaited a second time. The host still holds
    // the page, hidden, and can send it the next 'show'.
    await d.loaded(ID);
    expect(d.rt.im.logouts).toBe(1);
    expect(d.rt.im.listening).toBe(0);
    expect(d.rt.host.get(ID)!.visible).toBe(false);
    expect(title(d)).toBe('聊天窗口');
    expect(bubbles(d)).toEqual([]);
    d.rt.host.send(ID, 'show', { chatName: '李老师', chatID: OTHER });
    await d.settle();
    expect(title(d)).toBe('与李老师正在聊天');
    expect(d.rt.host.get(ID)!.visible).toBe(true);
  });
});

describe('in-app chat after the link was down', () => {
  it('asks for what arrived meanwhile and shows each text once, the kept batch included', async () => {
    const d = await openChat();
    // Stands for the IM link coming back, which the screen answers by reading history page 1
    // again.
    d.rt.im.signedInAgain();
    await d.settle();
    const ask = d.rt.http.pending(HISTORY);
    expect(ask.query).toContainEqual(['PI', '1']);
    // The reply overlaps the screen: 2 of its 4 records are already listed, and just the last 2
    // are added.
    ask.reply({
      status: 'success',
      list: [
        record(student.UserMobile!, '老师好'),
        record(TEACHER, '你好'),
        record(TEACHER, '断线时发的'),
        record(TEACHER, '第二条'),
      ],
    });
    await d.settle();
    // the service hands over what it kept for this device as well
    d.rt.im.deliver([TestIm.text(TEACHER, '断线时发的'), TestIm.text(TEACHER, '第二条')]);
    await d.settle();
    // Both kept texts had already been added from the history, so the batch leaves the list at 4
    // rows.
    expect(bubbles(d)).toEqual([
      ['self', '老师好'],
      ['zs', '你好'],
      ['zs', '断线时发的'],
      ['zs', '第二条'],
    ]);
  });

  it('shows a chat push from the partner on screen in the conversation instead of asking', async () => {
    const d = await openChat();
    const dispatch = createPushDispatch();
    // Mobile equals the partner of the open chat, so the push leads to a new history request
    // rather than a question to the user.
    await dispatch.logoutPushMsg({
      payload: JSON.stringify({ type: 'im', Mobile: TEACHER, charName: '王老师' }),
    });
    await d.settle();
    expect(d.rt.dialogs.confirms).toEqual([]);
    // 你好 is already on screen; 留言 is new and has to end up last.
    d.rt.http.pending(HISTORY).reply({
      status: 'success',
      list: [record(TEACHER, '你好'), record(TEACHER, '留言')],
    });
    await d.settle();
    expect(bubbles(d).at(-1)).toEqual(['zs', '留言']);
    expect(dispatch.pageNow).toBeNull();
  });
});
