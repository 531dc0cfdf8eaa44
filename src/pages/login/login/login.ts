// Sign in as a student or a teacher with a phone number and a password.

import type { Envelope } from '../../../common/Request';
import { Screen, type AppContext } from '../../../common/Screen';
import { saveSession } from '../../../common/session';

export interface LoginState {
  /** 2 = student (学生), 1 = teacher (讲师). */
  user_type: 1 | 2;
  /** The push client id, sent with the login so lesson messages reach this phone. */
  cid: string;
  user_name: string;
  user_pwd: string;
}

export interface LoginForm {
  user_name: string;
  user_pwd: string;
}

export class Login extends Screen<LoginState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_type: 2, cid: '', user_name: '', user_pwd: '' });
  }

  /** Opened after a registration: the new account's number and type are filled in. */
  onLoad(params: { mobile?: string; user_type?: string } = {}): void {
    if (params.mobile) this.state.user_name = params.mobile;
    if (params.user_type === '1' || params.user_type === '2') this.state.user_type = Number(params.user_type) as 1 | 2;
  }

  onShow(): void {
    this.ctx.platform.push.getClientId(this.ctx.config.pushProvider).then(
      (cid) => {
        this.state.cid = cid;
      },
      // No client id: the login goes out with the one held (empty at first).
      () => undefined,
    );
  }

  selectType(type: 1 | 2): void {
    this.state.user_type = type;
  }

  formSubmit(form: LoginForm = { user_name: this.state.user_name, user_pwd: this.state.user_pwd }): void {
    const { ui } = this.ctx;
    // The test is on the text as typed: blanks alone pass it and are trimmed away below.
    if (form.user_name === '') {
      ui.toast({ title: '请输入账号~', icon: 'none', mask: true, duration: 1500 });
      return;
    }
    if (form.user_pwd === '') {
      ui.toast({ title: '请输入密码~', icon: 'none', mask: true, duration: 1500 });
      return;
    }
    const userType = this.state.user_type;
    const cid = this.state.cid;
    this.ctx.req.request(
      'api/login/index',
      { mobile: form.user_name.trim(), password: form.user_pwd, user_type: userType, cid },
      'POST',
      (res: Envelope) => {
        ui.toast({ title: String(res.msg ?? ''), icon: 'success', duration: 1500 });
        saveSession(this.ctx.platform.storage, String(res.token ?? ''), userType);
        // A login sent before the push channel was up bound no device: the id follows once there.
        this.ctx.app.signedIn(String(res.token ?? ''), cid);
        // The login bound this phone to the account anew: so is its subscription, when allowed before.
        this.ctx.platform.push.enableBackgroundPush({ ask: false, token: String(res.token ?? '') });
        void this.ctx.nav.switchTab('/pages/home_page/home_page');
      },
      (res: Partial<Envelope> | undefined) => {
        ui.toast({ title: `${res?.msg ?? ''}...`, icon: 'none', duration: 1500 });
      },
    );
  }

  forgetPwd(): void {
    this.ctx.navTo('/pages/public/forget_pwd');
  }

  register(): void {
    this.ctx.navTo('/pages/register/register');
  }
}
