import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store.js';
import type { PushService } from '../push/service.js';
import { parseFollow } from '../domain/classes.js';

/** Dialog titles of the two notices. */
export const PLACE_NOTICE = '空余名额提醒';
export const ABSENCE_NOTICE = '缺勤提醒';

export const placeText = (classTitle: string) => `您关注的“${classTitle}”有空余名额了，可以报名啦！`;
export const absenceText = (classTitle: string, day: string) =>
  `“${classTitle}”${day} 的课记为缺勤，如有疑问请联系任课老师。`;

/** The "notice" pushes that changes of enrolment and attendance send. */
export interface Notices {
  /** A place opened in a class that was full: each follower who is not enrolled in it (nor `except`) hears of it. */
  placeFreed(classId: number, except: number): Promise<void>;
  /** The student was recorded absent from the class on `day` (yyyy-MM-dd). */
  absent(studentId: number, classId: number, day: string): Promise<void>;
}

export function createNotices(store: Store, push: PushService, log: FastifyBaseLogger): Notices {
  const classOf = 'SELECT ClassTitle, Follow FROM classes WHERE ClassID = ?';
  const mobileOf = 'SELECT UserMobile FROM users WHERE UserID = ?';
  const enrolled = 'SELECT 1 FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND IsDelete = 0';

  // the change is made and answered whatever becomes of its notice
  async function notice(userId: number, content: string, title: string): Promise<void> {
    try {
      const mobile = await store.value<string>(mobileOf, [userId]);
      if (mobile) await push.sendTyped(mobile, { type: 'notice', title, content });
    } catch (err) {
      log.error({ err }, 'notice push failed');
    }
  }

  return {
    async placeFreed(classId, except) {
      try {
        const k = await store.get<{ ClassTitle: string; Follow: string | null }>(classOf, [classId]);
        if (!k) return;
        for (const uid of new Set(parseFollow(k.Follow))) {
          if (uid === except || (await store.value(enrolled, [uid, classId])) !== undefined) continue;
          await notice(uid, PLACE_NOTICE, placeText(k.ClassTitle));
        }
      } catch (err) {
        log.error({ err }, 'notice push failed');
      }
    },
    async absent(studentId, classId, day) {
      try {
        const k = await store.get<{ ClassTitle: string }>(classOf, [classId]);
        if (k) await notice(studentId, ABSENCE_NOTICE, absenceText(k.ClassTitle, day));
      } catch (err) {
        log.error({ err }, 'notice push failed');
      }
    },
  };
}
