// The student's coin balance and the history of coin movements, one kind at a time, ten to a
// page; every show reloads both, so a recharge just paid shows on coming back.

import { PagedLoads } from '../../../common/paged';
import { isLastPage } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';

/** The kinds of the picker: name, the kind sent, and the second code of further pages. */
export const KINDS = [
  { name: '岚栖币充值记录', status: 1, recharge_type: 2 },
  { name: '返还课时费', status: 3, recharge_type: 3 },
  { name: '岚栖币支出记录', status: 2, recharge_type: 1 },
  { name: '投诉退回岚栖币', status: 4, recharge_type: 4 },
] as const;

export const NO_KIND = '岚栖币管理';

/** A coin movement as the service lists it. */
export interface CoinRecord {
  coin: number | string;
  /** 1 Alipay, 2 WeChat, 3 paid with coins. */
  pay_type: number | string;
  create_time: string;
  /** What the movement was, for the lists without a line of their own. */
  title?: string;
  [field: string]: unknown;
}

export interface WdSxbState {
  user_token: string;
  user_type: number | string;
  coin: number | string;
  array: string[];
  index: number | null;
  status: number;
  recharge_type: number;
  info: CoinRecord[];
  current_page: number;
  is_more: boolean;
}

/** The line left of a row, as the chosen kind words it. */
export function rowLine(index: number | null, row: CoinRecord): string {
  const amount = `￥${row.coin}元`;
  if (index === 0) return `通过${Number(row.pay_type) === 1 ? '支付宝' : '微信'}充值${amount}`;
  if (index === 1) return `退回${amount}`;
  if (index === 2) return `支出${amount}`;
  return row.title ? String(row.title) : '';
}

/** Coins that went out (paid with coins), as against coins that came in. */
export function wentOut(row: CoinRecord): boolean {
  return Number(row.pay_type) === 3;
}

/** The signed amount at the right: coins paid out are "-", everything else "+". */
export function signedAmount(row: CoinRecord): string {
  return `${wentOut(row) ? '-' : '+'}${row.coin}元`;
}

export class WdSxb extends Screen<WdSxbState> {
  private readonly loads: PagedLoads<CoinRecord>;

  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      user_type: '',
      coin: '',
      array: KINDS.map((k) => k.name),
      index: null,
      status: 0,
      recharge_type: 2,
      info: [],
      current_page: 1,
      is_more: false,
    });
    this.loads = new PagedLoads(ctx, '正在加载');
  }

  onShow(): void {
    const session = this.ctx.isLogin();
    if (!session) {
      void this.askLogin();
      return;
    }
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
    this.get_info();
    this.get_coin();
  }

  onPullDownRefresh(): void {
    if (this.state.user_token) {
      this.get_info();
      this.get_coin();
    }
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1000);
  }

  onReachBottom(): void {
    if (!this.state.is_more) this.get_more();
  }

  /** The picker's label: the chosen kind, or the heading while none is chosen. */
  get label(): string {
    return this.state.index === null ? NO_KIND : (this.state.array[this.state.index] ?? NO_KIND);
  }

  bindPickerChange(index: number): void {
    const kind = KINDS[index];
    if (!kind) return;
    this.state.index = index;
    this.state.status = kind.status;
    this.state.recharge_type = kind.recharge_type;
    this.get_info();
  }

  get_info(): void {
    const { status, user_token } = this.state;
    this.loads.first('student/student/coinList', { token: user_token, status, page: 1 }, (page) => {
      this.state.current_page = 1;
      this.state.is_more = isLastPage(page);
      this.state.info = page;
    });
  }

  get_more(): void {
    this.state.current_page += 1;
    const { recharge_type, status, current_page, user_token } = this.state;
    this.loads.next(
      'student/student/coinList',
      { token: user_token, recharge_type, status, page: current_page },
      (page) => {
        this.state.is_more = isLastPage(page);
        this.state.info = [...this.state.info, ...page];
      },
      // A page that failed is asked again at the next reach of the bottom, not skipped.
      () => (this.state.current_page -= 1),
    );
  }

  get_coin(): void {
    this.ctx.req.request('student/student/studentInfo', { token: this.state.user_token }, 'POST', (res) => {
      const info = res.res as { coin?: number | string } | undefined;
      if (info && info.coin !== undefined) this.state.coin = info.coin;
    });
  }

  recharge(): void {
    this.ctx.navTo('/pages/public/cash_in');
  }

  private async askLogin(): Promise<void> {
    const r = await this.ctx.ui.modal({ title: '提示', content: '请登录后查看', confirmText: '去登录' });
    if (r.confirm) void this.ctx.nav.replace('/pages/login/login');
  }
}
