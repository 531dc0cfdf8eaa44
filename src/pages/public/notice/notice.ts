// The official notices of one category, ten to a page, shown only when meant for the user's kind
// of account (or for everyone).

import { isLastPage, listOf } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';
import { withQuery } from '../../../common/routes';

export interface NoticeRecord {
  news_id: number | string;
  news_title: string;
  create_time: string;
  news_brief: string;
  /** The audience: 1 students, 2 teachers, 3 everyone. */
  news_type: number | string;
  [field: string]: unknown;
}

export const NOTICE_CATEGORIES = [
  { label: '重要通知', cate_id: 1 },
  { label: '平台活动', cate_id: 7 },
  { label: '平台状态', cate_id: 8 },
] as const;

export interface NoticeState {
  user_token: string;
  user_type: number | string;
  /** The audience of the user: 2 for teachers, else 1. */
  type: number;
  option_num: number;
  current_page: number;
  info: NoticeRecord[];
  is_more: boolean;
}

export class Notice extends Screen<NoticeState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', user_type: '', type: 1, option_num: 1, current_page: 1, info: [], is_more: true });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
    this.state.type = isTeacher(this.state.user_type) ? 2 : 1;
    this.get_info();
  }

  onPullDownRefresh(): void {
    this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1200);
  }

  onReachBottom(): void {
    if (this.state.is_more) this.get_more();
  }

  option_click(cateId: number): void {
    this.state.option_num = cateId;
    this.get_info();
  }

  /** Notices for another kind of account are received (and count for the paging) but not shown. */
  get shown(): NoticeRecord[] {
    return this.state.info.filter((n) => Number(n.news_type) === this.state.type || Number(n.news_type) === 3);
  }

  open(n: NoticeRecord): void {
    this.ctx.navTo(withQuery('/pages/public/notice_dtl', { id: String(n.news_id) }));
  }

  get_info(): void {
    this.state.current_page = 1;
    this.ask(1, (page) => {
      this.state.info = page;
      this.state.is_more = !isLastPage(page);
    });
  }

  get_more(): void {
    const asked = (this.state.current_page += 1);
    this.ask(
      asked,
      (page) => {
        this.state.info = [...this.state.info, ...page];
        if (isLastPage(page)) this.state.is_more = false;
      },
      // A page that did not come is asked again at the next reach of the bottom, unless the list started over.
      () => {
        if (this.state.current_page === asked) this.state.current_page = asked - 1;
      },
    );
  }

  private ask(page: number, onPage: (records: NoticeRecord[]) => void, onFail?: () => void): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: '加载中' });
    // Outlives the screen, so a list left at once leaves no indicator behind.
    this.setTimeout(() => ui.hideLoading(), 500, { outlive: true });
    const cateId = this.state.option_num;
    this.ctx.req.request(
      'api/index/newsList',
      { cate_id: cateId, page, token: this.state.user_token },
      'POST',
      (res) => {
        // An answer for a category no longer chosen would show its notices under another label.
        if (cateId !== this.state.option_num) return;
        onPage(listOf<NoticeRecord>(res.res));
      },
      onFail,
      onFail,
    );
  }
}
