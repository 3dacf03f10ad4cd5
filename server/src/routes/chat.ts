import type { FastifyRequest } from 'fastify';
import { createAnswers } from '../cache/answers.js';
import { api, type UserRow, type RoutePlugin } from '../http/context.js';
import { ApiError, fail, MSG, ok } from '../http/envelope.js';
import type { Input } from '../http/input.js';
import { localTime } from '../domain/time.js';

/** Records per history page, newest page first. */
export const CHAT_PAGE_SIZE = 10;
const TEXT_MAX = 2000;
/** Receivers of one group send. */
const GROUP_MAX = 500;
const TEACHER = 1;

export const NOT_RELATED = '只能与自己的任课老师或学生聊天';
export const TOO_FAST = '发送过于频繁，请稍后再试';

export interface ChatLimits {
  /** Messages one sender may record at once, then one per refillMs. */
  burst?: number;
  refillMs?: number;
}

const RECORD_COLUMNS = 'SpeakerID, AudienceID, OccureTime, ContentRtf, ChatType, QIID';

function mobileParam(input: Input, name: string): string {
  return input.text(name, { max: 32, trim: true, required: true });
}

function displayName(u: UserRow): string {
  return u.UserNickName || u.UserName || u.UserMobile;
}

/** The chat record (ChatMessageRecord): histories and the recording of sent messages. */
export const chatRoutes: RoutePlugin<{ limits?: ChatLimits }> = async (app, { ctx, limits = {} }) => {
  const { store } = ctx;
  // a phone types a few texts a second at most; a script that floods a conversation is stopped
  const perSender = ctx.limiter('chat', limits.burst ?? 20, limits.refillMs ?? 1000);
  // One page of a conversation counted from the newest message, handed out oldest first. Each
  // direction gives at most its newest `reach` ids from the index, so a long conversation is not
  // read and sorted whole for every page.
  const page = `SELECT ${RECORD_COLUMNS} FROM chat_records WHERE ChatID IN (
      SELECT ChatID FROM (SELECT ChatID FROM chat_records WHERE SpeakerID = @me AND AudienceID = @other
        ORDER BY ChatID DESC LIMIT @reach) AS sent
      UNION ALL
      SELECT ChatID FROM (SELECT ChatID FROM chat_records WHERE SpeakerID = @other AND AudienceID = @me
        ORDER BY ChatID DESC LIMIT @reach) AS received
      ORDER BY ChatID DESC LIMIT @size OFFSET @offset
    ) ORDER BY ChatID`;
  const insert = `INSERT INTO chat_records (SpeakerID, AudienceID, OccureTime, ContentRtf, ChatType, QIID)
    VALUES (?, ?, ?, ?, 'text', ?)`;

  const history = async (me: string, other: string, pageNo = 1) => {
    const offset = (pageNo - 1) * CHAT_PAGE_SIZE;
    return await store.all(page, { me, other, size: CHAT_PAGE_SIZE, offset, reach: offset + CHAT_PAGE_SIZE });
  };
  // the histories are read on every visit of a chat and change only when somebody writes
  const answers = createAnswers(store.changes, 2000, 16 * 1024 * 1024);

  /** The signed-in user, who must be the one whose mobile number the parameter names. */
  function self(req: FastifyRequest, mobile: string) {
    const me = ctx.requireUser(req);
    if (me.UserMobile !== mobile) throw new ApiError(MSG.forbidden);
    return me;
  }

  /**
   * The other person of a conversation: a teacher and a student of one of the teacher's classes.
   * Messages never make a relation, so nobody reaches a stranger by writing first.
   */
  async function partner(mobile: string, myId: number): Promise<UserRow> {
    const other = await ctx.userByMobile(mobile);
    if (!other) throw new ApiError('用户不存在');
    if (other.UserID === myId) throw new ApiError('不能和自己聊天');
    if (!(await ctx.teaches(myId, other.UserID)) && !(await ctx.teaches(other.UserID, myId)))
      throw new ApiError(NOT_RELATED);
    return other;
  }

  async function takeTurn(userId: number): Promise<void> {
    if (!(await perSender.take(String(userId)))) throw new ApiError(TOO_FAST);
  }

  function messageText(input: Input): string {
    const text = input.text('ContentRtf', { max: TEXT_MAX });
    const type = input.text('ChatType', { max: 16, trim: true });
    if (type !== 'text') throw new ApiError('只支持文字消息');
    // the server keeps its own time; the client's OccureTime is only bounded
    input.text('OccureTime', { max: 32 });
    return text;
  }

  api(app, 'ChatMessageRecord/GetChatRecordPage', (input, req) => {
    const mine = mobileParam(input, 'myID');
    const friend = mobileParam(input, 'friendID');
    const me = self(req, mine);
    return answers.answer(`page|${me.UserID}|${mine}|${friend}`, async () => {
      const other = await partner(friend, me.UserID);
      return ok('', null, await history(me.UserMobile, other.UserMobile));
    });
  });

  api(app, 'ChatMessageRecord/GetUserChatRecodeList', (input, req) => {
    const mine = mobileParam(input, 'UserName');
    const friend = mobileParam(input, 'AudienceName');
    // the conversation runs across terms: the term is checked but does not narrow the history
    input.int('QIID', 0, 999999999, 0);
    const pageNo = input.int('PI', 1, 100000, 1);
    const me = self(req, mine);
    return answers.answer(`list|${me.UserID}|${mine}|${friend}|${pageNo}`, async () => {
      const other = await partner(friend, me.UserID);
      const rows = await history(me.UserMobile, other.UserMobile, pageNo);
      // no list at all marks the end, as the chat screen reads it
      return rows.length ? ok('', null, rows) : ok('没有更多聊天记录了', null, null);
    });
  });

  api(app, 'ChatMessageRecord/GetPersonDetailAndChatRecord', (input, req) => {
    const person = mobileParam(input, 'SpeakerID');
    const mine = mobileParam(input, 'UserID');
    input.int('QIID', 0, 999999999, 0);
    const me = self(req, mine);
    return answers.answer(`person|${me.UserID}|${mine}|${person}`, async () => {
      const other = await partner(person, me.UserID);
      const rows = await history(me.UserMobile, other.UserMobile);
      return ok('', { Name: displayName(other), UserMobile: other.UserMobile }, rows.length ? rows : null);
    });
  });

  api(app, 'ChatMessageRecord/InsertChatMessageRecord', async (input, req) => {
    const speaker = mobileParam(input, 'SpeakerID');
    const audience = mobileParam(input, 'AudienceID');
    const text = messageText(input);
    const qiid = input.int('QIID', 0, 999999999, 0);
    const me = self(req, speaker);
    const other = await partner(audience, me.UserID);
    await takeTurn(me.UserID);
    await store.run(insert, [me.UserMobile, other.UserMobile, localTime(), text, qiid || null]);
    return ok('发送成功');
  });

  api(app, 'ChatMessageRecord/InsertGroupChatMessageRecord', async (input, req) => {
    const speaker = mobileParam(input, 'SpeakerID');
    const list = input.text('AudienceID', { max: GROUP_MAX * 33, required: true });
    const text = messageText(input);
    const me = self(req, speaker);
    if (me.FK_UserCateID !== TEACHER) return fail(MSG.forbidden);
    const mobiles = [
      ...new Set(
        list
          .split(',')
          .map((m) => m.trim())
          .filter((m) => m !== ''),
      ),
    ];
    if (mobiles.length === 0) return fail('请选择学生');
    if (mobiles.length > GROUP_MAX) return fail(`一次最多发送给${GROUP_MAX}名学生`);
    const students: UserRow[] = [];
    for (const m of mobiles) {
      const s = await ctx.userByMobile(m);
      if (!s) return fail(`用户不存在：${m.slice(0, 32)}`);
      if (!(await ctx.teaches(me.UserID, s.UserID))) return fail(MSG.forbidden);
      students.push(s);
    }
    await takeTurn(me.UserID);
    const at = localTime();
    const qiid = await ctx.currentQiid();
    // one record per student, so that each conversation shows it
    await store.tx(async (q) => {
      for (const s of students) await q.run(insert, [me.UserMobile, s.UserMobile, at, text, qiid]);
    });
    return ok('发送成功', students.length);
  });
};
