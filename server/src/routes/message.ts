import type { FastifyInstance } from 'fastify';
import { createAnswers } from '../answers.js';
import { api, type AppContext } from '../context.js';
import { fail, MSG, ok } from '../envelope.js';

const UNREAD = 1;
const READ = 2;

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const all = db.prepare(`SELECT MID, MTitle, MContent, MStatus, CreateTime FROM messages
    WHERE FK_UserID = ? AND IsDelete = 0 ORDER BY CreateTime DESC, MID DESC`);
  const unread = db
    .prepare('SELECT COUNT(*) FROM messages WHERE FK_UserID = ? AND IsDelete = 0 AND MStatus = ?')
    .pluck();
  const owner = db.prepare('SELECT FK_UserID FROM messages WHERE MID = ? AND IsDelete = 0').pluck();
  const remove = db.prepare('UPDATE messages SET IsDelete = 1 WHERE MID = ?');
  const markRead = db.prepare('UPDATE messages SET MStatus = ? WHERE MID = ?');
  const answers = createAnswers(db);

  api(app, 'Message/GetAllMessageList', (input, req) => {
    const uid = input.id('UserID');
    ctx.requireSelf(req, uid);
    return answers.answer(`messages|${uid}`, () => {
      const rows = all.all(uid);
      return rows.length ? ok('', rows) : ok('暂无消息', null);
    });
  });

  api(app, 'Message/GetUserMessageCount', (input, req) => {
    const uid = input.id('UID');
    ctx.requireSelf(req, uid);
    return ok('', unread.get(uid, UNREAD));
  });

  api(app, 'Message/UpdateMessageIsD', (input, req) => {
    const mid = input.id('MID');
    const me = ctx.requireUser(req);
    const who = owner.get(mid) as number | undefined;
    if (who === undefined) return fail('消息不存在或已删除');
    if (who !== me.UserID) return fail(MSG.forbidden);
    remove.run(mid);
    return ok('删除成功');
  });

  api(app, 'Message/UpdateMessageStatus', (input, req) => {
    const uid = input.id('UserID');
    const mid = input.id('MID');
    ctx.requireSelf(req, uid);
    const who = owner.get(mid) as number | undefined;
    if (who === undefined) return fail('消息不存在或已删除');
    if (who !== uid) return fail(MSG.forbidden);
    markRead.run(READ, mid);
    return ok('已读');
  });
}
