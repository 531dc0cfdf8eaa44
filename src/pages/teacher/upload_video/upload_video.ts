// The video upload: a title and one short video, sent to the service as soon as it is picked;
// "提交" has the service move it to the public video area and registers it under the teacher.

import { codeIs, parseUploadAnswer } from '../../../common/Request';
import { Screen, type AppContext } from '../../../common/Screen';
import type { ChosenVideo } from '../../../platform/types';

export interface UploadVideoState {
  title: string;
  /** Service-relative path of the uploaded video; empty = none yet. */
  video_src: string;
  /** Service-relative path of the cover the service made. */
  img_src: string;
  user_token: string;
  user_type: number | string;
  img_url: string;
  /** Uploading or transferring: the masked indicator is up and taps are not taken. */
  busy: boolean;
}

/** 10 × 1024 × 1024; exactly this much passes. */
export const MAX_BYTES = 10485760;
/** A video this long or longer is refused. */
export const MAX_SECONDS = 91;
/** The camera's recording limit. */
export const RECORD_SECONDS = 60;
export const TITLE_MAX = 50;

const HIDE_AFTER_MS = 500;
const UPLOADING = '视频上传中';

export class UploadVideo extends Screen<UploadVideoState> {
  /** Counts uploads, so only the answer to the last one picked is taken. */
  private upload = 0;

  constructor(ctx: AppContext) {
    super(ctx, {
      title: '',
      video_src: '',
      img_src: '',
      user_token: '',
      user_type: '',
      img_url: ctx.img_url,
      busy: false,
    });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
  }

  get preview(): string {
    return this.state.video_src ? this.state.img_url + this.state.video_src : '';
  }

  get poster(): string {
    return this.state.img_src ? this.state.img_url + this.state.img_src : '';
  }

  inputTitle(title: string): void {
    this.state.title = title;
  }

  async choose_video(): Promise<void> {
    if (this.state.busy) return;
    const { ui, media } = this.ctx.platform;
    let picked: ChosenVideo;
    try {
      picked = await media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: RECORD_SECONDS });
    } catch {
      return;
    }
    if (picked.size > MAX_BYTES) {
      void ui.modal({ title: '提示', content: '视频不能大于10M' });
      return;
    }
    if (picked.duration >= MAX_SECONDS) {
      ui.toast({ title: '视频长度请控制在90秒以内~', icon: 'none', duration: 2000 });
      return;
    }

    const upload = ++this.upload;
    const mine = () => upload === this.upload;
    this.state.busy = true;
    let sending = true;
    ui.showLoading({ title: UPLOADING, mask: true });
    // Outlives the screen, so no mask stays behind a screen closed meanwhile.
    const settle = (failure?: string) =>
      this.setTimeout(
        () => {
          ui.hideLoading();
          // A teacher who left the screen meanwhile is not asked about it elsewhere.
          if (failure !== undefined && !this.unloaded) void ui.modal({ title: '提示', content: failure });
        },
        HIDE_AFTER_MS,
        { outlive: true },
      );
    const onProgress = (percent: number) => {
      if (sending && mine()) ui.showLoading({ title: `${UPLOADING} ${Math.min(100, Math.max(0, Math.round(percent)))}%`, mask: true });
    };

    let text: string;
    try {
      text = (await this.ctx.upload('/api/upload/video', picked.path, undefined, { onProgress })).data;
    } catch {
      sending = false;
      if (!mine()) return;
      this.state.busy = false;
      settle('网络连接失败，请稍后重试');
      return;
    }
    sending = false;
    if (!mine()) return;
    this.state.busy = false;
    const answer = parseUploadAnswer(text);
    const path = answer?.path;
    const thumb = answer?.thumb;
    if (typeof path !== 'string' || path === '' || typeof thumb !== 'string' || thumb.length < 2) {
      // A refusal (too long, not a video…) carries the service's reason.
      const msg = answer && typeof answer.msg === 'string' && answer.msg && !codeIs(answer, 1) ? answer.msg : '视频上传失败，请重新选择';
      settle(msg);
      return;
    }
    this.state.video_src = path;
    this.state.img_src = thumb.slice(1);
    settle();
  }

  /** Drops the picked video; the uploaded file stays on the service. */
  del_video(): void {
    if (this.state.busy) return;
    this.state.video_src = '';
    this.state.img_src = '';
  }

  async uploadTX(): Promise<void> {
    const { state } = this;
    if (state.busy) return;
    const { ui } = this.ctx;
    // Blanks alone are no title: the service would refuse it without a word.
    if (state.title.trim() === '') {
      ui.toast({ title: '视频标题不能为空~', icon: 'none', duration: 1500 });
      return;
    }
    if (!state.video_src) {
      ui.toast({ title: '您还没有上传视频~', icon: 'none', duration: 1500 });
      return;
    }
    if (!state.img_src) return;

    state.busy = true;
    try {
      ui.showLoading({ title: '正在上传', mask: true });
      let transfer;
      try {
        transfer = await this.ctx.$Request('/api/index/vod', { media: `.${state.video_src}`, cover: `.${state.img_src}` });
      } catch {
        return;
      }
      ui.hideLoading();
      const res = (transfer.data as { res?: unknown } | undefined)?.res as { MediaUrl?: unknown; CoverUrl?: unknown } | undefined;
      if (!res || typeof res !== 'object') return;

      let registered;
      try {
        registered = await this.ctx.$Request('/teacher/teacher/videoUpload', {
          name: state.title,
          video: res.MediaUrl,
          pic: res.CoverUrl,
          token: state.user_token,
        });
      } catch {
        return;
      }
      const body = registered.data as { msg?: unknown } | undefined;
      if (!codeIs(body, 1)) return;
      await ui.modal({ title: '提示', content: String(body?.msg ?? ''), showCancel: true });
      void this.ctx.nav.switchTab('../tab_wd/tab_wd');
    } finally {
      state.busy = false;
    }
  }
}
