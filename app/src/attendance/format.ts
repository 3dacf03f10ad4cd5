import { pictureUrl } from '../core/pictures';
import { settings } from '../core/settings';
import { isEnvelope } from '../core/envelope';
import type { StudentProfile } from './api';

/** Shown for a student without an avatar. */
export const DEFAULT_STUDENT_PICTURE = '/img/avatar-default.svg';
/** Said when a request failed or an answer cannot be used. */
export const BUSY = '系统忙！';
/** The class id the opener sends when it had none. */
const NO_CLASS = '0';

/** Whether the phone's own date is a Saturday or a Sunday, the only lesson days. */
export function isWeekend(now: number = Date.now()): boolean {
  const day = new Date(now).getDay();
  return day === 0 || day === 6;
}

/** An id from the extras as text; "0", empty or missing means the opener had none. */
export function extraId(v: unknown): string | null {
  const id = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  return id === '' || id === NO_CLASS ? null : id;
}

/** The rows of an answer's `list`, or null when it holds none. */
export function rowsOf<T>(list: unknown): T[] | null {
  return Array.isArray(list) ? (list.filter(isEnvelope) as T[]) : null;
}

/** A field shown as display text: null, missing and objects show as empty. */
export function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The server's message of a refusal, or the busy text when it sent none. */
export function refusal(message: unknown): string {
  const m = shown(message).trim();
  return m === '' ? BUSY : m;
}

/** A student's avatar under the avatar folder, or the default picture. */
export function avatarOf(UserFaceImg: unknown): string {
  return pictureUrl(UserFaceImg, settings.FaceImgPath) ?? DEFAULT_STUDENT_PICTURE;
}

export interface ProfileRow {
  label: string;
  value: string;
}

const UNFILLED = '未填写';

/** School, grade and class: only a `UserDesc` of exactly three "-"-separated parts gives them. */
function schoolParts(desc: unknown): [string, string, string] {
  const parts = shown(desc).split('-');
  return parts.length === 3 ? [parts[0], parts[1], parts[2]] : ['', '', ''];
}

/** The two parents' phones: only a `UserPhone` of exactly two ","-separated parts gives them. */
function phoneParts(phone: unknown): [string, string] {
  const parts = shown(phone).split(',');
  return parts.length === 2 ? [parts[0], parts[1]] : [UNFILLED, UNFILLED];
}

/** The profile's text rows below the avatar, in order; the age row only where asked for. */
export function profileRows(p: StudentProfile | null, withAge: boolean): ProfileRow[] {
  const r = p ?? {};
  const [school, grade, klass] = p ? schoolParts(r.UserDesc) : ['', '', ''];
  const [phone1, phone2] = p ? phoneParts(r.UserPhone) : ['', ''];
  const rows: Array<ProfileRow | null> = [
    { label: '姓名', value: shown(r.UserNickName) },
    { label: '性别', value: shown(r.UserSex) },
    { label: '出生日期', value: shown(r.UserBirthday) },
    { label: '身份证号', value: shown(r.IDNumber) },
    withAge ? { label: '年龄', value: shown(r.Age) } : null,
    { label: '教育ID', value: shown(r.UserEducation) },
    { label: '学校', value: school },
    { label: '年级', value: grade },
    { label: '班级', value: klass },
    { label: '家长姓名', value: shown(r.UserName) },
    { label: '家长联系电话1', value: phone1 },
    { label: '家长联系电话2', value: phone2 },
    { label: '家长微信', value: shown(r.UserWeiChat) },
  ];
  return rows.filter((x): x is ProfileRow => x !== null);
}
