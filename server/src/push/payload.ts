import type { Queries } from '../db/store.js';
import type { PushBody } from './store.js';

export const PUSH_TYPES = ['news', 'im', 'notice'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

export interface PushRequest {
  type: PushType;
  /** news: the news id; im: the sender's UserID; notice: a system message id. */
  id?: number;
  /** im: the sender's mobile number, instead of `id`. */
  from?: string;
  /** notice: the dialog's message text and title, instead of `id`. */
  title?: string;
  content?: string;
}

export type Built = { ok: true; body: PushBody } | { ok: false; reason: string };

/** Builds the payload of one push from what the database holds. */
export async function buildPush(db: Queries, req: PushRequest): Promise<Built> {
  switch (req.type) {
    case 'news': {
      if (!req.id) return { ok: false, reason: 'a news push needs --id' };
      const n = await db.get<{ NewsID: number; NewTitle: string; NewDesc: string }>(
        'SELECT NewsID, NewTitle, NewDesc FROM news WHERE NewsID = ?',
        [req.id],
      );
      if (!n) return { ok: false, reason: `no news ${req.id}` };
      return {
        ok: true,
        body: {
          payload: { type: 'news', id: n.NewsID },
          notification: { title: n.NewTitle, body: n.NewDesc },
        },
      };
    }
    case 'im': {
      const sender = (
        req.from
          ? await db.get('SELECT UserMobile, UserNickName, UserName FROM users WHERE UserMobile = ?', [
              req.from,
            ])
          : req.id
            ? await db.get('SELECT UserMobile, UserNickName, UserName FROM users WHERE UserID = ?', [req.id])
            : undefined
      ) as { UserMobile: string; UserNickName: string | null; UserName: string | null } | undefined;
      if (!req.from && !req.id)
        return { ok: false, reason: 'an im push needs --from MOBILE or --id USERID of the sender' };
      if (!sender) return { ok: false, reason: 'no such sender' };
      const name = sender.UserNickName || sender.UserName || sender.UserMobile;
      return imPush(sender.UserMobile, name);
    }
    case 'notice': {
      let title = req.title;
      let content = req.content;
      if (req.id) {
        const m = await db.get<{ MTitle: string; MContent: string }>(
          'SELECT MTitle, MContent FROM messages WHERE MID = ?',
          [req.id],
        );
        if (!m) return { ok: false, reason: `no message ${req.id}` };
        // the dialog shows `content` as its title and `title` as its text
        content = m.MTitle;
        title = m.MContent;
      }
      if (!title && !content)
        return { ok: false, reason: 'a notice push needs --id MID or --title and --content' };
      return {
        ok: true,
        body: {
          payload: { type: 'notice', title: title ?? '', content: content ?? '' },
          notification: { title: content ?? '', body: title ?? '' },
        },
      };
    }
  }
}

/** A chat push from `mobile`, shown as `name`. */
export function imPush(mobile: string, name: string): Built {
  return {
    ok: true,
    body: {
      payload: { type: 'im', Mobile: mobile, charName: name },
      notification: { title: name, body: '发来一条新消息' },
    },
  };
}
