import { runtime } from '../runtime';
import { answerOf } from '../core/request';
import type { PushMessage } from '../runtime/push';
import { sameId } from '../core/envelope';
import type { ScreenId } from '../runtime/types';
import { readUser } from '../core/session';
import { zApp } from '../core/zApp';
import { getChatRecordPage } from './api';

export const IM_PUSH_MESSAGE = '收到一条新消息，是否立即查看';
export const IM_PUSH_TITLE = '你收到一条短消息！';
export const IM_PUSH_BUTTONS: [string, string] = ['查看', '忽略'];
/** Time the freshly filled chat screen gets before it is shown. */
export const CHAT_SHOW_DELAY_MS = 20;
export const SINGLE_CHAT_PREFIX = 'singleChat';
const chatId = (mobile: string) => `${SINGLE_CHAT_PREFIX}${mobile}` as const;
export const TEACHER_CHAT_PATH = 'TeacherPage/chat_Page' as const;
export const STUDENT_CHAT_PATH = 'student/chat_Page' as const;
/**
 * Operation of the chat screens, given a mobile number: true when the screen is in view with that
 * person, and then it fetches what arrived; a chat push for an open conversation asks nothing.
 */
export const CHAT_WITH_OP = 'chatWith';

/** What one push asks for. */
export type PushAction =
  | { type: 'im'; Mobile: string; charName: string }
  | { type: 'news'; id: string }
  | { type: 'notice'; title: string; content: string }
  | { type: 'ignore' };

const asText = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

/**
 * Reads a push as the platform hands it over: on iOS an object, taken unchanged, and the badge
 * goes back to 0 whatever the push is; elsewhere JSON text, and text that is not JSON is ignored.
 */
export function readPush(
  payload: unknown,
  os: 'ios' | 'android',
): { action: PushAction; resetBadge: boolean } {
  const resetBadge = os === 'ios';
  let p: unknown = payload;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return { action: { type: 'ignore' }, resetBadge };
    }
  }
  if (!p || typeof p !== 'object' || Array.isArray(p)) return { action: { type: 'ignore' }, resetBadge };
  const o = p as Record<string, unknown>;
  switch (o.type) {
    case 'im': {
      const mobile = asText(o.Mobile);
      if (!mobile) break;
      return { action: { type: 'im', Mobile: mobile, charName: asText(o.charName) ?? '' }, resetBadge };
    }
    case 'news': {
      const id = asText(o.id);
      if (!id) break;
      return { action: { type: 'news', id }, resetBadge };
    }
    case 'notice':
      return {
        action: { type: 'notice', title: asText(o.title) ?? '', content: asText(o.content) ?? '' },
        resetBadge,
      };
  }
  return { action: { type: 'ignore' }, resetBadge };
}

export interface PushDispatch {
  /** Handles one push, "click" and "receive" alike. */
  logoutPushMsg(message: PushMessage): Promise<void>;
  /** Offers the chat with the sender of a chat push. */
  imMessage(mobile: string, name: string): Promise<void>;
  /** Screen id of the last push-opened chat screen. */
  readonly pageNow: ScreenId | null;
}

/** The push dispatch of the home tab. */
export function createPushDispatch(): PushDispatch {
  let pageNow: ScreenId | null = null;

  async function imMessage(mobile: string, name: string): Promise<void> {
    const host = runtime().host;
    const open = host.all().filter((s) => host.run(s, CHAT_WITH_OP, mobile) === true);
    if (open.length) return;
    if (pageNow) host.close(pageNow);
    const id = chatId(mobile);
    pageNow = id;
    const path = sameId(readUser().FK_UserCateID, 1) ? TEACHER_CHAT_PATH : STUDENT_CHAT_PATH;
    host.preload(path, id);
    const choice = await runtime().dialogs.confirm(IM_PUSH_MESSAGE, IM_PUSH_TITLE, IM_PUSH_BUTTONS);
    if (choice !== 0) return;
    const res = await getChatRecordPage(readUser().UserMobile, mobile);
    // The chat screen reads the page itself, refusal or not.
    const answer = answerOf(res);
    if (!answer) return;
    // the event would be lost while the screen still loads; a screen closed meanwhile gets nothing
    if (!(await host.whenLoaded(id))) return;
    host.send(id, 'chat', { uMobile: mobile, uname: name, ChatList: JSON.stringify(answer) });
    setTimeout(() => {
      if (host.get(id)) host.show(id, 'pop-in');
    }, CHAT_SHOW_DELAY_MS);
  }

  return {
    async logoutPushMsg(message) {
      const rt = runtime();
      const { action, resetBadge } = readPush(message?.payload, rt.app.os());
      if (resetBadge) rt.push.setBadge(0);
      switch (action.type) {
        case 'im':
          return imMessage(action.Mobile, action.charName);
        case 'news':
          zApp.openWV(`newsDetail_${String(action.id)}`, { nid: action.id }, 'newsDetail');
          return;
        case 'notice':
          return rt.dialogs.alert(action.title, action.content);
      }
    },
    imMessage,
    get pageNow() {
      return pageNow;
    },
  };
}

/**
 * Sends "click" and "receive" pushes to one dispatch until `signal` ends (the screen that
 * listens ends), so a reloaded home tab never handles a push twice.
 */
export function listenForPushes(
  signal: AbortSignal,
  dispatch: PushDispatch = createPushDispatch(),
): PushDispatch {
  if (signal.aborted) return dispatch;
  const push = runtime().push;
  const handle = (m: PushMessage) => {
    if (!signal.aborted) void dispatch.logoutPushMsg(m);
  };
  const stops = [push.on('click', handle), push.on('receive', handle)];
  signal.addEventListener('abort', () => stops.forEach((s) => s()), { once: true });
  return dispatch;
}
