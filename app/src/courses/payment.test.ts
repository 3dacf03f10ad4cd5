/*
 * Runs a payment from the order to the server's record of it, first through the Newpay screen and
 * then by calling `pay` directly. Three things are answered by hand in a fixed order: the order
 * request, the payment channel and the record request. Each one is waiting only after the one
 * before has succeeded and the app has settled. The list kept in storage links the later steps: a
 * paid record has to stay there until the server takes it, whichever way a request fails, and
 * `resendPayments` sends it again from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byRole, el, mountApp, press, signIn, student, type Driver } from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import { pay, resendPayments, UNRECORDED_KEY } from './payment';

/**
 * The name holds `&`, `=` and `+`, which would break up or change a query string if joined in
 * unescaped. The record request must carry it whole.
 */
const PAYER = { ...student, BIID: 5, UserName: '林&妈=妈+' };
const PAY_FAILED = '支付失败、请下拉刷新后重试！';
/**
 * `pay` accepts the statement only as non-empty text and hands it on unparsed, so the same
 * characters must reach both the channel and `responseData`.
 */
const STATEMENT = '{"channel":"wxpay","tradeNo":"SB1","total":"0.01","sign":"ab&c=d+e"}';
/**
 * The trade number travels in `list` and ends up as `TradeNo` in the record.
 */
const ORDER = { status: 'success', message: '', obj: STATEMENT, list: 'SB1' };

let d: Driver;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  d = mountApp();
  signIn(d.rt, PAYER);
});
afterEach(() => vi.restoreAllMocks());

async function openNewpay(extras: Record<string, unknown> = { uid: 21, CRID: 77, Price: 0.01 }) {
  d.rt.host.open('Newpay', 'Newpay', extras);
  await d.loaded('Newpay');
}

const confirmButton = () => byRole(d, 'Newpay', 'button', '确认支付') as HTMLButtonElement;
const orders = () => d.rt.http.to('/api/Payfor/WxAPPCreateOrderAPI');
const records = () => d.rt.http.to('/api/Payfor/AddPaymentsInfo');
/**
 * The storage key is removed when the last record is taken, so a missing value reads as an empty
 * list.
 */
const kept = () => JSON.parse(d.rt.storage.getItem(UNRECORDED_KEY) ?? '[]') as Array<Record<string, string>>;

/** Taps "确认支付" and answers the order request (when one goes out). */
async function confirmWith(order?: (r: SentRequest) => void) {
  await press(d, 'Newpay', '确认支付');
  // Cases that stop at the channel list pass no `order`, because no order request exists to be
  // answered then.
  if (order) {
    order(d.rt.http.pending('/api/Payfor/WxAPPCreateOrderAPI'));
    await d.settle();
  }
}

