import type { LaunchForm } from '../types';

type LaunchWindow = Window & { __launchTap?: string; __launchAction?: string };

let held: LaunchForm | null = null;

/** A button of the pre-drawn guide tapped before the app had started ("teacher" / "student"), once. */
export function takeLaunchTap(): string | null {
  const w = window as LaunchWindow;
  const tap = w.__launchTap ?? null;
  delete w.__launchTap;
  return tap;
}

/**
 * Reads the pre-drawn sign-in form, if a tap on the guide drew one, just before the app's first
 * render replaces the page's own markup: what was typed, where the focus was, a control tapped.
 */
export function holdLaunchForm(): void {
  const w = window as LaunchWindow;
  const form = document.querySelector<HTMLElement>('#app > .boot-host > [data-launch-form]');
  const role = w.__launchTap;
  if (!form || (role !== 'student' && role !== 'teacher')) return;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[data-launch-field="${name}"]`);
  const account = field('account');
  const password = field('password');
  const active = document.activeElement;
  const focused = active === account ? 'account' : active === password ? 'password' : null;
  const action = w.__launchAction;
  delete w.__launchAction;
  held = {
    role,
    account: account?.value ?? '',
    password: password?.value ?? '',
    focus:
      focused && active instanceof HTMLInputElement
        ? { field: focused, start: active.selectionStart ?? 0, end: active.selectionEnd ?? 0 }
        : null,
    action: action === 'submit' || action === 'forgot' || action === 'register' ? action : null,
  };
}

export function takeLaunchForm(): LaunchForm | null {
  const f = held;
  held = null;
  return f;
}
