import { runtime } from '../runtime';
import type { PaymentChannel } from '../runtime/types';
import { readUser } from '../core/session';
import { sameId } from '../core/envelope';
import { BUSY, failureText, text } from '../core/request';
import {
  addPaymentsInfo,
  alipayTradeAppPay,
  wxAPPCreateOrderAPI,
  type OrderEnvelope,
  type PaymentRecord,
} from './api';

export const WRONG_TYPE = '支付类型有误、请核实后重试！';
export const NO_CHANNEL_LIST = '获取支付通道列表失败：';
export const NO_CHANNEL = '获取支付通道失败，请重试！';
export const CHANNEL_FAILED = '付费失败:';
/** Given for an order answer that says "success" but carries no statement. */
const NO_ORDER = '获取订单失败';
/** Shown on the Me tab once the server took the payment. */
export const PAID = '支付成功';

/** Payments the channel reported done that the server has not yet taken, oldest first. */
export const UNRECORDED_KEY = '$unrecordedPayments';

const KINDS = {
  1: { channel: 'wxpay', order: (biid: unknown, total: unknown) => wxAPPCreateOrderAPI(biid, total) },
  2: { channel: 'alipay', order: (biid: unknown, total: unknown) => alipayTradeAppPay(total, biid) },
} as const;

/** The error object as JSON text; one that cannot be written so still gives a text. */
function errorText(e: unknown): string {
  try {
    const json = JSON.stringify(e);
    if (json !== undefined) return json;
  } catch {
    // circular or otherwise unwritable: fall back to its message
  }
  const m = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : e;
  return JSON.stringify({ message: typeof m === 'string' ? m : String(m) });
}

function messageOf(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return e === undefined || e === null ? '' : String(e);
}

function readUnrecorded(): PaymentRecord[] {
  const raw = runtime().storage.getItem(UNRECORDED_KEY);
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((r): r is PaymentRecord => typeof r?.TradeNo === 'string') : [];
  } catch {
    return [];
  }
}

function writeUnrecorded(list: PaymentRecord[]): void {
  const storage = runtime().storage;
  if (list.length) storage.setItem(UNRECORDED_KEY, JSON.stringify(list));
  else storage.removeItem(UNRECORDED_KEY);
}

const sameRecord = (a: PaymentRecord, b: PaymentRecord) => a.TradeNo === b.TradeNo && a.CRID === b.CRID;

function keep(r: PaymentRecord): void {
  const list = readUnrecorded();
  if (!list.some((x) => sameRecord(x, r))) writeUnrecorded([...list, r]);
}

function forget(r: PaymentRecord): void {
  writeUnrecorded(readUnrecorded().filter((x) => !sameRecord(x, r)));
}

const listeners = new WeakMap<object, Set<() => void>>();
function listenersNow(): Set<() => void> {
  const rt = runtime();
  let set = listeners.get(rt);
  if (!set) listeners.set(rt, (set = new Set()));
  return set;
}

/** Calls `fn` each time the server took a kept payment; returns the function that stops it. */
export function onPaymentRecorded(fn: () => void): () => void {
  const set = listenersNow();
  set.add(fn);
  return () => set.delete(fn);
}

/** Records in flight (per runtime), so that a resend does not send one twice at the same time. */
const inFlight = new WeakMap<object, Set<string>>();
function sendingNow(): Set<string> {
  const rt = runtime();
  let set = inFlight.get(rt);
  if (!set) inFlight.set(rt, (set = new Set()));
  return set;
}

/** Ids (`CRID`) of enrolments whose payment the server has not yet taken: kept or in flight. */
export function pendingPayments(): Set<string> {
  const ids = new Set(readUnrecorded().map((r) => r.CRID));
  for (const key of sendingNow()) ids.add(key.split('\n')[0]);
  return ids;
}

type Recorded = 'recorded' | 'refused' | 'failed' | 'busy';

/**
 * Sends one record. It stays kept until the server answers "success" (a repeat is the same record
 * to the server), so a payment the channel took is never lost to a failed request or a closed app.
 */
async function record(r: PaymentRecord, tell?: (message: string) => void): Promise<Recorded> {
  const key = `${r.CRID}\n${r.TradeNo}`;
  const sending = sendingNow();
  if (sending.has(key)) return 'busy';
  sending.add(key);
  try {
    const res = await addPaymentsInfo(r);
    if (res.ok) {
      forget(r);
      for (const fn of [...listenersNow()]) fn();
      tell?.(PAID);
      return 'recorded';
    }
    tell?.(failureText(res, BUSY));
    return res.reason === 'refused' ? 'refused' : 'failed';
  } finally {
    sending.delete(key);
  }
}

const watched = new WeakSet<object>();

/**
 * Sends again every kept record of a paid payment (at app start, when the course list opens and
 * whenever the network comes back); resolves with whether the server took any of them.
 */
export function resendPayments(): Promise<boolean> {
  const rt = runtime();
  if (!watched.has(rt)) {
    watched.add(rt);
    rt.network.onOnline(() => void resendPayments());
  }
  return Promise.all(readUnrecorded().map((r) => record(r))).then((all) => all.includes('recorded'));
}

/**
 * Takes the student to the Me tab `center` as a tap on "我的" does: the shell that holds it selects
 * and reloads it. Without such a shell the screen is opened (or brought forward) by its id.
 */
export function openMeTab(): void {
  const host = runtime().host;
  const shell = host.get('center')?.parent;
  if (shell && host.send(shell, 'select', { tab: 'center' })) return;
  host.open('center', 'center');
}

/**
 * Pays the fee `total` of the enrolment `orderId` through the channel of `payType` (1 WeChat Pay,
 * 2 Alipay). A failure at any step calls `callback` with a text (`transport` when the order got no
 * usable answer, so nothing was paid); success closes `Newpay`, records the payment and opens the
 * Me tab without calling it. The promise settles when the flow stops, however it stops.
 */
export async function pay(
  payType: unknown,
  orderId: unknown,
  total: unknown,
  callback: (error: string, transport?: boolean) => void,
): Promise<void> {
  const rt = runtime();
  const user = readUser();
  const kind = sameId(payType, 1) ? KINDS[1] : sameId(payType, 2) ? KINDS[2] : null;
  if (!kind) return callback(WRONG_TYPE);

  let channels: PaymentChannel[];
  try {
    channels = await rt.payment.channels();
  } catch (e) {
    return callback(NO_CHANNEL_LIST + messageOf(e));
  }
  const channel = channels.find((c) => c.id === kind.channel);
  if (!channel) return callback(NO_CHANNEL);

  const res = await kind.order(user.BIID, total);
  if (!res.ok) return res.reason === 'refused' ? callback(res.message) : callback(BUSY, true);
  const order: OrderEnvelope = res.data;
  const statement = order.obj;
  if (typeof statement !== 'string' || statement === '') return callback(text(order.message) || NO_ORDER);

  try {
    await rt.payment.request(channel, statement);
  } catch (e) {
    return callback(CHANNEL_FAILED + errorText(e));
  }

  rt.host.hide('Newpay');
  rt.host.close('Newpay');
  const paid: PaymentRecord = {
    CRID: text(orderId),
    BIID: text(user.BIID),
    name: text(user.UserName),
    payType: sameId(payType, 1) ? '1' : '2',
    totalPrice: text(total),
    responseData: statement,
    TradeNo: text(order.list),
  };
  // Kept before it is sent: the app may be closed before the answer comes.
  keep(paid);
  const recorded = record(paid, (message) => {
    if (message) rt.dialogs.toast(message);
  });
  openMeTab();
  await recorded;
}
