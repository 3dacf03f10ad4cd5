import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { Life } from '../runtime/screen';
import type { ApiEnvelope } from '../core/envelope';
import type { UserRecord } from '../core/session';

// Endpoints and records that more than one subsystem reads: the session's own, the classes and
// enrolments, the chat record. Each subsystem's api.ts re-exports what it uses.
const url = (path: string) => settings.api + path;

/** The `list` of both class-detail answers. */
export interface ClassDetailRecord {
  ClassTitle?: string | null;
  ClassStuObject?: string | null;
  ClassNumber?: number | string | null;
  Price?: number | string | null;
  ClassTime?: string | null;
  ClassAddress?: string | null;
  TeacherName?: string | null;
  ManagerTeacher?: string | null;
  ManagerTeacherPhone?: string | null;
  ClassExplain?: string | null;
  Remark?: string | null;
  ClassLogo?: string | null;
  BeginDate?: string | null;
  EndDate?: string | null;
}

/** One enrolment of the student (a curriculum record). */
export interface EnrolmentRecord {
  CRID?: number | string;
  ClassID?: number | string;
  ClassTitle?: string | null;
  CateName?: string | null;
  ClassStuObject?: string | null;
  ClassTime?: string | null;
  BeginDate?: string | null;
  EndDate?: string | null;
  PaymentPrice?: number | string | null;
  /** null while unpaid; 1 paid, 3 refund with the finance office, 8 with the director, 9 with the parent. */
  PaymentState?: number | string | null;
  IsCheck?: number | string | null;
  IsReview?: number | string | null;
  IsPayment?: number | string | null;
  /** Local date and time of the enrolment; the payment window counts from it. */
  CreateTime?: string | null;
  UserMobile?: string | number | null;
  UserName?: string | null;
  UserFaceImg?: string | null;
}

/** An earlier term. */
export interface TermEntry {
  QIID?: number | string;
  QIName?: string | null;
}

/** One class the teacher teaches. */
export interface TaughtClass {
  ClassID?: number | string;
  ClassTitle?: string | null;
  ClassStuObject?: string | null;
  BeginDate?: string | null;
  EndDate?: string | null;
  ClassTime?: string | null;
}

/** The class by its id (the name says otherwise); `obj` is an attendance summary. */
export function getClassDetialByCateID(ClassId: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, ClassDetailRecord | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetClassDetialByCateID'),
      query: [['ClassId', text(ClassId)]],
    },
    life,
  );
}

/** The current term's enrolments (`list`) and the earlier terms (`obj`); without a page, all of them. */
export function getCurriculumList(uid: unknown, page?: { pageindex: number; pagesize: number }, life?: Life) {
  const query: Array<[string, string]> = [['uid', text(uid)]];
  if (page) query.push(['pageindex', String(page.pageindex)], ['pagesize', String(page.pagesize)]);
  return simpleRequest<ApiEnvelope<TermEntry[] | null, EnrolmentRecord[] | null>>(
    { method: 'GET', url: url('/api/CurriculumRecord/GetCurriculumList'), query },
    life,
  );
}

/** The teacher's classes of a term. */
export function getClassListByUserID(UserID: unknown, QIID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, TaughtClass[] | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetClassListByUserID'),
      query: [
        ['UserID', text(UserID)],
        ['QIID', text(QIID)],
      ],
    },
    life,
  );
}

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

// The session's own endpoints: sign-in, re-check, password change, registration, sign-out.

/** Sign-in; `obj` is the user's record. */
export function login(
  UserMobile: string,
  UserPwd: string,
  AppClientId: string,
  AppModel: string,
  life?: Life,
) {
  return configuredRequest<ApiEnvelope<UserRecord>>(
    {
      method: 'POST',
      url: url('/api/Login/Login'),
      form: [
        ['UserMobile', UserMobile],
        ['UserPwd', UserPwd],
        ['AppClientId', AppClientId],
        ['AppModel', AppModel],
      ],
    },
    5000,
    life,
  );
}

/** Account re-check; `obj` is the fresh record. */
export function checkUsersIsNo(UserID: unknown, life?: Life) {
  return configuredRequest<ApiEnvelope<UserRecord>>(
    { method: 'POST', url: url('/api/Users/checkUsersIsNo'), query: [['UserID', text(UserID)]] },
    3000,
    life,
  );
}

/** Password change; the server wants the passwords in the query string. */
export function updateUserPwdByMobile(mobile: string, oldPwd: string, newPwd: string, life?: Life) {
  return configuredRequest(
    {
      method: 'POST',
      url: url('/api/Users/UpdateUserPwdByMobile'),
      query: [
        ['mobile', mobile],
        ['oldPwd', oldPwd],
        ['newPwd', newPwd],
      ],
    },
    3000,
    life,
  );
}

/** Student self-registration with the configured code. */
export function register(mobile: string, password: string, life?: Life) {
  return configuredRequest(
    {
      method: 'POST',
      url: url('/api/Login/Register'),
      query: [
        ['mobile', mobile],
        ['password', password],
        ['mobilecode', settings.regMobileCode],
      ],
    },
    3000,
    life,
  );
}

/** Ends the server-side session; silent. */
export function logout(life?: Life) {
  return simpleRequest({ method: 'POST', url: url('/api/Login/Logout') }, life);
}

// Web Push, beside the centre's own wire format.

/** The server's Web Push public key (base64url), not part of the centre's wire format. */
export function getWebPushKey() {
  return configuredRequest<ApiEnvelope<{ PublicKey?: string }>>(
    { method: 'GET', url: url('/api/Push/GetWebPushKey') },
    10000,
  );
}

/** Registers this device's subscription beside its push client id. */
export function saveWebPushSubscription(AppClientId: string, Endpoint: string, P256dh: string, Auth: string) {
  return configuredRequest<ApiEnvelope>(
    {
      method: 'POST',
      url: url('/api/Push/SaveWebPushSubscription'),
      form: [
        ['AppClientId', AppClientId],
        ['Endpoint', Endpoint],
        ['P256dh', P256dh],
        ['Auth', Auth],
      ],
    },
    10000,
  );
}

/** Removes this device's subscription; silent. */
export function deleteWebPushSubscription(AppClientId: string) {
  return simpleRequest({
    method: 'POST',
    url: url('/api/Push/DeleteWebPushSubscription'),
    form: [['AppClientId', AppClientId]],
  });
}
