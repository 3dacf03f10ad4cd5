import { reactive } from 'vue';
import { toNumber, type ApiEnvelope } from './envelope';
import { simpleRequest, text } from './request';
import { settings } from './settings';
import type { Life } from '../runtime/screen';

const shown = reactive(new Map<string, boolean>());

/** Shows the red dot `id` when `count`, read as a number, is above 0, and hides it otherwise. */
export function setTips(id: string, count: unknown): void {
  shown.set(id, toNumber(count) > 0);
}

export function tipShown(id: string): boolean {
  return shown.get(id) ?? false;
}

/** The red dot of the Me tab's "我的消息". */
export const MESSAGE_TIP = 'MyMessageTip';

/** Asks the server for the unread system messages and sets the message dot from the count. */
export async function refreshMessageTip(UID: unknown, life?: Life): Promise<void> {
  const res = await simpleRequest<ApiEnvelope<number | string>>(
    { method: 'GET', url: settings.api + '/api/Message/GetUserMessageCount', query: [['UID', text(UID)]] },
    life,
  );
  if (res.ok) setTips(MESSAGE_TIP, res.data.obj);
}
