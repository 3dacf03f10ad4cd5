import type { PaymentChannel, PaymentError, Payments } from '../src/runtime/types';

export interface TestPaymentRequest {
  channel: PaymentChannel;
  statement: string;
  settled: boolean;
  /** The channel reports the payment done. */
  succeed(): void;
  /** The channel reports failure (a cancel too) with this error object. */
  fail(error?: unknown): void;
}

/** Payment channels the test sets up; every payment request waits for the test's answer. */
export class TestPayment implements Payments {
  /** What `channels()` gives; an error object makes it reject with that. */
  channelList: PaymentChannel[] | { error: unknown } = [
    { id: 'wxpay', description: '微信支付' },
    { id: 'alipay', description: '支付宝' },
  ];
  readonly requests: TestPaymentRequest[] = [];
  channelQueries = 0;

  channels(): Promise<PaymentChannel[]> {
    this.channelQueries++;
    const l = this.channelList;
    return Array.isArray(l) ? Promise.resolve([...l]) : Promise.reject(l.error);
  }

  request(channel: PaymentChannel, statement: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const r: TestPaymentRequest = {
        channel,
        statement,
        settled: false,
        succeed() {
          if (r.settled) return;
          r.settled = true;
          resolve();
        },
        fail(error: unknown = { code: -2, message: '用户取消' } satisfies PaymentError) {
          if (r.settled) return;
          r.settled = true;
          reject(error);
        },
      };
      this.requests.push(r);
    });
  }

  /** The oldest unanswered payment request; throws when there is none. */
  pending(): TestPaymentRequest {
    const r = this.requests.find((x) => !x.settled);
    if (!r) throw new Error('no pending payment request');
    return r;
  }
}
