// The teacher's own videos: the public card as students see it, subjects, grades and the
// published videos, each opened or deleted here.

import { DEFAULT_AVATAR_FEMALE, DEFAULT_AVATAR_MALE, type TeacherRecord } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { gradeItems, subjectItems, type ScopeItem } from '../../../common/subjects';
import { loadTeacherInfo, sexIcon, teacherVideos } from '../../../common/teacher_page';
import type { Params } from '../../../platform/navigator';

export interface TeacherMyvideoState {
  teacher_id: string;
  info: Partial<TeacherRecord>;
  user_token: string;
  user_type: number | string;
  img_url: string;
}

const is = (v: unknown, n: number) => v === n || v === String(n);

export const NO_VIDEOS = '还没有视频，赶快上传一个让大家了解你吧~~';

export class TeacherMyvideo extends Screen<TeacherMyvideoState> {
  constructor(ctx: AppContext) {
    super(ctx, { teacher_id: '', info: {}, user_token: '', user_type: '', img_url: ctx.img_url });
  }

  onLoad(params: Params): void {
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.state.user_type = session.user_type;
    }
    this.state.teacher_id = params.id ?? '';
    this.get_info();
  }

  onPullDownRefresh(): void {
    this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1000);
  }

  // ----- derived, for the view -----

  /** The default picture by sex; the uploaded avatar is not shown here. */
  get avatar(): string {
    return is(this.state.info.sex, 1) ? DEFAULT_AVATAR_FEMALE : DEFAULT_AVATAR_MALE;
  }

  get sexIcon(): string {
    return sexIcon(this.state.info.sex);
  }

  get statusText(): string {
    const s = this.state.info.real_status;
    return is(s, 1) ? '在线' : is(s, 2) ? '正在授课' : '';
  }

  /** 音乐 has no picture on this screen. */
  subjects(): ScopeItem[] {
    return subjectItems(this.state.info.cate_ids, ['音乐']);
  }

  grades(): ScopeItem[] {
    return gradeItems(this.state.info.grade_ids);
  }

  videos(): { video_id: number | string; pic: string }[] {
    return teacherVideos(this.state.img_url, this.state.info.video);
  }

  /** Only once the record says the list is empty. */
  get emptyShown(): boolean {
    const list = this.state.info.video;
    return Array.isArray(list) && list.length === 0;
  }

  // ----- operations -----

  get_info(): void {
    loadTeacherInfo(this.ctx, this.state.teacher_id, this.state.user_token, (info) => {
      this.state.info = info;
    });
  }

  async del_video(video_id: number | string): Promise<void> {
    const r = await this.ctx.ui.modal({ title: '提示', content: '确定要删除该条视频吗？', showCancel: true });
    if (!r.confirm) return;
    this.ctx.req.request(
      'teacher/teacher/videoDelete',
      { video_id, token: this.state.user_token },
      'POST',
      (res) => {
        // The list is the service's, loaded anew.
        this.get_info();
        this.ctx.ui.toast({ title: String(res.msg ?? ''), icon: 'success', duration: 1500 });
      },
      () => undefined,
    );
  }

  openVideo(videoId: number | string): void {
    this.ctx.navTo(`../home_page/video_dtl?id=${videoId}`);
  }
}
