// The teacher home page: who the teacher is, subjects, grades and videos, the follow toggle, the
// telephone, and the way into a paid lesson or a free trial.

import { confirmUnfollow, guanzhu, loginPrompt } from '../../../common/likes';
import type { Params } from '../../../platform/navigator';
import { teacherAvatar, type TeacherRecord } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';
import { gradeItems, subjectItems, type ScopeItem } from '../../../common/subjects';
import { loadTeacherInfo, sexIcon, teacherVideos } from '../../../common/teacher_page';

/**
 * Drives the teacher screen from one state object: onLoad copies the session and the teacher id
 * into it, then get_info fetches the teacher record into `info`. The getters hold nothing of their
 * own and work out texts, icons and button states from that state on each read. The trial count
 * arrives by a separate request, started from onShow, and depends on the user type that onLoad
 * stored. Following and unfollowing end in another get_info, so the screen shows the follow status
 * the service reports and not a local guess.
 */
export interface TeacherMsgState {
  user_token: string;
  user_type: number | string;
  teacher_id: string;
  info: Partial<TeacherRecord>;
  img_url: string;
  /** Free trial lessons the student has left. */
  hasListen: number | string;
  showCallTips: boolean;
}

/**
 * Accepts a code as a number or as its exact text: is('1', 1) and is(1, 1) are true. Empty text
 * and undefined match nothing, so is('', 0) is false, where a loose == would say true.
 */
const is = (v: unknown, n: number) => v === n || v === String(n);

export class TeacherMsg extends Screen<TeacherMsgState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      user_type: '',
      teacher_id: '',
      info: {},
      img_url: ctx.img_url,
      hasListen: '',
      showCallTips: true,
    });
  }

  onLoad(params: Params): void {
    const session = this.ctx.isLogin();
    if (session) {
      // The token has to be in state before get_info below, which sends it along. Without a
      // session both fields stay empty and the teacher is still loaded.
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
    this.state.teacher_id = params.id ?? '';
    this.get_info();
  }

  onShow(): void {
    this.getHasListen();
  }

  onPullDownRefresh(): void {
    this.get_info();
    this.getHasListen();
    // The pull-down indicator ends after a fixed second, whether or not the two requests have
    // answered.
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1000);
  }

  // ----- derived, for the view -----

  get avatar(): string {
    return teacherAvatar(this.state.img_url, this.state.info.head_portrait, this.state.info.sex);
  }

  get sexIcon(): string {
    return sexIcon(this.state.info.sex);
  }

  /** "可授课" for 1, "暂不授课" for 2, nothing for other values. */
  get statusText(): string {
    const s = this.state.info.real_status;
    return is(s, 1) ? '可授课' : is(s, 2) ? '暂不授课' : '';
  }

  get followed(): boolean {
    // Anything but 0 or '0' reads as followed, including the undefined status before the record
    // arrives.
    return !is(this.state.info.follow_status, 0);
  }

  get callTips(): string {
    return `同学你好 ，我是${this.state.info.name ?? ''}老师，先给我打电话，让我做一下准备，再发起听课好吗？！`;
  }

  get followTips(): string {
    return `我是${this.state.info.name ?? ''}老师，先关注我一下，接下来我们好上课。`;
  }

  subjects(): ScopeItem[] {
    return subjectItems(this.state.info.cate_ids);
  }

  grades(): ScopeItem[] {
    return gradeItems(this.state.info.grade_ids);
  }

  videos(): { video_id: number | string; pic: string }[] {
    return teacherVideos(this.state.img_url, this.state.info.video);
  }

  /** Lesson buttons are for students and viewers without a session. */
  get lessonButtons(): boolean {
    return !isTeacher(this.state.user_type);
  }

  /** The grey "我要听课" (teacher not taking lessons) or the live one; none for other values. */
  get lessonButton(): 'grey' | 'live' | 'none' {
    const s = this.state.info.real_status;
    return is(s, 2) ? 'grey' : is(s, 1) ? 'live' : 'none';
  }

  get trialShown(): boolean {
    // Empty text converts to 0, so the trial entry stays hidden until a count above zero has
    // arrived; '3' shows it.
    return Number(this.state.hasListen) > 0;
  }

  get trialText(): string {
    return `免费试听(剩余${this.state.hasListen}次)`;
  }

  get trialDisabled(): boolean {
    return is(this.state.info.real_status, 2);
  }

  // ----- loading -----

  get_info(): void {
    // Silent on failure: the screen keeps what it showed.
    loadTeacherInfo(this.ctx, this.state.teacher_id, this.state.user_token, (info) => {
      this.state.info = info;
      // makePhoneCall dials `AppState.mobile`, not a field of `info`, so the number has to be
      // handed over with each loaded record.
      this.ctx.AppState.getMobile(info.mobile);
    });
  }

  getHasListen(): void {
    // Asks for type 2 users only. With no session user_type is empty text, so no request goes out
    // with an empty token.
    if (!is(this.state.user_type, 2)) return;
    this.ctx.$Request('/student/student/studentToLearn', { token: this.state.user_token }).then(
      (res) => {
        const body = res.data as { code?: unknown; res?: number | string } | undefined;
        // A count of 0 is accepted, since only undefined is ruled out. A refused or failed answer
        // leaves the earlier count standing.
        if (body && is(body.code, 1) && body.res !== undefined) this.state.hasListen = body.res;
      },
      () => undefined,
    );
  }

  // ----- controls -----

  makePhoneCall(): void {
    try {
      this.ctx.platform.device.makePhoneCall(this.ctx.AppState.mobile);
    } catch {
      // A dialler that fails is ignored.
    }
  }

  closeCallTips(): void {
    this.state.showCallTips = false;
  }

  outline(): void {
    this.ctx.ui.toast({ title: '讲师不在线~', icon: 'none', duration: 1500 });
  }

  listen(): void {
    this.ctx.navTo(`step1?id=${this.state.teacher_id}`);
  }

  listenFree(): void {
    if (this.trialDisabled) return;
    this.ctx.navTo(`step1?id=${this.state.teacher_id}&type=test`);
  }

  openVideo(videoId: number | string): void {
    this.ctx.navTo(`../home_page/video_dtl?id=${videoId}`);
  }

  /**
   * The bare guanzhu calls inside reach the imported function, not this method. They pass the
   * current status, 0 when following and 1 when unfollowing, and nothing is reloaded or announced
   * unless the call reports success. A status other than 0 or 1 does nothing.
   */
  async guanzhu(): Promise<void> {
    if (!this.state.user_token) {
      await loginPrompt(this.ctx);
      return;
    }
    const { info } = this.state;
    // `info` is an empty object until the record loads, so a tap before then ends here.
    if (info.teacher_id === undefined) return;
    if (is(info.follow_status, 0)) {
      const done = await guanzhu(this.ctx, info.teacher_id, 0, this.state.user_token, this.state.user_type);
      if (!done) return;
      this.get_info();
      this.ctx.ui.toast({ title: '关注成功', icon: 'success', duration: 1500 });
    } else if (is(info.follow_status, 1)) {
      if (!(await confirmUnfollow(this.ctx))) return;
      const done = await guanzhu(this.ctx, info.teacher_id, 1, this.state.user_token, this.state.user_type);
      if (!done) return;
      this.get_info();
      this.ctx.ui.toast({ title: '已取消关注~', icon: 'none', duration: 1500 });
    }
  }
}
