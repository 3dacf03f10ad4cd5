import { runtime } from '../runtime';
import type { ScreenContext } from '../runtime/screen';
import { BUSY, failureText, text } from '../core/request';
import { addOrDeleteFollow, type ClassListItem } from './api';

/**
 * The follow toggle of the class lists: one request at a time, the server's message as a toast,
 * then `after` (the screen reloads its list); after a time-out too, since the change may have landed.
 */
export function useFollowToggle(screen: ScreenContext, userId: unknown, after: () => void) {
  let busy = false;
  return async function toggle(c: ClassListItem): Promise<void> {
    if (busy) return;
    busy = true;
    const res = await screen.when(addOrDeleteFollow(userId, c.ClassID, screen));
    busy = false;
    const rt = runtime();
    if (res.ok || res.reason === 'refused') {
      // The server's word either way, then what it holds.
      const message = res.ok ? text(res.data.message) : failureText(res, BUSY);
      if (message) rt.dialogs.toast(message);
      return after();
    }
    rt.dialogs.toast(BUSY);
    // A time-out is no verdict: the change may have reached the server, so show what it holds.
    if (res.reason === 'timeout') after();
  };
}
