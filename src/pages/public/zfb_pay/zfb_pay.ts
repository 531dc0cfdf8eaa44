// A withdrawal to an Alipay or a WeChat account: the amount, the account's telephone number and
// the withdrawable balance; the user type picks the teacher's or the student's paths.

import { codeIs } from '../../../common/Request';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';

export const OUT_ALIPAY = 1;
export const OUT_WECHAT = 2;

export interface WithdrawState {
  money: string | number;
  token: string;
  user_type: number | string;
  coin: string;
  account: string;
}

/** A figure as typed, read as a number; an empty input reads as 0. */
export function numberOf(text: unknown): number {
  const t = String(text ?? '').trim();
  return t === '' ? 0 : Number(t);
}

/** The balance as shown: two decimals (12.5 is 12.50). */
export function moneyText(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

export abstract class WithdrawForm extends Screen<WithdrawState> {
  abstract readonly out_type: number;
  // One withdrawal at a time: a second tap while one is under way would ask for the money twice.
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, { money: 0, token: '', user_type: '', coin: '', account: '' });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.token = session.user_token;
    this.state.user_type = session.user_type;
    this.get_coin();
  }

  setCoin(text: string): void {
    this.state.coin = String(text ?? '');
  }

  setAccount(text: string): void {
    this.state.account = String(text ?? '').slice(0, 11);
  }

  get_coin(): void {
    const path = isTeacher(this.state.user_type) ? 'teacher/teacher/teacherLine' : 'student/student/studentLine';
    this.ctx.req.request(path, { token: this.state.token }, 'POST', (res) => {
      this.state.money = moneyText(res.res);
    });
  }

  async tixian(): Promise<void> {
    const { state } = this;
    const { ui } = this.ctx;
    const refuse = (content: string) => void ui.modal({ title: '提示', content });
    const amount = numberOf(state.coin);
    if (numberOf(state.money) < 1) return refuse('账户余额不足1元无法提现');
    if (amount < 1) return refuse('提现金额不得少于1元');
    if (!state.account) return refuse('请输入提现账户!');
    if (amount > numberOf(state.money)) {
      state.coin = '0';
      return refuse('提现金额不得大于余额!');
    }
    if (this.sending) return;
    this.sending = true;
    ui.showLoading({ title: '正在申请提现...' });
    const path = isTeacher(state.user_type) ? '/teacher/teacher/cashOffline' : '/student/student/cashOffline';
    let answer: { code?: unknown; msg?: unknown } | undefined;
    try {
      const res = await this.ctx.$Request(path, { token: state.token, coin: amount, out_type: this.out_type, cash_type: 1, account: state.account });
      answer = res.data as typeof answer;
    } catch {
      // No answer: the app-wide handler has hidden the indicator and told the user.
      this.sending = false;
      return;
    }
    ui.hideLoading();
    await ui.modal({ title: '提示', content: String(answer?.msg ?? '') });
    this.sending = false;
    if (codeIs(answer, 1)) void this.ctx.nav.back();
  }
}

export class ZfbPay extends WithdrawForm {
  readonly out_type = OUT_ALIPAY;
}
