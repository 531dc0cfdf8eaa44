// The user's withdrawals and the balance, ten to a page; the user type picks the teacher's or the
// student's paths. Loaded at opening and at each pull-down only.

import { PagedLoads } from '../../../common/paged';
import { isLastPage } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';

export const WAITING = 1;
export const PAID_OUT = 2;
/** Refused by the operator, the amount given back to the balance. */
export const RETURNED = 3;

/** A withdrawal as the service lists it; the dates are added when its page arrives. */
export interface WithdrawalRecord {
  id: number | string;
  /** 1 Alipay, 2 WeChat. */
  out_type: number | string;
  coin: number | string;
  /** 1 waiting to be paid out, 2 paid out, 3 refused and given back. */
  state: number | string;
  /** Unix time in seconds. */
  create_time: number | string;
  send_time?: number | string;
  create_date?: string;
  send_date?: string;
  [field: string]: unknown;
}

export interface CashOutListState {
  user_token: string;
  user_type: number | string;
  coin: number | string;
  info: WithdrawalRecord[];
  page: number;
  is_more: boolean;
}

/** Unix seconds as the phone's short local date: 2026/3/5. */
export function shortDate(seconds: unknown): string {
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

export function isPaidOut(row: WithdrawalRecord): boolean {
  return Number(row.state) === PAID_OUT;
}

/** Where the money went, named and drawn: Alipay for `out_type` 1, WeChat for anything else. */
export function outWay(row: WithdrawalRecord): { name: string; logo: string } {
  return Number(row.out_type) === 1
    ? { name: '支付宝', logo: '../../static/pay_ali.png' }
    : { name: '微信', logo: '../../static/pay_wx.png' };
}

/** The tag under the amount; a refused withdrawal must not read as paid out. */
export function stateTag(row: WithdrawalRecord): { text: string; tone: 'waiting' | 'paid' | 'returned' } {
  const state = Number(row.state);
  if (state === WAITING) return { text: '待发放', tone: 'waiting' };
  if (state === RETURNED) return { text: '已退回', tone: 'returned' };
  return { text: '已发放', tone: 'paid' };
}

function dated(rows: WithdrawalRecord[]): WithdrawalRecord[] {
  return rows.map((row) => ({
    ...row,
    create_date: shortDate(row.create_time),
    ...(isPaidOut(row) ? { send_date: shortDate(row.send_time) } : {}),
  }));
}

export class CashOutList extends Screen<CashOutListState> {
  private readonly loads: PagedLoads<WithdrawalRecord>;

  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', user_type: '', coin: '', info: [], page: 1, is_more: true });
    this.loads = new PagedLoads(ctx, '正在加载');
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
    this.get_info();
    this.get_coin();
  }

  onPullDownRefresh(): void {
    if (this.state.user_token) {
      this.state.page = 1;
      this.get_info();
      this.get_coin();
    }
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1000);
  }

  onReachBottom(): void {
    if (!this.state.is_more) return;
    this.state.page += 1;
    this.get_more();
  }

  private get teacher(): boolean {
    return isTeacher(this.state.user_type);
  }

  private get listPath(): string {
    return this.teacher ? 'teacher/teacher/teacherOutList' : 'student/student/studentOutList';
  }

  private get listParams(): Record<string, unknown> {
    return { token: this.state.user_token, page: this.state.page };
  }

  get_info(): void {
    this.state.info = [];
    this.loads.first(this.listPath, this.listParams, (page) => {
      this.state.info = dated(page);
      this.state.is_more = !isLastPage(page);
    });
  }

  get_more(): void {
    this.loads.next(
      this.listPath,
      this.listParams,
      (page) => {
        this.state.info = [...this.state.info, ...dated(page)];
        this.state.is_more = !isLastPage(page);
      },
      // The refused page is asked again at the next reach of the bottom.
      () => (this.state.page -= 1),
    );
  }

  get_coin(): void {
    const path = this.teacher ? 'teacher/teacher/teacherInfo' : 'student/student/studentInfo';
    this.ctx.req.request(path, { token: this.state.user_token }, 'POST', (res) => {
      const info = res.res as { coin?: number | string } | undefined;
      if (info && info.coin !== undefined) this.state.coin = info.coin;
    });
  }

  tixian(): void {
    if (String(this.state.coin) !== '' && Number(this.state.coin) >= 1) {
      void this.ctx.nav.replace('/pages/public/cash_out');
      return;
    }
    this.ctx.ui.toast({ title: '余额大于1元才可提现！', icon: 'none', duration: 1500 });
  }
}
