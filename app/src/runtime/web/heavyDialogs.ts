/*
 * Builds the question, picker and picture dialogs on top of Vant. Alert, confirm and the picture
 * preview use the library's own functions; prompt and the two pickers are rendered by mountPopup
 * into an element of their own. Their buttons and the back key all end in one done callback, which
 * unmounts the popup and settles the promise. A cancel is an ordinary answer, not a rejection: 0
 * from confirm, index 1 from prompt and null from the pickers.
 */
import { h, render, ref } from 'vue';
import {
  showConfirmDialog,
  showDialog,
  showImagePreview,
  Picker,
  DatePicker,
  Popup,
  Field,
  Dialog,
} from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/picker/style';
import 'vant/es/date-picker/style';
import 'vant/es/popup/style';
import 'vant/es/field/style';
import './dialogs.css';
import type { DatePickOptions, Dialogs, PickOption } from '../types';
import { namePreview } from './a11y';

/** Mounts a throw-away popup and resolves when it is done. */
function mountPopup<T>(build: (done: (v: T) => void) => ReturnType<typeof h>): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    // Rendering null unmounts the components before their element goes. A second call changes
    // nothing, since a promise keeps its first value; so a confirm that is followed by a close
    // request still counts as a confirm.
    const done = (v: T) => {
      render(null, el);
      el.remove();
      resolve(v);
    };
    render(build(done), el);
  });
}

/**
 * Names the dialog just opened after its title or text: the library points aria-labelledby at the
 * text itself instead of an element, which leaves the dialog without a name.
 */
function nameDialog(name: string): void {
  // The wait lets the dialog reach the document first: prompt asks for the name before it mounts
  // anything.
  setTimeout(() => {
    const all = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]');
    // With several dialogs in the document, the last one in document order is taken as the newest.
    const el = all[all.length - 1];
    if (!el) return;
    el.removeAttribute('aria-labelledby');
    el.setAttribute('aria-label', name);
  }, 0);
}

/** Shown at once; the back key closes it like a cancel. */
function closable(cancel: () => void) {
  // The popup is told to show for as long as it is mounted. A request to close arrives as a false
  // value here and runs cancel, which has to unmount it; a true value does nothing.
  return { show: true, closeOnPopstate: true, 'onUpdate:show': (v: boolean) => v || cancel() };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

const PROMPT_FIELD_ID = 'prompt-field';

type Heavy = Pick<Dialogs, 'alert' | 'confirm' | 'prompt' | 'pickList' | 'pickDate' | 'previewImages'>;

/** The dialogs that load on first use. */
export const heavy: Heavy = {
  async alert(message, title, button = '确定') {
    // Trailing line breaks would only leave an empty band above the button.
    const shown = showDialog({
      title,
      message: message.replace(/\s+$/, ''),
      confirmButtonText: button,
      messageAlign: 'left',
    });
    // Named before the await, because the promise settles when the dialog is closed, which would
    // be too late.
    nameDialog(title || message);
    await shown;
  },
  async confirm(message, title, buttons = ['取消', '确定']) {
    // Buttons read left to right in the given order.
    try {
      const shown = showConfirmDialog({
        title,
        message,
        cancelButtonText: buttons[0],
        confirmButtonText: buttons[1],
        messageAlign: 'left',
      });
      nameDialog(title || message);
      await shown;
      return 1;
    } catch {
      // The library rejects on a cancel. The result is the index of the pressed button in the
      // given pair: 0 for the left one, 1 for the right one.
      return 0;
    }
  },
  // Here the confirming button comes first, the reverse of confirm: index 0 means confirmed, 1
  // cancelled. The typed text is returned in both cases, so callers must look at the index.
  prompt(message, title, placeholder = '', buttons = ['确定', '取消']) {
    // Read inside the slot function, which runs as part of the dialog's own rendering; typing
    // therefore redraws the field although mountPopup renders once.
    const value = ref('');
    nameDialog(title ?? message);
    return mountPopup<{ index: number; value: string }>((done) =>
      h(
        Dialog,
        {
          ...closable(() => done({ index: 1, value: value.value })),
          title: title ?? message,
          showCancelButton: true,
          confirmButtonText: buttons[0],
          cancelButtonText: buttons[1],
          onConfirm: () => done({ index: 0, value: value.value }),
          onCancel: () => done({ index: 1, value: value.value }),
        },
        () => [
          // the question names the field
          h(
            'label',
            {
              class: 'prompt-message',
              for: PROMPT_FIELD_ID,
              hidden: !title,
              style: 'display:block;margin:1em 16px',
            },
            message,
          ),
          h(Field, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string) => (value.value = v),
            placeholder,
            border: true,
            autofocus: true,
            id: PROMPT_FIELD_ID,
          }),
        ],
      ),
    );
  },
  pickList(options: PickOption[], title?: string) {
    return mountPopup<string | null>((done) =>
      h(
        Popup,
        {
          ...closable(() => done(null)),
          position: 'bottom',
          round: true,
          role: 'dialog',
          'aria-label': title || '请选择',
          onClickOverlay: () => done(null),
        },
        () =>
          h(Picker, {
            title,
            columns: options,
            // The options form one column, so the first value is the choice. A missing value
            // becomes null, the same answer as a cancel.
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues[0] ?? null),
            onCancel: () => done(null),
          }),
      ),
    );
  },
  pickDate(opts: DatePickOptions = {}) {
    // A value of "2024-3-7" gives three digit-only parts and starts the picker at 2024, 03, 07. An
    // empty value or another shape starts it at today.
    const parts = (opts.value ?? '').split('-');
    // Also the latest date on offer when the caller sets no maximum.
    const now = new Date(Date.now());
    const initial =
      parts.length === 3 && parts.every((p) => /^\d+$/.test(p))
        ? [parts[0], pad(+parts[1]), pad(+parts[2])]
        : [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())];
    return mountPopup<string | null>((done) =>
      h(
        Popup,
        {
          ...closable(() => done(null)),
          position: 'bottom',
          round: true,
          role: 'dialog',
          'aria-label': opts.title ?? '选择日期',
          onClickOverlay: () => done(null),
        },
        () =>
          h(DatePicker, {
            title: opts.title ?? '选择日期',
            modelValue: initial,
            minDate: opts.min ?? new Date(1990, 0, 1),
            maxDate: opts.max ?? now,
            // The unary plus removes the padding: 2024, 03, 07 is answered as "2024-3-7", a form
            // that can be passed back in as the next starting value.
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
              done(`${+selectedValues[0]}-${+selectedValues[1]}-${+selectedValues[2]}`),
            onCancel: () => done(null),
          }),
      ),
    );
  },
  previewImages(urls, start, options = {}) {
    showImagePreview({
      images: urls,
      startPosition: start,
      loop: options.loop ?? true,
      showIndex: options.indicator ?? true,
      closeable: true,
    });
    namePreview(urls.length);
  },
};
