import type { PaymentChannel, PaymentError, Payments } from '../types';

/** Names of the channels the sandbox can stand in for. */
const CHANNEL_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** What the sandbox says of a statement it issued. */
export interface SandboxTrade {
  channel: string;
  tradeNo: string;
  total: string;
  state: string;
}

export interface SandboxOptions {
  /** Channel ids this build offers, in order (a build setting). */
  channels: string[];
  /** Root of the server that hosts the payment sandbox. */
  root: () => string;
}

/** Error codes of the sandbox channel. */
export const PAY_ERRORS = {
  /** The user cancelled in the channel. */
  cancelled: -2,
  /** The sandbox refused the statement or the payment. */
  refused: -1,
  /** The sandbox could not be reached. */
  unreachable: -100,
} as const;

function payError(code: number, message: string): PaymentError {
  return { code, message };
}

type Answer = { status?: string; message?: string; obj?: unknown };

async function post(root: string, action: string, statement: string): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(`${root}/PaySandbox/${action}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `statement=${encodeURIComponent(statement)}`,
    });
  } catch {
    throw payError(PAY_ERRORS.unreachable, '无法连接支付通道');
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (!res.ok || typeof body !== 'object' || body === null)
    throw payError(PAY_ERRORS.unreachable, `支付通道无响应（${res.status}）`);
  return body as Answer;
}

function tradeOf(a: Answer): SandboxTrade | null {
  const o = a.obj as Partial<SandboxTrade> | null | undefined;
  if (!o || typeof o !== 'object') return null;
  if (typeof o.tradeNo !== 'string' || typeof o.total !== 'string' || typeof o.channel !== 'string')
    return null;
  return { channel: o.channel, tradeNo: o.tradeNo, total: o.total, state: String(o.state ?? '') };
}

/**
 * The sandbox payment channel: it asks the server's sandbox about the statement, shows a sheet
 * with the amount over the app, and tells the sandbox that the user paid or cancelled. A real
 * channel can take its place behind the same interface.
 */
export function createSandboxPayments(opts: SandboxOptions): Payments {
  return {
    channels() {
      return Promise.resolve(
        opts.channels
          .map((id) => id.trim())
          .filter((id) => id !== '')
          .map((id): PaymentChannel => ({ id, description: CHANNEL_NAMES[id] ?? id })),
      );
    },

    async request(channel, statement) {
      const root = opts.root().replace(/\/$/, '');
      const checked = await post(root, 'Check', statement);
      const trade = tradeOf(checked);
      if (checked.status !== 'success' || !trade)
        throw payError(PAY_ERRORS.refused, checked.message || '无效的支付单');
      if (trade.channel !== channel.id) throw payError(PAY_ERRORS.refused, '支付单不属于该支付通道');
      if (trade.state !== 'open')
        throw payError(PAY_ERRORS.refused, trade.state === 'paid' ? '该订单已支付' : '该订单已关闭');
      const { askToPay } = await import('./paymentSheet');
      await askToPay(channel, trade, {
        pay: async () => {
          const a = await post(root, 'Pay', statement);
          if (a.status !== 'success') throw payError(PAY_ERRORS.refused, a.message || '支付失败');
        },
        cancel: async () => {
          // The trade stays open when this does not get through; it is never paid without the user.
          await post(root, 'Cancel', statement).catch(() => undefined);
          throw payError(PAY_ERRORS.cancelled, '用户取消');
        },
      });
    },
  };
}
