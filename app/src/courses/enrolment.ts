import { sameId } from '../core/envelope';
import { text } from '../core/request';
import type { EnrolmentRecord } from './api';
import { payNotesText } from './payNotes';

/** What the right-hand side of a current-term row offers. */
export interface RowSide {
  cancel: boolean;
  confirmRefund: boolean;
  /** A mark without action. */
  mark: 'refund' | 'review' | null;
  /** The pay button with its countdown line. */
  pay: boolean;
}

const NOTHING: RowSide = { cancel: false, confirmRefund: false, mark: null, pay: false };

export const isUnpaid = (state: unknown) => state === null || state === undefined || state === '';

/** The right-hand side of a row by its enrolment state, conditions tested in the listed order. */
export function rowSide(r: EnrolmentRecord): RowSide {
  const state = r.PaymentState;
  if (!isUnpaid(state)) {
    if (sameId(state, 3) || sameId(state, 8)) return { ...NOTHING, mark: 'refund' };
    if (sameId(state, 9)) return { ...NOTHING, confirmRefund: true };
    return NOTHING;
  }
  const side = { ...NOTHING, cancel: true };
  if (sameId(r.IsCheck, 1) && !sameId(r.IsReview, 1)) return { ...side, mark: 'review' };
  if (sameId(r.IsPayment, 0)) return { ...side, mark: 'review' };
  if (sameId(r.IsPayment, 1) || sameId(r.IsCheck, 0)) return { ...side, pay: true };
  return side;
}

/** The minutes at the start of a PaySet text (after the notes' separator treatment); null when it has none. */
export function windowMinutes(raw: unknown): number | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const m = /^\d+/.exec(payNotesText(String(raw)));
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : null;
}

/** A local "yyyy-MM-dd HH:mm[:ss]" ("/" also taken) as a time; NaN when it is not a real one. */
export function localTimeOf(v: unknown): number {
  if (typeof v !== 'string') return NaN;
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(v);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const t = new Date(y, mo - 1, d, h, mi, s);
  const real =
    t.getFullYear() === y &&
    t.getMonth() === mo - 1 &&
    t.getDate() === d &&
    t.getHours() === h &&
    t.getMinutes() === mi;
  return real ? t.getTime() : NaN;
}

export const EXPIRED = '已超过支付时间，请点击取消重新报名';

/** A payable row's countdown: the line and whether its pay button shows. */
export function countdown(createTime: unknown, minutes: number, now: number): { line: string; pay: boolean } {
  const start = localTimeOf(createTime);
  // a time that cannot be read gives no end: the button stays, without a countdown
  if (Number.isNaN(start)) return { line: '', pay: true };
  const remaining = start + minutes * 60000 - now;
  if (remaining < 0) return { line: EXPIRED, pay: false };
  const h = Math.floor(remaining / 3600000);
  const m = Math.floor(remaining / 60000) % 60;
  const s = Math.floor(remaining / 1000) % 60;
  return { line: `请在${h}:${m}:${s}内支付，逾期将自动取消。`, pay: true };
}

/** The fee badge: "学费：", the fee and "元". */
export function feeText(r: EnrolmentRecord): string {
  return `学费：${text(r.PaymentPrice)}元`;
}

/** The student id on the school card: left-filled with zeros to eight digits. */
export function studentIdText(id: unknown): string {
  const t = text(id).trim();
  return t === '' ? '' : t.padStart(8, '0');
}

/** Only records (objects) of a list answer, whatever else came. */
export function recordsOf<T extends object>(list: unknown): T[] {
  return Array.isArray(list)
    ? list.filter((r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r))
    : [];
}