describe('Newpay', () => {
  it('offers WeChat Pay only, keeps Alipay hidden in the same group, and pays the enrolment once per tap', async () => {
    await openNewpay();
    const s = el(d, 'Newpay');
    expect(s.querySelector('h1')?.textContent).toBe('请选择支付方式');
    const radios = [...s.querySelectorAll<HTMLElement>('[role="radio"]')];
    expect(radios.map((r) => r.textContent?.trim())).toEqual(['微信支付', '支付宝支付']);
    expect(radios[0].getAttribute('aria-checked')).toBe('true');
    expect(radios[1].hidden).toBe(true);

    await press(d, 'Newpay', '确认支付');
    // The order is still unanswered here, so the button is locked and the second press must not
    // send another order.
    expect(confirmButton().disabled).toBe(true);
    await press(d, 'Newpay', '确认支付');
    expect(orders()).toHaveLength(1);
    expect(orders()[0].method).toBe('POST');
    expect(orders()[0].query).toEqual([
      ['biid', '5'],
      ['total', '0.01'],
    ]);
    orders()[0].reply(ORDER);
    await d.settle();
    const channel = d.rt.payment.pending();
    expect([channel.channel.id, channel.statement]).toEqual(['wxpay', STATEMENT]);
    channel.succeed();
    await d.settle();

    // `pay` closes the screen as soon as the channel reports success and does not wait for the
    // record request, which is still open at this point.
    expect(d.rt.host.get('Newpay')).toBeNull();
    // the Me tab comes forward before the record has its answer
    expect(d.rt.host.current()?.id).toBe('center');
    expect(records()).toHaveLength(1);
    expect(records()[0].query).toEqual([
      ['CRID', '77'],
      ['BIID', '5'],
      ['name', '林&妈=妈+'],
      ['payType', '1'],
      ['totalPrice', '0.01'],
      ['responseData', STATEMENT],
      ['TradeNo', 'SB1'],
    ]);
    // The record is written to storage before it is sent, so it is already there while the answer
    // is outstanding. Only a successful answer removes it.
    expect(kept()).toHaveLength(1);
    records()[0].reply({ status: 'success', message: '缴费成功' });
    await d.settle();
    expect(kept()).toEqual([]);
    // said on the Me tab, once the server has taken it
    expect(d.rt.dialogs.texts).toEqual(['支付成功']);
  });

  it('shows the class and the amount above "确认支付"', async () => {
    await openNewpay({ uid: 21, CRID: 77, Price: 0.01, ClassTitle: '素描入门' });
    const card = el(d, 'Newpay').querySelector('.newpay__card')!;
    const text = card.textContent!;
    expect(text).toContain('素描入门');
    expect(text).toContain('¥0.01');
    expect(text.indexOf('¥0.01')).toBeLessThan(text.indexOf('确认支付'));
  });

  // The two counts tell how far the flow got: 0 and 0 means it stopped at the channel list, 1 and
  // 0 at the order, 1 and 1 inside the payment channel.
  const failures: Array<[string, () => Promise<void>, { orders: number; channel: number }]> = [
    [
      'the channel list cannot be read',
      async () => {
        d.rt.payment.channelList = { error: { message: 'no service' } };
        await confirmWith();
      },
      { orders: 0, channel: 0 },
    ],
    [
      'the phone has no WeChat Pay',
      async () => {
        // The list itself can be read, but `pay` looks for the id `wxpay` and finds only `alipay`,
        // so it stops before ordering.
        d.rt.payment.channelList = [{ id: 'alipay', description: '支付宝' }];
        await confirmWith();
      },
      { orders: 0, channel: 0 },
    ],
    [
      'the server refuses the order',
      () => confirmWith((r) => r.reply({ status: 'error', message: '余额' })),
      { orders: 1, channel: 0 },
    ],
    [
      'the server answers the order with an empty answer',
      () => confirmWith((r) => r.reply({})),
      { orders: 1, channel: 0 },
    ],
    [
      'the order has no statement',
      () => confirmWith((r) => r.reply({ status: 'success', obj: null, list: 'SB1' })),
      { orders: 1, channel: 0 },
    ],
    [
      'the statement is not text',
      () => confirmWith((r) => r.reply({ status: 'success', obj: 12, list: 'SB1' })),
      { orders: 1, channel: 0 },
    ],
    [
      'the student cancels in the channel',
      async () => {
        await confirmWith((r) => r.reply(ORDER));
        d.rt.payment.pending().fail({ code: -2, message: '用户取消' });
        await d.settle();
      },
      { orders: 1, channel: 1 },
    ],
    [
      'the channel fails with an error that cannot be written as JSON',
      async () => {
        await confirmWith((r) => r.reply(ORDER));
        const e: Record<string, unknown> = { message: 'loop' };
        // An object that contains itself makes `JSON.stringify` throw. The error text then falls
        // back to the message, giving {"message":"loop"}, so the callback still runs and the
        // button is released.
        e.self = e;
        d.rt.payment.pending().fail(e);
        await d.settle();
      },
      { orders: 1, channel: 1 },
    ],
  ];

  it.each(failures)(
    'toasts "支付失败、请下拉刷新后重试！" once and stays usable when %s',
    async (_w, run, n) => {
      await openNewpay();
      await run();
      // The screen shows its one general text instead of the detailed one `pay` hands over, so the
      // server's '余额' does not appear.
      expect(d.rt.dialogs.texts).toEqual([PAY_FAILED]);
      expect(orders()).toHaveLength(n.orders);
      expect(d.rt.payment.requests).toHaveLength(n.channel);
      expect(records()).toEqual([]);
      expect(d.rt.host.get('Newpay')?.visible).toBe(true);
      expect(confirmButton().disabled).toBe(false);
    },
  );

  // These replies are no usable answer at all, unlike a refusal. `pay` marks them with
  // `transport`, and the screen then says it is busy instead of calling the payment failed.
  const transport: Array<[string, (r: SentRequest) => void]> = [
    ['a transport failure', (r) => r.fail()],
    ['an HTTP error', (r) => r.replyText('oops', 500)],
    ['an answer that is not JSON', (r) => r.replyText('<html>')],
  ];
  it.each(transport)(
    'says "系统忙！" on %s of the order and lets the student tap again',
    async (_w, answer) => {
      await openNewpay();
      await confirmWith(answer);
      expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
      expect(d.rt.payment.requests).toEqual([]);
      expect(confirmButton().disabled).toBe(false);
      // The second attempt gets as far as the channel, which shows that the failed order left
      // nothing locked.
      await confirmWith((r) => r.reply(ORDER));
      expect(d.rt.payment.requests).toHaveLength(1);
    },
  );

  it('closes on "X" without a request and takes the student to "我的" through the shell', async () => {
    d.rt.host.open('StudentPage/tab-webview-main', 'indexStudent');
    await d.loaded('main');
    await openNewpay();
    // Counting first limits the check below to requests sent after closing.
    const before = d.rt.http.sent.length;
    await press(d, 'Newpay', '关闭');
    expect(d.rt.host.get('Newpay')).toBeNull();
    await d.loaded('center');
    const bar = el(d, 'indexStudent').querySelector('[aria-label="我的"]');
    expect(bar?.getAttribute('aria-selected')).toBe('true');
    expect(d.rt.host.current()?.id).toBe('center');
    expect(d.rt.http.sent.slice(before).filter((r) => r.path.includes('Payfor'))).toEqual([]);
  });

  it('reloads "我的" after a payment even when it was the selected tab', async () => {
    // With the shell open, `center` has a parent, so `openMeTab` sends that shell a `select`
    // message instead of opening the screen by its id.
    d.rt.host.open('StudentPage/tab-webview-main', 'indexStudent');
    await d.loaded('main');
    (el(d, 'indexStudent').querySelector('[aria-label="我的"]') as HTMLElement).click();
    await d.loaded('center');
    const generation = () => (d.rt.host.get('center') as unknown as { generation: number }).generation;
    const first = generation();
    await openNewpay();
    await confirmWith((r) => r.reply(ORDER));
    d.rt.payment.pending().succeed();
    await d.settle();
    // The tab was selected before the payment, so its selection alone would not prove a reload.
    // The generation going up by exactly one does.
    expect(generation()).toBe(first + 1);
    await d.loaded('center');
    expect(d.rt.host.current()?.id).toBe('center');
    expect(el(d, 'indexStudent').querySelector('[aria-label="我的"]')?.getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});

describe('pay', () => {
  it('refuses a payment type other than 1 or 2 before anything goes out', async () => {
    const said: string[] = [];
    // Neither 3 nor 'x' matches a known type, so `pay` returns before it asks for the channels and
    // the query count stays 0.
    await pay(3, 77, 12, (e) => said.push(e));
    await pay('x', 77, 12, (e) => said.push(e));
    expect(said).toEqual(['支付类型有误、请核实后重试！', '支付类型有误、请核实后重试！']);
    expect(d.rt.payment.channelQueries).toBe(0);
  });

  it('reports each failure with its own text', async () => {
    const said: string[] = [];
    d.rt.payment.channelList = { error: { message: 'no service' } };
    await pay(1, 77, 12, (e) => said.push(e));
    d.rt.payment.channelList = [{ id: 'wxpay', description: '微信支付' }];
    void pay(2, 77, 12, (e) => said.push(e));
    await d.settle();
    // This call is not awaited, because it stands still until the order and the channel are
    // answered below. Awaiting it here would block the test.
    void pay(1, 77, 12, (e) => said.push(e));
    await d.settle();
    d.rt.http.pending('/api/Payfor/WxAPPCreateOrderAPI').reply(ORDER);
    await d.settle();
    d.rt.payment.pending().fail({ code: -100, message: '网络' });
    await d.settle();
    expect(said).toEqual([
      '获取支付通道列表失败：no service',
      '获取支付通道失败，请重试！',
      '付费失败:{"code":-100,"message":"网络"}',
    ]);
  });

  it('asks for an Alipay order with the amount first and records payType 2', async () => {
    // The type may also be text: '2' selects Alipay just as the number 2 does.
    void pay('2', 9, 1280.5, () => undefined);
    await d.settle();
    const order = d.rt.http.pending('/api/Payfor/AlipayTradeAppPay');
    expect(order.query).toEqual([
      ['total_amount', '1280.5'],
      ['biid', '5'],
    ]);
    // This statement is not JSON. `pay` requires no more than non-empty text, since the format is
    // a matter for the channel.
    order.reply({ status: 'success', obj: 'channel=alipay&sign=x', list: 'SB2' });
    await d.settle();
    expect(d.rt.payment.pending().channel.id).toBe('alipay');
    d.rt.payment.pending().succeed();
    await d.settle();
    expect(records()[0].params).toMatchObject({ payType: '2', totalPrice: '1280.5', TradeNo: 'SB2' });
  });

  it('keeps a refused or lost record, toasts a refusal, and sends it again until it is taken', async () => {
    void pay(1, 77, 0.01, () => undefined);
    await d.settle();
    d.rt.http.pending('/api/Payfor/WxAPPCreateOrderAPI').reply(ORDER);
    await d.settle();
    d.rt.payment.pending().succeed();
    await d.settle();
    expect(d.rt.host.current()?.id).toBe('center');
    // A refusal does not remove the record, because only a successful answer calls `forget`.
    records()[0].reply({ status: 'error', message: '该交易尚未支付成功' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['该交易尚未支付成功']);
    expect(kept()).toHaveLength(1);

    // Both calls read the same kept record. The first marks it as in flight before its request
    // goes out, so the second finds the mark and sends nothing, which leaves two requests in
    // total: the original and one resend.
    void resendPayments();
    void resendPayments();
    await d.settle();
    // one at a time per record
    expect(records()).toHaveLength(2);
    records()[1].fail();
    await d.settle();
    expect(kept()).toHaveLength(1);
    // The failed request cleared its in-flight mark when it ended, otherwise this third attempt
    // would be held back as busy.
    void resendPayments();
    await d.settle();
    expect(records()[2].params).toEqual(records()[0].params);
    records()[2].reply({ status: 'success', message: '缴费成功' });
    await d.settle();
    expect(kept()).toEqual([]);
    // Resends pass no `tell` function, so neither the lost one nor the successful one adds a toast
    // to the first refusal.
    expect(d.rt.dialogs.texts).toEqual(['该交易尚未支付成功']);
  });

  it.each<[string, (r: SentRequest) => Promise<void> | void]>([
    ['an HTTP 500', (r) => r.replyText('', 500)],
    ['a body that is not JSON', (r) => r.replyText('<html>')],
    ['a reset connection', (r) => r.fail('reset')],
    ['an empty answer', (r) => r.reply({})],
    ['no answer within 15 s', () => vi.advanceTimersByTimeAsync(15000).then(() => undefined)],
  ])('a record answered with %s says "系统忙！" once on the Me tab and stays kept', async (_w, fault) => {
    // Set before `pay` runs, so that the time limit of the record request falls under the fake
    // clock and the 15 s case can pass it at once. Just the two timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      void pay(1, 77, 0.01, () => undefined);
      await d.settle();
      d.rt.http.pending('/api/Payfor/WxAPPCreateOrderAPI').reply(ORDER);
      await d.settle();
      d.rt.payment.pending().succeed();
      await d.settle();
      await fault(records()[0]);
      await d.settle();
      expect(d.rt.host.current()?.id).toBe('center');
      expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
      expect(kept()).toHaveLength(1);
      // nothing is lost: the next resend carries the same record and is taken
      void resendPayments();
      await d.settle();
      expect(records()[1].params).toEqual(records()[0].params);
      records()[1].reply({ status: 'success' });
      await d.settle();
      expect(kept()).toEqual([]);
    } finally {
      // The real timers must come back even when an expectation fails, because the shared
      // `afterEach` restores mocks and leaves timers alone.
      vi.useRealTimers();
    }
  });

  it('ignores a kept list it cannot read', async () => {
    d.rt.storage.setItem(UNRECORDED_KEY, '{not json');
    await resendPayments();
    // This text parses as an array, but no entry has a `TradeNo` that is text. The filter drops
    // all three, the null included, and nothing is sent.
    d.rt.storage.setItem(UNRECORDED_KEY, '[1, null, {"CRID":"1"}]');
    await resendPayments();
    expect(records()).toEqual([]);
  });
});
