/*
 * Runs the update flow against a fake runtime: a test starts a check, answers the pending request
 * by hand, then moves the download and install along and reads the recorded toasts, waiting boxes,
 * alerts and restarts. The flow keeps its busy flag and refused versions at module level, so they
 * are reset before each test. A flow that stops at a download or an open alert is started with
 * `void`, because awaiting it would hang until the test moves it on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestRuntime, type TestRuntime } from '../../test/runtime';
import { FAKE_TIMERS, mountApp, signIn, student } from '../../test/driver';
import { appUpdate, packageAddress, progressTitle, resetAppUpdate } from './appUpdate';

const CHECK = '/APPManager/CheckVersionUpload_apk_wgt';
/**
 * Holds "wgt" and lies on the update server's origin, the two things `packageAddress` asks for.
 * The version in its name is not read; the offered version comes from `obj`.
 */
const PKG = 'http://test.local/APPManager/package/576/app-1.2.0.wgt';

let rt: TestRuntime;
/**
 * The flow awaits several things in a row, and one flush may not reach the end of such a chain, so
 * ten are made.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await flushPromises();
};

beforeEach(() => {
  // Several tests end with a download still pending, which leaves the flow busy. Without the reset
  // the next check would return at once and send nothing.
  resetAppUpdate();
  rt = createTestRuntime({});
});
afterEach(() => vi.useRealTimers());

/** Starts a check and answers it. */
async function check(answer: (r: ReturnType<TestRuntime['http']['pending']>) => void) {
  const flow = appUpdate.checkVersion1();
  // The request goes out only after the app version has been awaited, so there is nothing to
  // answer before this.
  await settle();
  answer(rt.http.pending(CHECK));
  await settle();
  // Returning the promise from an async function makes `await check(...)` wait for the whole flow,
  // not just for the answer.
  return flow;
}

/**
 * Defaults replace only `undefined`, so `offer(null)` really sends a null version.
 */
const offer =
  (version: unknown = '1.2.0', list: unknown = PKG) =>
  (r: ReturnType<TestRuntime['http']['pending']>) =>
    r.reply({ status: 'success', message: '', obj: version, list });

/** A dismissable alert: resolves only when the test says so. */
function holdAlerts() {
  const held: Array<{ message: string; dismiss(): void }> = [];
  // Replaces the fake's alert for this runtime, and still records the message so that `alerts`
  // stays complete.
  rt.dialogs.alert = (message: string) =>
    new Promise<void>((resolve) => {
      rt.dialogs.alerts.push({ message });
      held.push({ message, dismiss: resolve });
    });
  return held;
}

