// WeChat Pay's request as the provider takes it, built from the record the service signed; the
// app signs nothing.

import type { WxPayFields } from '../platform/types';

/** The record of `response` as sent: an object, or its JSON text. */
export function wxRecord(params: unknown): Record<string, unknown> {
  if (typeof params === 'string') {
    try {
      const value: unknown = JSON.parse(params);
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
}

/** The order information: the service's record as JSON text, fields in the provider's order. */
export function wxOrderInfo(params: Record<string, unknown>): string {
  return JSON.stringify({
    appid: params.appid,
    noncestr: params.noncestr,
    package: 'Sign=WXPay',
    partnerid: params.partnerid,
    prepayid: params.prepayid,
    timestamp: params.timestamp,
    sign: params.sign,
  });
}

/** The separate request fields beside the order information, from the same record. */
export function wxPayFields(params: Record<string, unknown>): WxPayFields {
  return {
    timeStamp: String(params.timestamp ?? ''),
    nonceStr: String(params.noncestr ?? ''),
    package: 'Sign=WXPay',
    signType: 'MD5',
    paySign: String(params.sign ?? ''),
  };
}
