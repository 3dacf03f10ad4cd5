/*
 * Runs the student registration screen in a mounted app whose host, HTTP and dialogs are test
 * doubles held in d.rt. A test opens the screen, answers the notice request by hand, reads the
 * notice through its countdown, fills the form and presses 注册, then checks the toasts, the
 * requests sent and which screens are left. The order matters: registration is refused until the
 * notice has been opened and confirmed, so tests about later checks call readNotice first. Tests
 * that wait out the countdown need the fake clock, which openRegistration installs before it
 * mounts the app.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  mountApp,
  advance,
  byRole,
  el,
  field,
  press,
  tap,
  type,
  FAKE_TIMERS,
  type Driver,
} from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import shipped from '../../public/notice/parental-notice.json';

const ID = 'StudentRegistration';
/**
 * The cast is not checked by the compiler. The tests reply with the file the app ships, so its
 * real content must pass the screen's own validation.
 */
const NOTICE = shipped as {
  opening: string;
  closing: string;
  sections: Array<{ heading: string; rules?: string[]; paragraph?: string }>;
};
/**
 * Title expected while n seconds remain. At zero the seconds part disappears, so the finished
 * title is compared with a literal instead.
 */
const COUNTING = (n: number) => `家长须知,请认真阅读、${n}秒后可关闭`;

// Runs after failed tests too, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Fake timers go in before mountApp, so a timer the app starts while mounting already belongs to
 * the fake clock. With viaSignIn the app opens the screen itself from the sign-in screen, which
 * stays underneath and is there to return to.
 */
async function openRegistration(options: { fake?: boolean; viaSignIn?: boolean } = {}) {
  if (options.fake) vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  if (options.viaSignIn) {
    d.rt.host.open('StudentPage/studentLogin', 'student');
    await d.loaded('student');
    await press(d, 'student', '立即注册');
  } else {
    d.rt.host.open('StudentPage/StudentRegistration', ID, {}, { preload: true, backSwipe: 'hide' });
  }
  await d.loaded(ID);
  return d;
}

/**
 * Finds the request still waiting for an answer. After a failed load and a reopening, the same
 * call therefore yields the new request, not the one already answered.
 */
const noticeRequest = (d: Driver) => d.rt.http.pending('/notice/parental-notice.json');
const dialog = (d: Driver) => el(d, ID).querySelector<HTMLElement>('.notice');
/**
 * A closed notice may be absent from the document or still present with display none, and both
 * count as not shown.
 */
const dialogShown = (d: Driver) => {
  const box = dialog(d);
  return !!box && box.style.display !== 'none';
};
const title = (d: Driver) => dialog(d)!.querySelector('#reg-notice-title')!.textContent;
const confirmButton = (d: Driver) => byRole(d, ID, 'button', '确定');
/**
 * The confirm button is in the document during the countdown as well, so its visibility is read
 * from its style, not from its presence.
 */
const confirmShown = (d: Driver) => confirmButton(d).style.display !== 'none';
/**
 * Lists the register requests sent, answered or not, so an empty list proves that a check stopped
 * the form.
 */
const registrations = (d: Driver) => d.rt.http.to('/api/Login/Register');

/**
 * A value left out is typed as empty text. The repeat falls back to the password, so { password:
 * 'abcde' } gives two equal entries and gets past the comparison, while repeat: 'secret2' makes
 * them differ.
 */
async function fill(
  d: Driver,
  v: { mobile?: string; answer?: string; password?: string; repeat?: string },
): Promise<void> {
  await type(d, field(d, ID, '手机号'), v.mobile ?? '');
  await type(d, field(d, ID, '请回答后面的问题 算数：7+9=？'), v.answer ?? '');
  await type(d, field(d, ID, '密码'), v.password ?? '');
  await type(d, field(d, ID, '再次输入密码'), v.repeat ?? v.password ?? '');
}
/**
 * Passes each check of the form: 11 digits, 7 + 9 = 16, and a password of 7 characters where 6 are
 * required. Refusal cases spread it and spoil what they test.
 */
