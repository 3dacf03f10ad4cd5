/*
 * Fills the messages and chat_records tables with demo rows, through one prepared insert for each.
 * Dates passed through `recent` are stored as that callback returns them, while the others keep
 * their literal value. Messages are addressed by numeric user id, but the chat is keyed by mobile
 * number, so it takes its two numbers from the people seed.
 */
import type Database from 'better-sqlite3';
import { CURRENT_QIID, type Recent } from './common.js';
import { NEW_STUDENT, studentMobile, TEACHERS } from './people.js';

/** System messages and a short chat between the demo student and teacher. */
export function seedMessages(db: Database.Database, recent: Recent): void {
  // [user, title, content, unread, created]
  const messages: [number, string, string, boolean, string][] = [
    [
      1,
      '报名成功提醒',
      '您已成功报名“篮球初级班”，请在规定时间内完成缴费。',
      true,
      recent('2026-12-21 20:15:30'),
    ],
    [1, '缴费提醒', '您报名的课程尚未缴费，逾期名额将自动释放。', true, recent('2026-12-21 20:20:00')],
    [
      1,
      '退费确认',
      '您申请的“书法初级班”退费已审批，请在“我的课程”中确认退费。',
      true,
      recent('2026-12-18 16:00:00'),
    ],
    [1, '课程调整通知', '国庆假期期间课程顺延一周，请合理安排时间。', false, '2026-09-28 09:00:00'],
    [1, '欢迎使用', '欢迎使用活动中心课程服务，祝学习愉快！', false, '2025-08-20 09:00:00'],
    [2, '缴费成功', '您已完成“国画初级班”的缴费。', false, '2026-08-20 08:30:00'],
    [2, '上课提醒', '本周六上午 08:30 有课，请准时到达教室。', true, recent('2026-12-18 20:00:00')],
    [3, '审核提醒', '您报名的“书法提高班”正在等待管理老师审核。', true, recent('2026-12-22 18:01:00')],
    [
      NEW_STUDENT.id,
      '欢迎新同学',
      '请先在“我的”中完善学员信息，再报名课程。',
      true,
      recent('2026-12-01 10:16:00'),
    ],
    [21, '排课通知', '秋季学期排课已完成，请查看您的任课班级。', true, '2026-08-15 10:00:00'],
    [21, '教研会议', '本周五下午两点在主楼会议室召开教研会议。', true, recent('2026-12-16 09:00:00')],
    [21, '考勤提醒', '请在每次课后及时完成学员签到。', false, '2026-09-06 12:00:00'],
    [22, '排课通知', '秋季学期排课已完成，请查看您的任课班级。', false, '2026-08-15 10:00:00'],
  ];
  const message = db.prepare(
    'INSERT INTO messages (FK_UserID, MTitle, MContent, MStatus, CreateTime) VALUES (?, ?, ?, ?, ?)',
  );
  // better-sqlite3 cannot bind a JavaScript boolean, so the flag becomes a number first: true is
  // stored as 1 and false as 2, not 0.
  for (const [uid, title, content, unread, created] of messages)
    message.run(uid, title, content, unread ? 1 : 2, created);

  const chat = db.prepare(
    'INSERT INTO chat_records (SpeakerID, AudienceID, OccureTime, ContentRtf, ChatType, QIID) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // studentMobile(1) gives 13900000001, the same value seedPeople stores as UserMobile for student
  // 1, so the chat rows match that account. Reordering TEACHERS would change the other side of the
  // chat.
  const stu = studentMobile(1);
  const tea = TEACHERS[0].mobile;
  chat.run(
    tea,
    stu,
    recent('2026-12-19 18:00:00'),
    '林小雨家长您好，本周六素描课请带上 4B 铅笔。',
    'text',
    CURRENT_QIID,
  );
  chat.run(stu, tea, recent('2026-12-19 18:05:00'), '好的李老师，谢谢提醒！', 'text', CURRENT_QIID);
  chat.run(tea, stu, recent('2026-12-19 18:06:00'), '不客气，周六见。', 'text', CURRENT_QIID);
}
