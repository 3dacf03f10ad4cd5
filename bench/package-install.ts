// Installing an update package the size of the app's own files: "安装更新文件中..." → "应用更新完成！".
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../e2e/support/server';
import { packageDir, packageName } from '../scripts/wgt';
import { median, ms, spread } from './lib/stats';
import type { Figure } from './lib/figure';

/**
 * A round passes only if both the progress text and the finished dialog were seen. The figure has
 * no goal, so its met is null, which bench/run.ts does not count as a miss.
 */
export const figure: Figure = {
  name: 'package-install',
  about: `install of an update package of the app's own size`,
  async run(b) {
    const s = await b.site();
    const version = '99.0.0';
    const bytes = await packageDir(s.siteDir, version);
    const folder = join(s.server.updateDir, '1');
    mkdirSync(folder, { recursive: true });
    const parked = join(folder, 'parked.bin');
    const offered = join(folder, packageName(version));
    const times: number[] = [];
    // At most five installs however many runs are asked for: the default of 7 gives 5, while 3
    // stays 3.
    for (let i = 0; i < Math.min(b.runs, 5); i++) {
      const { page, context } = await s.newPage({ signedIn: true });
      // The wait is set up before the navigation, since a response that came before anyone
      // listened would be missed and the wait would run into its timeout.
      try {
        // the home tab's own check at start must find nothing yet
        const firstCheck = page.waitForResponse(
          (r) => r.url().includes('/APPManager/CheckVersionUpload_apk_wgt'),
          { timeout: 30_000 },
        );
        await page.goto('/');
        await firstCheck;
        // Offered only once the service worker is in charge, so the wait for it is not counted.
        await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
          timeout: 30_000,
        });
        // Set up after the navigation, because a page load would discard __install. Both times
        // come from the page's own clock, so the driver's round trips are not part of the result.
        // Only the first sighting of each text is kept, as later mutations find the value already
        // set.
        await page.evaluate(() => {
          const w = window as Window & { __install?: { start?: number; end?: number } };
          w.__install = {};
          new MutationObserver(() => {
            const r = w.__install!;
            if (
              r.start === undefined &&
              [...document.querySelectorAll('.van-toast__text')].some(
                (e) => e.textContent === '安装更新文件中...',
              )
            )
              r.start = performance.now();
            if (
              r.end === undefined &&
              document.querySelector('.van-dialog')?.textContent?.includes('应用更新完成！')
            )
              r.end = performance.now();
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        // Written under another name and then renamed in the same folder, so that a half-written
        // package never stands under the offered name.
        writeFileSync(parked, bytes);
        renameSync(parked, offered);
        // Leaving the home tab and coming back needs no reload, so the observer and its times
        // survive.
        await page.getByRole('tab', { name: '我的' }).tap();
        await page.getByRole('tab', { name: '首页' }).tap();
        await page.waitForFunction(
          () => (window as Window & { __install?: { end?: number } }).__install?.end !== undefined,
          undefined,
          { timeout: 30_000 },
        );
        const r = await page.evaluate(
          () => (window as Window & { __install?: { start?: number; end?: number } }).__install!,
        );
        // The wait above covers only the end. Without a start the difference would be NaN and
        // would spoil the median.
        if (r.start === undefined || r.end === undefined) throw new Error('the install was not seen');
        times.push(r.end - r.start);
      } catch (e) {
        // A failing screenshot is swallowed so that the error rethrown is the one that stopped the
        // round.
        await page
          .screenshot({ path: join(ROOT, 'bench', 'out', 'package-install-failed.png') })
          .catch(() => undefined);
        throw e;
      } finally {
        // The next round's first check must again find nothing, so the package goes even after a
        // failure; force covers a round that failed before the rename.
        rmSync(offered, { force: true });
        await context.close();
      }
    }
    return [
      {
        name: `install of a package of the app's own size (${(bytes.length / 1024).toFixed(0)} KiB, "安装更新文件中..." → "应用更新完成！"), median of ${times.length} ${spread(times)}`,
        value: ms(median(times)),
        goal: '',
        met: null,
      },
    ];
  },
};
