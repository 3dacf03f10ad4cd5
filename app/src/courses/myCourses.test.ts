import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  allByRole,
  byRole,
  el,
  mountApp,
  press,
  pullDown,
  retryControl,
  signIn,
  student,
  tap,
  type Driver,
} from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import type { EnrolmentRecord } from './api';
import { UNRECORDED_KEY } from './payment';

const ID = 'StudentCourses';
const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime();

/** "yyyy-MM-dd HH:mm:ss" of `ms` before NOW. */
function before(ms: number): string {
  const t = new Date(NOW - ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

function enrolment(crid: number, over: Partial<EnrolmentRecord> = {}): EnrolmentRecord {
  return {
    CRID: crid,
    ClassID: 100 + crid,
    ClassTitle: `课程${crid}`,
    CateName: '素描',
    ClassStuObject: '8-10岁',
    ClassTime: '周六 09:00',
    BeginDate: '2026-09-05 00:00:00',
    EndDate: '2027-01-16 00:00:00',
    PaymentPrice: 1280,
    PaymentState: null,
    IsCheck: 0,
    IsReview: 0,
    IsPayment: 1,
    CreateTime: before(60000),
    ...over,
  };
}

let d: Driver;
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(NOW);
  d = mountApp();
  signIn(d.rt, student);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(
  paySet: unknown = { status: 'success', list: '10\\n\\n分钟内未完成缴费的报名将被取消。' },
) {
  d.rt.host.open('StudentPage/StudentCourses', ID);
  await d.loaded(ID);
  if (paySet !== null) d.rt.http.pending('/api/CurriculumRecord/PaySet').reply(paySet);
  await d.settle();
}

async function list(body: unknown, answer: (r: SentRequest) => void = (r) => r.reply(body)) {
  answer(d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList'));
  await d.settle();
}

const row = (crid: number) => {
  const r = el(d, ID).querySelector<HTMLElement>(`.enrolment-row[data-crid="${crid}"]`);
  if (!r) throw new Error(`no row ${crid}`);
  return r;
};
const crids = () => [...el(d, ID).querySelectorAll<HTMLElement>('.enrolment-row')].map((r) => r.dataset.crid);
/** The row's right-hand controls and marks, by accessible name, in order. */
const side = (crid: number) =>
  [...row(crid).querySelectorAll('.enrolment-row__side > *')].map(
    (e) => e.getAttribute('aria-label') ?? e.getAttribute('alt') ?? e.textContent,
  );
const badge = (crid: number) => row(crid).querySelector('.enrolment-row__badge')?.textContent?.trim();
const line = (crid: number) => row(crid).querySelector('.enrolment-row__countdown')?.textContent ?? null;

describe('my courses', () => {
  it('asks for the window at once and the first 8 enrolments a second after it is ready', async () => {
    await open();
    expect(d.rt.http.to('/api/CurriculumRecord/PaySet')).toHaveLength(1);
    expect(el(d, ID).textContent).toContain('正在加载...');
    await advance(d, 999);
    expect(d.rt.http.to('/api/CurriculumRecord/GetCurriculumList')).toEqual([]);
    await advance(d, 1);
    expect(d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList').query).toEqual([
      ['uid', '21'],
      ['pageindex', '1'],
      ['pagesize', '8'],
    ]);
    // the indicator stays until the enrolments have answered
    expect(el(d, ID).textContent).toContain('正在加载...');
    expect(el(d, ID).querySelector('.app-header__title')?.textContent).toBe('我的课程');
    expect([...el(d, ID).querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())).toEqual([
      '当前季度课程',
      '查看往季度报名课程',
    ]);
  });

  it('gives each state its marks and controls, in the order of the table', async () => {
    await open();
    await advance(d, 1000);
    await list({
      status: 'success',
      list: [
        enrolment(1, { PaymentState: 1 }),
        enrolment(2, { PaymentState: '3' }),
        enrolment(3, { PaymentState: 8 }),
        enrolment(4, { PaymentState: 9 }),
        enrolment(5, { PaymentState: 5 }),
        enrolment(6, { IsCheck: 1, IsReview: 0, IsPayment: 1 }),
        enrolment(7, { IsCheck: 0, IsPayment: 0 }),
        enrolment(8, { IsCheck: '1', IsReview: '1', IsPayment: '1' }),
      ],
    });
    expect(crids()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(side)).toEqual([
      [],
      ['退款中'],
      ['退款中'],
      ['确认退款'],
      ['其他状态，请咨询中心'],
      ['取消报名', '审核中'],
      ['取消报名', '审核中'],
      ['取消报名', '去支付'],
    ]);
    expect(badge(1)).toBe('学籍卡');
    expect(badge(4)).toBe('学费：1280元');
    expect(row(1).textContent).toContain('2026.09-2027.01');
  });

  it('counts each payable row down from its own time, and hides the pay button once the window is past', async () => {
    await open();
    await advance(d, 1000);
    // the list comes 1 s after start: 9 min 30 s and 2 min ago by then
    await list({
      status: 'success',
      list: [
        enrolment(1, { CreateTime: before(570000 - 1000) }),
        enrolment(2, { CreateTime: before(120000 - 1000) }),
      ],
    });
    expect(line(1)).toBe('');
    await advance(d, 1000);
    expect(line(1)).toBe('请在0:0:29内支付，逾期将自动取消。');
    expect(line(2)).toBe('请在0:7:59内支付，逾期将自动取消。');
    await advance(d, 30000);
    expect(line(1)).toBe('已超过支付时间，请点击取消重新报名');
    expect(side(1)).toEqual(['取消报名']);
    expect(side(2)).toEqual(['取消报名', '去支付']);
    expect(d.rt.http.sent.filter((r) => r.path.includes('Delete'))).toEqual([]);
  });

  const windows: Array<[string, unknown, string]> = [
    ['a window of 30 minutes', { status: 'success', list: '30分钟' }, '请在0:28:58内支付，逾期将自动取消。'],
    [
      'a text without minutes',
      { status: 'success', list: '请尽快缴费' },
      '请在0:8:58内支付，逾期将自动取消。',
    ],
    ['a null text', { status: 'success', list: null }, '请在0:8:58内支付，逾期将自动取消。'],
    ['a number', { status: 'success', list: 15 }, '请在0:13:58内支付，逾期将自动取消。'],
    ['an error', { status: 'error', list: '30' }, '请在0:8:58内支付，逾期将自动取消。'],
  ];
  it.each(windows)(
    'reads the payment window from %s (10 minutes otherwise)',
    async (_w, answer, expected) => {
      await open(null);
      d.rt.http.pending('/api/CurriculumRecord/PaySet').reply(answer);
      await advance(d, 1000);
      await list({ status: 'success', list: [enrolment(1)] });
      await advance(d, 1000);
      expect(line(1)).toBe(expected);
    },
  );

  it('never shows NaN: an unreadable time keeps the pay button with a blank line, a failed window keeps 10', async () => {
    await open(null);
    d.rt.http.pending('/api/CurriculumRecord/PaySet').fail();
    await advance(d, 1000);
    await list({
      status: 'success',
      list: [
        enrolment(1, { CreateTime: 'gestern' }),
        enrolment(2, { CreateTime: null }),
        enrolment(3, { CreateTime: '2026-13-45 10:00:00' }),
        enrolment(4),
      ],
    });
    await advance(d, 1000);
    expect([line(1), line(2), line(3)]).toEqual(['', '', '']);
    expect([1, 2, 3].map(side)).toEqual([
      ['取消报名', '去支付'],
      ['取消报名', '去支付'],
      ['取消报名', '去支付'],
    ]);
    expect(line(4)).toBe('请在0:8:58内支付，逾期将自动取消。');
    expect(el(d, ID).textContent).not.toMatch(/NaN|undefined/);
  });

  const KEPT = ['1', '2'];
  const answers: Array<[string, (r: SentRequest) => void, string[], string[]]> = [
    // a failure shows the failure line instead of rows that may no longer hold
    ['a transport failure', (r) => r.fail(), [], []],
    ['an HTTP error', (r) => r.replyText('', 502), [], []],
    ['an answer that is not JSON', (r) => r.replyText('<html>'), [], []],
    ['an error', (r) => r.reply({ status: 'error', message: '用户不存在' }), ['用户不存在'], KEPT],
    ['an error without message', (r) => r.reply({ status: 'error' }), ['系统忙！'], KEPT],
    ['an empty answer', (r) => r.reply({}), [], []],
    ['an empty list', (r) => r.reply({ status: 'success', list: [] }), ['已经是最新数据了！！！'], KEPT],
    ['a null list', (r) => r.reply({ status: 'success', list: null }), ['已经是最新数据了！！！'], KEPT],
    [
      'a list that is text',
      (r) => r.reply({ status: 'success', list: '1,2' }),
      ['已经是最新数据了！！！'],
      KEPT,
    ],
  ];
  it.each(answers)(
    'on %s says %j and keeps its rows or shows the failure line',
    async (_w, answer, toasts, kept) => {
      await open();
      await advance(d, 1000);
      await list({ status: 'success', list: [enrolment(1), enrolment(2, { PaymentState: 1 })] });
      await pullDown(d, ID);
      await list(null, answer);
      expect(crids()).toEqual(kept);
      expect(retryControl(d, ID) !== null).toBe(kept.length === 0);
      expect(d.rt.dialogs.texts).toEqual(toasts);
      expect(el(d, ID).textContent).not.toMatch(/NaN|undefined/);
    },
  );

  it('fills the earlier terms from obj even on an error, and opens one with its qid', async () => {
    await open();
    await advance(d, 1000);
    await list({
      status: 'error',
      message: '本学期暂无报名',
      obj: [{ QIID: 2, QIName: '2026年春季学期' }, null, { QIID: 1, QIName: '2025年秋季学期' }],
      list: null,
    });
    expect(d.rt.dialogs.texts).toEqual(['本学期暂无报名']);
    const terms = [...el(d, ID).querySelectorAll<HTMLElement>('.my-courses__term')];
    expect(terms.map((t) => t.textContent?.replace(/\s+/g, ''))).toEqual([
      '2026年春季学期查看',
      '2025年秋季学期查看',
    ]);
    await tap(d, terms[1]);
    expect(d.rt.host.get('StudentOldCourses')?.extras).toEqual({ qid: 1 });
  });

  it('cancels an unpaid enrolment after "是" and starts again; "否" sends nothing; an error keeps the list', async () => {
    await open();
    await advance(d, 1000);
    await list({ status: 'success', list: [enrolment(1)] });
    d.rt.dialogs.confirmAnswers.push(0, 1, 1);
    await tap(d, byRole(d, ID, 'button', '取消报名'));
    expect(d.rt.http.to('/api/CurriculumRecord/Delete')).toEqual([]);
    await tap(d, byRole(d, ID, 'button', '取消报名'));
    expect(d.rt.dialogs.confirms[0]).toEqual({
      message: '确认取消课程吗？',
      title: '取消报名',
      buttons: ['否', '是'],
    });
    const del = d.rt.http.pending('/api/CurriculumRecord/Delete');
    expect([del.method, del.query]).toEqual([
      'POST',
      [
        ['UserID', '21'],
        ['classID', '101'],
      ],
    ]);
    del.reply({ status: 'error', message: '已缴费的课程不能取消报名，请申请退费' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['已缴费的课程不能取消报名，请申请退费']);
    expect(d.rt.http.to('/api/CurriculumRecord/PaySet')).toHaveLength(1);

    await tap(d, byRole(d, ID, 'button', '取消报名'));
    d.rt.http.pending('/api/CurriculumRecord/Delete').reply({ status: 'success', message: '已取消报名' });
    await d.settle();
    expect(d.rt.dialogs.texts[1]).toBe('已取消报名');
    // the whole screen again: the window at once, the list a second after
    expect(d.rt.http.to('/api/CurriculumRecord/PaySet')).toHaveLength(2);
    await advance(d, 1000);
    expect(d.rt.http.to('/api/CurriculumRecord/GetCurriculumList')).toHaveLength(2);
  });

  it('confirms a refund with its own dialog and starts again', async () => {
    await open();
    await advance(d, 1000);
    await list({ status: 'success', list: [enrolment(4, { PaymentState: 9 })] });
    d.rt.dialogs.confirmAnswers.push(1);
    await tap(d, byRole(d, ID, 'button', '确认退款'));
    expect(d.rt.dialogs.confirms[0]).toEqual({
      message: '确认退款此课程？',
      title: '退款确认',
      buttons: ['否', '是'],
    });
    d.rt.http
      .pending('/api/CurriculumRecord/ConfirmRefund')
      .reply({ status: 'success', message: '已确认退款' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['已确认退款']);
    expect(d.rt.http.to('/api/CurriculumRecord/PaySet')).toHaveLength(2);
  });

  it('pays: hides itself, opens Newpay with the row, and closes itself a second later', async () => {
    await open();
    await advance(d, 1000);
    await list({ status: 'success', list: [enrolment(3, { PaymentPrice: 0.01 })] });
    await tap(d, byRole(d, ID, 'button', '去支付'));
    expect(d.rt.host.get(ID)?.visible).toBe(false);
    expect(d.rt.host.get('Newpay')?.extras).toEqual({ uid: 21, CRID: 3, Price: 0.01, ClassTitle: '课程3' });
    await advance(d, 999);
    expect(d.rt.host.get(ID)).not.toBeNull();
    await advance(d, 1);
    expect(d.rt.host.get(ID)).toBeNull();
  });

  it('opens the school card from "学籍卡" and shows the payment notes', async () => {
    await open();
    await advance(d, 1000);
    await list({ status: 'success', list: [enrolment(1, { PaymentState: 1 })] });
    await press(d, ID, '学籍卡');
    expect(d.rt.host.get('StudentSchoolcard')?.extras).toEqual({ uid: 21 });
    await press(d, ID, '交费说明');
    d.rt.http.pending('/api/CurriculumRecord/PayDesc').reply({ status: 'success', list: '一\\n\\n二' });
    await d.settle();
    expect(d.rt.dialogs.alerts).toEqual([{ message: '一\n\n二\n\n', title: '交费说明' }]);
    expect(allByRole(d, ID, 'button', '去支付')).toEqual([]);
  });

  const writeFaults: Array<[string, (r: SentRequest) => Promise<void> | void, boolean]> = [
    ['an HTTP 500', (r) => r.replyText('', 500), false],
    ['a body that is not JSON', (r) => r.replyText('<html>'), false],
    ['a reset connection', (r) => r.fail('reset'), false],
    ['an empty answer', (r) => r.reply({}), false],
    ['no answer within 15 s', () => advance(d, 15000), true],
  ];
  const writes: Array<[string, string, string, Partial<EnrolmentRecord>]> = [
    ['cancel', '取消报名', '/api/CurriculumRecord/Delete', {}],
    ['refund', '确认退款', '/api/CurriculumRecord/ConfirmRefund', { PaymentState: 9 }],
  ];
  describe.each(writes)('%s', (_w, control, path, state) => {
    it.each(writeFaults)(
      'on %s says "系统忙！" once, keeps the row and works once the fault is gone',
      async (_f, fault, rereads) => {
        await open();
        await advance(d, 1000);
        await list({ status: 'success', list: [enrolment(1, state)] });
        d.rt.dialogs.confirmAnswers.push(1, 1);
        await tap(d, byRole(d, ID, 'button', control));
        await fault(d.rt.http.pending(path));
        await d.settle();
        expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
        expect(side(1)).toContain(control);
        // No answer in time: the change may have landed, so the list is read again (never said done).
        expect(d.rt.http.to('/api/CurriculumRecord/GetCurriculumList')).toHaveLength(rereads ? 2 : 1);
        expect(d.rt.http.to('/api/CurriculumRecord/PaySet')).toHaveLength(1);
        if (rereads) await list({ status: 'success', list: [enrolment(1, state)] });
        await tap(d, byRole(d, ID, 'button', control));
        d.rt.http.to(path).at(-1)!.reply({ status: 'success', message: '操作成功' });
        await d.settle();
        expect(d.rt.dialogs.texts).toEqual(['系统忙！', '操作成功']);
        expect(d.rt.http.to('/api/CurriculumRecord/PaySet')).toHaveLength(2);
      },
    );
  });

  const kept = {
    CRID: '3',
    BIID: '5',
    name: '家长',
    payType: '1',
    totalPrice: '0.01',
    responseData: 's',
    TradeNo: 'SB9',
  };

  it('offers neither pay nor cancel nor a countdown while a payment record is kept, and resends it when the network is back', async () => {
    d.rt.storage.setItem(UNRECORDED_KEY, JSON.stringify([kept]));
    await open();
    d.rt.http.pending('/api/Payfor/AddPaymentsInfo').fail();
    await advance(d, 1000);
    await list({ status: 'success', list: [enrolment(3), enrolment(4)] });
    await advance(d, 1000);
    expect(row(3).querySelectorAll('button')).toHaveLength(0);
    expect(row(3).textContent).toContain('支付结果确认中');
    expect(line(3)).toBeNull();
    expect(side(4)).toEqual(['取消报名', '去支付']);
    // back online: sent again without a restart, and the row follows the server once it is taken
    d.rt.net.comeBack();
    const again = d.rt.http.to('/api/Payfor/AddPaymentsInfo');
    expect(again).toHaveLength(2);
    expect(again[1].params).toEqual(kept);
    again[1].reply({ status: 'success' });
    await d.settle();
    expect(d.rt.storage.getItem(UNRECORDED_KEY)).toBeNull();
    await list({ status: 'success', list: [enrolment(3, { PaymentState: 1 }), enrolment(4)] });
    expect(row(3).textContent).not.toContain('支付结果确认中');
    expect(badge(3)).toBe('学籍卡');
  });

  it('keeps the pending state while the record is in flight, and sends it again on the next open', async () => {
    d.rt.storage.setItem(UNRECORDED_KEY, JSON.stringify([kept]));
    await open();
    await advance(d, 1000);
    await list({ status: 'success', list: [enrolment(3)] });
    expect(row(3).textContent).toContain('支付结果确认中');
    await advance(d, 15000);
    expect(row(3).textContent).toContain('支付结果确认中');
    d.rt.host.close(ID);
    await open();
    expect(d.rt.http.to('/api/Payfor/AddPaymentsInfo')).toHaveLength(2);
  });

  it('never shows "去支付" for an expired window, not before the first tick', async () => {
    await open();
    await advance(d, 1000);
    await list({ status: 'success', list: [enrolment(5, { CreateTime: before(11 * 60000) })] });
    expect(side(5)).toEqual(['取消报名']);
    await advance(d, 1000);
    expect(line(5)).toBe('已超过支付时间，请点击取消重新报名');
  });

  it('sends a kept payment record again when it starts', async () => {
    const r = {
      CRID: '3',
      BIID: '5',
      name: '家长',
      payType: '1',
      totalPrice: '0.01',
      responseData: 's',
      TradeNo: 'SB9',
    };
    d.rt.storage.setItem(UNRECORDED_KEY, JSON.stringify([r]));
    await open();
    const sent = d.rt.http.pending('/api/Payfor/AddPaymentsInfo');
    expect(sent.params).toEqual(r);
    sent.reply({ status: 'success' });
    await d.settle();
    expect(d.rt.storage.getItem(UNRECORDED_KEY)).toBeNull();
  });
});
