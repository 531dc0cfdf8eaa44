// About the app: logo, name, the running version (with a session) and the customer service.

import { Screen, type AppContext } from '../../../common/Screen';

export interface AboutUsState {
  user_token: string;
  currentVersion: string;
}

export class AboutUs extends Screen<AboutUsState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', currentVersion: '' });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    // Without a session both fields keep the empty strings of the constructor, so the version is
    // not even read.
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.currentVersion = this.ctx.platform.device.appVersion();
  }

  get appName(): string {
    return this.ctx.config.appName;
  }

  /**
   * Built anew at each read, in display order; the phone and the email come from the config, while
   * the working hours are fixed text here.
   */
  get rows(): { caption: string; value: string }[] {
    return [
      { caption: '客服电话', value: this.ctx.config.servicePhone },
      { caption: '工作日', value: '9：00-18：00' },
      { caption: '客服邮箱', value: this.ctx.config.serviceEmail },
    ];
  }
}
