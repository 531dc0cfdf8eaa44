// The video search: the feed's list call with a keyword and without grade or subject, page by
// page, shown as the feed's cards with the same actions.

import { canLike, dianzan, loginPrompt } from '../../../common/likes';
import { isLastPage, listOf, withFullCovers, type VideoRecord } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { videoCard, type VideoCardHost, type VideoCardView } from '../../../common/video_card';

export interface SearchState {
  user_token: string;
  user_type: number | string;
  img_url: string;
  keywords: string;
  /**
   * Rows in the order the pages arrived, their covers already passed through withFullCovers.
   */
  info: VideoRecord[];
  /**
   * The page number params() sends, counted from 1; it must be set before the request is built.
   */
  current_page: number;
  /**
   * Gates onReachBottom: once false, scrolling loads nothing further until searchVideo sets it
   * true again.
   */
  is_more: boolean;
}

const NO_KEYWORD = '请输入关键词搜索~';

export class Search extends Screen<SearchState> implements VideoCardHost {
  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      user_type: '',
      img_url: ctx.img_url,
      keywords: '',
      info: [],
      current_page: 1,
      is_more: true,
    });
  }

  onLoad(): void {
    // Without a session the token and type stay empty strings, and a search still goes out with
    // that empty token.
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
  }

  onReachBottom(): void {
    if (this.state.is_more) this.searchMore();
  }

  get showClose(): boolean {
    return this.state.keywords !== '';
  }

  /** Each edit of the field starts paging again from page 1. */
  setKeywords(text: string): void {
    this.state.keywords = text;
    this.state.current_page = 1;
  }

  ClearKeyWords(): void {
    this.state.keywords = '';
    this.state.current_page = 1;
  }

  searchVideo(): void {
    // Only the empty string is stopped here; a keyword of blanks alone is sent as typed.
    if (!this.state.keywords) {
      this.noKeyword();
      return;
    }
    this.state.current_page = 1;
    // An earlier search may have run to its end and left this false, which would keep the new list
    // from growing.
    this.state.is_more = true;
    const { ui } = this.ctx;
    ui.showLoading({ title: '正在加载' });
    this.ctx.req.request(
      'api/index/videoSearch2020',
      this.params(),
      'POST',
      (res) => {
        const page = listOf<VideoRecord>(res.res);
        // The first page replaces the rows of the previous search, which stay on screen until this
        // answer arrives.
        this.state.info = withFullCovers(this.state.img_url, page);
        // Nothing found: the list ends at once and says so, rather than an empty screen.
        if (page.length === 0) this.state.is_more = false;
        ui.hideLoading();
      },
      (res) => {
        ui.hideLoading();
        this.failToast(res);
      },
    );
  }

  searchMore(): void {
    // Raised before params() reads it: after a first search at page 1, this call asks for page 2.
    this.state.current_page += 1;
    if (!this.state.keywords) {
      this.noKeyword();
      return;
    }
    const { ui } = this.ctx;
    ui.showLoading({ title: '正在加载' });
    this.ctx.req.request(
      'api/index/videoSearch2020',
      this.params(),
      'POST',
      (res) => {
        const page = listOf<VideoRecord>(res.res);
        // Only the new page goes through withFullCovers, since the rows already held went through
        // it when they arrived.
        this.state.info = [...this.state.info, ...withFullCovers(this.state.img_url, page)];
        if (isLastPage(page)) this.state.is_more = false;
        ui.hideLoading();
      },
      (res) => {
        ui.hideLoading();
        this.failToast(res);
      },
    );
  }

  /**
   * Both searches build their body here from the state at the moment of the call, so they differ
   * only in the page set beforehand.
   */
  private params() {
    return {
      gradeId: '',
      cateId: '',
      keywords: this.state.keywords,
      page: this.state.current_page,
      token: this.state.user_token,
    };
  }

  // ----- cards, as on the home feed -----

  card(item: VideoRecord): VideoCardView {
    return videoCard(item, this.state.img_url, this.state.user_token, this.state.user_type);
  }

  openVideo(item: VideoRecord): void {
    this.ctx.navTo(`video_dtl?id=${item.video_id}`);
  }

  openTeacher(item: VideoRecord): void {
    this.ctx.navTo(`../class/teacher_msg?id=${item.teacher_id}`);
  }

  tapLike(item: VideoRecord): void {
    if (canLike(this.state.user_token, this.state.user_type, item)) void this.dianzan(item);
    else void this.nologin();
  }

  dianzan(item: VideoRecord): Promise<void> {
    // The bare name is the function imported from common/likes, not this method, so the call does
    // not recurse.
    return dianzan(this.ctx, item, this.state.user_token, this.state.user_type);
  }

  nologin(): Promise<void> {
    return loginPrompt(this.ctx);
  }

  private noKeyword(): void {
    this.ctx.ui.toast({ title: NO_KEYWORD, icon: 'none', duration: 1500 });
  }

  /**
   * Takes a failure with no answer or no msg as well: both give an empty title instead of the text
   * "undefined".
   */
  private failToast(res: { msg?: unknown } | undefined): void {
    this.ctx.ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
  }
}
