import { runtime } from '../runtime';
import * as sessionApi from './api';
import type { Life } from '../runtime/screen';
import { readUser, removeUser, hasUser, writeUser, type UserRecord } from '../core/session';
import { isEnvelope } from '../core/envelope';
import { BUSY, failureText } from '../core/request';
import { hasValue } from '../core/validators';
import { forgetNotifications } from './notifications';

export interface LoginState {
  type?: unknown;
  token?: string;
  [field: string]: unknown;
}

/** What an account operation ends with: nothing on success, a text for the user on failure. */
export type Outcome = string | undefined;

const STATE_KEY = '$state';
const SETTINGS_KEY = '$settings';
const TOKEN = 'signed-in';
export const USERNAME_KEY = 'username';

function readRecord(key: string): Record<string, unknown> {
  const raw = runtime().storage.getItem(key);
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return isEnvelope(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export type SignOutPath = 'exit' | 'recheck' | 'password' | 'closed';

/** Ends a sign-in the same way on every path; only the service-closed path stays on the launch guide. */
export async function signOut(path: SignOutPath): Promise<void> {
  loginReg.setState({});
  if (path === 'closed') loginReg.setSettings({});
  removeUser();
  forgetNotifications();
  // Ends the reference back-end's session cookie; a server without this endpoint ignores it.
  void sessionApi.logout();
  const cleared = runtime()
    .app.clearCache()
    .catch(() => undefined);
  if (path !== 'closed') {
    const host = runtime().host;
    const existing = host.get('loginGuid');
    host.open('loginGuid', 'loginGuid', {}, { animation: 'pop-in', waiting: false });
    // A guide still open from the start runs its start code again, so the signed-out user's
    // screens (a filled-in sign-in form among them) are closed rather than left beneath it.
    if (existing) host.reload(existing);
  }
  await cleared;
}

// The network whose return a deferred re-check waits for: one wait however often it is asked.
let recheckWaitsOn: object | null = null;

/**
 * Without a network the re-check sends nothing (it would only blame the connection) and runs once
 * the network is back, so a user closed in the meantime is still signed out.
 */
function recheckWhenOnline(): void {
  const network = runtime().network;
  if (recheckWaitsOn === network) return;
  recheckWaitsOn = network;
  const stop = network.onOnline(() => {
    stop();
    recheckWaitsOn = null;
    void loginReg.checkUsersIsNo();
  });
}

/** The accounts module: login state, settings record, sign-in and the account re-check. */
export const loginReg = {
  getState(): LoginState {
    return readRecord(STATE_KEY) as LoginState;
  },
  setState(state: LoginState): void {
    runtime().storage.setItem(STATE_KEY, JSON.stringify(state));
  },
  getSettings(): Record<string, unknown> {
    return readRecord(SETTINGS_KEY);
  },
  setSettings(s: Record<string, unknown>): void {
    runtime().storage.setItem(SETTINGS_KEY, JSON.stringify(s));
  },
  /** Marks `id` as signed in, keeping the state's other fields. */
  createState(id: unknown): void {
    const state = loginReg.getState();
    state.type = id;
    state.token = TOKEN;
    loginReg.setState(state);
  },
  /** Sign-in with the typed account and password. */
  async login(
    account: string | null | undefined,
    password: string | null | undefined,
    life?: Life,
  ): Promise<Outcome> {
    const acc = account ?? '';
    const pwd = password ?? '';
    if (acc.length < 5) return '账号最短为 5 个字符';
    if (pwd.length < 6) return '密码最短为 6 个字符';
    runtime().appStorage.setItem(USERNAME_KEY, acc.trim());
    const rt = runtime();
    const res = await sessionApi.login(acc, pwd, rt.push.clientId() ?? '', rt.app.os(), life);
    if (!('data' in res)) return '啊哦~ 访问人数较多，请稍后重试！';
    if (res.ok) {
      const record = (res.data.obj ?? {}) as UserRecord;
      writeUser(record);
      loginReg.createState(record.UserID);
      return undefined;
    }
    return failureText(res, '啊哦~ 访问人数较多，请稍后重试！');
  },
  /** Re-reads the stored user from the server; an "error" answer signs out. */
  async checkUsersIsNo(life?: Life): Promise<void> {
    if (!hasUser()) return;
    const rt = runtime();
    if (rt.network.type() === 'none') {
      recheckWhenOnline();
      return;
    }
    const asked = readUser().UserID;
    const res = await sessionApi.checkUsersIsNo(asked, life);
    // Signed out (or in as another user) while it was asked: the answer is for nobody here.
    if (!hasUser() || readUser().UserID !== asked) return;
    if (!('data' in res)) {
      rt.dialogs.toast('啊哦~ 网络连接失常，请稍后重试！');
      return;
    }
    if (res.data.status === 'error') {
      rt.dialogs.toast(res.data.message ?? '');
      await signOut('recheck');
      return;
    }
    // Only a success replaces the record; one without its id is no user record either.
    if (!res.ok) return;
    const obj = res.data.obj;
    if (isEnvelope(obj) && hasValue(obj.UserID)) writeUser(obj as UserRecord);
  },
  /** Password change of the account `mobile`, proven by its old password. */
  async forgetPassword(
    mobile: string | null | undefined,
    newPwd: string | null | undefined,
    oldPwd: string | null | undefined,
    life?: Life,
  ): Promise<Outcome> {
    const m = mobile ?? '';
    const n = newPwd ?? '';
    const o = oldPwd ?? '';
    if (m.length < 11) return '请输入正确的手机号！';
    if (n.length < 6 || o.length < 6) return '密码最短需要 6 个字符';
    const res = await sessionApi.updateUserPwdByMobile(m.trim(), o, n, life);
    if (res.ok) return undefined;
    // An empty text would read as success to the caller.
    return failureText(res, BUSY);
  },
  /** Student self-registration with the typed number and password and the configured code. */
  async reg(
    mobile: string | null | undefined,
    password: string | null | undefined,
    life?: Life,
  ): Promise<Outcome> {
    const m = mobile ?? '';
    const p = password ?? '';
    if (m.length < 11) return '请输入正确的手机号！';
    if (p.length < 6) return '密码最短需要 6 个字符';
    const res = await sessionApi.register(m.trim(), p, life);
    if (res.ok) return undefined;
    // An empty or missing text would read as success to the caller.
    return failureText(res, BUSY);
  },
};
