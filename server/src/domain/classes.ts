import type { Store } from '../db/store.js';

/** Size of the first class page; later pages continue after it, so no class is served twice. */
export const FIRST_PAGE_SIZE = 10;
export const LATER_PAGE_SIZE = 5;

/** Offset of a class-list page: page 1 holds the first 10, page n ≥ 2 of size s starts at 10 + s × (n − 2). */
export function classPageOffset(page: number, size: number): number {
  return page <= 1 ? 0 : FIRST_PAGE_SIZE + size * (page - 2);
}

/** Follower ids from the stored text; tolerant of spaces and empty pieces. */
export function parseFollow(text: string | null): number[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
}

/** The class summary under "签到分析": attendance so far, then enrolment and payment counts. */
export function classSummary(store: Store): (classId: number, freePlaces: number) => Promise<string> {
  const tally = `SELECT COUNT(DISTINCT SignDate) AS lessons, COALESCE(SUM(CASE WHEN SignType = '已签到' THEN 1 ELSE 0 END), 0) AS present,
    COALESCE(SUM(CASE WHEN SignType = '请假' THEN 1 ELSE 0 END), 0) AS leave, COALESCE(SUM(CASE WHEN SignType = '缺勤' THEN 1 ELSE 0 END), 0) AS absent, MAX(SignDate) AS last
    FROM sign_records WHERE FK_ClassID = ?`;
  const counts = `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN PaymentState = 1 THEN 1 ELSE 0 END), 0) AS paid FROM curriculum
    WHERE FK_ClassID = ? AND IsDelete = 0`;
  return async (classId, freePlaces) => {
    const t = (await store.get(tally, [classId])) as {
      lessons: number;
      present: number;
      leave: number;
      absent: number;
      last: string | null;
    };
    const c = (await store.get(counts, [classId])) as { total: number; paid: number };
    const marks = t.present + t.leave + t.absent;
    const attendance =
      t.lessons === 0
        ? '暂无签到记录。'
        : `已记录 ${t.lessons} 次课的签到（最近一次 ${t.last}）：已签到 ${t.present} 人次，请假 ${t.leave} 人次，` +
          `缺勤 ${t.absent} 人次，出勤率 ${Math.round((t.present * 100) / marks)}%。`;
    return `${attendance}已报名 ${c.total} 人，已缴费 ${c.paid} 人，剩余名额 ${freePlaces} 个。`;
  };
}
