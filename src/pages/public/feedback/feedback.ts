// Feedback: a short text and at most one picture, sent to the teacher or the student path.

import { characterCount, fitCharacters } from '../../../common/characters';
import { fullUrl, parseUploadAnswer } from '../../../common/Request';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';

export const FEEDBACK_MAX = 150;
/** Said when typing goes past the limit; the service refuses a longer text with the same words. */
export const FEEDBACK_FULL = `反馈内容不能超过${FEEDBACK_MAX}字`;

export interface FeedbackState {
  user_token: string;
  user_type: number | string;
  content: string;
  /**
   * The path as the upload answered it, or '' for no picture. The submit sends it in this form;
   * only `picUrl` joins it to the image host.
   */
  pic: string;
}

export class Feedback extends Screen<FeedbackState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_token: '', user_type: '', content: '', pic: '' });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
  }

  /** The screen allows the gesture but has nothing to reload. */
  onPullDownRefresh(): void {
    this.ctx.nav.stopPullDownRefresh();
  }

  /**
   * The input takes no more than 150 characters as a person counts them (an emoji is one): of an
   * edit past the limit only what fits is kept, and the screen says so.
   */
  setContent(text: string): void {
    const typed = String(text ?? '');
    const kept = fitCharacters(this.state.content, typed, FEEDBACK_MAX);
    this.state.content = kept;
    if (kept !== typed) this.ctx.ui.toast({ title: FEEDBACK_FULL, icon: 'none', duration: 1500 });
  }

  /** The characters typed, for the counter. */
  get count(): number {
    return characterCount(this.state.content);
  }

  get picUrl(): string {
    return fullUrl(this.ctx.img_url, this.state.pic);
  }

  choose_img(): void {
    const { ui, media } = this.ctx.platform;
    media.chooseImage({ count: 1 }).then(
      (paths) => {
        const path = paths[0];
        // An empty choice ends here, before the loading mask is shown, so there is nothing to hide
        // again.
        if (!path) return;
        ui.showLoading({ title: '图片上传中', mask: true });
        // The one end for both outcomes of the upload: after 500 ms it hides the mask, then either
        // stores the path or shows the failure text. A failed upload leaves `pic` as it was, so a
        // picture uploaded earlier stays.
        const done = (pic: string | undefined, failure: string) =>
          // Outlives the screen, so no mask stays behind a screen closed meanwhile.
          this.setTimeout(
            () => {
              ui.hideLoading();
              if (pic) this.state.pic = pic;
              else if (!this.unloaded) void ui.modal({ title: '提示', content: failure });
            },
            500,
            { outlive: true },
          );
        this.ctx.upload('/api/upload/images', path).then(
          (res) => {
            // An upload that got through can still carry a refusal: without a path in the answer
            // it counts as failed, and the service's message is shown, or the fixed text when
            // there is none.
            const answer = parseUploadAnswer(res.data);
            done(answer?.path ? String(answer.path) : undefined, String(answer?.msg ?? '图片上传失败'));
          },
          () => done(undefined, '网络连接失败，请稍后重试'),
        );
      },
      () => undefined,
    );
  }

  del_img(): void {
    // Clears only the field here; no request tells the service, and the next submit sends an empty
    // `pic`.
    this.state.pic = '';
  }

  submit_click(): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: '加载中', mask: true });
    // Trimming serves this test alone: blanks by themselves are refused, but a text such as " ok "
    // is sent with its blanks.
    if (!this.state.content.trim()) {
      ui.toast({ title: '请输入反馈内容后提交~', icon: 'none', duration: 1500 });
      return;
    }
    const path = isTeacher(this.state.user_type) ? 'teacher/teacher/feedback' : 'student/student/msg';
    this.ctx.req.request(
      path,
      { content: this.state.content, pic: this.state.pic, token: this.state.user_token },
      'POST',
      async (res) => {
        ui.hideLoading();
        const r = await ui.modal({ title: '提示', content: String(res.msg ?? ''), showCancel: false });
        // The screen is left only on a confirmed success. After a refusal the text and the picture
        // stay in the state, ready for another submit.
        if (r.confirm) void this.ctx.nav.switchTab('/pages/tab_wd/tab_wd');
      },
      (res) => {
        ui.hideLoading();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
      },
    );
  }
}
