import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { Life } from '../runtime/screen';
import type { ClassDetailRecord, EnrolmentRecord } from '../domain/api';

export {
  getClassDetialByCateID,
  getCurriculumList,
  type ClassDetailRecord,
  type EnrolmentRecord,
  type TermEntry,
} from '../domain/api';
import type { ApiEnvelope } from '../core/envelope';

/** One element of a category list. */
export interface CategoryItem {
  CateID?: number | string;
  CateName?: string;
}

/** One element of a class list. */
export interface ClassListItem {
  ClassID?: number | string;
  CateName?: string | null;
  ClassTitle?: string | null;
  ClassStuObject?: string | null;
  BeginDate?: string | null;
  EndDate?: string | null;
  ClassTime?: string | null;
  EnrollNumber?: number | string | null;
  /** Ids of the followers: one text of ids or a list of them; null when nobody follows. */
  Follow?: unknown;
  FK_TeachUserID?: number | string | null;
}

/** The `list` of a successful enrolment. */
export interface NewEnrolment {
  CRID?: number | string;
  PaymentPrice?: number | string;
  IsCheck?: number | string;
}

/** The club categories' root. */
export const CLUB_ROOT = 108;

const url = (path: string) => settings.api + path;

export function getChildrenByCateID(cateID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, CategoryItem[] | null>>(
    {
      method: 'GET',
      url: url('/api/CategoryManager/GetChildrenByCateID'),
      query: [['cateID', text(cateID)]],
    },
    life,
  );
}

/** One page of the term's classes (`list`) with the top categories (`obj`); both null marks the end. */
export function getClassList(QIID: unknown, pageindex: number, pagesize: number, life?: Life) {
  return simpleRequest<ApiEnvelope<CategoryItem[] | null, ClassListItem[] | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetClassList'),
      query: [
        ['QIID', text(QIID)],
        ['pageindex', String(pageindex)],
        ['pagesize', String(pagesize)],
      ],
    },
    life,
  );
}

export function getClassListByCateID(cateID: unknown, QIID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, ClassListItem[] | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetClassListByCateID'),
      query: [
        ['cateID', text(cateID)],
        ['QIID', text(QIID)],
      ],
    },
    life,
  );
}

export function getAllClassList(QIID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, ClassListItem[] | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetAllClassList'),
      query: [['QIID', text(QIID)]],
    },
    life,
  );
}

export function getAllCommunityClassList(QIID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, ClassListItem[] | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetAllCommunityClassList'),
      query: [['QIID', text(QIID)]],
    },
    life,
  );
}

/** Adds the follow when the user does not follow the class yet, removes it otherwise; `message` says which. */
export function addOrDeleteFollow(UserID: unknown, cid: unknown, life?: Life) {
  return configuredRequest(
    {
      method: 'POST',
      url: url('/api/Class/AddOrDeleteFollow'),
      query: [
        ['UserID', text(UserID)],
        ['cid', text(cid)],
      ],
    },
    3000,
    life,
  );
}

/** The class with the user's enrolment state: `message` "已报名" when enrolled. */
export function getClassDetialByCidAndUid(ClassId: unknown, UserID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, ClassDetailRecord | null>>(
    {
      method: 'GET',
      url: url('/api/Class/GetClassDetialByCidAndUid'),
      query: [
        ['ClassId', text(ClassId)],
        ['UserID', text(UserID)],
      ],
    },
    life,
  );
}

/** Enrols the user; on "error" `obj` "no" means an incomplete profile. */
export function addCurriculum(UserID: unknown, classID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, NewEnrolment | null>>(
    {
      method: 'POST',
      url: url('/api/CurriculumRecord/AddCurriculum'),
      query: [
        ['UserID', text(UserID)],
        ['classID', text(classID)],
      ],
    },
    life,
  );
}

/** The payment notes, one text in `list`. */
export function payDesc(life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, string | null>>(
    {
      method: 'GET',
      url: url('/api/CurriculumRecord/PayDesc'),
    },
    life,
  );
}

/** Cancels the user's unpaid enrolment in the class. */
export function deleteCurriculum(UserID: unknown, classID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope>(
    {
      method: 'POST',
      url: url('/api/CurriculumRecord/Delete'),
      query: [
        ['UserID', text(UserID)],
        ['classID', text(classID)],
      ],
    },
    life,
  );
}

/** The parent agrees to the refund the centre prepared (state 9). */
export function confirmRefund(UserID: unknown, classID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope>(
    {
      method: 'POST',
      url: url('/api/CurriculumRecord/ConfirmRefund'),
      query: [
        ['UserID', text(UserID)],
        ['classID', text(classID)],
      ],
    },
    life,
  );
}

/** The enrolments of an earlier term, looked up by the user's mobile number. */
export function getCurriculumListByQidAnduMobile(qid: unknown, uMobile: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, EnrolmentRecord[] | null>>(
    {
      method: 'GET',
      url: url('/api/CurriculumRecord/GetCurriculumListByQidAnduMobile'),
      query: [
        ['qid', text(qid)],
        ['uMobile', text(uMobile)],
      ],
    },
    life,
  );
}

/** The payment window: a text that begins with its minutes. */
export function paySet(life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, unknown>>(
    { method: 'GET', url: url('/api/CurriculumRecord/PaySet') },
    life,
  );
}

/** An order to pay: the statement for the channel (`obj`) and the trade number (`list`). */
export type OrderEnvelope = ApiEnvelope<unknown, unknown>;

export function wxAPPCreateOrderAPI(biid: unknown, total: unknown, life?: Life) {
  return simpleRequest<OrderEnvelope>(
    {
      method: 'POST',
      url: url('/api/Payfor/WxAPPCreateOrderAPI'),
      query: [
        ['biid', text(biid)],
        ['total', text(total)],
      ],
    },
    life,
  );
}

export function alipayTradeAppPay(total_amount: unknown, biid: unknown, life?: Life) {
  return simpleRequest<OrderEnvelope>(
    {
      method: 'POST',
      url: url('/api/Payfor/AlipayTradeAppPay'),
      query: [
        ['total_amount', text(total_amount)],
        ['biid', text(biid)],
      ],
    },
    life,
  );
}

/** A payment the channel reported done, as the server records it. */
export interface PaymentRecord {
  CRID: string;
  BIID: string;
  name: string;
  payType: string;
  totalPrice: string;
  responseData: string;
  TradeNo: string;
}

export function addPaymentsInfo(r: PaymentRecord, life?: Life) {
  return simpleRequest<ApiEnvelope>(
    {
      method: 'POST',
      url: url('/api/Payfor/AddPaymentsInfo'),
      query: [
        ['CRID', r.CRID],
        ['BIID', r.BIID],
        ['name', r.name],
        ['payType', r.payType],
        ['totalPrice', r.totalPrice],
        ['responseData', r.responseData],
        ['TradeNo', r.TradeNo],
      ],
    },
    life,
  );
}
