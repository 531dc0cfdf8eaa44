// A signed-in user changes the password by giving the old one; back to the Mine tab after.

import type { Envelope } from '../../../common/Request';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';
import { ERROR_IMAGE } from '../../../common/verify_code';

export interface RevisePwdState {
  user_token: string;
  user_type: number | string;
  /** The account's phone number, shown in the heading. */
  mobile: string;
  /** The old password, the new one and the confirmation are shown in clear text. */
  showPwd1: boolean;
  showPwd2: boolean;
  showPwd3: boolean;
  old_password: string;
  password: string;
  res_password: string;
}

export class RevisePwd extends Screen<RevisePwdState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      user_type: '',
      mobile: '',
      showPwd1: false,
      showPwd2: false,
      showPwd3: false,
      old_password: '',
      password: '',
      res_password: '',
    });
  }

  onReady(): void {
    const session = this.ctx.isLogin();
    // Without a session the token and the phone number stay empty and nothing is requested.
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
    const path = isTeacher(session.user_type) ? 'teacher/teacher/teacherInfo' : 'student/student/studentInfo';
    this.ctx.req.request(
      path,
      { token: session.user_token },
      'POST',
      (res: Envelope) => {
        const info = res.res as { mobile?: unknown } | undefined;
        // A missing record or number becomes '', so the heading never receives the text
        // "undefined".
        this.state.mobile = String(info?.mobile ?? '');
      },
      (res) => this.toast(String(res?.msg ?? '')),
    );
  }

  changePwd1(): void {
    this.state.showPwd1 = !this.state.showPwd1;
  }

  changePwd2(): void {
    this.state.showPwd2 = !this.state.showPwd2;
  }

  changePwd3(): void {
    this.state.showPwd3 = !this.state.showPwd3;
  }

  private toast(title: string, mask = false): void {
    // The mask key is left out entirely when not wanted, so the platform's default applies.
    this.ctx.ui.toast({ title, icon: 'none', duration: 1500, ...(mask ? { mask: true } : {}) });
  }

  /**
   * The checks run in the order of the inputs and the first failure ends the attempt, so a request
   * goes out when all have passed. Whether the old password is right is left to the service; here
   * it just must not be empty.
   */
  formSubmit(): void {
    const { state } = this;
    const { ui } = this.ctx;
    if (state.old_password === '') return this.toast('请输入旧密码~', true);
    if (state.password === '') return this.toast('请输入新密码~', true);
    // Both limits are allowed: 6 and 18 characters pass, 5 and 19 are refused. The check comes
    // before the confirmation is looked at, so a bad length is reported first.
    if (state.password.length < 6 || state.password.length > 18) {
      // This toast is built directly because the helper above has no way to pass an image.
      ui.toast({ title: '密码长度6-18', icon: 'none', image: ERROR_IMAGE, duration: 1000 });
      return;
    }
    if (state.res_password === '') return this.toast('请确认新密码~', true);
    // The comparison is exact, with no trimming, so a trailing blank in one of the two inputs
    // counts as a difference.
    if (state.password !== state.res_password) return this.toast('两次输入的密码不一致~', true);
    // One path for both kinds of account: the token tells the service whose password it is.
    this.ctx.req.request(
      'student/modify/password',
      { token: state.user_token, old_password: state.old_password, password: state.password, res_password: state.res_password },
      'POST',
      async (res: Envelope) => {
        // The switch of tab waits for the message to be closed; otherwise the user would be moved
        // away before reading it.
        await ui.modal({ title: '提示', content: String(res.msg ?? ''), showCancel: false });
        void this.ctx.nav.switchTab('/pages/tab_wd/tab_wd');
      },
      (res) => this.toast(String(res?.msg ?? '')),
    );
  }
}
