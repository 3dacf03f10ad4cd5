/*
 * Compares the sign-in form and guide that index.html draws by itself with the live screens, and
 * checks that what the user did in the drawn form carries over. `loadPage` puts the page's markup
 * into the test document and runs its inline script, and `shape` reduces both sides to markup that
 * can be compared. `holdLaunchForm` reads the drawn form and `takeLaunchForm` gives that reading
 * out once. The last group skips both and puts a ready form into `appState` before the guide
 * opens, which then opens the matching sign-in screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, field, mountApp, waitFor } from '../../test/driver';
import { holdLaunchForm, takeLaunchForm } from '../runtime/web/launch';
import type { LaunchForm } from '../runtime/types';
import PAGE from '../../index.html?raw';

afterEach(() => {
  vi.useRealTimers();
  // The cases share one document, so a drawn page left behind would answer the selectors of the
  // next case.
  document.getElementById('app')?.remove();
});

const S = 'StudentPage/studentLogin';
const T = 'TeacherPage/teacherLogin';

/** The page as the browser has it before the app's script: its guide, its template and its inline script. */
function loadPage() {
  // A document made by DOMParser does not run its scripts, which is why the inline ones are
  // collected and run by hand below.
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.getElementById('app')?.remove();
  document.body.append(document.importNode(doc.getElementById('app')!, true));
  document.body.append(document.importNode(doc.getElementById('boot-signin')!, true));
  const inline = [...doc.head.querySelectorAll('script:not([src])')].map((s) => s.textContent).join('\n');
  // the page's own listeners, added once for this file
  if (!(window as { __pageScript?: boolean }).__pageScript) {
    // The flag sits on `window` because the listeners outlast the removal of `#app`. Running the
    // script again would handle a single tap twice.
    (window as { __pageScript?: boolean }).__pageScript = true;
    new Function(inline)();
  }
}

/** Markup as a person would compare it: no comments, no framework marks, no positions or focus helpers. */
function shape(el: Element): string {
  // Works on a deep copy, so the screen or guide being compared stays as it is.
  const copy = el.cloneNode(true) as Element;
  const walk = (n: Node) => {
    // `childNodes` is a live list; without the spread, removing a node would make the loop skip
    // the one after it. The same holds for `attributes` below.
    for (const c of [...n.childNodes]) {
      if (c.nodeType === Node.COMMENT_NODE || (c.nodeType === Node.TEXT_NODE && !c.textContent!.trim()))
        c.remove();
      else if (c.nodeType === Node.TEXT_NODE) c.textContent = c.textContent!.trim();
      else walk(c);
    }
    // The walk starts at the copy itself, so the root element loses its marks too. A name like
    // `data-v-1a2b` or `data-launch-form` goes by its prefix, `style` and `tabindex` go by their
    // whole name, and `data-screen-path` stays and is compared.
    if (n instanceof Element) {
      for (const a of [...n.attributes])
        if (/^data-(v-|launch-|screen-uid)|^style$|^tabindex$/.test(a.name)) n.removeAttribute(a.name);
      // the picture's address differs in form only: the page names the file, the tests inline it
      if (n instanceof HTMLImageElement && /login-header|^data:/.test(n.src)) n.setAttribute('src', 'art');
    }
  };
  walk(copy);
  return copy.outerHTML;
}

async function liveScreen(path: typeof S | typeof T): Promise<string> {
  const d = mountApp();
  d.rt.host.open(path, path, {}, { animation: 'pop-in', duration: 300, waiting: false });
  await d.loaded(path);
  // the app's own screen, not the page's copy
  const html = shape(document.querySelector(`[data-screen-uid][data-screen-path="${path}"]`)!);
  // The markup is already a string here, so closing the screens and unmounting the app cannot
  // change the result.
  d.rt.host.reset();
  d.wrapper.unmount();
  return html;
}

