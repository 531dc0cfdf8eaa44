// The followed teachers (second tab): ten to a page, each row leading to the teacher's home page
// or, after a confirmation, unfollowing the teacher.

import { confirmUnfollow, guanzhu } from '../../../common/likes';
import { isLastPage, listOf, teacherAvatar, type FollowedTeacher } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';

/**
 * Keeps a paged list in step with the session. Each show starts again at page 1: with a session
 * the rows are reloaded, without one they are cleared and a login prompt follows. First and later
 * pages share one request helper, which picks the address by user type; page 1 replaces the rows
 * and later pages are appended. The page number must be set back to 1 before a reload, because the
 * reload itself leaves it alone.
 */
export interface WdgzState {
  user_token: string;
  user_type: number | string;
  info: FollowedTeacher[];
  current_page: number;
  is_more: boolean;
}

export class Wdgz extends Screen<WdgzState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', user_type: '', info: [], current_page: 1, is_more: true });
  }

  onShow(): void {
    this.state.current_page = 1;
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
      this.get_info();
      return;
    }
    this.state.user_token = '';
    this.state.user_type = '';
    this.state.info = [];
    void this.askLogin();
  }

  onPullDownRefresh(): void {
    this.state.current_page = 1;
    // Without a session there is no list to ask for; the prompt comes with the next show.
    if (this.state.user_token) this.get_info();
    // Stops the refresh animation after one second whether or not the answer has come, so it also
    // ends when no request was sent.
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1000);
  }

  onReachBottom(): void {
    if (this.state.is_more) this.get_more();
  }

  avatar(row: FollowedTeacher): string {
    return teacherAvatar(this.ctx.img_url, row.head_portrait, row.teacher_sex);
  }

  available(row: FollowedTeacher): boolean {
    // The status is accepted as number or text; any other value, a missing one included, counts as
    // not available.
    return row.real_status === 1 || row.real_status === '1';
  }

  get_info(): void {
    // Emptied before the request, so a failed reload leaves no rows rather than the old ones.
    this.state.info = [];
    this.ask(1, (page) => {
      this.state.info = page;
      this.state.is_more = !isLastPage(page);
    });
  }

  get_more(): void {
    // The step is taken before the request: from page 1, asked is 2, and a failure puts 1 back.
    // The constant lets the failure handler see whether the page has changed since.
    const asked = (this.state.current_page += 1);
    this.ask(
      asked,
      (page) => {
        this.state.info = [...this.state.info, ...page];
        this.state.is_more = !isLastPage(page);
      },
      // A page that did not come is asked again at the next reach of the bottom, unless the list started over.
      () => {
        if (this.state.current_page === asked) this.state.current_page = asked - 1;
      },
    );
  }

  async quxiaoguanzhu(aboutId: number | string): Promise<void> {
    if (!(await confirmUnfollow(this.ctx))) return;
    const done = await guanzhu(this.ctx, aboutId, 1, this.state.user_token, this.state.user_type);
    if (!done) return;
    // Ids may be numbers or text, so both sides are compared as text: 7 removes a row holding "7".
    // The id asked for stands in when the answer names none.
    const gone = String(done.res?.about_id ?? aboutId);
    this.state.info = this.state.info.filter((row) => String(row.about_id) !== gone);
    this.ctx.ui.toast({ title: '已取消关注~', icon: 'none', duration: 1500 });
  }

  openTeacher(row: FollowedTeacher): void {
    this.ctx.navTo(`../class/teacher_msg?id=${row.about_id}`);
  }

  private ask(page: number, onPage: (records: FollowedTeacher[]) => void, onFail?: () => void): void {
    const path = isTeacher(this.state.user_type) ? 'teacher/teacher/followList' : 'student/student/followList';
    this.ctx.req.request(
      path,
      { page, token: this.state.user_token },
      'POST',
      (res) => onPage(listOf<FollowedTeacher>(res.res)),
      (res) => {
        // The page step is undone before the message shows. The same handler is also passed as the
        // last callback, where it runs without a message.
        onFail?.();
        this.ctx.ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
      },
      onFail,
    );
  }

  private async askLogin(): Promise<void> {
    const r = await this.ctx.ui.modal({ title: '提示', content: '请登录后查看', confirmText: '去登录', showCancel: true });
    if (r.confirm) void this.ctx.nav.replace('../login/login');
    else void this.ctx.nav.switchTab('../home_page/home_page');
  }
}
