import type { Dialogs, ToastOptions, WaitingBox, WaitingOptions } from '../types';
import { afterLaunch } from './idle';
// Toasts and waiting boxes come with the entry: the launch path shows them (the sign-in's opening
// box among them). Dialogs, pickers and the picture preview load on first use or once the launch
// is done, so the first screens carry none of their code or styles.
import * as toastModule from './toastDialogs';

let heavyModule: Promise<typeof import('./heavyDialogs')> | null = null;
// A step later than the call, as when they loaded on demand: callers never see them open midway.
function toasts() {
  return Promise.resolve(toastModule);
}
/**
 * A box that holds nothing back is made when the next frame is due: one closed before then (a screen
 * whose code is already here) was never going to be seen, and building and laying it out would only
 * hold that screen up. A modal box blocks taps, so it is there at once.
 */
function whenDrawn(options: WaitingOptions): Promise<unknown> {
  if (options.modal || options.dim || typeof requestAnimationFrame !== 'function') return toasts();
  return new Promise((resolve) => requestAnimationFrame(resolve));
}
function heavy() {
  heavyModule ??= import('./heavyDialogs');
  return heavyModule;
}

/** Browser dialogs on top of Vant. */
export function createWebDialogs(): Dialogs & { closeAll(): void } {
  const pending = new Set<WaitingBox>();
  afterLaunch(() => void heavy());
  return {
    toast(message: string, options: ToastOptions = {}) {
      void toasts().then((m) => m.toast(message, options));
    },
    waiting(title = '', options: WaitingOptions = {}): WaitingBox {
      let box: WaitingBox | null = null;
      let open = true;
      let text = title;
      void whenDrawn(options).then(() => {
        if (open) box = toastModule.waiting(text, options);
      });
      const handle = {
        setTitle(t: string) {
          text = t;
          if (open) box?.setTitle(t);
        },
        close() {
          if (!open) return;
          open = false;
          pending.delete(handle);
          box?.close();
        },
      };
      pending.add(handle);
      return handle;
    },
    closeAll() {
      // boxes still to be drawn are closed as well
      for (const b of [...pending]) b.close();
      void toasts().then((m) => m.closeAll());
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
