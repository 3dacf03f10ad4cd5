import { sameId, isEnvelope } from '../core/envelope';
import { text, type Reply } from '../core/request';
import type { ApiEnvelope } from '../core/envelope';
import type { ChatMessageRecord } from './api';
import type { ImText } from './im';

/** One entry of a chat's message list. */
export interface ChatEntry {
  /** "self" for the user's own message; anything else is the partner's. */
  sender: string;
  type: 'text' | 'image' | 'sound';
  content: string;
}

export const SELF = 'self';
export const PARTNER = 'zs';
export const CHAT_TITLE = '聊天窗口';
export const TEACHER_AVATAR = '/img/avatar-teacher.svg';
export const STUDENT_AVATAR = '/img/avatar-student.svg';
export const chatTitle = (name: unknown) => `与${text(name)}正在聊天`;

/** The entries of a history answer's `list`, in its order; own messages are the user's mobile number's. */
export function entriesFrom(list: unknown, ownMobile: unknown): ChatEntry[] {
  if (!Array.isArray(list)) return [];
  const out: ChatEntry[] = [];
  for (const r of list as unknown[]) {
    if (!isEnvelope(r)) continue;
    const record = r as ChatMessageRecord;
    out.push({
      sender: sameId(record.SpeakerID, ownMobile) ? SELF : PARTNER,
      type: 'text',
      content: text(record.ContentRtf),
    });
  }
  return out;
}

/** The records of a history answer: its `list` (none is an empty page), or null when it failed. */
export function recordsOf(res: Reply<ApiEnvelope<unknown, unknown>>): unknown[] | null {
  if (!res.ok || res.data.status !== 'success') return null;
  return Array.isArray(res.data.list) ? res.data.list : [];
}

/** The history that a `chat` event carries as JSON text: its records when the answer was a success. */
export function historyOf(chatList: unknown, ownMobile: unknown): ChatEntry[] {
  if (typeof chatList !== 'string') return [];
  try {
    const answer: unknown = JSON.parse(chatList);
    if (!isEnvelope(answer) || answer.status !== 'success') return [];
    return entriesFrom(answer.list, ownMobile);
  } catch {
    return [];
  }
}

/**
 * The messages of a batch that the list does not show yet. A message kept for the user while
 * offline is also in the server's history that the screen loaded before signing in, and the kept
 * messages arrive as the first batch after the sign-in: the partner's messages at the start of
 * that batch whose texts end the history are dropped. Later batches are live and all new.
 */
export function unseen(
  texts: ImText[],
  partner: string,
  history: readonly ChatEntry[],
  firstBatch: boolean,
): ImText[] {
  if (!firstBatch) return texts;
  const shown = history.filter((e) => e.sender !== SELF).map((e) => e.content);
  const fromPartner = texts.filter((t) => sameId(t.from_id, partner)).map((t) => t.text);
  // the longest run of the partner's first kept messages whose last texts end the history
  let seen = 0;
  for (let a = fromPartner.length; a > 0 && seen === 0; a--) {
    const m = Math.min(a, shown.length);
    if (m === 0) break;
    let same = true;
    for (let i = 1; i <= m && same; i++) same = fromPartner[a - i] === shown[shown.length - i];
    if (same) seen = a;
  }
  if (seen === 0) return texts;
  let skip = seen;
  return texts.filter((t) => {
    if (skip > 0 && sameId(t.from_id, partner)) {
      skip--;
      return false;
    }
    return true;
  });
}

/**
 * The entries of the newest history page (oldest first) that come after what the list shows.
 * The page is laid against the end of the list at the latest place where the two agree; where
 * they share nothing (more arrived than a page holds, or the list is empty) the whole page is new.
 */
export function newerThan(shown: readonly ChatEntry[], page: ChatEntry[]): ChatEntry[] {
  const same = (a: ChatEntry, b: ChatEntry) =>
    (a.sender === SELF) === (b.sender === SELF) && a.type === b.type && a.content === b.content;
  for (let i = page.length - 1; i >= 0; i--) {
    // page[0..i] against the list's last entries
    const n = Math.min(i + 1, shown.length);
    if (n === 0) break;
    let agree = true;
    for (let k = 0; k < n && agree; k++) agree = same(page[i - k], shown[shown.length - 1 - k]);
    if (agree) return page.slice(i + 1);
  }
  return page;
}

/** "2017.09" from a date text "2017-9-1"; "" when it is not one. */
export function monthOf(date: unknown): string {
  const m = /^\s*(\d{4})[-/.](\d{1,2})/.exec(text(date));
  if (!m) return '';
  const month = Number(m[2]);
  if (month < 1 || month > 12) return '';
  return `${m[1]}.${String(month).padStart(2, '0')}`;
}

/** A term period "2017.09-2018.01"; a side that is not a date is left out. */
export function periodOf(begin: unknown, end: unknown): string {
  return [monthOf(begin), monthOf(end)].filter((s) => s !== '').join('-');
}

/** One student of a group send list. */
export interface GroupStudent {
  UserMobile: string;
  UserNickName: string;
}

/** The students of a class's `Remark`; null when it holds none or is not a JSON array. */
export function studentsOf(remark: unknown): GroupStudent[] | null {
  if (typeof remark !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(remark);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: GroupStudent[] = [];
  for (const s of v as unknown[]) {
    if (!isEnvelope(s)) continue;
    const o = s as Record<string, unknown>;
    const mobile = text(o.UserMobile).trim();
    // a student without a number cannot receive the text
    if (!mobile) continue;
    out.push({ UserMobile: mobile, UserNickName: text(o.UserNickName) || mobile });
  }
  return out.length ? out : null;
}
