// The document screens: a title and an HTML body the service keeps under a number. The two
// statements have a version for teachers and one for students, picked by the session's user type
// or, without a session, by the `user_type` the screen was opened with.

import { Screen, type AppContext } from './Screen';
import { isTeacher } from './session';

export interface DocumentRecord {
  news_title?: string;
  news_content?: string;
  [field: string]: unknown;
}

export interface DocumentState {
  user_type: number | string;
  obj: DocumentRecord;
}

/** Document numbers: by user type for the statements, one number for the fee standard. */
export interface DocumentNumbers {
  teacher: number;
  student: number;
}

export abstract class DocumentScreen extends Screen<DocumentState> {
  protected abstract readonly numbers: DocumentNumbers;
  /** Whether the version depends on the user type (the statements do, the fee standard does not). */
  protected readonly byUserType: boolean = true;

  constructor(ctx: AppContext) {
    super(ctx, { user_type: '', obj: {} });
  }

  onLoad(params: { user_type?: string } = {}): void {
    if (this.byUserType) {
      const session = this.ctx.isLogin();
      this.state.user_type = session ? session.user_type : (params.user_type ?? '');
    }
    this.get_info();
  }

  onPullDownRefresh(): void {
    this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 500);
  }

  get img_url(): string {
    return this.ctx.img_url;
  }

  /** The number asked for. */
  get id(): number {
    return this.byUserType && isTeacher(this.state.user_type) ? this.numbers.teacher : this.numbers.student;
  }

  get_info(): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: '正在加载' });
    this.ctx.req.request(
      'api/index/agreement',
      { id: this.id },
      'POST',
      (res) => {
        ui.hideLoading();
        const doc = res.res;
        this.state.obj = typeof doc === 'object' && doc !== null ? (doc as DocumentRecord) : {};
      },
      (res) => {
        ui.hideLoading();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
      },
    );
  }
}
