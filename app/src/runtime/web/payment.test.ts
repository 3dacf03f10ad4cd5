/*
 * Drives the sandbox payment flow through its real sheet in the page, with fetch replaced by
 * canned answers. Each test may change an entry in `answers`, starts a request, clicks a button if
 * the sheet is expected, and then checks the outcome, in some cases also the recorded `calls`.
 * Both variables are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createSandboxPayments, PAY_ERRORS } from './payment';

const WX = { id: 'wxpay', description: '微信支付' };
const open = { status: 'success', obj: { channel: 'wxpay', tradeNo: 'SB7', total: '0.01', state: 'open' } };

let calls: Array<{ url: string; body: string }>;
let answers: Record<string, unknown>;

beforeEach(() => {
  calls = [];
  answers = { Check: open, Pay: { status: 'success' }, Cancel: { status: 'success' } };
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, body: String(init.body) });
    // The last part of the address picks the answer, so .../PaySandbox/Check gets `answers.Check`.
    // An Error stands for a network failure and rejects; other values come back with status 200,
    // so a refusal shows in the body alone.
    const a = answers[url.split('/').pop()!];
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(new Response(JSON.stringify(a), { status: 200 }));
  });
});
afterEach(async () => {
  // a closed sheet is taken down after its slide-out: let that happen while this page still stands
  for (let i = 0; i < 200 && document.querySelector('.pay-sheet'); i++)
    await new Promise((r) => setTimeout(r, 10));
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const payments = (channels = ['wxpay', 'alipay']) =>
  createSandboxPayments({ channels, root: () => 'http://127.0.0.1:9/' });

/** Waits for the sheet and returns its buttons. */
async function sheet() {
  // the sheet's code loads on first use
  for (let i = 0; i < 500 && !document.querySelector('.pay-sheet__pay'); i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
  }
  const dialog = document.querySelector<HTMLElement>('.pay-sheet[role="dialog"]')!;
  return {
    dialog,
    pay: dialog.querySelector<HTMLButtonElement>('.pay-sheet__pay')!,
    cancel: dialog.querySelector<HTMLButtonElement>('.pay-sheet__cancel')!,
  };
}

describe('sandbox payment channel', () => {
  it('lists the channels of the build setting, in order', async () => {
    expect(await payments().channels()).toEqual([WX, { id: 'alipay', description: '支付宝' }]);
    // A blank entry in the setting is left out of the list.
    expect(await payments(['alipay', ' ']).channels()).toEqual([{ id: 'alipay', description: '支付宝' }]);
  });

  it('shows the amount, and pays through the sandbox on "确认付款"', async () => {
    // Not awaited yet, because the promise settles only after a button is clicked.
    const paid = payments().request(WX, 'st&=+');
    const s = await sheet();
    expect(s.dialog.textContent).toContain('¥0.01');
    expect(s.dialog.getAttribute('aria-labelledby')).toBeTruthy();
    s.pay.click();
    await expect(paid).resolves.toBeUndefined();
    // The statement holds characters with a meaning in form bodies: sent raw, & would start a new
    // field and + would be read as a space.
    expect(calls.map((c) => [c.url, c.body])).toEqual([
      ['http://127.0.0.1:9/PaySandbox/Check', 'statement=st%26%3D%2B'],
      ['http://127.0.0.1:9/PaySandbox/Pay', 'statement=st%26%3D%2B'],
    ]);
  });

  it('cancels: tells the sandbox and fails with the cancel code', async () => {
    const paid = payments().request(WX, 'st');
    (await sheet()).cancel.click();
    await expect(paid).rejects.toEqual({ code: PAY_ERRORS.cancelled, message: '用户取消' });
    expect(calls.map((c) => c.url.split('/').pop())).toEqual(['Check', 'Cancel']);
  });

  it.each([
    ['a statement the sandbox did not issue', { status: 'error', message: '无效的支付单' }, '无效的支付单'],
    [
      'a statement of another channel',
      { ...open, obj: { ...open.obj, channel: 'alipay' } },
      '支付单不属于该支付通道',
    ],
    ['a trade paid already', { ...open, obj: { ...open.obj, state: 'paid' } }, '该订单已支付'],
    ['an answer without a trade', { status: 'success', obj: null }, '无效的支付单'],
  ])('refuses %s without showing the sheet', async (_w, check, message) => {
    // Replaced before the request starts, since Check is the first call made. The last case
    // reports success but carries no trade, and must be refused like an unknown statement.
    answers.Check = check;
    await expect(payments().request(WX, 'st')).rejects.toEqual({ code: PAY_ERRORS.refused, message });
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });

  it('fails with a message when the sandbox cannot be reached', async () => {
    answers.Check = new TypeError('down');
    // Compares the code alone, so the wording of the message may change freely.
    await expect(payments().request(WX, 'st')).rejects.toMatchObject({ code: PAY_ERRORS.unreachable });
  });
});