describe('update check', () => {
  it('asks the update server with aid and the app version, within 10000 ms', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    rt.appState.version = '1.0.3';
    void appUpdate.checkVersion1();
    await settle();
    const r = rt.http.pending(CHECK);
    expect([r.method, r.url, r.query, r.form]).toEqual([
      'GET',
      `http://test.local${CHECK}`,
      [
        ['aid', '576'],
        ['version', '1.0.3'],
      ],
      [],
    ]);
    // 9999 ms pass without a toast and the next one completes the 10000 ms limit.
    await vi.advanceTimersByTimeAsync(9999);
    expect(rt.dialogs.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.dialogs.texts).toEqual(['网络异常,请稍候再试']);
    // An answer after the limit changes nothing: no second toast and no download, although it
    // names a valid package.
    r.reply({ status: 'success', obj: '1.2.0', list: PKG });
    await settle();
    expect(rt.dialogs.texts).toEqual(['网络异常,请稍候再试']);
    expect(rt.downloader.downloads).toHaveLength(0);
  });

  // Each row gives the answer, the toasts it leads to and the address downloaded, or null for
  // none. A refusal, such as status "error" or no status, stays silent because it means nothing
  // newer. A failed transport, HTTP 500 or an unreadable body gives the network toast. An address
  // that is not accepted ends the flow before the version toast.
  it.each([
    ['a package address', offer('1.2.0'), ['发现新版本:V1.2.0'], PKG],
    ['a version as a number', offer(2), ['发现新版本:V2'], PKG],
    ['no version', offer(null), ['发现新版本:V'], PKG],
    [
      'a path on the update server',
      offer('1.2.0', '/APPManager/package/576/app.wgt'),
      ['发现新版本:V1.2.0'],
      'http://test.local/APPManager/package/576/app.wgt',
    ],
    ['an installer without "wgt"', offer('1.2.0', 'http://test.local/APPManager/app-1.2.0.apk'), [], null],
    ['a package on another host', offer('1.2.0', 'http://elsewhere.example/app.wgt'), [], null],
    ['a list that is not a text', offer('1.2.0', ['app.wgt']), [], null],
    ['no list', offer('1.2.0', null), [], null],
    [
      'status "error"',
      (r) => r.reply({ status: 'error', message: '已是最新版本', obj: '1.2.0', list: PKG }),
      [],
      null,
    ],
    ['no status', (r) => r.reply({ obj: '1.2.0', list: PKG }), [], null],
    ['a transport failure', (r) => r.fail(), ['网络异常,请稍候再试'], null],
    ['HTTP 500', (r) => r.reply({ status: 'success', list: PKG }, 500), ['网络异常,请稍候再试'], null],
    ['an answer that is not JSON', (r) => r.replyText('<html>busy</html>'), ['网络异常,请稍候再试'], null],
    ['a JSON array', (r) => r.reply([PKG]), ['网络异常,请稍候再试'], null],
  ] as Array<[string, (r: ReturnType<TestRuntime['http']['pending']>) => void, string[], string | null]>)(
    '%s',
    async (_name, answer, toasts, download) => {
      // Not awaited, since rows that offer a package stop at the pending download.
      void check(answer);
      await settle();
      expect(rt.dialogs.texts).toEqual(toasts);
      expect(rt.downloader.downloads.map((d) => [d.url, d.folder])).toEqual(
        download ? [[download, 'update']] : [],
      );
      expect(rt.dialogs.alerts).toEqual([]);
    },
  );

  it('runs one flow at a time', async () => {
    void check(offer());
    // The first call sets the busy flag before its first await, so this one returns without a
    // request even though nothing has settled yet.
    void appUpdate.checkVersion1();
    await settle();
    expect(rt.http.to(CHECK)).toHaveLength(1);
    expect(rt.downloader.downloads).toHaveLength(1);
  });
});

