import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  mountApp,
  signIn,
  student,
  type Driver,
  advance,
  el,
  finishedShown,
  listPullUp,
  pullDown,
  tap,
} from '../../test/driver';
import { cls, iconOf, row, titles } from './test-helpers';

let d: Driver;
const ID = 'MyFollow';

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  d = mountApp();
  signIn(d.rt, student);
  d.rt.host.open('MyFollow', ID);
  await d.loaded(ID);
  await d.loaded('courselibraryDetail');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const allClasses = () => d.rt.http.to('/api/Class/GetAllClassList');

async function answer(body: unknown) {
  d.rt.http.pending('/api/Class/GetAllClassList').reply(body);
  await d.settle();
}

describe('my follows', () => {
  it('lists only the classes the student follows, by whole ids, in answer order, with the followed icon', async () => {
    expect(el(d, ID).querySelector('.app-header__title')?.textContent).toBe('我的关注');
    expect(el(d, ID).textContent).toContain('正在加载...');
    await advance(d, 999);
    expect(allClasses()).toEqual([]);
    await advance(d, 1);
    expect(allClasses()[0].query).toEqual([['QIID', '7']]);
    await answer({
      status: 'success',
      list: [
        cls(3, { Follow: '5,21' }),
        cls(1, { Follow: '2,121,210' }),
        cls(2, { Follow: null }),
        cls(4, { Follow: [21], EnrollNumber: 0 }),
        cls(5),
      ],
    });
    expect(titles(d, ID)).toEqual(['班级3', '班级4']);
    expect(iconOf(d, ID, 4)).toMatchObject({ icon: 'followed', control: false });
    expect(iconOf(d, ID, 3)).toMatchObject({ icon: 'followed', control: false });
    expect(d.rt.dialogs.texts).toEqual([]);
  });

  it('shows an empty list and no toast when nothing is followed, and the server message on "error" with what came', async () => {
    await advance(d, 1000);
    await answer({ status: 'success', list: [cls(1), cls(2)] });
    expect(titles(d, ID)).toEqual([]);
    expect(d.rt.dialogs.texts).toEqual([]);
    await pullDown(d, ID);
    await answer({ status: 'error', message: '学期已结束', list: [cls(7, { Follow: '21' })] });
    expect(d.rt.dialogs.texts).toEqual(['学期已结束']);
    expect(titles(d, ID)).toEqual(['班级7']);
  });

  it('ends on an answer without list and obj, keeping the list, and never lists a class twice on pull-up', async () => {
    await advance(d, 1000);
    await answer({
      status: 'success',
      list: [cls(1, { Follow: '21' }), cls(1, { Follow: '21' }), cls(2, { Follow: '21' })],
    });
    expect(titles(d, ID)).toEqual(['班级1', '班级2']);
    await listPullUp(d, ID);
    await listPullUp(d, ID);
    expect(allClasses()).toHaveLength(1);
    expect(titles(d, ID)).toEqual(['班级1', '班级2']);
    await pullDown(d, ID);
    await answer({ status: 'success', list: null, obj: null });
    expect(finishedShown(d, ID)).toBe(true);
    expect(titles(d, ID)).toEqual(['班级1', '班级2']);
  });

  it('drops the follow of a full class on a tap, toasts the server message and refreshes', async () => {
    await advance(d, 1000);
    await answer({
      status: 'success',
      list: [cls(4, { Follow: '21', EnrollNumber: 0 }), cls(5, { Follow: '21' })],
    });
    await tap(d, row(d, ID, 4).querySelector('.course-row__main'));
    const r = d.rt.http.pending('/api/Class/AddOrDeleteFollow');
    expect(r.query).toEqual([
      ['UserID', '21'],
      ['cid', '4'],
    ]);
    r.reply({ status: 'success', message: '已取消关注' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['已取消关注']);
    expect(allClasses()).toHaveLength(2);
    await answer({
      status: 'success',
      list: [cls(4, { Follow: null, EnrollNumber: 0 }), cls(5, { Follow: '21' })],
    });
    expect(titles(d, ID)).toEqual(['班级5']);
    await advance(d, 20);
    expect(d.rt.http.to('/api/Class/GetClassDetialByCidAndUid')).toEqual([]);
  });

  it('says "系统忙！" when the toggle fails and changes nothing', async () => {
    await advance(d, 1000);
    await answer({ status: 'success', list: [cls(4, { Follow: '21', EnrollNumber: 0 })] });
    await tap(d, row(d, ID, 4).querySelector('.course-row__main'));
    d.rt.http.pending('/api/Class/AddOrDeleteFollow').fail();
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(allClasses()).toHaveLength(1);
    expect(titles(d, ID)).toEqual(['班级4']);
  });

  it('opens the course detail of a followed class with places and keeps the follow', async () => {
    await advance(d, 1000);
    await answer({ status: 'success', list: [cls(5, { Follow: '21', EnrollNumber: 2 })] });
    await tap(d, row(d, ID, 5).querySelector('.course-row__main'));
    await advance(d, 20);
    expect(d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid').query).toEqual([
      ['ClassId', '5'],
      ['UserID', '21'],
    ]);
    expect(d.rt.http.to('/api/Class/AddOrDeleteFollow')).toEqual([]);
  });
});
