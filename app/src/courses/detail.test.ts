/*
 * Drives the course detail and the read-only class detail through the mounted app, with fake
 * timers, hand-answered requests and queued answers to confirm boxes. The course detail is
 * preloaded hidden and works on a "show" message: it asks for the class, reveals itself after a
 * short delay, and from there leads to enrolment, the payment notes or the result panel. Leaving
 * hides and empties it, so one instance serves class after class, and several tests check that
 * nothing of the last class remains. The read-only detail gets its class on opening and has no
 * enrolment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  mountApp,
  signIn,
  student,
  teacher,
  type Driver,
  advance,
  el,
  tap,
} from '../../test/driver';
import type { UserRecord } from '../core/session';

import { DETAIL_ID, showCourseDetail } from './detail';

/**
 * The null ManagerTeacher and Remark are there to check that missing facts print as blanks; tests
 * that need a class without a picture override ClassLogo.
 */
const CLASS = {
  ClassTitle: '少儿国画',
  ClassStuObject: '6-9岁',
  ClassNumber: 20,
  Price: 680,
  ClassTime: '周六 09:00',
  ClassAddress: '二楼 203',
  TeacherName: '李静怡',
  ManagerTeacher: null,
  ManagerTeacherPhone: '13700000000',
  ClassExplain: '<p>学习国画基础</p>',
  Remark: null,
  ClassLogo: '/media/class/art.svg',
};
/**
 * The confirm text holds a run of exactly 38 spaces between its two sentences. Building it with
 * repeat keeps the number readable and the comparison exact.
 */
const GAP = ' '.repeat(38);

let d: Driver;
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function ready(user: UserRecord = student) {
  d = mountApp();
  signIn(d.rt, user);
  // Preloading creates the screen without showing it, the same state a list screen leaves it in
  // before the first tap.
  d.rt.host.preload('courselibraryDetail', DETAIL_ID);
  await d.loaded(DETAIL_ID);
}

/** Shows a class as a list screen would and answers its detail request. */
async function showClass(
  classId: unknown,
  answer: unknown = { status: 'success', message: '未报名', list: CLASS },
) {
  // The message goes to the hidden screen; settling lets its request leave before the answer is
  // given. The last 150 ms cover the delay after which the screen shows itself, so callers find it
  // visible.
  d.rt.host.send(DETAIL_ID, 'show', { classId });
  await d.settle();
  if (answer !== undefined) d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid').reply(answer);
  await advance(d, 150);
}

const screen = () => el(d, DETAIL_ID);
const visible = () => d.rt.host.get(DETAIL_ID)?.visible;
/**
 * Null while no class is loaded, which the tests use as the sign of an empty screen.
 */
const mainButton = () => screen().querySelector<HTMLElement>('.detail__main');
const panelOpen = () => {
  const o = screen().querySelector<HTMLElement>('.detail__overlay');
  // The overlay counts as closed both when it is absent and when it is merely hidden.
  return !!o && o.style.display !== 'none';
};

