// Payments in the browser go to the stand-in service's sandbox: a clearly labelled sheet shows
// the provider and the amount the sandbox reads from the order the service signed; confirming
// has the sandbox check that order and mark it paid, as the provider's notice would. The page
// signs nothing and holds no key.

import type { Payment, PaymentProvider, WxPayFields } from '../types';
import { hideLayer, pushLayer, type PayLayer } from './layers';

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };
export const PAY_CANCELLED = '支付已取消';

interface SandboxAnswer {
  ok?: boolean;
  msg?: string;
  amount?: string;
  subject?: string;
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<{ json(): Promise<unknown> }>;

export interface WebPaymentOptions {
  /** The service's address, without a trailing slash. */
  baseUrl: string;
  timeout?: number;
  fetch?: FetchLike;
}

/** The order information as the provider takes it: Alipay's signed text, WeChat Pay's JSON text. */
export function orderText(orderInfo: string | Record<string, unknown>): string {
  return typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo);
}

export function webPayment(options: WebPaymentOptions) {
  const timeout = options.timeout ?? 60000;
  const doFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));

  const post = async (path: string, body: object): Promise<SandboxAnswer> => {
    const signal = typeof AbortSignal !== 'undefined' && 'timeout' in AbortSignal ? AbortSignal.timeout(timeout) : undefined;
    const res = await doFetch(`${options.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
    const data = (await res.json()) as SandboxAnswer;
    return data && typeof data === 'object' ? data : {};
  };

  return {
    pay(provider: PaymentProvider, orderInfo: string | Record<string, unknown>, fields?: WxPayFields): Promise<void> {
      const order = orderText(orderInfo);
      // The sandbox checks the separate fields against the signed order, as the provider would.
      const request = fields ? { provider, order, fields } : { provider, order };
      return new Promise<void>((resolve, reject) => {
        let done = false;
        const layer = pushLayer<PayLayer>({
          kind: 'pay',
          provider,
          providerName: PROVIDER_NAMES[provider] ?? provider,
          amount: '',
          subject: '',
          error: '',
          busy: true,
          ready: false,
          settle(confirm) {
            if (done) return;
            if (!confirm) {
              done = true;
              hideLayer(layer);
              reject(new Error(PAY_CANCELLED));
              return;
            }
            if (!layer.ready || layer.busy) return;
            layer.busy = true;
            layer.error = '';
            post('/sandbox/pay', request).then(
              (answer) => {
                if (done) return;
                done = true;
                hideLayer(layer);
                if (answer.ok === true) resolve();
                else reject(new Error(answer.msg || '支付失败'));
              },
              () => {
                if (done) return;
                done = true;
                hideLayer(layer);
                reject(new Error('网络连接失败，请稍后重试'));
              },
            );
          },
        });
        post('/sandbox/inspect', request).then(
          (answer) => {
            if (done) return;
            layer.busy = false;
            if (answer.ok === true) {
              layer.amount = String(answer.amount ?? '');
              layer.subject = String(answer.subject ?? '');
              layer.ready = true;
            } else {
              layer.error = answer.msg || '订单无效';
            }
          },
          () => {
            if (done) return;
            layer.busy = false;
            layer.error = '网络连接失败，请稍后重试';
          },
        );
      });
    },
  } satisfies Payment;
}
