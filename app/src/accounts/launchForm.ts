import type { LaunchForm } from '../runtime/types';

// The guide hands the pre-drawn form it found to the sign-in screen it opens for it.
let handed: LaunchForm | null = null;

export function handOverForm(form: LaunchForm): void {
  handed = form;
}

/** The pre-drawn form of this role, once. */
export function takeOverForm(role: LaunchForm['role']): LaunchForm | null {
  if (handed?.role !== role) return null;
  const f = handed;
  handed = null;
  return f;
}
