/*
 * Answers a signed-in user's requests about their own messages: list, unread count, delete and
 * mark as read. The two reads tie the requested user id to the session, while the two writes look
 * up who owns the message and update it only if that is the caller. Deleting sets IsDelete, which
 * the list, count and owner queries filter out. The list goes through an answer cache built on the
 * store's changes.
 */
import { createAnswers } from '../cache/answers.js';
import { api, type RoutePlugin } from '../http/context.js';
import { fail, MSG, ok } from '../http/envelope.js';

const UNREAD = 1;
const READ = 2;

export const messageRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const all = `SELECT MID, MTitle, MContent, MStatus, CreateTime FROM messages
    WHERE FK_UserID = ? AND IsDelete = 0 ORDER BY CreateTime DESC, MID DESC`;
  const unread = 'SELECT COUNT(*) FROM messages WHERE FK_UserID = ? AND IsDelete = 0 AND MStatus = ?';
  const owner = 'SELECT FK_UserID FROM messages WHERE MID = ? AND IsDelete = 0';
  const remove = 'UPDATE messages SET IsDelete = 1 WHERE MID = ?';
  const markRead = 'UPDATE messages SET MStatus = ? WHERE MID = ?';
  const answers = createAnswers(store.changes);

  api(app, 'Message/GetAllMessageList', (input, req) => {
    const uid = input.id('UserID');
    ctx.requireSelf(req, uid);
    // The user id in the key keeps one user's list from answering another's; the session check
    // above stays outside the callback.
    return answers.answer(`messages|${uid}`, async () => {
      const rows = await store.all(all, [uid]);
      return rows.length ? ok('', rows) : ok('暂无消息', null);
    });
  });

  api(app, 'Message/GetUserMessageCount', async (input, req) => {
    const uid = input.id('UID');
    ctx.requireSelf(req, uid);
    return ok('', await store.value(unread, [uid, UNREAD]));
  });

  api(app, 'Message/UpdateMessageIsD', async (input, req) => {
    const mid = input.id('MID');
    const me = ctx.requireUser(req);
    const who = (await store.value(owner, [mid])) as number | undefined;
    // A deleted row has no owner here, so deleting the same message twice gives this error the
    // second time.
    if (who === undefined) return fail('消息不存在或已删除');
    if (who !== me.UserID) return fail(MSG.forbidden);
    await store.run(remove, [mid]);
    return ok('删除成功');
  });

  api(app, 'Message/UpdateMessageStatus', async (input, req) => {
    const uid = input.id('UserID');
    const mid = input.id('MID');
    ctx.requireSelf(req, uid);
    const who = (await store.value(owner, [mid])) as number | undefined;
    if (who === undefined) return fail('消息不存在或已删除');
    if (who !== uid) return fail(MSG.forbidden);
    await store.run(markRead, [READ, mid]);
    return ok('已读');
  });
};
