import { runtime } from '../runtime';
import type { ScreenContext } from '../runtime/screen';

export const EXIT_TEXT = '再按一次退出应用';
/** A second back press within this window quits. */
export const EXIT_WINDOW_MS = 1000;

/** Two back presses within 1000 ms quit the app; one only shows the toast. The screen never closes. */
export function useDoubleBackExit(screen: ScreenContext): void {
  let presses = 0;
  screen.onBack(() => {
    presses++;
    if (presses > 1) {
      runtime().app.quit();
    } else {
      runtime().dialogs.toast(EXIT_TEXT);
    }
    screen.after(EXIT_WINDOW_MS, () => (presses = 0));
  });
}