describe('course detail', () => {
  it('loads the class on show, shows itself 150 ms later with the picture from Host, the facts and "立即报名"', async () => {
    await ready();
    d.rt.host.send(DETAIL_ID, 'show', { classId: 3 });
    const r = d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid');
    expect(r.method).toBe('GET');
    expect(r.query).toEqual([
      ['ClassId', '3'],
      ['UserID', '21'],
    ]);
    r.reply({ status: 'success', message: '未报名', list: CLASS });
    // The answer is already in, yet the screen stays hidden at 149 ms and shows at 150: the delay
    // runs out in full even when the server is quick.
    await advance(d, 149);
    expect(visible()).toBe(false);
    await advance(d, 1);
    expect(visible()).toBe(true);
    const text = screen().textContent ?? '';
    expect(screen().querySelector('.app-header__title')?.textContent).toBe('课程详情');
    expect(screen().querySelector('[aria-label="返回"]')).not.toBeNull();
    // ClassLogo is a path from the server's root; the screen puts the web root in front of it.
    expect(screen().querySelector<HTMLImageElement>('.detail__pic')?.getAttribute('src')).toBe(
      'http://test.local/media/class/art.svg',
    );
    for (const part of [
      '少儿国画',
      '招生对象：6-9岁',
      '招生人数：20',
      '学费：680 元',
      '上课时间：周六 09:00',
      '上课地点：二楼 203',
      '任课教师：李静怡',
      '管理老师电话：13700000000',
      '课程说明',
      '备注：',
    ]) {
      expect(text).toContain(part);
    }
    // With no manager name the label is followed directly by the next label, so a null leaves a
    // blank and not the word.
    expect(text).toContain('管理老师：管理老师电话');
    expect(text).not.toMatch(/null|undefined/);
    expect(mainButton()?.textContent?.trim()).toBe('立即报名');
  });

  it('ignores a show without a class id', async () => {
    await ready();
    d.rt.host.send(DETAIL_ID, 'show', {});
    // Empty text counts as no class, just like a missing id. Waiting 200 ms, longer than the
    // reveal delay, shows that the screen does not come up later either.
    d.rt.host.send(DETAIL_ID, 'show', { classId: '' });
    await advance(d, 200);
    expect(d.rt.http.sent).toEqual([]);
    expect(visible()).toBe(false);
  });

  it('shows itself at once with the top toast when offline, and asks nothing', async () => {
    await ready();
    d.rt.net.type = 'none';
    d.rt.host.send(DETAIL_ID, 'show', { classId: 3 });
    // Checked without moving the clock: offline there is no answer to wait for, so the 150 ms
    // delay is skipped.
    expect(visible()).toBe(true);
    expect(d.rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
    expect(d.rt.http.sent).toEqual([]);
  });

  it('says "暂无课程信息！！！" for an unknown class and stays empty', async () => {
    await ready();
    await showClass(99, { status: 'error', message: '课程不存在', list: null });
    expect(d.rt.dialogs.texts).toEqual(['暂无课程信息！！！']);
    // Without a class there is nothing to enrol in, so the main button is not drawn at all.
    expect(mainButton()).toBeNull();
  });

  it('shows the payment notes instead of enrolling when already enrolled', async () => {
    await ready();
    // The message "已报名" is what marks the user as enrolled; the class record itself carries no
    // such field.
    await showClass(3, { status: 'success', message: '已报名', list: { ...CLASS, ClassLogo: null } });
    expect(screen().querySelector('.detail__pic')).toBeNull();
    expect(mainButton()?.textContent?.trim()).toBe('已报名！点击查看交费说明。');
    await tap(d, mainButton());
    // The notes hold a backslash and an n as two characters where a line should break. The alert
    // must turn them into real breaks, and it ends with two more.
    d.rt.http
      .pending('/api/CurriculumRecord/PayDesc')
      .reply({ status: 'success', list: '请在10分钟内缴费\\n\\n逾期名额释放' });
    await d.settle();
    expect(d.rt.dialogs.alerts).toEqual([
      { message: '请在10分钟内缴费\n\n逾期名额释放\n\n', title: '交费说明' },
    ]);
    expect(d.rt.dialogs.confirms).toEqual([]);
    await tap(d, mainButton());
    d.rt.http.pending('/api/CurriculumRecord/PayDesc').reply({ status: 'error', list: 'x' });
    await d.settle();
    // Still the one alert from before: an answer with status "error" shows nothing, even though
    // its list holds a text.
    expect(d.rt.dialogs.alerts).toHaveLength(1);
    expect(d.rt.http.to('/api/CurriculumRecord/AddCurriculum')).toEqual([]);
  });

  it('asks "报名确认" with the exact text and does nothing on "否"', async () => {
    await ready();
    await showClass(3);
    // Queued answers are button indexes into ['否', '是'], so 0 declines and 1 agrees. They must be
    // queued before the tap that opens the box.
    d.rt.dialogs.confirmAnswers.push(0);
    await tap(d, mainButton());
    expect(d.rt.dialogs.confirms).toEqual([
      {
        message: `确认报名少儿国画课程吗？${GAP}每个学生只能报四门课程。`,
        title: '报名确认',
        buttons: ['否', '是'],
      },
    ]);
    expect(d.rt.http.to('/api/CurriculumRecord/AddCurriculum')).toEqual([]);
  });

  it('refuses a teacher who confirms, without a request', async () => {
    await ready(teacher);
    await showClass(3);
    // The role is checked after the confirm box, not before it: a teacher is asked like anyone
    // else and refused only on "是".
    d.rt.dialogs.confirmAnswers.push(1);
    await tap(d, mainButton());
    expect(d.rt.dialogs.alerts.map((a) => a.message)).toEqual(['不是学生，不能报名哦！']);
    expect(d.rt.http.to('/api/CurriculumRecord/AddCurriculum')).toEqual([]);
  });

  // IsCheck comes once as a number and once as text, since the server may send either. 1 means
  // that a review is needed and shows the review picture; 0 leads on to paying.
  it.each([
    [1, '请尽快联系管理老师审核', true],
    ['0', '提交成功，点击查看课程交费', false],
  ])(
    'enrols on "是" and, for IsCheck %j, opens the result panel with %j',
    async (isCheck, panelText, review) => {
      await ready();
      await showClass(3);
      d.rt.dialogs.confirmAnswers.push(1);
      await tap(d, mainButton());
      const r = d.rt.http.pending('/api/CurriculumRecord/AddCurriculum');
      expect(r.method).toBe('POST');
      expect(r.query).toEqual([
        ['UserID', '21'],
        ['classID', '3'],
      ]);
      r.reply({
        status: 'success',
        message: '报名成功',
        obj: '报名成功，请尽快完成缴费',
        list: { CRID: 9, PaymentPrice: 680, IsCheck: isCheck },
      });
      await d.settle();
      expect(panelOpen()).toBe(true);
      expect(screen().querySelector('.result__text')?.textContent).toBe(panelText);
      expect(!!screen().querySelector('img.result__review')).toBe(review);
      expect(d.rt.dialogs.texts).toEqual(['报名成功，请尽快完成缴费']);
      // The button keeps its old label because the class is not read again after a successful
      // enrolment.
      expect(mainButton()?.textContent?.trim()).toBe('立即报名');

      const opens = vi.spyOn(d.rt.host, 'open');
      const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await tap(d, screen().querySelector('[aria-label="查看我的课程"]'));
      expect(opens).toHaveBeenCalledWith('StudentPage/StudentCourses', 'StudentCourses', {});
      // Going to the course list leaves the detail as it was, panel included, so coming back finds
      // the same state.
      expect(panelOpen()).toBe(true);
      expect(visible()).toBe(true);
      err.mockRestore();
    },
  );

  it('offers "是否立即去完善信息！" with the server message for an incomplete profile; other errors only toast', async () => {
    await ready();
    await showClass(3);
    const opens = vi.spyOn(d.rt.host, 'open');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two confirm boxes follow each other here: the first 1 agrees to enrol, the second to
    // complete the profile.
    d.rt.dialogs.confirmAnswers.push(1, 1);
    await tap(d, mainButton());
    d.rt.http
      .pending('/api/CurriculumRecord/AddCurriculum')
      .reply({ status: 'error', message: '请先完善学员信息再报名', obj: 'no' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['请先完善学员信息再报名']);
    expect(d.rt.dialogs.confirms[1]).toEqual({
      message: '是否立即去完善信息！',
      title: '提示',
      buttons: ['否', '是'],
    });
    // The profile offer depends on obj being "no"; the server's message is toasted as it stands
    // and decides nothing.
    expect(opens).toHaveBeenCalledWith('studentinformation', 'studentinformation', {});
    expect(d.rt.host.get('studentinformation')?.path).toBe('studentinformation');

    d.rt.dialogs.confirmAnswers.push(1);
    await tap(d, mainButton());
    d.rt.http
      .pending('/api/CurriculumRecord/AddCurriculum')
      .reply({ status: 'error', message: '该班级名额已满，可关注后等待空余名额', obj: null });
    await d.settle();
    expect(d.rt.dialogs.texts.at(-1)).toBe('该班级名额已满，可关注后等待空余名额');
    // Two boxes from the first attempt plus this enrolment's own make three. A fourth would mean
    // that the profile offer came up for a full class.
    expect(d.rt.dialogs.confirms).toHaveLength(3);
    expect(panelOpen()).toBe(false);
    err.mockRestore();
  });

  // The flag tells whether the class is read again afterwards. It is true just for the timeout,
  // where the client cannot know if the server took the enrolment; the other faults come back as a
  // definite failure.
  it.each<[string, (r: ReturnType<Driver['rt']['http']['pending']>) => Promise<void> | void, boolean]>([
    ['an HTTP 500', (r) => r.replyText('', 500), false],
    ['a body that is not JSON', (r) => r.replyText('<html>'), false],
    ['a reset connection', (r) => r.fail('reset'), false],
    ['an empty answer', (r) => r.reply({}), false],
    ['no answer within 15 s', () => advance(d, 15000), true],
  ])(
    'an enrolment meeting %s says "系统忙！" once, opens no panel, and may be tapped again',
    async (_f, fault, rereads) => {
      await ready();
      await showClass(3);
      // One "是" for the failing attempt and one for the repeat below.
      d.rt.dialogs.confirmAnswers.push(1, 1);
      await tap(d, mainButton());
      await fault(d.rt.http.pending('/api/CurriculumRecord/AddCurriculum'));
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
      expect(panelOpen()).toBe(false);
      // No answer in time: the enrolment may have landed, so the class is read again.
      expect(d.rt.http.to('/api/Class/GetClassDetialByCidAndUid')).toHaveLength(rereads ? 2 : 1);
      // The second reading still says "未报名", so the button offers enrolment again and the next tap
      // can go ahead. With "已报名" it would lead to the payment notes.
      if (rereads) {
        d.rt.http
          .pending('/api/Class/GetClassDetialByCidAndUid')
          .reply({ status: 'success', message: '未报名', list: CLASS });
        await d.settle();
      }
      // The repeat must reach the server, which shows that a failed attempt does not leave the
      // button locked.
      await tap(d, mainButton());
      d.rt.http
        .to('/api/CurriculumRecord/AddCurriculum')
        .at(-1)!
        .reply({ status: 'success', obj: '', list: { IsCheck: 0 } });
      await d.settle();
      expect(panelOpen()).toBe(true);
    },
  );

  it('a back closes the panel alone; the next one empties it and hides; the next class shows without the panel or the old picture', async () => {
    await ready();
    await showClass(3);
    d.rt.dialogs.confirmAnswers.push(1);
    await tap(d, mainButton());
    d.rt.http
      .pending('/api/CurriculumRecord/AddCurriculum')
      .reply({ status: 'success', obj: 'ok', list: { IsCheck: 1 } });
    await d.settle();
    // The open panel takes the first back for itself; the class beneath stays visible with its
    // facts.
    d.rt.host.back();
    await d.settle();
    expect(panelOpen()).toBe(false);
    expect(visible()).toBe(true);
    expect(screen().textContent).toContain('少儿国画');
    d.rt.host.back();
    await d.settle();
    expect(visible()).toBe(false);
    // Hidden but not closed: the same instance is used for the next class, and that is why its
    // text and panel must be cleared on leaving.
    expect(d.rt.host.get(DETAIL_ID)).not.toBeNull();
    expect(panelOpen()).toBe(false);
    expect(screen().textContent).not.toContain('少儿国画');

    await showClass(4, {
      status: 'success',
      message: '',
      list: { ...CLASS, ClassTitle: '少年书法', ClassLogo: null },
    });
    expect(visible()).toBe(true);
    expect(panelOpen()).toBe(false);
    expect(screen().textContent).toContain('少年书法');
    // Class 4 has no picture, so one found here could only be left over from class 3.
    expect(screen().querySelector('.detail__pic')).toBeNull();
  });

  it('closes the panel and leaves like back with either close control', async () => {
    await ready();
    await showClass(3);
    d.rt.dialogs.confirmAnswers.push(1);
    await tap(d, mainButton());
    d.rt.http
      .pending('/api/CurriculumRecord/AddCurriculum')
      .reply({ status: 'success', obj: 'ok', list: { IsCheck: 0 } });
    await d.settle();
    // One tap on the corner control does what two backs do: it closes the panel and also hides and
    // empties the screen.
    await tap(d, screen().querySelector('.result__corner'));
    expect(visible()).toBe(false);
    expect(mainButton()).toBeNull();
  });

  it('drops the answer of a class left before it came', async () => {
    await ready();
    d.rt.host.send(DETAIL_ID, 'show', { classId: 3 });
    // No answer has come, yet the screen shows after 150 ms; a slow server does not hold back the
    // reveal.
    await advance(d, 150);
    expect(visible()).toBe(true);
    d.rt.host.back();
    d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid').reply({ status: 'success', list: CLASS });
    // The late answer is for a class the user has left. It must neither fill the screen nor bring
    // it up again, even after a further reveal delay.
    await advance(d, 200);
    expect(visible()).toBe(false);
    expect(screen().textContent).not.toContain('少儿国画');
  });

  it('gets a show sent right after the first preload, while the detail is still loading', async () => {
    d = mountApp();
    signIn(d.rt, student);
    // Sent without waiting for the screen to load, as on a quick first tap. The class id must not
    // get lost while the detail is still loading.
    showCourseDetail(5);
    await advance(d, 20);
    await d.loaded(DETAIL_ID);
    await advance(d, 100);
    expect(d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid').query[0]).toEqual(['ClassId', '5']);
    // Exactly one request: the message is delivered once, neither dropped nor repeated after
    // loading.
    expect(d.rt.http.to('/api/Class/GetClassDetialByCidAndUid')).toHaveLength(1);
  });
});

describe('read-only class detail', () => {
  // Mounts a new app on each call, so a test that calls it repeatedly starts with no requests or
  // toasts from before. The path and the screen id are spelled differently, and the id is the one
  // to wait for and look up.
  async function openDetail(classId: string) {
    d = mountApp();
    signIn(d.rt, teacher);
    d.rt.host.open('ClassDetail', 'ClassDetial', { classId });
    await d.loaded('ClassDetial');
  }
  const page = () => el(d, 'ClassDetial');
  const pic = () => page().querySelector('img.class-detail__pic')?.getAttribute('src');

  it('shows the class without a fee line, with the default picture when it has none', async () => {
    await openDetail('3');
    const r = d.rt.http.pending('/api/Class/GetClassDetialByCateID');
    expect(r.query).toEqual([['ClassId', '3']]);
    // Checked before the answer: the default picture already stands while the class is loading,
    // and it stays when the class has none.
    expect(pic()).toBe('/img/class-default.svg');
    r.reply({ status: 'success', obj: '已报名 2 人', list: { ...CLASS, ClassLogo: null } });
    await d.settle();
    const text = page().textContent ?? '';
    expect(text).toContain('少儿国画');
    expect(text).toContain('招生人数：20');
    expect(text).not.toContain('学费');
    expect(pic()).toBe('/img/class-default.svg');
    // The screen is for reading only, so it has no button to enrol with, even though the same
    // class record is shown.
    expect(page().querySelector('.detail__main')).toBeNull();
  });

  it('uses webapi and ClassLogo for the picture, toasts for an unknown class and does nothing for class "0"', async () => {
    await openDetail('3');
    d.rt.http.pending('/api/Class/GetClassDetialByCateID').reply({ status: 'success', list: CLASS });
    await d.settle();
    expect(pic()).toBe('http://test.local/media/class/art.svg');

    await openDetail('8');
    d.rt.http.pending('/api/Class/GetClassDetialByCateID').reply({ status: 'error', list: null });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['暂无课程信息！！！']);

    await openDetail('0');
    // "0" stands for no class. The app was mounted anew, so an empty record of requests shows that
    // this opening asked nothing.
    expect(d.rt.http.sent).toEqual([]);
  });
});
