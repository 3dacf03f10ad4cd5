/*
 * Prepares sandbox trades and records payments for course enrolments. Preparing checks the payer,
 * turns the amount into cents, issues a statement and stores it under a new trade number; the
 * client gets both back. Recording takes that number and statement, compares them with the stored
 * trade and the enrolment inside one transaction, and marks the enrolment paid. A trade must have
 * reached the state 'paid' before it can be recorded, and it pays for at most one enrolment.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { api, type RoutePlugin } from '../http/context.js';
import { ApiError, fail, MSG, ok } from '../http/envelope.js';
import type { Input } from '../http/input.js';
import {
  CHANNELS,
  centsOf,
  issueStatement,
  yuanText,
  type PayType,
  type TradeRow,
} from '../services/paySandbox.js';
import { localTime } from '../domain/time.js';

export const SANDBOX_OFF = '支付沙箱已关闭，沙箱交易不能用于缴费';

/**
 * Joins SB, the digits of the local time and ten hex digits from five random bytes, so trades
 * prepared at the same moment still get different numbers.
 */
function tradeNumber(now = new Date()): string {
  return `SB${localTime(now).replace(/\D/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`;
}

interface EnrolmentFacts {
  CRID: number;
  FK_UserID: number;
  PaymentPrice: number;
  PaymentState: number | null;
  IsDelete: number;
}

