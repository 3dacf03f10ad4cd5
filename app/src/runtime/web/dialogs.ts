import { h, render, ref } from 'vue';
import { allowMultipleToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast, Picker, DatePicker, Popup, Field, Dialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/picker/style';
import 'vant/es/date-picker/style';
import 'vant/es/popup/style';
import 'vant/es/field/style';
import type { DatePickOptions, Dialogs, PickOption, ToastOptions, WaitingBox, WaitingOptions } from '../types';

const SHORT = 2000;
const LONG = 3500;

/** Mounts a throw-away popup and resolves when it is done. */
function mountPopup<T>(build: (done: (v: T) => void) => ReturnType<typeof h>): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const done = (v: T) => {
      render(null, el);
      el.remove();
      resolve(v);
    };
    render(build(done), el);
  });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Browser dialogs on top of Vant. */
export function createWebDialogs(): Dialogs {
  // Waiting boxes and toasts are separate instances, so closing a box never takes a toast with it.
  allowMultipleToast();
  return {
    toast(message: string, options: ToastOptions = {}) {
      showToast({
        message,
        position: options.position ?? 'middle',
        duration: options.duration === 'long' ? LONG : SHORT,
        wordBreak: 'break-word',
      });
    },
    async alert(message, title, button = '确定') {
      await showDialog({ title, message, confirmButtonText: button, messageAlign: 'left' });
    },
    async confirm(message, title, buttons = ['确定', '取消']) {
      try {
        await showConfirmDialog({ title, message, confirmButtonText: buttons[0], cancelButtonText: buttons[1], messageAlign: 'left' });
        return 0;
      } catch {
        return 1;
      }
    },
    prompt(message, title, placeholder = '', buttons = ['确定', '取消']) {
      const value = ref('');
      return mountPopup<{ index: number; value: string }>((done) =>
        h(
          Dialog,
          {
            show: true,
            title: title ?? message,
            showCancelButton: true,
            confirmButtonText: buttons[0],
            cancelButtonText: buttons[1],
            onConfirm: () => done({ index: 0, value: value.value }),
            onCancel: () => done({ index: 1, value: value.value }),
          },
          () => [
            title ? h('p', { class: 'prompt-message' }, message) : null,
            h(Field, {
              modelValue: value.value,
              'onUpdate:modelValue': (v: string) => (value.value = v),
              placeholder,
              border: true,
              autofocus: true,
            }),
          ],
        ),
      );
    },
    waiting(title = '', options: WaitingOptions = {}): WaitingBox {
      let open = true;
      const toast = showLoadingToast({
        message: title,
        forbidClick: options.modal ?? false,
        overlay: options.dim ?? false,
        duration: 0,
        loadingType: 'spinner',
        className: options.dim ? 'waiting-box waiting-box--dim' : 'waiting-box',
      });
      return {
        setTitle(t: string) {
          if (open) toast.message = t;
        },
        close() {
          if (open) {
            open = false;
            toast.close();
          }
        },
      };
    },
    pickList(options: PickOption[], title?: string) {
      return mountPopup<string | null>((done) =>
        h(
          Popup,
          { show: true, position: 'bottom', round: true, onClickOverlay: () => done(null) },
          () =>
            h(Picker, {
              title,
              columns: options,
              onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues[0] ?? null),
              onCancel: () => done(null),
            }),
        ),
      );
    },
    pickDate(opts: DatePickOptions = {}) {
      const parts = (opts.value ?? '').split('-');
      const now = new Date(Date.now());
      const initial = parts.length === 3 && parts.every((p) => /^\d+$/.test(p)) ? [parts[0], pad(+parts[1]), pad(+parts[2])] : [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())];
      return mountPopup<string | null>((done) =>
        h(
          Popup,
          { show: true, position: 'bottom', round: true, onClickOverlay: () => done(null) },
          () =>
            h(DatePicker, {
              title: opts.title ?? '选择日期',
              modelValue: initial,
              minDate: opts.min ?? new Date(1990, 0, 1),
              maxDate: opts.max ?? now,
              onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
                done(`${+selectedValues[0]}-${+selectedValues[1]}-${+selectedValues[2]}`),
              onCancel: () => done(null),
            }),
        ),
      );
    },
    previewImages(urls, start, options = {}) {
      showImagePreview({ images: urls, startPosition: start, loop: options.loop ?? true, showIndex: options.indicator ?? true, closeable: true });
    },
  };
}
