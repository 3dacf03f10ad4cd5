import { settings } from './settings';
import { simpleRequest, text } from './request';
import type { ApiEnvelope } from './envelope';
import type { Life } from '../runtime/screen';

const url = (path: string) => settings.api + path;

/** One chat message as the server keeps it. */
export interface ChatMessageRecord {
  /** The sender's mobile number. */
  SpeakerID?: string | number;
  AudienceID?: string;
  OccureTime?: string;
  ContentRtf?: string;
  ChatType?: string;
  QIID?: number | string | null;
}

/** `OccureTime` of the push-opened chat screens and the group send. */
export const FIXED_OCCURE_TIME = '151515151';

/** The conversation of `myID` with `friendID`, as one answer that the push dispatch hands on. */
export function getChatRecordPage(myID: unknown, friendID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, ChatMessageRecord[] | null>>(
    {
      method: 'GET',
      url: url('/api/ChatMessageRecord/GetChatRecordPage'),
      query: [
        ['myID', text(myID)],
        ['friendID', text(friendID)],
      ],
    },
    life,
  );
}
