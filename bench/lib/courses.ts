/*
 * Answers a Playwright page's course list request with made-up enrolments, wrapped in the
 * back-end's own `ok` envelope, so the length of the list is the caller's choice.
 */
import type { Page } from 'playwright-core';
import { ok } from '../../server/src/http/envelope';

export const COURSES = '[data-screen-path="StudentPage/StudentCourses"]';

/**
 * Built from local getters, as `toISOString` would give UTC; months count from 0, hence the + 1.
 */
function localNow(ms = Date.now()): string {
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Answers the course list with `count` enrolments made just now: payable, or already paid. */
export async function payableCourses(page: Page, count: number, payable = true): Promise<void> {
  // Built once, so repeated requests get identical rows. Creation times step back 7 s per row: row
  // 3 is 21 s old.
  const list = Array.from({ length: count }, (_, i) => ({
    CRID: 9000 + i,
    ClassID: 9000 + i,
    ClassTitle: `测速课程${i + 1}`,
    CateName: '素描',
    ClassStuObject: '8-10岁（三至四年级）',
    ClassTime: '周六 08:30-10:00（共16次课）',
    BeginDate: '2026-09-05 00:00:00',
    EndDate: '2027-01-16 00:00:00',
    PaymentPrice: 960,
    PaymentState: payable ? null : 1,
    IsCheck: 0,
    IsReview: 0,
    IsPayment: 1,
    CreateTime: localNow(Date.now() - i * 7000),
  }));
  await page.route('**/api/CurriculumRecord/GetCurriculumList?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(ok('', [], list)) }),
  );
}
