// The home feed: teaching videos in a grid, filtered by grade and subject, with the consent dialog,
// the gift entry and the self-update progress overlay.

import { canLike, dianzan, loginPrompt } from '../../../common/likes';
import {
  isLastPage,
  listOf,
  withFullCovers,
  type GradeGroup,
  type SubjectRecord,
  type VideoRecord,
} from '../../../common/records';
import { Screen, type AppContext, type TimerHandle } from '../../../common/Screen';
import { videoCard, type VideoCardHost, type VideoCardView } from '../../../common/video_card';
import { moneyShown } from '../../../store/AppState';

/**
 * Runs a paged video list whose request is built from the state's grade, subject and page. Each
 * filter pick goes through reload, which returns to page 1 and replaces the list, while reaching
 * the bottom raises the page and appends. The list is written to storage after each successful
 * answer, and onLoad reads it back. A session is required: without one the screen relaunches to
 * login, and the `leaving` flag keeps onShow from acting meanwhile. Two watches copy the store's
 * isShow and turn its loadingWidth into the overlay flag.
 */
export interface HomePageState {
  user_token: string;
  user_type: number | string;
  img_url: string;
  info: VideoRecord[];
  page: number;
  is_more: boolean;
  kemu_info: SubjectRecord[];
  /** 0 before any pick, empty text after "全部科目". */
  kemu_cateid: number | string;
  kemu: string;
  nj_info: GradeGroup[];
  /**
   * Carries the same two unset values as kemu_cateid: 0 at the start, empty text after
   * search_qbnj.
   */
  nj_cateid: number | string;
  nianji: string;
  showNj: boolean;
  showKm: boolean;
  /** 0 = grade label highlighted, 1 = subject label. */
  activeIndex: number;
  /** 1 = not yet agreed, 2 = agreed. */
  enterTip: number;
  isShow: number | string;
  giftNumber: number;
  loadingShow: boolean;
}

export const ENTER_TIP = 'enterTip';
export const STORAGE_INFO = 'storage_info';
const LOGIN = '/pages/login/login';

