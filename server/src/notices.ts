import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.js';
import type { PushService } from './push/service.js';
import { parseFollow } from './routes/classes.js';

/** Dialog titles of the two notices. */
export const PLACE_NOTICE = '空余名额提醒';
export const ABSENCE_NOTICE = '缺勤提醒';

export const placeText = (classTitle: string) => `您关注的“${classTitle}”有空余名额了，可以报名啦！`;
export const absenceText = (classTitle: string, day: string) =>
  `“${classTitle}”${day} 的课记为缺勤，如有疑问请联系任课老师。`;

/** The "notice" pushes that changes of enrolment and attendance send. */
export interface Notices {
  /** A place opened in a class that was full: each follower who is not enrolled in it (nor `except`) hears of it. */
  placeFreed(classId: number, except: number): void;
  /** The student was recorded absent from the class on `day` (yyyy-MM-dd). */
  absent(studentId: number, classId: number, day: string): void;
}

export function createNotices(db: Db, push: PushService, log: FastifyBaseLogger): Notices {
  const classOf = db.prepare('SELECT ClassTitle, Follow FROM classes WHERE ClassID = ?');
  const mobileOf = db.prepare('SELECT UserMobile FROM users WHERE UserID = ?').pluck();
  const enrolled = db
    .prepare('SELECT 1 FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND IsDelete = 0')
    .pluck();

  // the change is made and answered whatever becomes of its notice
  function notice(userId: number, content: string, title: string): void {
    try {
      const mobile = mobileOf.get(userId) as string | undefined;
      if (mobile) push.sendTyped(mobile, { type: 'notice', title, content });
    } catch (err) {
      log.error({ err }, 'notice push failed');
    }
  }

  return {
    placeFreed(classId, except) {
      const k = classOf.get(classId) as { ClassTitle: string; Follow: string | null } | undefined;
      if (!k) return;
      for (const uid of new Set(parseFollow(k.Follow))) {
        if (uid === except || enrolled.get(uid, classId) !== undefined) continue;
        notice(uid, PLACE_NOTICE, placeText(k.ClassTitle));
      }
    },
    absent(studentId, classId, day) {
      const k = classOf.get(classId) as { ClassTitle: string } | undefined;
      if (k) notice(studentId, ABSENCE_NOTICE, absenceText(k.ClassTitle, day));
    },
  };
}
