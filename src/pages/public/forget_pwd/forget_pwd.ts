// A new password for the account of a phone number, proven by a code sent to it. Without a
// session the user says which kind of account; with one (from the settings) the session decides,
// and the session ends once the new password is set.

import type { Envelope } from '../../../common/Request';
import { Screen, type AppContext } from '../../../common/Screen';
import { clearSession, isTeacher } from '../../../common/session';
import { CODE_COUNT, CODE_LABEL, countdown, ERROR_IMAGE, PHONE_RULE } from '../../../common/verify_code';

export interface ForgetPwdState {
  /**
   * Empty means no session, and `chooseType` relies on that.
   */
  user_token: string;
  /** The session's type, or the one chosen here ("1" teacher, "2" student); empty until chosen. */
  user_type: number | string;
  mobile: string;
  yzm: string;
  /**
   * While true, `getVerifyCode` returns at once, so no second code is asked for.
   */
  yzm_gray: boolean;
  verifycode: string;
  password: string;
  res_password: string;
}

export class ForgetPwd extends Screen<ForgetPwdState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', user_type: '', mobile: '', yzm: CODE_LABEL, yzm_gray: false, verifycode: '', password: '', res_password: '' });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    // With a session the type is settled here, but the phone number still has to be typed.
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
  }

  /** The type choice is shown only without a session. */
  get chooseType(): boolean {
    // Tests the token and not the type, so the choice stays on screen after the user has picked
    // one.
    return this.state.user_token === '';
  }

  radioChange(type: '1' | '2'): void {
    this.state.user_type = type;
  }

  private errorToast(title: string, duration: number): void {
    this.ctx.ui.toast({ title, icon: 'none', image: ERROR_IMAGE, duration });
  }

  /**
   * A type that is not a teacher's leads to the student paths, an empty one too if `isTeacher`
   * denies it; that is why the public methods ask for the type before they read this.
   */
  private get teacher(): boolean {
    return isTeacher(this.state.user_type);
  }

  getVerifyCode(): void {
    const { state } = this;
    if (state.yzm_gray) return;
    // The type comes first because it picks the path below. `errorToast` returns nothing, so
    // `return this.errorToast(...)` shows the message and leaves in one step.
    if (state.user_type === '' || state.user_type === undefined || state.user_type === null) return this.errorToast('请先选择用户类型', 1500);
    if (state.mobile === '') return this.errorToast('请输入手机号', 1500);
    if (!PHONE_RULE.test(state.mobile)) return this.errorToast('手机号格式不正确', 1500);
    const path = this.teacher ? 'api/teacher/getVerifyCodePassword' : 'api/student/getVerifyCodePassword';
    this.ctx.req.request(path, { mobile: state.mobile }, 'POST', () => undefined, () => undefined);
    // Starts as the request goes out, without waiting for its answer.
    this.countdown(CODE_COUNT);
  }

  countdown(n: number): void {
    // The bare name is the imported function, not this method, so there is no recursion. It gets
    // the state object itself, not a copy, and waits through the screen's own `setTimeout`.
    countdown(this.state, n, (step, ms) => this.setTimeout(step, ms));
  }

  formSubmit(): void {
    const { state } = this;
    const { ui } = this.ctx;
    // Asked only without a session; with one, the type stored at loading is used as it stands.
    if (this.chooseType && (state.user_type === '' || state.user_type === undefined)) {
      ui.toast({ title: '请先选择用户类型~', icon: 'none', mask: true, duration: 1100 });
      return;
    }
    if (state.mobile === '' || state.mobile.length !== 11) {
      ui.toast({ title: '手机号输入有误', icon: 'none', mask: true, duration: 1100 });
      return;
    }
    if (state.verifycode === '') return this.errorToast('验证码不能为空', 1000);
    if (state.password === '') return this.errorToast('请输入密码', 1000);
    // Both ends are allowed: 6 and 18 characters pass, 5 and 19 are refused. The checks run from
    // top to bottom and the first failure ends the submit, so one message shows at a time.
    if (state.password.length < 6 || state.password.length > 18) return this.errorToast('密码长度6-18', 1100);
    if (state.res_password === '') return this.errorToast('请再次输入密码', 1000);
    if (state.password !== state.res_password) return this.errorToast('两次密码不一致', 1000);

    const path = this.teacher ? 'api/teacher/forgetPasswordTeacher' : 'api/student/forgetPasswordStudent';
    // No token is sent, with or without a session: the phone number and the code stand for the
    // account, and the type shows only in the path.
    this.ctx.req.request(
      path,
      { mobile: state.mobile, verifycode: state.verifycode, password: state.password, res_password: state.res_password },
      'POST',
      async (res: Envelope) => {
        // The session is cleared only after the message is closed, and the result is not read, so
        // closing it in whichever way leads to the login. A refused request skips all this and
        // keeps both the session and the typed fields.
        await ui.modal({ title: '提示', content: String(res.msg ?? ''), showCancel: false });
        clearSession(this.ctx.platform.storage);
        void this.ctx.nav.replace('/pages/login/login');
      },
      (res: Partial<Envelope> | undefined) => this.errorToast(String(res?.msg ?? ''), 1000),
    );
  }
}
