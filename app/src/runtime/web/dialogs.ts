import type { Dialogs, ToastOptions, WaitingBox, WaitingOptions } from '../types';

// Vant's toasts, dialogs, pickers and picture preview load on first use (and are warmed up
// right after start), so the first screen carries none of their code or styles.
let toastModule: Promise<typeof import('./toastDialogs')> | null = null;
let heavyModule: Promise<typeof import('./heavyDialogs')> | null = null;
function toasts() {
  toastModule ??= import('./toastDialogs');
  return toastModule;
}
function heavy() {
  heavyModule ??= import('./heavyDialogs');
  return heavyModule;
}

/** Browser dialogs on top of Vant. */
export function createWebDialogs(): Dialogs & { closeAll(): void } {
  setTimeout(() => void toasts().then(heavy), 300);
  return {
    toast(message: string, options: ToastOptions = {}) {
      void toasts().then((m) => m.toast(message, options));
    },
    waiting(title = '', options: WaitingOptions = {}): WaitingBox {
      let box: WaitingBox | null = null;
      let open = true;
      let text = title;
      void toasts().then((m) => {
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
