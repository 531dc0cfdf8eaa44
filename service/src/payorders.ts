// Payment orders for the two providers, signed by the service (HMAC-SHA256 with the PAY_SECRET
// setting), and read back by the payment sandbox. The app only passes them on and holds no key.
//
// Alipay: the text "trade_id=..&total_amount=..&subject=..&nonce=..&sign=..", values URI-encoded,
// signed over everything before "&sign="; a recharge's order names "recharge_id" in place of
// "trade_id".
// WeChat Pay: {appid, partnerid, prepayid, noncestr, timestamp, sign}; the app hands the provider
// the JSON text of {appid, noncestr, package: "Sign=WXPay", partnerid, prepayid, timestamp, sign},
// signed over "appid=..&noncestr=..&package=..&partnerid=..&prepayid=..&timestamp=..".

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Provider = 'alipay' | 'wxpay';

export const WX_APPID = 'wxsandbox0000001';
export const WX_PARTNER = '1900000001';
const WX_PACKAGE = 'Sign=WXPay';
// The prepaid id names the order: "sbx<id>" a lesson, "sbr<id>" a recharge.
const PREPAY = /^sb([xr])(\d{1,9})x[0-9a-f]{16}$/;

/** What a payment order pays for: a lesson order (`trades`) or a recharge (`recharges`). */
export type OrderKind = 'lesson' | 'recharge';

export interface PayOrder {
  /** A lesson's order; `rechargeId` names a recharge instead. */
  tradeId?: number;
  rechargeId?: number;
  amount: string;
  subject: string;
}

function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

function signatureHolds(secret: string, text: string, given: unknown): boolean {
  const expected = Buffer.from(sign(secret, text), 'hex');
  const got = Buffer.from(typeof given === 'string' && /^[0-9a-f]{64}$/.test(given) ? given : '', 'hex');
  return got.length === expected.length && timingSafeEqual(got, expected);
}

function nonce(): string {
  return randomBytes(8).toString('hex');
}

export function alipayOrder(secret: string, order: PayOrder): string {
  const ref: [string, string] = order.rechargeId !== undefined ? ['recharge_id', String(order.rechargeId)] : ['trade_id', String(order.tradeId)];
  const fields: [string, string][] = [
    ref,
    ['total_amount', order.amount],
    ['subject', order.subject],
    ['nonce', nonce()],
  ];
  const text = fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${text}&sign=${sign(secret, text)}`;
}

export interface WxOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

function wxSigned(fields: Omit<WxOrder, 'sign'>): string {
  const { appid, noncestr, partnerid, prepayid, timestamp } = fields;
  return `appid=${appid}&noncestr=${noncestr}&package=${WX_PACKAGE}&partnerid=${partnerid}&prepayid=${prepayid}&timestamp=${timestamp}`;
}

export function wxpayOrder(secret: string, tradeId: number, now = Date.now(), kind: OrderKind = 'lesson'): WxOrder {
  const fields = {
    appid: WX_APPID,
    partnerid: WX_PARTNER,
    prepayid: `sb${kind === 'recharge' ? 'r' : 'x'}${tradeId}x${nonce()}`,
    noncestr: nonce(),
    timestamp: String(Math.floor(now / 1000)),
  };
  return { ...fields, sign: sign(secret, wxSigned(fields)) };
}

/** The order an app handed to the provider, if the service signed it: what it pays for and, for Alipay, amount and subject. */
export function readOrder(
  secret: string,
  provider: unknown,
  order: unknown,
): { kind: OrderKind; id: number; amount?: string; subject?: string } | { error: string } {
  if (typeof order !== 'string' || order.length > 2000) return { error: '支付订单格式不正确' };
  if (provider === 'alipay') {
    const at = order.lastIndexOf('&sign=');
    if (at < 0) return { error: '支付订单缺少签名' };
    const text = order.slice(0, at);
    if (!signatureHolds(secret, text, order.slice(at + 6))) return { error: '支付订单签名不正确' };
    const fields = new URLSearchParams(text);
    const recharge = fields.get('recharge_id');
    const id = Number(recharge ?? fields.get('trade_id'));
    return { kind: recharge !== null ? 'recharge' : 'lesson', id, amount: fields.get('total_amount') ?? '', subject: fields.get('subject') ?? '' };
  }
  if (provider === 'wxpay') {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(order) as Record<string, unknown>;
    } catch {
      return { error: '支付订单格式不正确' };
    }
    if (typeof record !== 'object' || record === null) return { error: '支付订单格式不正确' };
    const texts = ['appid', 'noncestr', 'partnerid', 'prepayid', 'timestamp'].map((k) => record[k]);
    if (!texts.every((v) => typeof v === 'string') || record.package !== WX_PACKAGE) return { error: '支付订单格式不正确' };
    const [appid, noncestr, partnerid, prepayid, timestamp] = texts as string[];
    const text = wxSigned({ appid: appid!, noncestr: noncestr!, partnerid: partnerid!, prepayid: prepayid!, timestamp: timestamp! });
    if (!signatureHolds(secret, text, record.sign)) return { error: '支付订单签名不正确' };
    const match = PREPAY.exec(prepayid!);
    if (!match) return { error: '支付订单格式不正确' };
    return { kind: match[1] === 'r' ? 'recharge' : 'lesson', id: Number(match[2]) };
  }
  return { error: '不支持的支付方式' };
}

/**
 * Whether WeChat Pay's separate request fields, when an app hands them over, agree with the
 * signed order (time stamp, random text, package, sign type "MD5", signature).
 */
export function wxFieldsAgree(order: string, fields: unknown): boolean {
  if (fields === undefined) return true;
  if (typeof fields !== 'object' || fields === null) return false;
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(order) as Record<string, unknown>;
  } catch {
    return false;
  }
  const f = fields as Record<string, unknown>;
  return (
    f.timeStamp === record.timestamp &&
    f.nonceStr === record.noncestr &&
    f.package === WX_PACKAGE &&
    f.signType === 'MD5' &&
    f.paySign === record.sign
  );
}
