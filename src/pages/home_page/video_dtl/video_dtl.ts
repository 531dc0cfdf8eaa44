// The video detail: one teaching video over the whole screen, the teacher and its subjects laid
// over it, the follow toggle, and the way on to the teacher's home page.

import { guanzhu } from '../../../common/likes';
import type { Params } from '../../../platform/navigator';
import { Players, type VideoControl } from '../../../common/player';
import { teacherAvatar, type VideoDetail } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';

export interface VideoDtlState {
  video_id: string;
  info: Partial<VideoDetail>;
  user_token: string;
  user_type: number | string;
  img_url: string;
  autoplay: boolean;
  loop: boolean;
}

export const FOLLOW_PICTURE = '../../static/gift/2.png';
export const FOLLOWED_PICTURE = '../../static/gift/1.png';

export class VideoDtl extends Screen<VideoDtlState> {
  /** The players the view draws, by name. */
  readonly players = new Players();
  private videoContext: VideoControl | undefined;

  constructor(ctx: AppContext) {
    super(ctx, {
      video_id: '',
      info: {},
      user_token: '',
      user_type: '',
      img_url: ctx.img_url,
      autoplay: true,
      loop: true,
    });
  }

  onLoad(params: Params): void {
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
    this.state.video_id = params.id ?? '';
    this.getInfo();
  }

  onReady(): void {
    this.videoContext = this.players.context('myVideo');
  }

  onHide(): void {
    this.videoContext?.pause();
  }

  // ----- derived, for the view -----

  get followPicture(): string {
    const s = this.state.info.follow_status;
    return s === 0 || s === '0' ? FOLLOW_PICTURE : FOLLOWED_PICTURE;
  }

  get avatar(): string {
    return teacherAvatar(this.state.img_url, this.state.info.head_portrait, this.state.info.sex);
  }

  get statusPicture(): string {
    const s = this.state.info.teacher_real_status;
    return s === 1 || s === '1' ? '../../static/gift/SK.png' : '../../static/gift/zbsk.png';
  }

  // ----- operations -----

  getInfo(): void {
    this.ctx.req.request(
      'api/index/details',
      { video_id: this.state.video_id, token: this.state.user_token },
      'POST',
      (res) => {
        if (res.res && typeof res.res === 'object') this.state.info = res.res as VideoDetail;
      },
      (res) => this.ctx.ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 }),
    );
  }

  /** Follow or unfollow at once (no confirmation here); the details then show the service's state. */
  async guanzhu(info: Partial<VideoDetail> = this.state.info): Promise<void> {
    if (info.teacher_id === undefined) return;
    const done = await guanzhu(this.ctx, info.teacher_id, info.follow_status, this.state.user_token, this.state.user_type);
    if (done) this.getInfo();
  }

  goseeMsg(teacherId: number | string | undefined = this.state.info.teacher_id): void {
    if (teacherId === undefined || teacherId === '') return;
    void this.ctx.nav.replace(`../class/teacher_msg?id=${teacherId}`);
  }
}