const good = { mobile: '13900000099', answer: '16', password: 'secret1' };

/** Opens the notice and waits the 20 seconds out, then closes it. */
async function readNotice(d: Driver) {
  // Needs a screen opened with fake: true, since the 20 seconds pass only by moving the fake
  // clock. The wait must come before the tap, because an earlier confirm gives a toast and leaves
  // the notice open.
  await press(d, ID, '家长须知(点击查看详情)');
  await advance(d, 20000);
  await tap(d, confirmButton(d));
}

describe('student registration: the form', () => {
  it('shows the fields, the question and the notice row, and asks for the notice', async () => {
    const d = await openRegistration();
    const inputs = [...el(d, ID).querySelectorAll<HTMLInputElement>('form input')];
    expect(inputs.map((i) => [i.placeholder, i.type, i.inputMode])).toEqual([
      ['请输入手机号', 'tel', 'numeric'],
      ['请回答后面的问题', 'text', 'numeric'],
      ['请输入密码', 'password', ''],
      ['请再次输入密码', 'password', ''],
    ]);
    expect(d.text(ID)).toContain('算数：7+9=？');
    expect(byRole(d, ID, 'button', '家长须知(点击查看详情)').getAttribute('aria-haspopup')).toBe('dialog');
    // The notice is fetched as the screen loads, before anyone opens it, and nothing else is
    // requested.
    expect(d.rt.http.sent.map((r) => [r.method, r.path])).toEqual([
      ['GET', expect.stringMatching(/\/notice\/parental-notice\.json$/)],
    ]);
    expect(dialogShown(d)).toBe(false);
  });

  it('is opened by "立即注册" on the student sign-in screen, and closes back to it on success', async () => {
    const d = await openRegistration({ fake: true, viaSignIn: true });
    noticeRequest(d).reply(NOTICE);
    await readNotice(d);
    await fill(d, good);
    await press(d, ID, '注册');
    // The sign-in screen's shell has requests of its own that the test leaves unanswered.
    const before = d.rt.dialogs.texts.length;
    // Success closes the registration screen and makes the sign-in screen current again. Only
    // toasts added after the count taken above are compared.
    d.rt.http.pending('/api/Login/Register').reply({ status: 'success', message: '注册成功' });
    await d.settle();
    expect(d.rt.dialogs.texts.slice(before)).toEqual(['注册成功，请登录']);
    expect(d.rt.host.get(ID)).toBeNull();
    expect(d.rt.host.current()?.id).toBe('student');
  });
});

