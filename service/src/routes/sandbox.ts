// The payment sandbox: what the web payment sheet asks in place of Alipay and WeChat Pay.
// `inspect` reads a signed order back (amount, subject); `pay` marks its lesson paid, or credits
// its recharge, as the provider's notice to the service would. JSON in, JSON out:
// {ok:true, …} or {ok:false, msg}.

import type { FastifyInstance } from 'fastify';
import type { Services } from '../calls';
import { yuanText } from '../ledger';
import { lessonsOf, PAY_ALIPAY, PAY_WXPAY, STATE_TEXT, ACCEPTED, feeText, type Trade } from '../lessons';
import { readOrder, wxFieldsAgree } from '../payorders';
import { RECHARGE_LAPSED, walletOf, type Recharge } from '../wallet';

type Answer = { ok: true; amount?: string; subject?: string } | { ok: false; msg: string };

interface SandboxBody {
  provider?: unknown;
  order?: unknown;
  /** WeChat Pay's separate request fields. */
  fields?: unknown;
}

type Payable = { trade: Trade; provider: string } | { recharge: Recharge; provider: string } | { msg: string };

export function registerSandbox(app: FastifyInstance, svc: Services): void {
  const lessons = lessonsOf(svc);
  const wallet = walletOf(svc);

  /** The lesson or the recharge a signed order is for, while it can still be paid. */
  const payable = (body: unknown): Payable => {
    const { provider, order, fields } = (typeof body === 'object' && body !== null ? body : {}) as SandboxBody;
    const read = readOrder(svc.settings.paySecret, provider, order);
    if ('error' in read) return { msg: read.error };
    if (provider === 'wxpay' && !wxFieldsAgree(order as string, fields)) return { msg: '支付参数与订单不符' };
    if (read.kind === 'recharge') {
      const recharge = wallet.recharge(read.id);
      if (!recharge) return { msg: '订单不存在' };
      if (recharge.paid_at !== null) return { msg: '订单已支付，请勿重复支付' };
      if (wallet.lapsed(recharge)) {
        // Past its deadline: ended now if its timer has not come round yet.
        wallet.lapse(recharge.id);
        return { msg: RECHARGE_LAPSED };
      }
      return { recharge, provider: provider as string };
    }
    const trade = lessons.get(read.id);
    if (!trade) return { msg: '订单不存在' };
    if (trade.is_pay) return { msg: '订单已支付，请勿重复支付' };
    if (trade.status !== ACCEPTED) return { msg: `${STATE_TEXT[trade.status] ?? '订单状态不正确'}，无法支付` };
    return { trade, provider: provider as string };
  };

  const subjectOf = (trade: Trade) => {
    const name = svc.db.prepare('SELECT name FROM accounts WHERE id = ?').pluck().get(trade.teacher_id) as string;
    return `岚栖课程-${name}-${trade.minutes}分钟`;
  };

  app.post('/sandbox/inspect', async (req): Promise<Answer> => {
    const found = payable(req.body);
    if ('msg' in found) return { ok: false, msg: found.msg };
    if ('recharge' in found) return { ok: true, amount: yuanText(found.recharge.fen), subject: `岚栖币充值-${yuanText(found.recharge.fen)}元` };
    return { ok: true, amount: feeText(found.trade), subject: subjectOf(found.trade) };
  });

  app.post('/sandbox/pay', async (req): Promise<Answer> => {
    const found = payable(req.body);
    if ('msg' in found) return { ok: false, msg: found.msg };
    if ('recharge' in found) {
      const confirmed = wallet.confirmRecharge(found.recharge.id);
      if (confirmed === 'lapsed') return { ok: false, msg: RECHARGE_LAPSED };
      if (confirmed !== 'credited') return { ok: false, msg: '订单已支付，请勿重复支付' };
      svc.log.info({ recharge: found.recharge.id, provider: found.provider }, 'sandbox recharge');
      return { ok: true };
    }
    const payType = found.provider === 'wxpay' ? PAY_WXPAY : PAY_ALIPAY;
    if (!lessons.markPaid(found.trade, payType)) return { ok: false, msg: '订单已失效，无法支付' };
    svc.log.info({ trade: found.trade.id, provider: found.provider }, 'sandbox payment');
    return { ok: true };
  });
}
