import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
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
export function getAllMessageList(UserID: unknown) {
  return simpleRequest<ApiEnvelope<SystemMessage[] | null>>({
    method: 'GET',
    url: url('/api/Message/GetAllMessageList'),
    query: [['UserID', text(UserID)]],
  });
}

/** The number of unread system messages in `obj`. */
export function getUserMessageCount(UID: unknown) {
  return simpleRequest<ApiEnvelope<number | string>>({
    method: 'GET',
    url: url('/api/Message/GetUserMessageCount'),
    query: [['UID', text(UID)]],
  });
}

/** Deletes a message. */
export function updateMessageIsD(MID: unknown) {
  return configuredRequest(
    { method: 'POST', url: url('/api/Message/UpdateMessageIsD'), query: [['MID', text(MID)]] },
    MESSAGE_UPDATE_TIMEOUT_MS,
  );
}

/** Marks a message read. */
export function updateMessageStatus(UserID: unknown, MID: unknown) {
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
  );
}