describe('student registration: the parental notice', () => {
  // The clock is moved in steps that add up to 20 seconds: after 1 s the title says 19, after 18 s
  // more it says 1, and the last second removes the number and reveals the button.
  it('counts 20 seconds down in its title with the confirm button hidden, and nothing closes it before', async () => {
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await d.settle();
    await press(d, ID, '家长须知(点击查看详情)');
    expect(dialogShown(d)).toBe(true);
    expect(dialog(d)!.getAttribute('role')).toBe('dialog');
    expect(dialog(d)!.getAttribute('aria-labelledby')).toBe('reg-notice-title');
    expect(title(d)).toBe(COUNTING(20));
    expect(confirmShown(d)).toBe(false);
    // No close control: the only button of the dialog is the hidden confirm.
    expect([...dialog(d)!.querySelectorAll('button, [role="button"], .van-popup__close-icon')]).toHaveLength(
      1,
    );

    await advance(d, 1000);
    expect(title(d)).toBe(COUNTING(19));
    await advance(d, 18000);
    expect(title(d)).toBe(COUNTING(1));
    expect(confirmShown(d)).toBe(false);
    // A tap beside the dialog leaves it open.
    (document.querySelector('.van-overlay') as HTMLElement | null)?.click();
    await d.settle();
    expect(dialogShown(d)).toBe(true);
    expect(d.rt.host.get(ID)).not.toBeNull();
    // A confirm reached before the end (the keyboard can reach a hidden-looking button on some
    // platforms) only says why.
    await tap(d, confirmButton(d));
    // The toast text is fixed: it says 20 seconds although only one is left at this point.
    expect(d.rt.dialogs.texts).toEqual(['请认真阅读家长须知、20秒后可以关闭。']);
    expect(dialogShown(d)).toBe(true);

    await advance(d, 1000);
    expect(title(d)).toBe('家长须知,请认真阅读');
    expect(confirmShown(d)).toBe(true);
    await tap(d, confirmButton(d));
    expect(dialogShown(d)).toBe(false);
    // Still the one toast from the early tap, so a confirm after the countdown closes the notice
    // silently.
    expect(d.rt.dialogs.texts).toHaveLength(1);
  });

  // 5000 ms falls inside the 20 second countdown and 21000 ms after it, where the confirm button
  // is already showing. Back must count as declining in both cases.
  it.each([
    ['during the countdown', 5000],
    ['after the countdown', 21000],
  ])('back %s closes the notice as declined; a second back leaves, and nothing was sent', async (_c, ms) => {
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await d.settle();
    // With valid fields, the refusal further down can only come from the declined notice.
    await fill(d, good);
    await press(d, ID, '家长须知(点击查看详情)');
    await advance(d, ms);
    // The first back is used up by the open dialog and the screen stays. Only the second one, with
    // no dialog open, closes the screen.
    d.rt.host.back();
    await d.settle();
    expect(dialogShown(d)).toBe(false);
    expect(el(d, ID).querySelector('.reg__check--on')).toBeNull();
    await press(d, ID, '注册');
    expect(d.rt.dialogs.texts).toEqual(['请查看家长须知并同意！']);
    d.rt.host.back();
    await d.settle();
    expect(d.rt.host.get(ID)).toBeNull();
    expect(registrations(d)).toEqual([]);
  });

  it("shows the centre's notice: opening, five numbered sections, the class change as one paragraph, the confirmation", async () => {
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await press(d, ID, '家长须知(点击查看详情)');
    const box = dialog(d)!;
    expect(box.querySelector('.notice__opening')!.textContent).toBe(NOTICE.opening);
    expect([...box.querySelectorAll('.notice__heading')].map((h) => h.textContent)).toEqual([
      '一、考勤',
      '二、交费',
      '三、退费',
      '四、调班',
      '五、安全与防疫',
    ]);
    const sections = [...box.querySelectorAll('.notice__section')];
    // Each section is reduced to its number of list items, or to the word paragraph if it has no
    // list. The expected values come from the shipped file, so rules can be added there without
    // touching this check, whereas the headings above are spelled out and must be changed with it.
    expect(
      sections.map((s) => (s.querySelector('ol') ? s.querySelectorAll('li').length : 'paragraph')),
    ).toEqual(NOTICE.sections.map((s) => (s.rules ? s.rules.length : 'paragraph')));
    expect(sections[3].querySelector('.notice__paragraph')!.textContent).toBe(NOTICE.sections[3].paragraph);
    expect(box.querySelector('.notice__closing')!.textContent).toBe(NOTICE.closing);
  });

  // The first reading uses up its 20 seconds and 5 more pass while the notice is closed. Time left
  // over from that round would make the second title start below 20 or reveal the button too
  // early.
  it('starts the countdown again at 20 when opened a second time', async () => {
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await readNotice(d);
    await advance(d, 5000);
    await press(d, ID, '家长须知(点击查看详情)');
    expect(title(d)).toBe(COUNTING(20));
    expect(confirmShown(d)).toBe(false);
    await advance(d, 19000);
    expect(confirmShown(d)).toBe(false);
    await advance(d, 1000);
    expect(confirmShown(d)).toBe(true);
  });

  // Covers failures of the request and bodies that parse but have the wrong shape. In the last
  // case the opening and closing are good, yet one section with an empty rules list is enough to
  // reject the whole notice.
  it.each([
    ['a transport failure', (r: SentRequest) => r.fail()],
    ['a missing file', (r: SentRequest) => r.replyText('not found', 404)],
    ['a body that is no JSON', (r: SentRequest) => r.replyText('<html></html>')],
    ['a notice without its sections', (r: SentRequest) => r.reply({ opening: 'x', closing: 'y' })],
    [
      'a section that is neither rules nor a paragraph',
      (r: SentRequest) => r.reply({ ...NOTICE, sections: [{ heading: '一、考勤', rules: [] }] }),
    ],
  ])(
    'after %s says the notice cannot be shown, and loads it again at the next opening',
    async (_what, answer) => {
      const d = await openRegistration({ fake: true });
      // Opened before the request is answered, so the loading state has to show first.
      await press(d, ID, '家长须知(点击查看详情)');
      expect(dialog(d)!.querySelector('.notice__loading')).not.toBeNull();
      answer(noticeRequest(d));
      await d.settle();
      expect(dialog(d)!.querySelector('.notice__body')!.textContent!.trim()).toBe(
        '家长须知暂时无法显示，请稍后重新打开。',
      );
      // The countdown runs all the same, so the dialog can be closed.
      await advance(d, 20000);
      await tap(d, confirmButton(d));
      await press(d, ID, '家长须知(点击查看详情)');
      // This reply needs a waiting request, so the line also proves that reopening asked for the
      // notice again after the failure.
      noticeRequest(d).reply(NOTICE);
      await d.settle();
      expect(dialog(d)!.querySelector('.notice__opening')!.textContent).toBe(NOTICE.opening);
      expect(d.text(ID)).not.toMatch(/undefined|NaN/);
    },
  );
});

