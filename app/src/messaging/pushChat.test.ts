/*
 * Exercises the one-to-one chat screens for teacher and student as a push opens them. openPushed
 * preloads the screen, waits until it is loaded and feeds it one chat event that carries partner,
 * name and history. From there the tests move the fake clock past the 2000 ms IM sign-in, deliver
 * messages through the IM double and answer HTTP requests by hand. Messages from the partner
 * become bubbles, while those from someone else go to a banner, which switches the conversation
 * for a teacher and only informs a student.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  byRole,
  mountApp,
  press,
  signIn,
  student,
  tap,
  teacher,
  type,
  type Driver,
} from '../../test/driver';
import { TestIm } from '../../test/im';
import { tipShown } from '../core/tips';
import { rosterDot } from '../domain/contracts';

afterEach(() => vi.useRealTimers());

/**
 * PARTNER is the person the screen is opened for; OTHER is outside the conversation, so a message
 * from that number goes to the banner.
 */
const PARTNER = '13900000031';
const OTHER = '13700000007';
const INSERT = '/api/ChatMessageRecord/InsertChatMessageRecord';
const DETAIL = '/api/Users/GetUserDetialByMobile';
const record = (from: string, text: string) => ({ SpeakerID: from, ContentRtf: text });
/**
 * The event carries the history as JSON text, not as an object, so the screen has to parse it and
 * cope with text that does not parse.
 */
const ok = (list: unknown[]) => JSON.stringify({ status: 'success', list });

/** The chat screen a chat push opens, fed with the `chat` event as the push dispatch does. */
async function openPushed(as: 'teacher' | 'student', ChatList: string = ok([record(PARTNER, '老师好')])) {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  const user = as === 'teacher' ? teacher : student;
  signIn(d.rt, user);
  const id = `singleChat${PARTNER}` as const;
  // Both roles use the same id form, singleChat plus the partner's number, and differ only in the
  // path. The event goes out after the screen has loaded, so that it can be received.
  d.rt.host.preload(as === 'teacher' ? 'TeacherPage/chat_Page' : 'student/chat_Page', id);
  await d.loaded(id);
  d.rt.host.send(id, 'chat', { uMobile: PARTNER, uname: '李小明', ChatList });
  await d.settle();
  return { d, id, user };
}

/**
 * Gives [side, text] per entry: 'self' for the user's own messages, 'zs' for the others, and an
 * empty text when an entry has no text element.
 */
const bubbles = (d: Driver, id: string) =>
  [...d.screen(id)!.querySelectorAll('.chat__entry')].map((e) => [
    e.classList.contains('chat__entry--self') ? 'self' : 'zs',
    e.querySelector('.chat__text')?.textContent ?? '',
  ]);
const banner = (d: Driver, id: string) => d.screen(id)!.querySelector<HTMLElement>('.chat__banner')!;
const title = (d: Driver, id: string) => d.screen(id)!.querySelector('h1')!.textContent;

