// Coin recharge: an amount of 200 yuan or more and a way of payment make a recharge order; the
// provider's sheet pays it. The coins are credited by the provider's notice to the service, so
// the report after a payment only tells the service the app saw it through.

import { Screen, type AppContext } from '../../../common/Screen';
import { wxOrderInfo, wxPayFields, wxRecord } from '../../../common/wxpay';

export const MIN_RECHARGE = 200;
export const PAY_ALIPAY = '1';
export const PAY_WXPAY = '2';

export interface CashInState {
  user_token: string;
  user_type: number | string;
  coin: string;
  pay_type: string;
  trade_id: string;
}

/** The amount as typed, read as a number; an empty input reads as 0. */
export function amountOf(text: unknown): number {
  const t = String(text ?? '').trim();
  return t === '' ? 0 : Number(t);
}

export class CashIn extends Screen<CashInState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', user_type: '', coin: String(MIN_RECHARGE), pay_type: '', trade_id: '' });
  }

  onShow(): void {
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
  }

  /** The strong blue once both an amount and a way are given; it takes taps either way. */
  get ready(): boolean {
    return String(this.state.coin) !== '' && this.state.pay_type !== '';
  }

  setCoin(text: string): void {
    this.state.coin = String(text ?? '');
  }

  radioChange(value: string): void {
    this.state.pay_type = String(value);
  }

  rechargeCoin(): void {
    const { ui } = this.ctx;
    const { state } = this;
    // NaN (not a number) is not below 200: the service answers for it.
    if (amountOf(state.coin) < MIN_RECHARGE) {
      ui.toast({ title: '充值金额应200元起', icon: 'none', duration: 1500 });
      return;
    }
    if (!state.pay_type) {
      ui.toast({ title: '请选择充值方式', icon: 'none', duration: 1500 });
      return;
    }
    ui.showLoading({ title: '加载中', mask: true });
    const payType = state.pay_type;
    this.ctx.req.request(
      'student/student/rechargeCoin',
      { coin: state.coin, pay_type: payType, token: state.user_token },
      'POST',
      (res) => {
        state.trade_id = String(res.res ?? '');
        ui.hideLoading();
        this.pay(payType, res.response);
      },
      (res) => {
        ui.hideLoading();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 2000 });
      },
    );
  }

  private pay(payType: string, response: unknown): void {
    const { payment } = this.ctx.platform;
    const paying =
      payType === PAY_WXPAY ? this.wxPay(wxRecord(response)) : payment.pay('alipay', String(response ?? ''));
    paying.then(
      () => {
        if (payType === PAY_WXPAY) this.ctx.ui.toast({ title: 'success', icon: 'none', duration: 2000 });
        this.ctx.req.request('student/student/paySuccess', { trade_id: this.state.trade_id, token: this.state.user_token }, 'POST');
        void this.ctx.nav.back();
      },
      () => void this.ctx.ui.modal({ title: '提示', content: '支付失败' }),
    );
  }

  private wxPay(record: Record<string, unknown>): Promise<void> {
    return this.ctx.platform.payment.pay('wxpay', wxOrderInfo(record), wxPayFields(record));
  }
}
