import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { ApiEnvelope } from '../core/envelope';
import type { UserRecord } from '../core/session';

const url = (path: string) => settings.api + path;

/** Service state: "success" means open. No time limit. */
export function getAppApiState() {
  return configuredRequest({ method: 'POST', url: url('/api/Login/GetAppApiState') });
}

/** Role of a mobile number: `obj` 1 teacher, 2 student. */
export function getUserByMobile(mobile: string) {
  return configuredRequest({ method: 'GET', url: url('/api/Login/GetUserByMobile'), query: [['mobile', mobile]] }, 3000);
}

/** Sign-in; `obj` is the user's record. */
export function login(UserMobile: string, UserPwd: string, AppClientId: string, AppModel: string) {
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
  );
}

/** Account re-check; `obj` is the fresh record. */
export function checkUsersIsNo(UserID: unknown) {
  return configuredRequest<ApiEnvelope<UserRecord>>(
    { method: 'POST', url: url('/api/Users/checkUsersIsNo'), query: [['UserID', text(UserID)]] },
    3000,
  );
}

/** One user's details (a teacher's view of a student); the record comes in `list`. */
export function getUserDetial(UserID: unknown) {
  return simpleRequest<ApiEnvelope<unknown, Partial<UserRecord> & { Age?: unknown }>>({
    method: 'GET',
    url: url('/api/Users/GetUserDetial'),
    query: [['UserID', text(UserID)]],
  });
}

/** The chat partner's record and the chat records between the two. */
export function getUserDetialByMobile(Mobile: string, Renmobile: string) {
  return simpleRequest<ApiEnvelope<Partial<UserRecord>, Array<{ SpeakerID?: unknown; ContentRtf?: string }>>>({
    method: 'GET',
    url: url('/api/Users/GetUserDetialByMobile'),
    query: [
      ['Mobile', Mobile],
      ['Renmobile', Renmobile],
    ],
  });
}

/** The signed-in user's current record. */
export function getUserDetialNew(UserID: unknown) {
  return simpleRequest<ApiEnvelope<UserRecord>>({
    method: 'GET',
    url: url('/api/Users/GetUserDetialNew'),
    query: [['UserID', text(UserID)]],
  });
}

/** Profile save; `UserAge` always goes as "0". */
export function updateUser(r: Partial<UserRecord>) {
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
  );
}

/** Password change; the server wants the passwords in the query string. */
export function updateUserPwdByMobile(mobile: string, oldPwd: string, newPwd: string) {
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
  );
}

/** Avatar upload; `obj` is the stored file name. No time limit. */
export function fileFaceImgByImageBase64(UserID: unknown, imageBase64: string) {
  return configuredRequest<ApiEnvelope<string>>({
    method: 'POST',
    url: url('/api/File/FileFaceImgByImageBase64'),
    form: [
      ['UserID', text(UserID)],
      ['imageBase64', imageBase64],
    ],
  });
}

/** Student self-registration with the configured code. */
export function register(mobile: string, password: string) {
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
  );
}

/** Ends the server-side session; silent. */
export function logout() {
  return simpleRequest({ method: 'POST', url: url('/api/Login/Logout') });
}
