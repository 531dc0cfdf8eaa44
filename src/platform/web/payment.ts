// Payments are not available in the browser yet: every attempt fails with a clear message.

import type { Payment, PaymentProvider } from '../types';

export const PAYMENT_UNAVAILABLE = '网页版暂不支持在线支付';

export function webPayment() {
  return {
    pay(provider: PaymentProvider, _orderInfo: string | Record<string, unknown>): Promise<void> {
      return Promise.reject(new Error(`${PAYMENT_UNAVAILABLE} (${provider})`));
    },
  } satisfies Payment;
}
