import { runtime } from '../runtime';

export const OFFLINE_TEXT = '似乎已断开与互联网的连接';

/** True when the action may go on; with no network it shows the top toast and answers false. */
export function offlineGuard(): boolean {
  if (runtime().network.type() !== 'none') return true;
  runtime().dialogs.toast(OFFLINE_TEXT, { position: 'top' });
  return false;
}