describe('the sign-in form drawn by the page before the app has started', () => {
  it.each([
    ['学生登录', S],
    ['教师登录', T],
  ] as const)('%s draws the markup of the live screen', async (button, path) => {
    loadPage();
    document.querySelector<HTMLButtonElement>(`#app button[aria-label="${button}"]`)!.click();
    const drawn = document.querySelector(`#app > .boot-host > [data-screen-path="${path}"]`)!;
    expect(drawn).not.toBeNull();
    // While the form covers it, the guide must take neither taps nor focus.
    expect(document.querySelector<HTMLElement>('#app > .boot-host > .boot-guide')!.inert).toBe(true);
    // The drawn side is reduced to a string before `liveScreen` mounts the app, so nothing that
    // mounting does to the document can affect it.
    expect(shape(drawn)).toBe(await liveScreen(path));
  });

  it('draws the guide of the live screen, but for its picture, which comes with the app', async () => {
    loadPage();
    const drawn = document.querySelector('#app > .boot-host > .boot-guide')!.cloneNode(true) as Element;
    document.getElementById('app')?.remove();
    const d = mountApp();
    d.rt.host.open('loginGuid', 'loginGuid', {}, { animation: 'none', waiting: false });
    await d.loaded('loginGuid');
    const live = d.screen('loginGuid')!.querySelector('.boot-guide')!.cloneNode(true) as Element;
    // The drawn guide has an empty box where the picture goes; emptying the live one leaves the
    // rest to compare.
    live.querySelector('.boot-guide__art')!.replaceChildren();
    d.rt.host.reset();
    d.wrapper.unmount();
    expect(shape(drawn)).toBe(shape(live));
  });

  it('is read as it was left: typed values, the focused field and its caret, a tapped control', () => {
    loadPage();
    document.querySelector<HTMLButtonElement>('#app button[aria-label="教师登录"]')!.click();
    const form = document.querySelector('#app > .boot-host > [data-launch-form]')!;
    const [account, password] = form.querySelectorAll('input');
    account.value = 'T0001';
    password.value = 'secret';
    password.focus();
    // Selects "cr" in "secret", offsets 2 to 4, which must come back as `start` and `end`.
    password.setSelectionRange(2, 4);
    // A click made by a script does not move the focus, so the password field keeps it while the
    // tap is recorded as the action.
    [...form.querySelectorAll('button')].find((b) => b.textContent!.trim() === '忘记密码?')!.click();
    holdLaunchForm();
    expect(takeLaunchForm()).toEqual({
      role: 'teacher',
      account: 'T0001',
      password: 'secret',
      focus: { field: 'password', start: 2, end: 4 },
      action: 'forgot',
    });
    // The reading was given out above, so a second taker gets nothing.
    expect(takeLaunchForm()).toBeNull();
  });

  it.each([
    [
      'a tap of its back control',
      () =>
        document
          .querySelector<HTMLElement>('#app > .boot-host > [data-launch-form] [aria-label="返回"]')!
          .click(),
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])(
    'goes on %s, and the guide takes taps again with the focus on the button that opened it',
    (_name, back) => {
      loadPage();
      const opener = document.querySelector<HTMLButtonElement>('#app button[aria-label="学生登录"]')!;
      opener.click();
      back();
      expect(document.querySelector('#app > .boot-host > [data-launch-form]')).toBeNull();
      expect(document.querySelector<HTMLElement>('#app > .boot-host > .boot-guide')!.inert).toBe(false);
      expect(document.activeElement).toBe(opener);
      // With the form closed there is nothing to hold, so going back also drops what was typed.
      holdLaunchForm();
      expect(takeLaunchForm()).toBeNull();
    },
  );
});

describe('the live sign-in screen taking over the drawn form', () => {
  // An untouched student form; a case names just the fields that differ, and `over` is spread last
  // so that it wins.
  const form = (over: Partial<LaunchForm>): LaunchForm => ({
    role: 'student',
    account: '',
    password: '',
    focus: null,
    action: null,
    ...over,
  });

  async function takeOver(f: LaunchForm) {
    vi.useFakeTimers(FAKE_TIMERS);
    const d = mountApp();
    // Both the tap and the form have to be in place before the guide opens, since it acts on them
    // as it starts.
    d.rt.appState.launchTap = f.role;
    d.rt.appState.launchForm = f;
    d.rt.host.open('loginGuid', 'loginGuid', {}, { animation: 'none', waiting: false });
    const path = f.role === 'student' ? S : T;
    // The test opened the guide alone; the sign-in screen is opened by the guide, so its loading
    // has to be waited for.
    await waitFor(() => d.rt.host.get(path)?.loaded, 'the sign-in screen');
    await d.settle();
    return { d, path };
  }

  it('keeps what was typed and the focus, opens without a waiting box or an opening, and looks up a number already left', async () => {
    const { d, path } = await takeOver(
      form({ account: '13900000001', password: 'ab', focus: { field: 'password', start: 1, end: 1 } }),
    );
    expect(d.rt.host.get(path)).toMatchObject({ visible: true, animation: 'none' });
    expect(d.rt.dialogs.openWaitings()).toEqual([]);
    expect(field(d, path, '手机号').value).toBe('13900000001');
    const pw = field(d, path, '密码');
    expect([pw.value, document.activeElement === pw, pw.selectionStart]).toEqual(['ab', true, 1]);
    // The focus is in the password field, so the number counts as finished and its role is asked
    // for without a further event.
    expect(d.rt.http.pending('/api/Login/GetUserByMobile').query).toEqual([['mobile', '13900000001']]);
    expect(d.rt.appState.launchTap).toBeNull();
  });

  // The counterpart of the case above: "139" still has the focus, and in the empty form there is
  // no number to ask about.
  it.each([
    [
      'a number still being typed is not looked up',
      form({ account: '139', focus: { field: 'account', start: 3, end: 3 } }),
      [],
    ],
    ['an empty form asks nothing', form({}), []],
  ])('%s', async (_name, f, lookups) => {
    const { d } = await takeOver(f);
    expect(d.rt.http.to('/api/Login/GetUserByMobile').map((r) => r.query)).toEqual(lookups);
  });

  it('signs in for a 登录 tapped meanwhile', async () => {
    const { d } = await takeOver(
      form({ role: 'teacher', account: 'T0001', password: 'secret', action: 'submit' }),
    );
    // Signing in takes two requests: the role comes first, here 1 for a teacher, and the login
    // follows once it is known.
    d.rt.http.pending('/api/Login/GetUserByMobile').reply({ status: 'success', obj: 1 });
    await d.settle();
    // Looks for some form pair that contains the account, without fixing the field's name or its
    // place.
    expect(d.rt.http.pending('/api/Login/Login').form).toEqual(
      expect.arrayContaining([expect.arrayContaining(['T0001'])]),
    );
  });

  it.each([
    ['忘记密码?', form({ action: 'forgot' }), (d: ReturnType<typeof mountApp>) => d.rt.dialogs.alerts],
    [
      '立即注册',
      form({ action: 'register' }),
      (d: ReturnType<typeof mountApp>) => d.rt.host.get('StudentRegistration')?.visible,
    ],
  ])('does what a tap on %s asked for', async (_name, f, outcome) => {
    const { d } = await takeOver(f);
    await d.settle();
    // "forgot" leads to an alert, so its outcome is the list of alerts; "register" opens a screen,
    // so its outcome is whether that is visible.
    expect(outcome(d)).toEqual(
      f.action === 'forgot' ? [{ message: '请联系老师修改密码！', title: '提示' }] : true,
    );
  });
});
