import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';
// The toast's own styles without the icon font's: the app's toasts are texts and spinners, and the
// font is no part of the launch path.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import type { ToastOptions, WaitingBox, WaitingOptions } from '../types';
import { asStatus } from './a11y';

const SHORT = 2000;
const LONG = 3500;

// Waiting boxes and toasts are separate instances, so closing a box never takes a toast with it.
allowMultipleToast();

let last: { close(): void } | null = null;

/** A new toast replaces the one still showing, so texts never pile up. */
export function toast(message: string, options: ToastOptions = {}): void {
  last?.close();
  last = showToast({
    message,
    position: options.position ?? 'middle',
    duration: options.duration === 'long' ? LONG : SHORT,
    wordBreak: 'break-word',
  });
  asStatus();
}

export function waiting(title: string, options: WaitingOptions): WaitingBox {
  const t = showLoadingToast({
    message: title,
    forbidClick: options.modal ?? false,
    overlay: options.dim ?? false,
    duration: 0,
    loadingType: 'spinner',
    className: options.dim ? 'waiting-box waiting-box--dim' : 'waiting-box',
    // Gone at once when closed, so the toast that usually follows is not drawn over it.
    transition: 'waiting-box-none',
  });
  asStatus();
  return {
    setTitle: (text: string) => {
      t.message = text;
    },
    close: () => t.close(),
  };
}

export function closeAll(): void {
  closeToast(true);
  last = null;
}