export class HomePage extends Screen<HomePageState> implements VideoCardHost {
  /** A relaunch to the login screen is on its way; the screen asks for nothing more. */
  private leaving = false;
  /**
   * Handle of the delayed close that closePanelSoon starts; undefined when none is pending.
   */
  private panelClose: TimerHandle | undefined;

  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      user_type: '',
      img_url: ctx.img_url,
      info: [],
      page: 1,
      is_more: true,
      kemu_info: [],
      kemu_cateid: 0,
      kemu: '科目',
      nj_info: [],
      nj_cateid: 0,
      nianji: '年级',
      showNj: false,
      showKm: false,
      activeIndex: 0,
      enterTip: 1,
      isShow: '',
      giftNumber: 0,
      loadingShow: false,
    });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (!session) {
      this.toLogin();
      return;
    }
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;

    const { storage } = this.ctx.platform;
    void storage.load<number>(ENTER_TIP).then((v) => {
      // Only a stored 2 counts as agreed. A missing or different value gives 1, which keeps the
      // consent dialog due.
      this.state.enterTip = v === 2 ? 2 : 1;
    });
    this.watch(
      () => this.ctx.AppState.isShow,
      (v) => (this.state.isShow = v),
      true,
    );
    this.watch(
      () => this.ctx.AppState.loadingWidth,
      (w) => {
        const n = Number(w);
        // Shown above 0 and up to 100 inclusive: '45' shows the overlay, 0 and 101 hide it. Text
        // that is no number becomes NaN, fails both comparisons and hides it too.
        this.state.loadingShow = n > 0 && n <= 100;
      },
      true,
    );
    void this.getStats();
    // This callback cannot run before the current call ends, so get_info below has already emptied
    // the list by then. The stored videos can therefore fill the grid while the request is still
    // out.
    void storage.load<VideoRecord[]>(STORAGE_INFO).then((list) => {
      if (Array.isArray(list)) this.state.info = list;
    });
    this.get_info();
    this.getCates();
  }

  onShow(): void {
    // onLoad may already have started the relaunch; without this check the empty token below would
    // start a second one.
    if (this.leaving) return;
    if (!this.state.user_token) {
      this.toLogin();
      return;
    }
    this.getUserCount();
  }

  onPullDownRefresh(): void {
    // Only the paging starts over; the chosen grade and subject stay in force for the refreshed
    // list.
    this.state.is_more = true;
    this.state.page = 1;
    this.get_info();
    void this.getStats();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 0);
  }

  onReachBottom(): void {
    this.get_more();
  }

  /** The update overlay holds the back key while it is shown. */
  onBackPress(): boolean | void {
    if (this.state.loadingShow) {
      this.ctx.platform.console.log('拒绝返回');
      // Returning true tells the platform that the back key has been dealt with. Falling through
      // returns undefined, and the normal back step goes ahead.
      return true;
    }
  }

  // ----- derived, for the view -----

  /** The width the update overlay draws (`AppState.loadingWidth`). */
  get loadingWidth(): number | string {
    return this.ctx.AppState.loadingWidth;
  }

  get consentShown(): boolean {
    // Needs both conditions: consent not yet given, and a store value in isShow that moneyShown
    // accepts.
    return this.state.enterTip === 1 && moneyShown(this.state.isShow);
  }

  canLike(item: VideoRecord): boolean {
    return canLike(this.state.user_token, this.state.user_type, item);
  }

  card(item: VideoRecord): VideoCardView {
    return videoCard(item, this.state.img_url, this.state.user_token, this.state.user_type);
  }

  // ----- loading -----

  getStats(): Promise<void> {
    return this.ctx.getStats();
  }

  get_info(): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: '正在加载' });
    // The grid empties as soon as the request starts, so a failed request leaves it empty, with a
    // toast.
    this.state.info = [];
    this.ctx.req.request(
      'api/index/videoSearch2020',
      this.listParams(),
      'POST',
      (res) => {
        ui.hideLoading();
        this.state.info = withFullCovers(this.state.img_url, listOf<VideoRecord>(res.res));
        // What is stored has already passed through withFullCovers, which is why onLoad puts it
        // into state as it is.
        this.ctx.platform.storage.set(STORAGE_INFO, this.state.info);
      },
      (res) => {
        ui.hideLoading();
        this.failToast(res);
      },
    );
  }

  get_more(): void {
    // Raised before listParams reads it: with page 1 on screen, the request asks for page 2.
    this.state.page += 1;
    this.ctx.req.request('api/index/videoSearch2020', this.listParams(), 'POST', (res) => {
      const page = listOf<VideoRecord>(res.res);
      if (isLastPage(page)) this.state.is_more = false;
      this.state.info = [...this.state.info, ...withFullCovers(this.state.img_url, page)];
      // Stores the whole joined list, so what onLoad later restores can span several pages.
      this.ctx.platform.storage.set(STORAGE_INFO, this.state.info);
    }, (res) => this.failToast(res));
  }

  getUserCount(): void {
    const token = this.state.user_token;
    if (!token) return;
    this.ctx.$Request('/student/index/giftNumber', { token }).then(
      (res) => {
        const n = (res.data as { giftNumber?: unknown } | undefined)?.giftNumber;
        // A missing, null or empty value keeps the former number. A real 0 is taken over, and text
        // that is no number turns into 0 through the NaN fallback.
        if (n !== undefined && n !== null && n !== '') this.state.giftNumber = Number(n) || 0;
      },
      () => undefined,
    );
  }

  private getCates(): void {
    // The two lists load independently, so one failing still lets the other fill its panel.
    this.ctx.req.request('api/index/cateList', {}, 'POST', (res) => {
      this.state.kemu_info = listOf<SubjectRecord>(res.res);
    }, (res) => this.failToast(res));
    this.ctx.req.request('api/index/gradeType', {}, 'POST', (res) => {
      this.state.nj_info = listOf<GradeGroup>(res.res);
    }, (res) => this.failToast(res));
  }

  private listParams() {
    return {
      gradeId: this.state.nj_cateid,
      cateId: this.state.kemu_cateid,
      page: this.state.page,
      token: this.state.user_token,
    };
  }

  // ----- filters -----

  nianjiChange(): void {
    // A close still pending from a recent pick would otherwise fire after this toggle and shut the
    // panel just opened.
    this.dropPanelClose();
    this.state.activeIndex = 0;
    // At most one panel is open at a time, so the other is closed before this one toggles.
    this.state.showKm = false;
    this.state.showNj = !this.state.showNj;
  }

  kemuChange(): void {
    this.dropPanelClose();
    this.state.activeIndex = 1;
    this.state.showNj = false;
    this.state.showKm = !this.state.showKm;
  }

  /** A tap on the dimmed backdrop closes the open panel. */
  closePanels(): void {
    this.dropPanelClose();
    this.state.showNj = false;
    this.state.showKm = false;
  }

  search_nj(grade: SubjectRecord): void {
    this.state.nj_cateid = grade.cate_id;
    this.state.nianji = grade.cate_name;
    // The request starts at once; only the closing of the panel waits.
    this.closePanelSoon('showNj');
    this.reload();
  }

  search_qbnj(): void {
    // Clearing the filter restores the neutral label and closes the panel straight away, as there
    // is no chosen mark to show.
    this.state.nj_cateid = '';
    this.state.nianji = '年级';
    this.state.showNj = false;
    this.reload();
  }

  search_kemu(subject: SubjectRecord): void {
    this.state.kemu_cateid = subject.cate_id;
    this.state.kemu = subject.cate_name;
    this.closePanelSoon('showKm');
    this.reload();
  }

  /** The panel stays a moment after a pick, so the chosen mark shows. */
  private closePanelSoon(panel: 'showNj' | 'showKm'): void {
    this.dropPanelClose();
    this.panelClose = this.setTimeout(() => {
      // The timer has fired, so its handle is forgotten before the panel closes.
      this.panelClose = undefined;
      this.state[panel] = false;
    }, 100);
  }

  // A label tapped in that moment decides by itself: the late close must not shut a panel
  // opened again.
  private dropPanelClose(): void {
    this.clearTimeout(this.panelClose);
    this.panelClose = undefined;
  }

  search_qbkm(): void {
    this.state.kemu_cateid = '';
    this.state.kemu = '科目';
    this.state.showKm = false;
    this.reload();
  }

  private reload(): void {
    // A new filter makes the old page number meaningless. After scrolling to page 4, a pick must
    // ask for page 1, and is_more must be true again even if the former list had ended.
    this.state.page = 1;
    this.state.is_more = true;
    this.get_info();
  }

  // ----- cards -----

  openVideo(item: VideoRecord): void {
    this.ctx.navTo(`video_dtl?id=${item.video_id}`);
  }

  openTeacher(item: VideoRecord): void {
    this.ctx.navTo(`../class/teacher_msg?id=${item.teacher_id}`);
  }

  /** The like area: the toggle with a session, the login prompt without. */
  tapLike(item: VideoRecord): void {
    if (this.canLike(item)) void this.dianzan(item);
    else void this.nologin();
  }

  dianzan(item: VideoRecord): Promise<void> {
    // Calls the imported function of the same name, not this method, and hands it the record
    // itself with the session values.
    return dianzan(this.ctx, item, this.state.user_token, this.state.user_type);
  }

  nologin(): Promise<void> {
    return loginPrompt(this.ctx);
  }

  // ----- top bar, gifts, consent -----

  openSearch(): void {
    void this.ctx.nav.open('search');
  }

  showGifts(): void {
    void this.ctx.nav.open('/pages/public/gifts');
  }

  goLogin(): void {
    void this.ctx.nav.replace('../login/login');
  }

  openDocument(doc: 'agreement' | 'privacy', userType: 1 | 2): void {
    this.ctx.navTo(`../privacy/${doc}?user_type=${userType}`);
  }

  agreeGo(): void {
    // State changes first, so the dialog goes at once; the stored 2 keeps it away when the screen
    // is next loaded.
    this.state.enterTip = 2;
    this.ctx.platform.storage.set(ENTER_TIP, 2);
  }

  quitApp(): void {
    this.ctx.platform.device.quit();
  }

  private toLogin(): void {
    // Set before the relaunch, because onShow can still run while the navigation is under way.
    this.leaving = true;
    void this.ctx.nav.relaunch(LOGIN);
  }

  private failToast(res: { msg?: unknown } | undefined): void {
    // An answer without a message gives an empty title, not the text "undefined".
    this.ctx.ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
  }
}
