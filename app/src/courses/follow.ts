import { runtime } from '../runtime';
import type { ScreenContext } from '../runtime/screen';
import { text } from '../core/request';
import { addOrDeleteFollow, type ClassListItem } from './api';

/**
 * The follow toggle of the class lists: one request at a time, the server's message as a toast,
 * then `after` (the screen reloads its list).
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
      return;
    }
    const message = text(res.data.message);
    if (message) rt.dialogs.toast(message);
    after();
  };
}