describe('push-opened chat', () => {
  // The side of a bubble follows SpeakerID: the record with the teacher's own number becomes
  // 'self'. The three unusable histories give an empty list, yet the title still names the
  // partner, since the name comes separately in the event.
  it.each<[string, string, string[][]]>([
    [
      'a success',
      ok([record(PARTNER, '老师好'), record(teacher.UserMobile!, '你好')]),
      [
        ['zs', '老师好'],
        ['self', '你好'],
      ],
    ],
    ['status "error"', JSON.stringify({ status: 'error', list: [record(PARTNER, 'x')] }), []],
    ['text that is not JSON', 'oops', []],
    ['a list that is not a list', JSON.stringify({ status: 'success', list: { a: 1 } }), []],
  ])('opens with the history of %s and the partner in the title', async (_, chatList, rows) => {
    const { d, id } = await openPushed('teacher', chatList);
    expect(title(d, id)).toBe('与李小明正在聊天');
    expect(bubbles(d, id)).toEqual(rows);
  });

  it('inits the IM service at once and signs in 2000 ms later, without waiting for the init', async () => {
    const { d, id } = await openPushed('teacher');
    expect(d.rt.im.inits).toHaveLength(1);
    // The sign-in hangs on the clock alone: none at 1999 ms, one at 2000 ms, while the test does
    // nothing to complete the init.
    await advance(d, 1999);
    expect(d.rt.im.logins).toHaveLength(0);
    await advance(d, 1);
    expect(d.rt.im.logins.map((l) => l.username)).toEqual([teacher.UserMobile]);
    expect(d.rt.im.listening).toBe(1);
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(id).toBeTruthy();
  });

  it.each<[string, { kind: 'failure'; code: number; message: string } | { kind: 'timeout' }, string]>([
    ['a failure', { kind: 'failure', code: 1005, message: 'bad' }, '系统忙！:'],
    ['a time-out', { kind: 'timeout' }, '超时！:'],
  ])('a sign-in ending in %s shows its toast and listens for nothing', async (_, answer, text) => {
    const { d } = await openPushed('student');
    // Queued before the clock moves, because the sign-in at 2000 ms takes its answer from here.
    d.rt.im.loginAnswers.push(answer);
    await advance(d, 2000);
    // The toast is the fixed text up to the colon; neither the code 1005 nor the message 'bad' is
    // shown.
    expect(d.rt.dialogs.texts).toEqual([text]);
    expect(d.rt.im.listening).toBe(0);
  });

  it('records with the fixed time and no term; "success" shows and sends it, anything else says "系统忙！"', async () => {
    const { d, id, user } = await openPushed('student');
    await type(d, byRole(d, id, 'textbox', '输入消息') as HTMLInputElement, '收到');
    await press(d, id, '发送');
    const r = d.rt.http.pending(INSERT);
    // The record goes in the form, and the exact comparison also proves that no further field,
    // such as a term, is added.
    expect(r.form).toEqual([
      ['SpeakerID', user.UserMobile],
      ['AudienceID', PARTNER],
      ['OccureTime', '151515151'],
      ['ContentRtf', '收到'],
      ['ChatType', 'text'],
    ]);
    r.reply({ status: 'success' });
    await d.settle();
    // The message goes out over IM only after the server has confirmed the record, so the refused
    // second one leaves the count of sent messages at 1.
    expect(d.rt.im.sent.map((s) => [s.target_username, s.content])).toEqual([[PARTNER, '收到']]);
    await type(d, byRole(d, id, 'textbox', '输入消息') as HTMLInputElement, '再来');
    await press(d, id, '发送');
    d.rt.http.pending(INSERT).reply({ status: 'error' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(d.rt.im.sent).toHaveLength(1);
    // no offline check on these screens: the request goes out
    d.rt.net.type = 'none';
    // Nothing is typed before this press, yet a request goes out again after the refused send.
    await press(d, id, '发送');
    d.rt.http.pending(INSERT).fail();
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙！', '系统忙！']);
  });

  it('reads every message of a batch as text, skips the kept one the history holds and plays the sound', async () => {
    const { d, id } = await openPushed('student');
    await advance(d, 2000);
    // One of the three repeats the history's only record and is not shown twice, so 1 old and 2
    // new bubbles remain. The image message appears as its plain content, and the whole batch
    // plays one sound.
    d.rt.im.deliver([
      TestIm.text(PARTNER, '老师好'),
      TestIm.text(PARTNER, 'pic', 'image'),
      TestIm.text(PARTNER, '在吗'),
    ]);
    await d.settle();
    expect(bubbles(d, id)).toEqual([
      ['zs', '老师好'],
      ['zs', 'pic'],
      ['zs', '在吗'],
    ]);
    expect(d.rt.sounds.played).toEqual(['message']);
  });

  it("a teacher's banner lights the roster dot and opens that person's conversation", async () => {
    const { d, id } = await openPushed('teacher');
    await advance(d, 2000);
    d.rt.im.deliver([TestIm.text(OTHER, '我请假')]);
    await d.settle();
    expect(banner(d, id).textContent!.trim()).toBe('新消息:我请假');
    // The same message also lights the dot kept under this sender's number in the roster.
    expect(tipShown(rosterDot(OTHER))).toBe(true);
    await tap(d, banner(d, id));
    const r = d.rt.http.pending(DETAIL);
    // Mobile is the person to switch to and Renmobile the teacher's own number.
    expect(r.query).toEqual([
      ['Mobile', OTHER],
      ['Renmobile', teacher.UserMobile],
    ]);
    // The answer brings both the new title's name and the history that replaces the old bubbles.
    r.reply({
      status: 'success',
      obj: { UserNickName: '周同学', UserMobile: OTHER },
      list: [record(OTHER, '我请假')],
    });
    await d.settle();
    expect(title(d, id)).toBe('与周同学正在聊天');
    expect(bubbles(d, id)).toEqual([['zs', '我请假']]);
    // the new partner's messages now enter the list
    d.rt.im.deliver([TestIm.text(OTHER, '谢谢')]);
    await d.settle();
    expect(bubbles(d, id).at(-1)).toEqual(['zs', '谢谢']);
  });

  // A refusal shows the server's message; a failed or unreadable answer shows the general one.
  it.each<[string, (r: ReturnType<Driver['rt']['http']['pending']>) => void, string[]]>([
    ['status "error"', (r) => r.reply({ status: 'error', message: '无权限' }), ['无权限']],
    ['a transport failure', (r) => r.fail(), ['系统忙！']],
    ['an answer that is not JSON', (r) => r.replyText('x'), ['系统忙！']],
  ])(
    'a switch answered with %s keeps title and partner, with the list empty, and says why',
    async (_, answer, told) => {
      const { d, id } = await openPushed('teacher');
      await advance(d, 2000);
      d.rt.im.deliver([TestIm.text(OTHER, '我请假')]);
      await d.settle();
      await tap(d, banner(d, id));
      answer(d.rt.http.pending(DETAIL));
      await d.settle();
      expect(title(d, id)).toBe('与李小明正在聊天');
      // The earlier bubble 老师好 is gone as well, although title and partner stay as they were.
      expect(bubbles(d, id)).toEqual([]);
      expect(d.rt.dialogs.texts).toEqual(told);
    },
  );

  it("a student's banner only informs and goes after 6000 ms", async () => {
    const { d, id } = await openPushed('student');
    await advance(d, 2000);
    d.rt.im.deliver([TestIm.text(OTHER, '<img src=x>')]);
    await d.settle();
    // For a student the banner must not be a button, and its markup must stay text with no img
    // element made from it.
    expect(allButtons(d, id)).not.toContain('新消息:<img src=x>');
    expect(banner(d, id).textContent).toBe('新消息:<img src=x>');
    expect(d.screen(id)!.querySelector('.chat__banner img')).toBeNull();
    await advance(d, 6000);
    // The banner is hidden through its style and stays in the document, so the helper can still
    // find it.
    expect(banner(d, id).style.display).toBe('none');
    expect(d.rt.http.to(DETAIL)).toHaveLength(0);
  });

  it('back signs out and leaves the screen', async () => {
    const { d, id } = await openPushed('student');
    await advance(d, 2000);
    // openPushed only preloads the screen, so it is shown first to give the back action a screen
    // to leave.
    d.rt.host.show(id);
    d.rt.host.back();
    await d.settle();
    expect(d.rt.im.logouts).toBe(1);
    expect(d.rt.im.listening).toBe(0);
    expect(d.rt.host.get(id)).toBeNull();
  });
});

function allButtons(d: Driver, id: string): string[] {
  return [...d.screen(id)!.querySelectorAll('button')].map((b) => (b.textContent ?? '').trim());
}
