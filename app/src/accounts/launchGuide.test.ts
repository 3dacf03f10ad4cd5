/*
 * Checks what the launch guide does with the answer about the service state. A success sends a
 * signed-in user on to the shell for their role, an error signs them out, and any other answer or
 * a failure leaves them signed in on the guide. When started offline, the guide opens the shell
 * first and asks once the network is back. `startGuide` opens the guide on a faked clock, and the
 * cases step over its short delays by hand.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mountApp, signIn, student, waitFor, FAKE_TIMERS } from '../../test/driver';

afterEach(() => vi.useRealTimers());

async function startGuide(setup?: (d: ReturnType<typeof mountApp>) => void) {
  vi.useFakeTimers(FAKE_TIMERS);
  const d = mountApp();
  // Runs between mounting and opening, so the guide finds the session, network or tap of the case
  // when it starts.
  setup?.(d);
  d.rt.host.open('loginGuid', 'loginGuid', {}, { animation: 'none', waiting: false });
  await d.loaded('loginGuid');
  return d;
}

describe('launch guide', () => {
  it('asks for the service state and offers the two sign-ins', async () => {
    const d = await startGuide();
    const r = d.rt.http.pending('/api/Login/GetAppApiState');
    // The question carries no user data: both query and form are empty.
    expect([r.method, r.query, r.form]).toEqual(['POST', [], []]);
    r.reply({ status: 'success' });
    await d.settle();
    const buttons = [...d.screen('loginGuid')!.querySelectorAll('button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(buttons).toEqual(['教师登录', '学生登录']);
    expect(d.rt.appState.portraitLocks).toBe(1);
    d.screen('loginGuid')!.querySelector<HTMLButtonElement>('[aria-label="学生登录"]')!.click();
    expect(d.rt.host.get('StudentPage/studentLogin')).not.toBeNull();
    // The sign-in screen exists right after the tap but has not finished loading, so its waiting
    // box is still open.
    expect(d.rt.dialogs.openWaitings().map((w) => w.title)).toEqual(['正在加载...']);
  });

  // The role may come as a number or as text. 1 and "1" lead to the teacher shell; anything else
  // here, even a missing role, leads to the student shell.
  it.each([
    [1, 'indexTeacher'],
    ['1', 'indexTeacher'],
    [2, 'indexStudent'],
    ['3', 'indexStudent'],
    [undefined, 'indexStudent'],
  ])('sends a signed-in user with role %j to %s after 20 ms', async (role, shell) => {
    const d = await startGuide(({ rt }) => signIn(rt, { ...student, FK_UserCateID: role }));
    d.rt.http.pending('/api/Login/GetAppApiState').reply({ status: 'success' });
    await d.settle();
    // One millisecond short of the 20 ms delay the shell must not exist yet; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(19);
    expect(d.rt.host.get(shell)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.rt.host.get(shell)?.visible).toBe(true);
  });

  it('signs out on a closed service, shows the reason and stays', async () => {
    const d = await startGuide(({ rt }) => {
      signIn(rt, student);
      // Settings with content, so that their reset to an empty object can be seen.
      rt.storage.setItem('$settings', '{"a":1}');
    });
    d.rt.http.pending('/api/Login/GetAppApiState').reply({ status: 'error', message: '系统维护中' });
    await d.settle();
    // Longer than the 20 ms after which a shell would open, so its absence below is a real result
    // and not a matter of timing.
    await vi.advanceTimersByTimeAsync(50);
    expect(d.rt.dialogs.texts).toEqual(['系统维护中']);
    expect(d.rt.storage.getItem('$users')).toBeNull();
    expect(d.rt.storage.getItem('$state')).toBe('{}');
    expect(d.rt.storage.getItem('$settings')).toBe('{}');
    expect(d.rt.host.get('indexStudent')).toBeNull();
    expect(d.rt.host.current()?.id).toBe('loginGuid');
  });

  it.each([
    ['a failed request', (r: { fail(): void }) => r.fail()],
    [
      'an answer that is neither success nor error',
      (r: { reply(b: unknown): void }) => r.reply({ status: 'maintenance' }),
    ],
  ])('on %s says "系统忙！！" and keeps the user signed in on the guide', async (_n, answer) => {
    const d = await startGuide(({ rt }) => signIn(rt, student));
    // The rows take parameters of different types, so the request is cast to suit either of them.
    answer(d.rt.http.pending('/api/Login/GetAppApiState') as never);
    await d.settle();
    await vi.advanceTimersByTimeAsync(50);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！！']);
    expect(d.rt.host.get('indexStudent')).toBeNull();
    // Just a clear "error" ends the session; a fault on the way must not cost the user the
    // sign-in.
    expect(d.rt.storage.getItem('$users')).not.toBeNull();
  });

  // The columns are the name, the late answer, whether the shell and session survive it, and the
  // last toast. An open service adds no toast, so there the offline one remains the last.
  it.each([
    ['open', { status: 'success' }, true, '似乎已断开与互联网的连接'],
    ['closed', { status: 'error', message: '系统维护中' }, false, '系统维护中'],
  ])(
    'started offline opens the shell with the network toast and asks the service when back (%s)',
    async (_n, answer, stays, lastText) => {
      const d = await startGuide(({ rt }) => {
        signIn(rt, student);
        // Set before the guide opens, because the guide looks at the network as it starts.
        rt.net.type = 'none';
      });
      // The same toast may come more than once. A Set compares objects by identity, so the toasts
      // are turned into JSON text first and equal ones fall together.
      await vi.advanceTimersByTimeAsync(20);
      expect(d.rt.host.get('indexStudent')?.visible).toBe(true);
      // the guide's and the home tab's own offline guard: the network is named, never the server
      expect(new Set(d.rt.dialogs.toasts.map((t) => JSON.stringify(t)))).toEqual(
        new Set([JSON.stringify({ message: '似乎已断开与互联网的连接', position: 'top' })]),
      );
      // Nothing may be asked while offline; the request appears when `comeBack` reports the
      // network.
      expect(d.rt.http.to('/api/Login/GetAppApiState')).toHaveLength(0);
      d.rt.net.comeBack();
      d.rt.http.pending('/api/Login/GetAppApiState').reply(answer);
      await d.settle();
      await vi.advanceTimersByTimeAsync(50);
      // A closed shell is no longer found by the host, and `?? false` turns that into a value to
      // compare with `stays`.
      expect(d.rt.host.get('indexStudent')?.visible ?? false).toBe(stays);
      expect(d.rt.host.current()?.id === 'loginGuid').toBe(!stays);
      expect(d.rt.storage.getItem('$users') !== null).toBe(stays);
      expect(d.rt.dialogs.texts.at(-1)).toBe(lastText);
      // the service is asked once per return of the network
      d.rt.net.comeBack();
      expect(d.rt.http.to('/api/Login/GetAppApiState')).toHaveLength(1);
    },
  );

  it('a sign-out that finds the guide open brings it back without starting it again', async () => {
    const d = await startGuide();
    d.rt.http.pending('/api/Login/GetAppApiState').reply({ status: 'success' });
    await d.settle();
    // Opens the guide again under the same id, as a sign-out does. The count of 1 below shows that
    // its start did not run a second time.
    d.rt.host.open('loginGuid', 'loginGuid', {}, { animation: 'pop-in', waiting: false });
    await waitFor(() => d.rt.host.current()?.id === 'loginGuid');
    expect(d.rt.http.to('/api/Login/GetAppApiState')).toHaveLength(1);
  });

  it('replays a tap on the pre-drawn guide made while the app was starting', async () => {
    const d = await startGuide(({ rt }) => (rt.appState.launchTap = 'teacher'));
    expect(d.rt.host.get('TeacherPage/teacherLogin')).not.toBeNull();
    // The tap is cleared once it has been acted on, so opening the guide later does not replay it.
    expect(d.rt.appState.launchTap).toBeNull();
  });
});
