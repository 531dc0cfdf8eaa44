// A complaint about one finished lesson, with a contact number; back to the records when sent.

import { Screen, type AppContext } from '../../../common/Screen';

export interface ComplainState {
  content: string;
  mobile: string;
  user_token: string;
  user_type: number | string;
  trade_id: string;
}

export class Complain extends Screen<ComplainState> {
  constructor(ctx: AppContext) {
    super(ctx, { content: '', mobile: '', user_token: '', user_type: '', trade_id: '' });
  }

  onLoad(params: Record<string, string>): void {
    this.state.trade_id = params.id ?? '';
  }

  onShow(): void {
    // The session is read at each showing, so a sign-in made on another page is picked up on
    // return.
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
  }

  complain(): void {
    const { ui } = this.ctx;
    const { content, mobile, trade_id, user_token } = this.state;
    // One problem is reported at a time: first the empty text, then the missing number, then its
    // length. Ten characters are refused and eleven pass, without a look at which characters they
    // are.
    const problem = !content ? '投诉内容不能为空~' : !mobile ? '联系人电话不能为空~' : mobile.length !== 11 ? '手机号格式不正确~' : '';
    if (problem) {
      ui.toast({ title: problem, icon: 'none', duration: 1500 });
      return;
    }
    // The masked indicator covers the page during the request, which prevents a second tap. Both
    // handlers must hide it before showing their own message, or the page would stay blocked.
    ui.showLoading({ title: '加载中', mask: true });
    this.ctx.req.request(
      'student/student/feedback',
      { content, mobile, trade_id, token: user_token },
      'POST',
      async () => {
        ui.hideLoading();
        const r = await ui.modal({ title: '提示', content: '已投诉', showCancel: false });
        // Going back needs the message confirmed and the screen still present, otherwise a
        // different page would be closed.
        if (r.confirm && !this.unloaded) void this.ctx.nav.back();
      },
      (res) => {
        ui.hideLoading();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
      },
    );
  }
}
