import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { Life } from '../runtime/screen';
import type { ApiEnvelope } from '../core/envelope';
import type { UserRecord } from '../core/session';

const url = (path: string) => settings.api + path;

/** Service state: "success" means open. */
export function getAppApiState(life?: Life) {
  return configuredRequest({ method: 'POST', url: url('/api/Login/GetAppApiState') }, 0, life);
}

/** Role of a mobile number: `obj` 1 teacher, 2 student. */
export function getUserByMobile(mobile: string, life?: Life) {
  return configuredRequest(
    { method: 'GET', url: url('/api/Login/GetUserByMobile'), query: [['mobile', mobile]] },
    3000,
    life,
  );
}

/** The signed-in user's current record. */
export function getUserDetialNew(UserID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<UserRecord>>(
    {
      method: 'GET',
      url: url('/api/Users/GetUserDetialNew'),
      query: [['UserID', text(UserID)]],
    },
    life,
  );
}

/** Profile save; `UserAge` always goes as "0". */
export function updateUser(r: Partial<UserRecord>, life?: Life) {
  const f = (k: keyof UserRecord) => text(r[k]);
  return configuredRequest(
    {
      method: 'POST',
      url: url('/api/Users/UpdateUser'),
      form: [
        ['UserID', f('UserID')],
        ['FK_UserCateID', f('FK_UserCateID')],
        ['UserNickName', f('UserNickName')],
        ['UserName', f('UserName')],
        ['IDNumber', f('IDNumber')],
        ['UserBirthday', f('UserBirthday')],
        ['UserAge', '0'],
        ['UserSex', f('UserSex')],
        ['UserEducation', f('UserEducation')],
        ['UserPhone', f('UserPhone')],
        ['UserWeiChat', f('UserWeiChat')],
        ['UserDesc', f('UserDesc')],
      ],
    },
    3000,
    life,
  );
}

/**
 * A 2 MB picture goes as about 3 MB of form text; at 256 kbit/s, a slow phone line, that takes
 * some 95 s.
 */
export const AVATAR_UPLOAD_MS = 120000;

/** Avatar upload; `obj` is the stored file name. `onProgress` is told the bytes sent so far. */
export function fileFaceImgByImageBase64(
  UserID: unknown,
  imageBase64: string,
  life?: Life,
  onProgress?: (sent: number, total: number) => void,
) {
  return configuredRequest<ApiEnvelope<string>>(
    {
      method: 'POST',
      url: url('/api/File/FileFaceImgByImageBase64'),
      form: [
        ['UserID', text(UserID)],
        ['imageBase64', imageBase64],
      ],
      onUploadProgress: onProgress,
    },
    AVATAR_UPLOAD_MS,
    life,
  );
}

/** The parental notice, a resource of the app itself rather than of the server. */
export function getParentalNotice(life?: Life) {
  return simpleRequest<unknown>(
    { method: 'GET', url: `${import.meta.env.BASE_URL}notice/parental-notice.json` },
    life,
  );
}

/** The number of unread system messages in `obj`. */
export function getUserMessageCount(UID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<number | string>>(
    { method: 'GET', url: url('/api/Message/GetUserMessageCount'), query: [['UID', text(UID)]] },
    life,
  );
}