/** Order preparation and payment records (Payfor). */
export const paymentRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const insertTrade = `INSERT INTO pay_trades (TradeNo, BIID, UserID, PayType, TotalCents, Statement,
    CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?)`;
  const tradeOf =
    'SELECT TradeNo, BIID, UserID, PayType, TotalCents, Statement, State FROM pay_trades WHERE TradeNo = ?';
  const enrolmentOf =
    'SELECT CRID, FK_UserID, PaymentPrice, PaymentState, IsDelete FROM curriculum WHERE CRID = ?';
  const recordedFor = 'SELECT CRID FROM payments WHERE TradeNo = ?';
  const insertPayment = `INSERT INTO payments (CRID, BIID, Name, PayType, TotalPrice, ResponseData,
    TradeNo, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
  const markPaid =
    'UPDATE curriculum SET PaymentState = 1, IsPayment = 1 WHERE CRID = ? AND PaymentState IS NULL';

  /** The signed-in user, who must own the BIID the request names. */
  async function payer(req: FastifyRequest, biid: number) {
    const me = ctx.requireUser(req);
    const row = await ctx.userRow(me.UserID);
    if (!row || row.BIID !== biid) throw new ApiError(MSG.forbidden);
    return row;
  }

  async function prepare(req: FastifyRequest, payType: PayType, biid: number, total: string) {
    const user = await payer(req, biid);
    // Null means the text is not a usable amount. The statement and TotalCents are both built from
    // the parsed cents, so they agree however the client wrote the total.
    const cents = centsOf(total);
    if (cents === null) return fail('支付金额有误');
    const tradeNo = tradeNumber();
    const statement = issueStatement(ctx.config.paySandboxKey, {
      channel: CHANNELS[payType],
      tradeNo,
      total: yuanText(cents),
      biid,
      nonce: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
    });
    // Stored before it is returned, because record later demands the very same statement for this
    // trade number.
    await store.run(insertTrade, [tradeNo, biid, user.UserID, payType, cents, statement, localTime()]);
    return ok('', statement, tradeNo);
  }

  api(app, 'Payfor/WxAPPCreateOrderAPI', async (input, req) => {
    const biid = input.id('biid');
    const total = input.text('total', { max: 20, trim: true, required: true });
    return prepare(req, 1, biid, total);
  });

  api(app, 'Payfor/AlipayTradeAppPay', async (input, req) => {
    const total = input.text('total_amount', { max: 20, trim: true, required: true });
    const biid = input.id('biid');
    return prepare(req, 2, biid, total);
  });

  const payTypeOf = (input: Input): PayType => {
    const v = input.text('payType', { max: 4, trim: true, required: true });
    // Compared as text after trimming, so ' 2 ' passes but '02' is refused.
    if (v !== '1' && v !== '2') throw new ApiError('参数 payType 无效');
    return Number(v) as PayType;
  };

  const record = (
    uid: number,
    p: {
      crid: number;
      biid: number;
      name: string;
      payType: PayType;
      totalPrice: string;
      responseData: string;
      tradeNo: string;
    },
  ) =>
    store.tx(async (q) => {
      // the enrolment is locked first: the same record sent to several processes at once is taken once
      await q.lock('curriculum', 'CRID', p.crid);
      // Two enrolments paid with the same trade number meet at this lock, so the second sees the
      // first one's payment row. Keeping the order enrolment, then trade stops two calls from each
      // waiting for the other.
      await q.lock('pay_trades', 'TradeNo', p.tradeNo);
      const enrolment = (await q.get(enrolmentOf, [p.crid])) as EnrolmentFacts | undefined;
      if (!enrolment || enrolment.IsDelete) throw new ApiError('未找到该报名记录');
      if (enrolment.FK_UserID !== uid) throw new ApiError(MSG.forbidden);
      // a repeat of a record already taken is the same record
      const recorded = (await q.value(recordedFor, [p.tradeNo])) as number | undefined;
      if (recorded !== undefined) {
        // Returns before the sandbox and PaymentState checks: the first success has set
        // PaymentState, so a retry reaching them would fail as already paid.
        if (recorded === p.crid) return;
        throw new ApiError('该交易已用于其他课程的缴费');
      }
      const trade = (await q.get(tradeOf, [p.tradeNo])) as TradeRow | undefined;
      if (!trade || trade.UserID !== uid || trade.BIID !== p.biid) throw new ApiError('交易不存在');
      // every trade on record is one the sandbox prepared
      if (!ctx.config.paySandbox) throw new ApiError(SANDBOX_OFF);
      if (trade.Statement !== p.responseData.trim()) throw new ApiError('支付凭据与订单不符');
      if (trade.PayType !== p.payType) throw new ApiError('支付方式与订单不符');
      if (trade.State !== 'paid') throw new ApiError('该交易尚未支付成功');
      const cents = centsOf(p.totalPrice);
      // An unreadable total gives null, which no stored amount equals, so it ends here too.
      if (cents !== trade.TotalCents) throw new ApiError('支付金额与订单不符');
      // The price is a floating-point number of yuan: 19.99 * 100 gives 1998.9999999999998, which
      // rounds to the 1999 cents the trade holds.
      if (cents !== Math.round(enrolment.PaymentPrice * 100)) throw new ApiError('支付金额与课程学费不符');
      if (enrolment.PaymentState !== null) throw new ApiError('该课程已缴费，请勿重复缴费');
      await q.run(insertPayment, [
        p.crid,
        p.biid,
        p.name === '' ? null : p.name,
        p.payType,
        cents / 100,
        p.responseData,
        p.tradeNo,
        localTime(),
      ]);
      // Shares the transaction with the insert, so a payment row and a paid enrolment appear
      // together or not at all.
      await q.run(markPaid, [p.crid]);
    });

  api(app, 'Payfor/AddPaymentsInfo', async (input, req) => {
    const crid = input.id('CRID');
    const biid = input.id('BIID');
    const name = input.text('name', { max: 40, trim: true });
    const payType = payTypeOf(input);
    const totalPrice = input.text('totalPrice', { max: 20, trim: true, required: true });
    // Left untrimmed: record trims it for the comparison and stores the text as received.
    const responseData = input.text('responseData', { max: 2000, required: true });
    const tradeNo = input.text('TradeNo', { max: 64, trim: true, required: true });
    const user = await payer(req, biid);
    await record(user.UserID, { crid, biid, name, payType, totalPrice, responseData, tradeNo });
    return ok('缴费成功');
  });
};
