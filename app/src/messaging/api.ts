import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { Life } from '../runtime/screen';
import type { ApiEnvelope } from '../core/envelope';
import { FIXED_OCCURE_TIME, type ChatMessageRecord } from '../domain/api';

export {
  FIXED_OCCURE_TIME,
  getChatRecordPage,
  getClassListByUserID,
  getCurriculumList,
  type ChatMessageRecord,
  type EnrolmentRecord,
  type TaughtClass,
} from '../domain/api';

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

/** One page (from 1) of older history; a missing or null `list` is the end. */
export function getUserChatRecodeList(
  UserName: unknown,
  AudienceName: unknown,
  QIID: unknown,
  PI: unknown,
  life?: Life,
) {
  return simpleRequest<ApiEnvelope<unknown, ChatMessageRecord[] | null>>(
    {
      method: 'GET',
      url: url('/api/ChatMessageRecord/GetUserChatRecodeList'),
      query: [
        ['UserName', text(UserName)],
        ['AudienceName', text(AudienceName)],
        ['QIID', text(QIID)],
        ['PI', text(PI)],
      ],
    },
    life,
  );
}

/** The person's display name (`obj.Name`) and the conversation with them. */
export function getPersonDetailAndChatRecord(
  SpeakerID: unknown,
  UserID: unknown,
  QIID: unknown,
  life?: Life,
) {
  return simpleRequest<ApiEnvelope<{ Name?: string } | null, ChatMessageRecord[] | null>>(
    {
      method: 'GET',
      url: url('/api/ChatMessageRecord/GetPersonDetailAndChatRecord'),
      query: [
        ['SpeakerID', text(SpeakerID)],
        ['UserID', text(UserID)],
        ['QIID', text(QIID)],
      ],
    },
    life,
  );
}

/** The other person's record by mobile number, with the conversation between the two in `list`. */
export function getUserDetialByMobile(Mobile: unknown, Renmobile: unknown, life?: Life) {
  return simpleRequest<
    ApiEnvelope<{ UserNickName?: string | null; UserMobile?: string } | null, ChatMessageRecord[] | null>
  >(
    {
      method: 'GET',
      url: url('/api/Users/GetUserDetialByMobile'),
      query: [
        ['Mobile', text(Mobile)],
        ['Renmobile', text(Renmobile)],
      ],
    },
    life,
  );
}

/**
 * Records one chat message; only a "success" answer lets the text go out through the IM service.
 * `QIID` is sent by the in-app chat screen only (pass undefined to leave it out).
 */
export function insertChatMessageRecord(
  SpeakerID: unknown,
  AudienceID: unknown,
  OccureTime: string,
  ContentRtf: string,
  QIID?: unknown,
  life?: Life,
) {
  const form: Array<[string, string]> = [
    ['SpeakerID', text(SpeakerID)],
    ['AudienceID', text(AudienceID)],
    ['OccureTime', OccureTime],
    ['ContentRtf', ContentRtf],
    ['ChatType', 'text'],
  ];
  if (QIID !== undefined) form.push(['QIID', text(QIID)]);
  return simpleRequest(
    { method: 'POST', url: url('/api/ChatMessageRecord/InsertChatMessageRecord'), form },
    life,
  );
}

/** `AudienceID` of a group send: every mobile number followed by a comma. */
export function audienceList(mobiles: readonly unknown[]): string {
  return mobiles.map((m) => `${text(m)},`).join('');
}

/** Records one text to many students (server only; nothing goes through the IM service). */
export function insertGroupChatMessageRecord(
  SpeakerID: unknown,
  AudienceID: string,
  ContentRtf: string,
  life?: Life,
) {
  return simpleRequest(
    {
      method: 'POST',
      url: url('/api/ChatMessageRecord/InsertGroupChatMessageRecord'),
      form: [
        ['SpeakerID', text(SpeakerID)],
        ['AudienceID', AudienceID],
        ['OccureTime', FIXED_OCCURE_TIME],
        ['ContentRtf', ContentRtf],
        ['ChatType', 'text'],
      ],
    },
    life,
  );
}

/** One class with its students; `Remark` is the JSON text of `[{UserMobile, UserNickName}]` or null. */
export interface ClassWithStudents {
  ClassID?: number | string;
  ClassTitle?: string | null;
  Remark?: string | null;
}

/** The teacher's classes of this term, each with its students. */
export function getClassAndStudentListByUserID(UserID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, ClassWithStudents[] | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetClassAndStudentListByUserID'),
      query: [['UserID', text(UserID)]],
    },
    life,
  );
}