describe('download and install', () => {
  // Each row lists the reports as downloaded and total bytes, then the titles that appear. 55 of
  // 100 gives 55%, not a whole ten, so the title stays at 10% until 60. 150 of 100 gives 150%,
  // which is over the limit and ignored.
  it.each([
    [
      'steps of ten',
      [
        [0, 100],
        [5, 100],
        [10, 100],
        [55, 100],
        [60, 100],
        [100, 100],
      ],
      [
        '正在为您下载更新包：0%',
        '正在为您下载更新包：10%',
        '正在为您下载更新包：60%',
        '正在为您下载更新包：100%',
      ],
    ],
    [
      'a jump from 9 to 11 shows no 10',
      [
        [9, 100],
        [11, 100],
        [19, 100],
        [20, 100],
      ],
      ['正在为您下载更新包：20%'],
    ],
    [
      'no total size',
      [
        [100, null],
        [5000, null],
      ],
      [],
    ],
    ['more data than announced', [[150, 100]], []],
  ] as Array<[string, Array<[number, number | null]>, string[]]>)(
    'progress titles: %s',
    async (_n, reports, titles) => {
      void check(offer());
      await settle();
      const box = rt.dialogs.openWaitings()[0];
      expect(box.title).toBe('开始下载：0%');
      const seen: string[] = [];
      for (const [done, total] of reports) {
        rt.downloader.pending().progress(done, total);
        // Notes a title only when it differs from the last one seen. The first report of 0%
        // counts, because its wording differs from the opening title.
        if (box.title !== (seen.at(-1) ?? '开始下载：0%')) seen.push(box.title);
      }
      expect(seen).toEqual(titles);
    },
  );

  it('installs the download and restarts only after "应用更新完成！" is dismissed', async () => {
    const alerts = holdAlerts();
    void check(offer());
    await settle();
    const file = rt.downloader.pending().finish(2048);
    await settle();
    // The download box is closed before the install box opens, so just one is open at a time.
    expect(rt.dialogs.waitings.map((w) => [w.title, w.open])).toEqual([
      ['开始下载：0%', false],
      ['安装更新文件中...', true],
    ]);
    expect(rt.installs.map((i) => i.file)).toEqual([file]);
    rt.installs[0].succeed();
    await settle();
    expect(rt.dialogs.openWaitings()).toEqual([]);
    expect(alerts.map((a) => a.message)).toEqual(['应用更新完成！']);
    // The alert is still open here, and the restart waits for its dismissal.
    expect(rt.appState.restarts).toBe(0);
    alerts[0].dismiss();
    await settle();
    expect(rt.appState.restarts).toBe(1);
  });

  it('a failed install says "更新失败！", keeps the old version running and does not offer that version again', async () => {
    const alerts = holdAlerts();
    void check(offer('1.2.0'));
    await settle();
    rt.downloader.pending().finish();
    await settle();
    rt.installs[0].fail();
    await settle();
    expect(rt.dialogs.openWaitings()).toEqual([]);
    expect(alerts.map((a) => a.message)).toEqual(['更新失败！']);
    // The refused keys are stored and the flow is released only after the alert is dismissed;
    // without this step the next check would find it busy.
    alerts[0].dismiss();
    await settle();
    expect(rt.appState.restarts).toBe(0);

    // Same version at another address, so it is the version key `v:1.2.0` that stops it. No toast
    // is added, as the refusal is checked before the toast.
    await check(offer('1.2.0', 'http://test.local/APPManager/package/576/other.wgt'));
    expect(rt.dialogs.texts).toEqual(['发现新版本:V1.2.0']);
    expect(rt.downloader.downloads).toHaveLength(1);
    // Neither this address nor this version has been refused, so the flow runs again.
    void check(offer('1.3.0', 'http://test.local/APPManager/package/576/app-1.3.0.wgt'));
    await settle();
    expect(rt.dialogs.texts).toEqual(['发现新版本:V1.2.0', '发现新版本:V1.3.0']);
    expect(rt.downloader.downloads).toHaveLength(2);
  });

  it('a failed download closes the box, says "网络异常,请稍候再试" and installs nothing', async () => {
    void check(offer());
    await settle();
    rt.downloader.pending().progress(30, 100);
    rt.downloader.pending().fail();
    await settle();
    expect(rt.dialogs.openWaitings()).toEqual([]);
    expect(rt.dialogs.texts).toEqual(['发现新版本:V1.2.0', '网络异常,请稍候再试']);
    expect(rt.installs).toEqual([]);
    // The failed download refused both address and version, so the same offer ends quietly with
    // the count still at 1.
    await check(offer());
    expect(rt.downloader.downloads).toHaveLength(1);
  });
});

describe('helpers', () => {
  // A relative name resolves against the update server. The `javascript:` text contains "wgt" but
  // has no matching origin, and `https` differs from `http` in scheme, which makes it another
  // origin.
  it.each([
    [PKG, PKG],
    ['app.wgt', 'http://test.local/app.wgt'],
    ['javascript:alert(1)//wgt', null],
    ['https://test.local/app.wgt', null],
    ['', null],
    [42, null],
  ])('package address of %j', (list, want) => {
    expect(packageAddress(list)).toBe(want);
  });

  it('progress titles come only for whole tens up to 100', () => {
    // A total of 0 gives no percentage, 1 of 3 rounds down to 33, and NaN is not finite, so these
    // give null. 30 of 300 is exactly 10%.
    expect([
      progressTitle(0, 0),
      progressTitle(1, 3),
      progressTitle(NaN, 10),
      progressTitle(30, 300),
    ]).toEqual([null, null, null, '正在为您下载更新包：10%']);
  });
});

describe('home tab', () => {
  it('starts the update check and the account re-check 1000 ms after it is ready', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const d = mountApp();
    signIn(d.rt, student);
    d.rt.host.open('tab-webview-subpage-index', 'main');
    await d.loaded('main');
    await vi.advanceTimersByTimeAsync(999);
    expect(d.rt.http.to(CHECK)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Leaves out the banner and news requests that the tab sends as it loads.
    const paths = d.rt.http.sent
      .map((r) => r.path)
      .filter((p) => p.endsWith(CHECK) || p.endsWith('checkUsersIsNo'));
    // Sorted because the order of the two requests does not matter. The update check shows its
    // full address, since it does not go to the API base.
    expect(paths.sort()).toEqual(['/api/Users/checkUsersIsNo', `http://test.local${CHECK}`]);
    d.wrapper.unmount();
  });
});
