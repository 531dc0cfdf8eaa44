// The teacher's earnings: one row per lesson fee credited, the whole history's subtotal, and a
// date range to narrow the list to.

import { PagedLoads } from '../../../common/paged';
import { isLastPage } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { defaultRange, earliestDay } from '../../../common/record_dates';

const PATH = 'teacher/teacher/teacherCoin';

/** A lesson fee credited to the teacher. */
export interface EarningRecord {
  grade_name: string;
  course_name: string;
  /** Minutes. */
  time: number | string;
  coin: number | string;
  create_time: string;
  [field: string]: unknown;
}

/** A searched range of days; null for the whole history. */
type Range = { start: string; end: string } | null;

export interface AccountListState {
  user_token: string;
  user_type: number | string;
  date1: string;
  date2: string;
  info: EarningRecord[];
  sum_money: string;
  current_page: number;
  is_more: boolean;
}

export class AccountList extends Screen<AccountListState> {
  /** The pickers' limits, from the day the screen was opened. */
  readonly minDate: string;
  readonly maxDate: string;
  private readonly loads: PagedLoads<EarningRecord>;
  // The range of the rows shown, as searched; null for the whole history. Further pages ask for
  // the same list as the first: the whole history's second page asked within the pickers' dates
  // would end it early, and dates picked after a search would mix two ranges in one list. It
  // changes with the rows, so a refused or unanswered search leaves it as it was.
  private range: Range = null;
  // The subtotal comes from the latest whole-history answer, also one whose rows a search has
  // dropped since; an older answer arriving late does not replace it.
  private sumAsked = 0;
  private sumShown = 0;

  constructor(ctx: AppContext) {
    const now = new Date();
    const range = defaultRange(now);
    super(ctx, { user_token: '', user_type: '', ...range, info: [], sum_money: '', current_page: 1, is_more: true });
    this.minDate = earliestDay(now);
    this.maxDate = range.date2;
    this.loads = new PagedLoads(ctx, '加载中');
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
    this.get_info();
  }

  onPullDownRefresh(): void {
    if (this.state.user_token) this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1200);
  }

  onReachBottom(): void {
    if (this.state.is_more) this.get_more();
  }

  bindDateChange1(date: string): void {
    this.state.date1 = date;
  }

  bindDateChange2(date: string): void {
    this.state.date2 = date;
  }

  get_info(): void {
    const asked = ++this.sumAsked;
    this.loads.first(
      PATH,
      { page: 1, token: this.state.user_token },
      (page) => this.firstPage(page, null),
      (res) => {
        if (asked < this.sumShown) return;
        this.sumShown = asked;
        this.state.sum_money = String(res.sum_money ?? '');
      },
    );
  }

  search(): void {
    const { date1, date2, user_token } = this.state;
    if (date1 > date2) {
      this.ctx.ui.toast({ title: '开始时间应小于结束时间', icon: 'none', duration: 1500 });
      return;
    }
    const range = { start: date1, end: date2 };
    this.loads.first(PATH, { ...range, page: 1, token: user_token }, (page) => this.firstPage(page, range));
  }

  get_more(): void {
    this.state.current_page += 1;
    const { current_page, user_token } = this.state;
    const params = this.range ? { ...this.range, page: current_page, token: user_token } : { page: current_page, token: user_token };
    this.loads.next(
      PATH,
      params,
      (page) => {
        this.state.is_more = !isLastPage(page);
        this.state.info = [...this.state.info, ...page];
      },
      () => (this.state.current_page -= 1),
    );
  }

  private firstPage(page: EarningRecord[], range: Range): void {
    this.range = range;
    this.state.current_page = 1;
    this.state.is_more = !isLastPage(page);
    this.state.info = page;
  }
}
