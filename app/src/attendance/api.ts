import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { Life } from '../runtime/screen';
import type { ApiEnvelope } from '../core/envelope';

export {
  getClassDetialByCateID,
  getClassListByUserID,
  getCurriculumList,
  type ClassDetailRecord,
  type EnrolmentRecord,
  type TaughtClass,
} from '../domain/api';

/** The three attendance statuses, sent and shown as the text itself. */
export const SIGN_TYPES = ['请假', '缺勤', '已签到'] as const;
export type SignType = (typeof SIGN_TYPES)[number];

/** One record of a student's attendance in a class. */
export interface AttendanceRecord {
  CateName?: string | null;
  ClassTitle?: string | null;
  SignType?: string | null;
  CreateTime?: string | null;
}

/** One student of a class roster. */
export interface RosterEntry {
  FK_UserID?: number | string;
  FK_ClassID?: number | string;
  UserNickName?: string | null;
  UserMobile?: string | null;
  UserFaceImg?: string | null;
  /** Paid when 1 (number or text); only the paid-or-not roster carries it. */
  PaymentState?: number | string | null;
}

/** The fields of a student's profile that the read-only profile shows. */
export interface StudentProfile {
  UserFaceImg?: string | null;
  UserNickName?: string | null;
  UserSex?: string | null;
  UserBirthday?: string | null;
  IDNumber?: string | null;
  Age?: number | string | null;
  UserEducation?: string | null;
  UserDesc?: string | null;
  UserName?: string | null;
  UserPhone?: string | null;
  UserWeiChat?: string | null;
}

/** The payment check before a student sees a class's attendance answers within this time. */
export const PAYMENT_CHECK_MS = 3000;

const url = (path: string) => settings.api + path;

/** Records one student's status for today's lesson. */
export function addSignRecord(
  UserID: unknown,
  ClassID: unknown,
  SignType: SignType,
  QIID: unknown,
  life?: Life,
) {
  return simpleRequest(
    {
      method: 'POST',
      url: url('/api/SignRecord/AddSignRecord'),
      query: [
        ['UserID', text(UserID)],
        ['ClassID', text(ClassID)],
        ['SignType', SignType],
        ['QIID', text(QIID)],
      ],
    },
    life,
  );
}

/** One page of a student's attendance in a class; "error" when there is nothing (more). */
export function getSignRecordListByUserIDAndClassID(
  UserID: unknown,
  ClassID: unknown,
  pageindex: number,
  pagesize: number,
  life?: Life,
) {
  return simpleRequest<ApiEnvelope<unknown, AttendanceRecord[] | null>>(
    {
      method: 'GET',
      url: url('/api/SignRecord/GetSignRecordListByUserIDAndClassID'),
      query: [
        ['UserID', text(UserID)],
        ['ClassID', text(ClassID)],
        ['pageindex', String(pageindex)],
        ['pagesize', String(pagesize)],
      ],
    },
    life,
  );
}

/** A page of a class's students; the roster sends the teacher's term, the check-in list does not. */
export function getCurriculumUserList(
  ClassID: unknown,
  QIID: unknown | undefined,
  pageindex: number,
  pagesize: number,
  life?: Life,
) {
  const query: Array<[string, string]> = [['ClassID', text(ClassID)]];
  if (QIID !== undefined) query.push(['QIID', text(QIID)]);
  query.push(['pageindex', String(pageindex)], ['pagesize', String(pagesize)]);
  return simpleRequest<ApiEnvelope<unknown, RosterEntry[] | null>>(
    { method: 'GET', url: url('/api/CurriculumRecord/GetCurriculumUserList'), query },
    life,
  );
}

/** A page of all students of a class, with whether each has paid. */
export function getCurriculumAllUserList(ClassID: unknown, pageindex: number, pagesize: number, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, RosterEntry[] | null>>(
    {
      method: 'GET',
      url: url('/api/CurriculumRecord/GetCurriculumAllUserList'),
      query: [
        ['ClassID', text(ClassID)],
        ['pageindex', String(pageindex)],
        ['pagesize', String(pagesize)],
      ],
    },
    life,
  );
}

/** "success" when the student has paid for the class; otherwise `message` says why not. */
export function getPaymentStatusByID(UserID: unknown, ClassID: unknown, life?: Life) {
  return configuredRequest(
    {
      method: 'POST',
      url: url('/api/CurriculumRecord/GetPaymentStatusByID'),
      query: [
        ['UserID', text(UserID)],
        ['ClassID', text(ClassID)],
      ],
    },
    PAYMENT_CHECK_MS,
    life,
  );
}

/** A user's profile (`list`), for the user or a teacher of the user. */
export function getUserDetial(UserID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, StudentProfile | null>>(
    { method: 'GET', url: url('/api/Users/GetUserDetial'), query: [['UserID', text(UserID)]] },
    life,
  );
}
