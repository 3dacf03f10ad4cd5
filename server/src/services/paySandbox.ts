import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { paramsOf, type RoutePlugin } from '../http/context.js';
import { ApiError, fail, MSG, ok, type Envelope } from '../http/envelope.js';
import { Input } from '../http/input.js';
import { localTime } from '../domain/time.js';

/** Signing key of the sandbox when no PAY_SANDBOX_KEY is set; a demo value, not a secret. */
export const DEFAULT_PAY_SANDBOX_KEY = 'velmora-pay-sandbox-key';

/** Channel id of each payment type. */
export const CHANNELS = { 1: 'wxpay', 2: 'alipay' } as const;
export type PayType = keyof typeof CHANNELS;
export type Channel = (typeof CHANNELS)[PayType];

export interface StatementFacts {
  channel: Channel;
  tradeNo: string;
  /** Amount in yuan, shortest decimal form. */
  total: string;
  biid: number;
  nonce: string;
  timestamp: string;
}

/** Amount text in yuan ("12", "0.01", "1280.5") as whole fen; null for anything else or for zero. */
export function centsOf(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 ? cents : null;
}

/** Whole fen as the shortest yuan text. */
export function yuanText(cents: number): string {
  return String(cents / 100);
}

function signed(facts: StatementFacts): string {
  return [
    `channel=${facts.channel}`,
    `trade_no=${facts.tradeNo}`,
    `total=${facts.total}`,
    `biid=${facts.biid}`,
    `nonce=${facts.nonce}`,
    `timestamp=${facts.timestamp}`,
  ].join('&');
}

function signatureOf(key: string, facts: StatementFacts): string {
  return createHmac('sha256', key).update(signed(facts)).digest('hex');
}

/**
 * Writes the statement that the channel receives: JSON for "wxpay", an order string of
 * name=value pairs for "alipay"; both carry the signature of the sandbox key.
 */
export function issueStatement(key: string, facts: StatementFacts): string {
  const sign = signatureOf(key, facts);
  if (facts.channel === 'wxpay') {
    return JSON.stringify({
      appid: 'sandbox',
      channel: facts.channel,
      tradeNo: facts.tradeNo,
      total: facts.total,
      biid: facts.biid,
      nonce: facts.nonce,
      timestamp: facts.timestamp,
      sign,
    });
  }
  const q = new URLSearchParams({
    app_id: 'sandbox',
    channel: facts.channel,
    trade_no: facts.tradeNo,
    total_amount: facts.total,
    biid: String(facts.biid),
    nonce: facts.nonce,
    timestamp: facts.timestamp,
    sign,
  });
  return q.toString();
}

function str(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Reads a statement and checks its signature; null when it is not one this sandbox issued. */
export function readStatement(key: string, text: string): StatementFacts | null {
  let fields: Record<string, unknown>;
  const t = text.trim();
  if (t.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(t);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      fields = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
  } else {
    const q = new URLSearchParams(t);
    fields = Object.fromEntries(q);
    fields.tradeNo = q.get('trade_no');
    fields.total = q.get('total_amount');
  }
  const channel = str(fields.channel);
  const tradeNo = str(fields.tradeNo);
  const total = str(fields.total);
  const biid = str(fields.biid);
  const nonce = str(fields.nonce);
  const timestamp = str(fields.timestamp);
  const sign = str(fields.sign);
  if (channel !== 'wxpay' && channel !== 'alipay') return null;
  if (!tradeNo || !total || !biid || !/^\d{1,9}$/.test(biid) || !nonce || !timestamp || !sign) return null;
  const facts: StatementFacts = { channel, tradeNo, total, biid: Number(biid), nonce, timestamp };
  const expected = Buffer.from(signatureOf(key, facts), 'hex');
  const given = Buffer.from(/^[0-9a-f]{64}$/.test(sign) ? sign : '', 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return facts;
}

export type TradeState = 'open' | 'paid' | 'cancelled';

export interface TradeRow {
  TradeNo: string;
  BIID: number;
  UserID: number;
  PayType: number;
  TotalCents: number;
  Statement: string;
  State: TradeState;
}

type SandboxHandler = (input: Input, req: FastifyRequest) => Promise<Envelope>;

/**
 * The payment channel sandbox: the browser's sandbox channel asks it about a statement the
 * server issued, and tells it that the user paid or cancelled. Not part of the centre's
 * interface, so it lives outside /InterFace/api and takes POST only.
 */
export const paySandboxRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const tradeOf =
    'SELECT TradeNo, BIID, UserID, PayType, TotalCents, Statement, State FROM pay_trades WHERE TradeNo = ?';
  const setState = "UPDATE pay_trades SET State = ?, PaidTime = ? WHERE TradeNo = ? AND State = 'open'";

  const route = (action: string, handler: SandboxHandler) =>
    app.route({
      method: 'POST',
      url: `/PaySandbox/${action}`,
      handler: async (req, reply) => {
        reply.header('cache-control', 'no-store');
        try {
          return await handler(new Input(paramsOf(req)), req);
        } catch (e) {
          if (e instanceof ApiError) return fail(e.message, e.obj);
          throw e;
        }
      },
    });

  // the statement is the order; only its owner may look at it or settle it
  async function ownTrade(input: Input, req: FastifyRequest): Promise<TradeRow> {
    const text = input.text('statement', { max: 2000, required: true });
    const me = ctx.requireUser(req);
    const facts = readStatement(ctx.config.paySandboxKey, text);
    if (!facts) throw new ApiError('无效的支付单');
    const trade = (await store.get(tradeOf, [facts.tradeNo])) as TradeRow | undefined;
    if (!trade || trade.Statement !== text.trim()) throw new ApiError('无效的支付单');
    if (trade.UserID !== me.UserID) throw new ApiError(MSG.forbidden);
    return trade;
  }

  const view = (t: TradeRow, state: TradeState = t.State) => ({
    channel: CHANNELS[t.PayType as PayType],
    tradeNo: t.TradeNo,
    total: yuanText(t.TotalCents),
    state,
  });

  route('Check', async (input, req) => ok('', view(await ownTrade(input, req))));

  const settle = (trade: TradeRow, to: 'paid' | 'cancelled'): Promise<Envelope> =>
    store.tx(async (q) => {
      await q.lock('pay_trades', 'TradeNo', trade.TradeNo);
      const now = (await q.get<TradeRow>(tradeOf, [trade.TradeNo]))!;
      if (now.State === to) return ok(to === 'paid' ? '支付成功' : '已取消支付', view(now));
      if (now.State !== 'open')
        return fail(now.State === 'paid' ? '该订单已支付' : '该订单已取消', view(now));
      await q.run(setState, [to, to === 'paid' ? localTime() : null, trade.TradeNo]);
      return ok(to === 'paid' ? '支付成功' : '已取消支付', view(now, to));
    });

  route('Pay', async (input, req) => settle(await ownTrade(input, req), 'paid'));
  route('Cancel', async (input, req) => settle(await ownTrade(input, req), 'cancelled'));
};
