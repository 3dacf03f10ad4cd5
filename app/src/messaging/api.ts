import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { Life } from '../runtime/screen';
import type { ApiEnvelope } from '../core/envelope';

/** One system message of the centre to a user. */
export interface SystemMessage {
  MID?: number | string;
  MTitle?: string;
  MContent?: string;
  /** 1 (number or text) is unread; anything else is read. */
  MStatus?: number | string;
  CreateTime?: string;
}

/** Limit of the two message updates. */
export const MESSAGE_UPDATE_TIMEOUT_MS = 3000;

const url = (path: string) => settings.api + path;

/** All of the user's system messages in one answer; `obj` is null when there are none. */
export function getAllMessageList(UserID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<SystemMessage[] | null>>(
    {
      method: 'GET',
      url: url('/api/Message/GetAllMessageList'),
      query: [['UserID', text(UserID)]],
    },
    life,
  );
}

/** Deletes a message. */
export function updateMessageIsD(MID: unknown, life?: Life) {
  return configuredRequest(
    { method: 'POST', url: url('/api/Message/UpdateMessageIsD'), query: [['MID', text(MID)]] },
    MESSAGE_UPDATE_TIMEOUT_MS,
    life,
  );
}

/** Marks a message read. */
export function updateMessageStatus(UserID: unknown, MID: unknown, life?: Life) {
  return configuredRequest(
    {
      method: 'POST',
      url: url('/api/Message/UpdateMessageStatus'),
      query: [
        ['UserID', text(UserID)],
        ['MID', text(MID)],
      ],
    },
    MESSAGE_UPDATE_TIMEOUT_MS,
    life,
  );
}
