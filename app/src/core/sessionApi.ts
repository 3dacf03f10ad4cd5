import { settings } from './settings';
import { configuredRequest, simpleRequest, text } from './request';
import type { Life } from '../runtime/screen';
import type { ApiEnvelope } from './envelope';
import type { UserRecord } from './session';

// The session's own endpoints: sign-in, re-check, password change, registration, sign-out.
const url = (path: string) => settings.api + path;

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
