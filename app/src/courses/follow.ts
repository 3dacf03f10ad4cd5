import { runtime } from '../runtime';
import type { ScreenContext } from '../runtime/screen';
import { text } from '../core/request';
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
    if (!res.ok) {
      rt.dialogs.toast('系统忙！');
      // A time-out is no verdict: the change may have reached the server, so show what it holds.
      if (res.reason === 'timeout') after();
      return;
    }
    const message = text(res.data.message);
    if (message) rt.dialogs.toast(message);
    after();
  };
}
