import { runtime } from '../runtime';

/** The signed-in user's record, exactly as the sign-in answer gave it. */
export interface UserRecord {
  UserID?: number | string;
  UserMobile?: string;
  UserNickName?: string | null;
  FK_UserCateID?: number | string;
  QIID?: number | string;
  BIID?: number | string;
  UserFaceImg?: string | null;
  Remark?: string | null;
  ComLoginName?: string | null;
  UserName?: string | null;
  UserSex?: string | null;
  UserBirthday?: string | null;
  UserAge?: number | string | null;
  IDNumber?: string | null;
  UserEducation?: string | null;
  UserDesc?: string | null;
  UserPhone?: string | null;
  UserWeiChat?: string | null;
  [field: string]: unknown;
}

export const USERS_KEY = '$users';

/** The stored record; a missing or unreadable entry reads as the empty record. */
export function readUser(): UserRecord {
  const raw = runtime().storage.getItem(USERS_KEY);
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as UserRecord) : {};
  } catch {
    return {};
  }
}

/** Whether a user is stored. */
export function hasUser(): boolean {
  return Object.keys(readUser()).length > 0;
}

export function writeUser(record: UserRecord): void {
  runtime().storage.setItem(USERS_KEY, JSON.stringify(record));
}

export function removeUser(): void {
  runtime().storage.removeItem(USERS_KEY);
}
