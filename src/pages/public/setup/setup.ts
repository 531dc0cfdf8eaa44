// Settings: the password screens, the documents, the app's cache with its size, about, logout.

import { Screen, type AppContext } from '../../../common/Screen';
import { clearSession, isTeacher } from '../../../common/session';

export interface SetupState {
  user_token: string;
  user_type: number | string;
  /** The cache's size as shown, e.g. "1.50KB". */
  fileSizeString: string;
}

/** Bytes as the settings row shows them: B below 1 KB, then two decimals of KB, MB or GB. */
export function formatSize(bytes: number): string {
  const s = Math.max(0, Math.floor(bytes));
  if (s === 0) return '0B';
  if (s < 1024) return `${s}B`;
  if (s < 1048576) return `${(s / 1024).toFixed(2)}KB`;
  if (s < 1073741824) return `${(s / 1048576).toFixed(2)}MB`;
  return `${(s / 1073741824).toFixed(2)}GB`;
}

export type SetupRoute =
  | '/pages/public/revise_pwd'
  | '/pages/public/forget_pwd'
  | '/pages/privacy/agreement'
  | '/pages/privacy/privacy'
  | '/pages/public/about_us';

export class Setup extends Screen<SetupState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', user_type: '', fileSizeString: '' });
  }

  onShow(): void {
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
    void this.formatSize();
  }

  open(url: SetupRoute): void {
    this.ctx.navTo(url);
  }

  async formatSize(): Promise<void> {
    let bytes: number;
    try {
      bytes = await this.ctx.platform.device.cacheSize();
    } catch (err) {
      this.ctx.platform.console.error('cache size', err);
      return;
    }
    this.state.fileSizeString = formatSize(bytes);
  }

  async clearCache(): Promise<void> {
    try {
      await this.ctx.platform.device.clearCache();
    } catch (err) {
      // Entries that cannot be removed are skipped without a message.
      this.ctx.platform.console.error('clear cache', err);
      return;
    }
    this.ctx.ui.toast({ title: '缓存清理完成', icon: 'success', duration: 2000 });
    await this.formatSize();
  }

  async logout(): Promise<void> {
    const path = isTeacher(this.state.user_type) ? 'teacher/teacher/signOut' : 'student/student/signOut';
    const r = await this.ctx.ui.modal({ title: '提示', content: '您确定要退出登录吗?', showCancel: true });
    if (!r.confirm) return;
    this.ctx.req.request(
      path,
      { token: this.state.user_token },
      'POST',
      () => {
        clearSession(this.ctx.platform.storage);
        void this.ctx.nav.relaunch('/pages/login/login');
      },
      // Refused: the user stays signed in, without a word.
      () => undefined,
    );
  }
}
