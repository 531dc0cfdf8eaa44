// One notice: title, date, source line and its HTML body.

import { Screen, type AppContext } from '../../../common/Screen';

export interface NoticeDetail {
  news_title?: string;
  create_time?: string;
  news_content?: string;
  [field: string]: unknown;
}

export interface NoticeDtlState {
  news_id: string;
  info: NoticeDetail;
}

export class NoticeDtl extends Screen<NoticeDtlState> {
  constructor(ctx: AppContext) {
    super(ctx, { news_id: '', info: {} });
  }

  onLoad(params: { id?: string } = {}): void {
    this.state.news_id = params.id ?? '';
    this.get_info();
  }

  /** The screen allows the gesture; a pull loads the notice again. */
  onPullDownRefresh(): void {
    this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 500);
  }

  get img_url(): string {
    return this.ctx.img_url;
  }

  /** The date, three non-breaking spaces, and the source. */
  get dateLine(): string {
    return `${this.state.info.create_time ?? ''}\u00a0\u00a0\u00a0来源：平台`;
  }

  get_info(): void {
    this.ctx.req.request('api/index/newsDetails', { news_id: this.state.news_id }, 'POST', (res) => {
      const detail = res.res;
      if (typeof detail === 'object' && detail !== null) this.state.info = detail as NoticeDetail;
    });
  }
}
