import type { Dialogs, ToastOptions, WaitingBox, WaitingOptions } from '../types';
import { afterLaunch } from './idle';
// The toasts' styles come with the page, ahead of the app's own, so they look the same whenever
// their code arrives: the toast's own styles without the icon font's (the app's toasts are texts
// and spinners).
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

// Toasts and waiting boxes load once the launch is done or on first use: the guide and the sign-in
// show none on their way to the field. Dialogs, pickers and the picture preview likewise, so the
// first screens carry none of their code.
let toastModule: Promise<typeof import('./toastDialogs')> | null = null;
let heavyModule: Promise<typeof import('./heavyDialogs')> | null = null;
function toasts() {
  toastModule ??= import('./toastDialogs');
  return toastModule;
}
/**
 * A box that holds nothing back is made when the next frame is due: one closed before then (a screen
 * whose code is already here) was never going to be seen, and building and laying it out would only
 * hold that screen up. A modal box blocks taps, so it is there at once.
 */
function whenDrawn(options: WaitingOptions): Promise<unknown> {
  if (options.modal || options.dim || typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(resolve));
}
function heavy() {
  heavyModule ??= import('./heavyDialogs');
  return heavyModule;
}

/** Browser dialogs on top of Vant. */
export function createWebDialogs(): Dialogs & { closeAll(): void } {
  afterLaunch(() => void toasts().then(heavy));
  return {
    toast(message: string, options: ToastOptions = {}) {
      void toasts().then((m) => m.toast(message, options));
    },
    waiting(title = '', options: WaitingOptions = {}): WaitingBox {
      let box: WaitingBox | null = null;
      let open = true;
      let text = title;
      void whenDrawn(options)
        .then(toasts)
        .then((m) => {
          if (open) box = m.waiting(text, options);
        });
      return {
        setTitle(t: string) {
          text = t;
          if (open) box?.setTitle(t);
        },
        close() {
          if (!open) return;
          open = false;
          box?.close();
        },
      };
    },
    closeAll() {
      // none has been shown while their code has not been asked for
      void toastModule?.then((m) => m.closeAll());
    },
    alert: (...a) => heavy().then((m) => m.heavy.alert(...a)),
    confirm: (...a) => heavy().then((m) => m.heavy.confirm(...a)),
    prompt: (...a) => heavy().then((m) => m.heavy.prompt(...a)),
    pickList: (...a) => heavy().then((m) => m.heavy.pickList(...a)),
    pickDate: (...a) => heavy().then((m) => m.heavy.pickDate(...a)),
    previewImages(...a) {
      void heavy().then((m) => m.heavy.previewImages(...a));
    },
  };
}
