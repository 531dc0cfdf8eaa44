/*
 * Follows a student's recharge from the amount check to the report of a finished payment. A tap
 * asks the service for an order, hands the answer to the payment provider, and after a successful
 * payment reports the order's id and goes back one screen. The two ways differ in the shape of the
 * signed order and in the "success" toast. Refused amounts, a cancelled payment and a refusal by
 * the service each stop the chain at a different point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../../src/pages';
import type { CashIn } from '../../src/pages/public/cash_in/cash_in';
import { createPhone, recordingScreens } from '../harness';
import { STUDENT } from '../fixtures';

/**
 * There is no `package` field here, and the keys are in another order than the one the provider is
 * given; the screen's side adds the first and rearranges the second.
 */
const WX_RESPONSE = { appid: 'wxapp', partnerid: '1900', prepayid: 'sbr7xabc', noncestr: 'n0nce', timestamp: '1767225600', sign: 'f00d' };

/**
 * The default answer is the Alipay form, with the signed order as one text. `res` is the order's
 * id, which comes back later as `trade_id` in the report.
 */
async function recharge(answer: object = { code: 1, res: 7, response: 'recharge_id=7&total_amount=200.00&sign=abc' }) {
  // The recharge screen opens above another, so going back has somewhere to go.
  const phone = await createPhone({ storage: STUDENT, screens: { ...screens, ...recordingScreens(['pages/student/wd_sxb'], []) } });
  phone.service.on('student/student/rechargeCoin', answer).on('student/student/paySuccess', { code: 1, msg: '充值成功' });
  await phone.navTo('/pages/student/wd_sxb');
  await phone.navTo('/pages/public/cash_in');
  return { phone, model: phone.screen<CashIn>() };
}

afterEach(() => vi.useRealTimers());

describe('the amount rule', () => {
  // The amount is checked before the way of paying, so being asked for the way proves that the
  // amount passed. 200 itself is accepted, 199.99 is not, and an empty field counts as too little.
  it.each([
    ['199.99', '充值金额应200元起'],
    ['', '充值金额应200元起'],
    ['0', '充值金额应200元起'],
    ['200', '请选择充值方式'],
    ['200.01', '请选择充值方式'],
    ['100000', '请选择充值方式'],
  ])('%s with no way chosen: "%s", and nothing is sent', async (coin, toast) => {
    const { phone, model } = await recharge();
    model.setCoin(coin);
    model.rechargeCoin();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: toast, icon: 'none', duration: 1500 });
    expect(phone.service.calls('student/student/rechargeCoin')).toEqual([]);
  });

  it('opens with 200 and no way; "充值" at once asks for the way; an empty amount turns the button pale', async () => {
    const { phone, model } = await recharge();
    // The button needs both parts: here the amount is filled in but no way is chosen, so `ready`
    // is false.
    expect([model.state.coin, model.state.pay_type, model.ready]).toEqual(['200', '', false]);
    model.rechargeCoin();
    await phone.settle();
    expect(phone.ui.lastToast?.title).toBe('请选择充值方式');
    model.radioChange('1');
    expect(model.ready).toBe(true);
    model.setCoin('');
    expect(model.ready).toBe(false);
  });
});

describe('a recharge', () => {
  it('with Alipay: the order behind a masked indicator, the signed text to Alipay, then the report and back', async () => {
    const { phone, model } = await recharge();
    model.setCoin('200.5');
    model.radioChange('1');
    model.rechargeCoin();
    // Looked at before `settle`, because the indicator must be up as soon as the button is tapped;
    // its mask keeps further taps off while the order is made.
    expect(phone.ui.loading).toMatchObject({ title: '加载中', mask: true });
    await phone.settle();
    expect(phone.service.last('student/student/rechargeCoin')!.entries).toEqual([
      ['coin', '200.5'],
      ['pay_type', '1'],
      ['token', 'tok-student'],
    ]);
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.payment.last).toMatchObject({ provider: 'alipay', orderInfo: 'recharge_id=7&total_amount=200.00&sign=abc' });
    // Nothing may be reported while the payment sheet is still open; the report waits for its
    // outcome.
    expect(phone.service.calls('student/student/paySuccess')).toEqual([]);
    phone.payment.last!.settle(true);
    await phone.settle();
    expect(phone.service.last('student/student/paySuccess')!.entries).toEqual([
      ['trade_id', '7'],
      ['token', 'tok-student'],
    ]);
    // This way shows no "success" toast, unlike WeChat Pay below.
    expect(phone.ui.toasts.map((t) => t.title)).not.toContain('success');
    expect(phone.route).toBe('pages/student/wd_sxb');
  });

  it('with WeChat Pay: the record in the provider\'s order with its fields, "success", the report and back', async () => {
    const { phone, model } = await recharge({ code: 1, res: 8, response: WX_RESPONSE });
    model.radioChange('2');
    model.rechargeCoin();
    await phone.settle();
    const pay = phone.payment.last!;
    expect(pay.provider).toBe('wxpay');
    // The order is compared as text, so the sequence of its keys counts too, with `sign` last. An
    // object comparison would let a changed order through.
    expect(pay.orderInfo).toBe(
      '{"appid":"wxapp","noncestr":"n0nce","package":"Sign=WXPay","partnerid":"1900","prepayid":"sbr7xabc","timestamp":"1767225600","sign":"f00d"}',
    );
    // The same values under other names: `timestamp` becomes `timeStamp`, `sign` becomes
    // `paySign`, and `signType` is added.
    expect(pay.fields).toEqual({ timeStamp: '1767225600', nonceStr: 'n0nce', package: 'Sign=WXPay', signType: 'MD5', paySign: 'f00d' });
    pay.settle(true);
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: 'success', icon: 'none', duration: 2000 });
    expect(phone.service.last('student/student/paySuccess')!.params.trade_id).toBe('8');
    expect(phone.route).toBe('pages/student/wd_sxb');
  });

  it('cancelled in the sheet: "支付失败", no report, the screen stays; a new tap makes a new order', async () => {
    const { phone, model } = await recharge();
    model.radioChange('1');
    model.rechargeCoin();
    await phone.settle();
    phone.payment.last!.settle(false);
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '提示', content: '支付失败', showCancel: true });
    // Confirming the message just closes it: the screen stays, and amount and way are kept for
    // another try.
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/public/cash_in');
    expect([model.state.coin, model.state.pay_type]).toEqual(['200', '1']);
    expect(phone.service.calls('student/student/paySuccess')).toEqual([]);
    // The second tap asks the service again, so the cancelled order is not reused.
    model.rechargeCoin();
    await phone.settle();
    expect(phone.service.calls('student/student/rechargeCoin')).toHaveLength(2);
  });

  it('refused by the service: its text for 2000 ms, the indicator gone, nothing paid', async () => {
    const { phone, model } = await recharge({ code: 0, msg: '请输入正确的充值金额' });
    model.setCoin('abc');
    model.radioChange('2');
    model.rechargeCoin();
    await phone.settle();
    // This text comes from the service, not from the screen's own amount check, and stays 2000 ms
    // where the screen's own messages stay 1500.
    expect(phone.ui.lastToast).toMatchObject({ title: '请输入正确的充值金额', icon: 'none', duration: 2000 });
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.payment.requests).toEqual([]);
  });
});