describe('student registration: the checks', () => {
  it('refuses before the notice was ever opened, even with every field right', async () => {
    const d = await openRegistration();
    // The notice has arrived but was never opened, which shows that loading it is not enough to
    // pass.
    noticeRequest(d).reply(NOTICE);
    await fill(d, good);
    await press(d, ID, '注册');
    expect(d.rt.dialogs.texts).toEqual(['请查看家长须知并同意！']);
    expect(registrations(d)).toEqual([]);
  });

  // The cases also fix part of the order of the checks. With no answer and two different
  // passwords, the toast is about the answer, so that check runs before the comparison. The answer
  // is compared untrimmed: ' 16' is refused.
  it.each([
    ['a wrong answer', { ...good, answer: '15' }, '回答问题错误！'],
    ['16 with a leading space', { ...good, answer: ' 16' }, '回答问题错误！'],
    [
      'no answer (checked before the passwords)',
      { ...good, answer: '', repeat: 'other12' },
      '回答问题错误！',
    ],
    ['a repeat that differs', { ...good, repeat: 'secret2' }, '密码两次输入不一致'],
    ['a 10-digit number', { ...good, mobile: '1390000009' }, '请输入正确的手机号！'],
    ['no number', { ...good, mobile: '' }, '请输入正确的手机号！'],
    ['a password of 5 characters', { ...good, password: 'abcde' }, '密码最短需要 6 个字符'],
  ])('refuses %s without sending', async (_what, values, toast) => {
    // Without this step the toast about the notice would appear in place of the one under test.
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await readNotice(d);
    await fill(d, values);
    await press(d, ID, '注册');
    expect(d.rt.dialogs.texts).toEqual([toast]);
    expect(registrations(d)).toEqual([]);
  });

  it('counts the notice as read from the moment it opens', async () => {
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await press(d, ID, '家长须知(点击查看详情)');
    await advance(d, 20000);
    await tap(d, confirmButton(d));
    await fill(d, good);
    await press(d, ID, '注册');
    expect(registrations(d)).toHaveLength(1);
  });

  // The number loses its leading space and then has 12 digits, which is accepted, while 10 digits
  // are refused above. The space inside the password must survive. The second press comes while
  // the first request is unanswered and sends nothing.
  it('sends a 12-digit number trimmed, the password as typed and the code, once for two taps', async () => {
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await readNotice(d);
    await fill(d, { ...good, mobile: ' 139000000991', password: 'pass word' });
    await press(d, ID, '注册');
    await press(d, ID, '注册');
    expect(registrations(d)).toHaveLength(1);
    expect(registrations(d)[0].query).toEqual([
      ['mobile', '139000000991'],
      ['password', 'pass word'],
      ['mobilecode', '8888'],
    ]);
  });

  // Only an error envelope with a message shows the server's text; the other cases fall back to
  // 系统忙！. The last one ignores its request and moves the fake clock by 3000 ms, so that the
  // screen's own time limit ends the wait.
  it.each([
    [
      'an error with its message',
      (r: SentRequest) => r.reply({ status: 'error', message: '该手机号已注册' }),
      '该手机号已注册',
    ],
    [
      'an error without a message',
      (r: SentRequest) => r.reply({ status: 'error', message: null }),
      '系统忙！',
    ],
    ['a transport failure', (r: SentRequest) => r.fail(), '系统忙！'],
    ['an HTTP error', (r: SentRequest) => r.replyText('busy', 503), '系统忙！'],
    ['a body that is no JSON', (r: SentRequest) => r.replyText('ok'), '系统忙！'],
    ['a list instead of an envelope', (r: SentRequest) => r.reply([{ status: 'success' }]), '系统忙！'],
    ['no answer within 3000 ms', () => vi.advanceTimersByTime(3000), '系统忙！'],
  ])('after %s shows its text and keeps the fields', async (_what, answer, toast) => {
    const d = await openRegistration({ fake: true });
    noticeRequest(d).reply(NOTICE);
    await readNotice(d);
    await fill(d, good);
    await press(d, ID, '注册');
    answer(d.rt.http.pending('/api/Login/Register'));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual([toast]);
    expect(d.rt.host.get(ID)).not.toBeNull();
    expect([
      field(d, ID, '手机号').value,
      field(d, ID, '密码').value,
      field(d, ID, '再次输入密码').value,
    ]).toEqual([good.mobile, good.password, good.password]);
    // The user can try again.
    await press(d, ID, '注册');
    // A second request shows that the guard against double taps is released after a failure.
    expect(registrations(d)).toHaveLength(2);
  });

  // The swipe hides this screen instead of closing it, so the host still knows it as not visible,
  // and 立即注册 brings the same screen back with its state. Both passwords must be gone by then,
  // while the number and the answer remain.
  it('empties the password fields when a swipe puts the screen away, and keeps the rest', async () => {
    const d = await openRegistration({ fake: true, viaSignIn: true });
    noticeRequest(d).reply(NOTICE);
    await readNotice(d);
    await fill(d, good);
    d.rt.host.backSwipe();
    await d.settle();
    expect(d.rt.host.get(ID)?.visible).toBe(false);
    await press(d, 'student', '立即注册');
    expect(d.rt.host.get(ID)?.visible).toBe(true);
    expect([
      field(d, ID, '手机号').value,
      field(d, ID, '请回答后面的问题 算数：7+9=？').value,
      field(d, ID, '密码').value,
      field(d, ID, '再次输入密码').value,
    ]).toEqual([good.mobile, '16', '', '']);
    // The notice still counts as opened.
    await fill(d, good);
    await press(d, ID, '注册');
    expect(registrations(d)).toHaveLength(1);
  });

  // Unlike the swipe, the back control removes the screen from the host.
  it('closes on its back control', async () => {
    const d = await openRegistration({ viaSignIn: true });
    await press(d, ID, '返回');
    expect(d.rt.host.get(ID)).toBeNull();
    expect(registrations(d)).toEqual([]);
  });
});
