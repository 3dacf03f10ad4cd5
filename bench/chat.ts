// A chat text between the student's and the teacher's browsers: tap on "发送" → shown on the partner's page.
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/db/seed';
import { guide, signInAs } from './lib/site';
import { median, ms, spread } from './lib/stats';
import type { Figure } from './lib/figure';

const STUDENT_CHAT = '[data-screen-path="Im/chat_Page"]';
const TEACHER_CHAT = '[data-screen-path="TeacherPage/chat_Page"]';

// Times on the epoch scale (time origin + performance.now()), comparable between the two pages of
// one browser: the sender's tap on "发送", and the first animation frame in which the partner's
// page renders the text as the partner's message.
const CHAT_HELPERS = `
window.__benchArmSend = () => {
  window.__sentAt = undefined;
  performance.clearResourceTimings();
  window.addEventListener('pointerdown', (e) => {
    window.__sentAt = performance.timeOrigin + Math.min(e.timeStamp, performance.now());
  }, { capture: true, once: true });
};
window.__benchAwaitText = (screen, text) => {
  window.__textAt = undefined;
  const tick = () => {
    const el = [...document.querySelectorAll(screen + ' .chat__entry--partner .chat__text')]
      .find((e) => e.textContent === text);
    const r = el && el.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true }))
      window.__textAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};
`;

interface ChatSide {
  page: Page;
  chat: Locator;
  /** Selector of the chat screen. */
  screen: string;
}

const INSERT_CHAT = '/ChatMessageRecord/InsertChatMessageRecord';

/**
 * One text from `from` to `to`: tap on "发送" → the text rendered on the partner's page (`total`),
 * and the sender's record request within it (`insert`: sent → answered).
 */
async function chatLatency(
  from: ChatSide,
  to: ChatSide,
  text: string,
  timeout = 15_000,
): Promise<{ total: number; insert: number }> {
  await from.chat.getByRole('textbox', { name: '输入消息' }).fill(text);
  const send = from.chat.getByRole('button', { name: '发送', exact: true });
  await send.waitFor({ state: 'visible' });
  await from.page.evaluate('window.__benchArmSend()');
  await to.page.evaluate(`window.__benchAwaitText(${JSON.stringify(to.screen)}, ${JSON.stringify(text)})`);
  await send.tap();
  await to.page.waitForFunction('window.__textAt !== undefined', null, { timeout });
  const sentAt = (await from.page.evaluate('window.__sentAt')) as number | undefined;
  const shownAt = (await to.page.evaluate('window.__textAt')) as number;
  if (sentAt === undefined) throw new Error('the tap on "发送" was not seen');
  const insert = (await from.page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(INSERT_CHAT)})).map((e) => e.responseEnd - e.startTime)`,
  )) as number[];
  if (insert.length !== 1) throw new Error(`${insert.length} record requests for one text`);
  // the sender's own copy and a free send button before the next text
  await from.chat.locator('.chat__entry--self .chat__text').filter({ hasText: text }).waitFor();
  await from.page.waitForFunction(
    (sel) => !(document.querySelector(sel) as HTMLButtonElement | null)?.disabled,
    `${from.screen} .chat__send`,
  );
  return { total: shownAt - sentAt, insert: insert[0] };
}

export const figure: Figure = {
  name: 'chat',
  about: `a chat text from one browser to another: tap "发送" → shown to the partner`,
  async run(b) {
    const s = await b.site();
    const SAMPLES = 20;
    const { student, teacher } = DEMO_ACCOUNTS;
    const pupil = await s.newPage();
    const tutor = await s.newPage();
    try {
      for (const side of [pupil, tutor]) {
        await side.page.addInitScript({ content: CHAT_HELPERS });
        await guide(side.page);
      }
      await signInAs(pupil.page, 'student', student);
      await signInAs(tutor.page, 'teacher', teacher);

      // the student opens the teacher from "互动"
      await pupil.page.getByRole('tab', { name: '互动' }).tap();
      const row = pupil.page
        .locator('[data-screen-path="StudentPage/tab-webview-subpage-sign"] .teacher-row')
        .filter({ hasText: teacher.name })
        .first();
      await row.waitFor({ state: 'visible' });
      // the chat screen is created a moment after the tab loads
      await pupil.page.locator(STUDENT_CHAT).waitFor({ state: 'attached' });
      const mine = pupil.page.locator(STUDENT_CHAT);
      const heading = mine.getByRole('heading', { name: `与${teacher.name}正在聊天` });
      for (let i = 0; !(await heading.isVisible()); i++) {
        if (i === 20) throw new Error("the student's chat did not open");
        await row.tap();
        await heading.waitFor({ state: 'visible', timeout: 1000 }).catch(() => undefined);
      }

      // the teacher is in no chat yet: the first text is kept and pushed, and the push opens the chat
      await mine.getByRole('textbox', { name: '输入消息' }).fill('老师好');
      await mine.getByRole('button', { name: '发送', exact: true }).tap();
      const dialog = tutor.page.getByRole('dialog', { name: '你收到一条短消息！' });
      await dialog.getByRole('button', { name: '查看' }).tap();
      const theirs = tutor.page.locator(TEACHER_CHAT);
      await theirs.getByRole('heading', { name: `与${student.name}正在聊天` }).waitFor();

      const s: ChatSide = { page: pupil.page, chat: mine, screen: STUDENT_CHAT };
      const t: ChatSide = { page: tutor.page, chat: theirs, screen: TEACHER_CHAT };
      // until both are signed in to IM, a text may reach only the history: warm up both ways
      for (const [from, to, name] of [
        [t, s, '教师'],
        [s, t, '学生'],
      ] as const) {
        for (let i = 1; ; i++) {
          const ok = await chatLatency(from, to, `${name}预热${i}`, 3000).then(
            () => true,
            () => false,
          );
          if (ok) break;
          if (i === 5) throw new Error(`texts of the ${name} do not arrive live`);
        }
      }

      const toTeacher: number[] = [];
      const toStudent: number[] = [];
      const inserts: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const r =
          i % 2 === 0
            ? await chatLatency(s, t, `测速消息${i + 1}：学生→老师`)
            : await chatLatency(t, s, `测速消息${i + 1}：老师→学生`);
        (i % 2 === 0 ? toTeacher : toStudent).push(r.total);
        inserts.push(r.insert);
      }
      const all = [...toTeacher, ...toStudent];
      return [
        {
          name: `chat text: tap "发送" → shown in the partner's browser (student ⇄ teacher, two contexts), median of ${SAMPLES} ${spread(all)}`,
          value: ms(median(all)),
          goal: '',
          met: null,
          details: [
            `student → teacher: median ${ms(median(toTeacher))} ${spread(toTeacher)}`,
            `teacher → student: median ${ms(median(toStudent))} ${spread(toStudent)}`,
            `of which the sender's ${INSERT_CHAT.slice(1)} request (sent → answered, before the IM send): median ${ms(median(inserts))} ${spread(inserts)}`,
          ],
        },
      ];
    } finally {
      await Promise.all([pupil.context.close(), tutor.context.close()]);
    }
  },
};
