// Rating the teacher of one finished lesson as good, medium or bad; back to the records when done.

import { Screen, type AppContext } from '../../../common/Screen';

/**
 * These numbers go to the service as the comment's type, so changing one changes what is recorded
 * and not just the order of display.
 */
export const GOOD = 3;
export const MEDIUM = 2;
export const BAD = 1;

export const RATINGS = [
  { rating: GOOD, text: '好评' },
  { rating: MEDIUM, text: '中评' },
  { rating: BAD, text: '差评' },
] as const;

export interface CommentState {
  commentStatus: number;
  user_token: string;
  teacher_name: string;
  teacher_id: string;
  trade_id: string;
}

export class Comment extends Screen<CommentState> {
  constructor(ctx: AppContext) {
    // The rating starts as good, so submitting without a choice sends 3.
    super(ctx, { commentStatus: GOOD, user_token: '', teacher_name: '', teacher_id: '', trade_id: '' });
  }

  onLoad(params: Record<string, string>): void {
    // A parameter missing from the address becomes '', which keeps the state's fields strings.
    this.state.teacher_name = params.teacher_name ?? '';
    this.state.teacher_id = params.teacher_id ?? '';
    this.state.trade_id = params.trade_id ?? '';
    const session = this.ctx.isLogin();
    if (session) this.state.user_token = session.user_token;
  }

  choseComment(rating: number): void {
    this.state.commentStatus = rating;
  }

  commentsub(): void {
    const { teacher_id, trade_id, commentStatus, user_token } = this.state;
    this.ctx.req.request(
      'student/modify/comment',
      { teacher_id, trade_id, type: commentStatus, token: user_token },
      'POST',
      async (res) => {
        await this.ctx.ui.modal({ title: '提示', content: String(res?.msg ?? ''), showCancel: false });
        // The screen may have been left while the message was open or the answer under way; going
        // back then would close whichever page the user is on by now.
        if (!this.unloaded) void this.ctx.nav.back();
      },
      (res) => this.ctx.ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 }),
    );
  }
}
