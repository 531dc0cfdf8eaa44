// The teacher's own profile: name, sex and the teaching scope (subjects and grades, at least one
// of each), which the lesson form and the video upload depend on.

import { listOf, type GradeGroup, type SubjectRecord as Subject } from '../../../common/records';
import type { Envelope } from '../../../common/Request';
import { Screen, type AppContext } from '../../../common/Screen';
import { ERROR_IMAGE } from '../../../common/verify_code';

/**
 * Edits a teacher's profile on a local copy and sends it only on submit. Loading turns the
 * comma-separated subject and grade ids into number lists, which the two choice panels toggle;
 * submitting checks the copy, joins the lists back into text and, once accepted, loads the profile
 * again. The choices offered come from two separate requests that run beside the profile request,
 * so the three answers may arrive in any order without disturbing each other.
 */
export interface TeacherProfile {
  mobile?: string;
  name?: string;
  /** 1 = female, 2 = male, 0 = not chosen. */
  sex?: number | string;
  /**
   * Subject ids as comma-separated text, such as "5,2"; grade_id holds the grades in the same
   * form.
   */
  cate_id?: string;
  grade_id?: string;
  [field: string]: unknown;
}

export interface UserCenterState {
  user_token: string;
  user_type: number | string;
  user_info: TeacherProfile;
  kemu_info: Subject[];
  /** Chosen subject ids, in the order chosen. */
  kemu_ids: number[];
  nj_info: GradeGroup[];
  nj_ids: number[];
  showKm: boolean;
  showNj: boolean;
}

/** "5,2" → [5, 2]; the empty text gives none. */
export function idsOf(text: unknown): number[] {
  const t = text === undefined || text === null ? '' : String(text);
  // Empty text needs its own case: splitting it gives one empty piece, which Number turns into 0,
  // an id nobody chose.
  return t === '' ? [] : t.split(',').map((piece) => Number(piece));
}

/**
 * Changes the list in place and keeps the order of choosing: from [5, 2], toggling 5 gives [2],
 * and toggling it again gives [2, 5].
 */
function toggle(list: number[], id: number): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  else list.push(id);
}

export class UserCenter extends Screen<UserCenterState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      user_type: '',
      user_info: {},
      kemu_info: [],
      kemu_ids: [],
      nj_info: [],
      nj_ids: [],
      showKm: false,
      showNj: false,
    });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
    this.get_info();
    // Taken off its object and called without a receiver, so request must not depend on "this".
    const { request } = this.ctx.req;
    request('api/index/cateList', {}, 'POST', (res) => (this.state.kemu_info = listOf<Subject>(res.res)), (res) => this.toast(res));
    request('api/index/gradeType', {}, 'POST', (res) => (this.state.nj_info = listOf<GradeGroup>(res.res)), (res) => this.toast(res));
  }

  onPullDownRefresh(): void {
    this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1000);
  }

  get_info(): void {
    this.ctx.req.request(
      'teacher/teacher/teacherInfo',
      { token: this.state.user_token },
      'POST',
      (res: Envelope) => {
        // An answer without an object counts as an empty profile, which also empties both id lists
        // below.
        const info = res.res && typeof res.res === 'object' ? (res.res as TeacherProfile) : {};
        this.state.user_info = info;
        this.state.nj_ids = idsOf(info.grade_id);
        this.state.kemu_ids = idsOf(info.cate_id);
      },
      (res) => this.toast(res),
    );
  }

  inputName(name: string): void {
    this.state.user_info.name = name;
  }

  radioChange(sex: '1' | '2'): void {
    this.state.user_info.sex = sex;
  }

  kemuDialog(): void {
    // Only one panel may be open: a tap here does nothing while the grade panel shows, and
    // nianjiDialog mirrors this.
    if (this.state.showNj) return;
    this.state.showKm = !this.state.showKm;
  }

  nianjiDialog(): void {
    if (this.state.showKm) return;
    this.state.showNj = !this.state.showNj;
  }

  closePanels(): void {
    this.state.showKm = false;
    this.state.showNj = false;
  }

  choose_kemu(id: number | string): void {
    // Converted because the lists hold numbers and indexOf compares strictly: "5" would not be
    // found in [5] and would be added as a second entry.
    toggle(this.state.kemu_ids, Number(id));
  }

  choose_nj(id: number | string): void {
    toggle(this.state.nj_ids, Number(id));
  }

  resetKm(): void {
    this.state.kemu_ids = [];
  }

  resetNj(): void {
    this.state.nj_ids = [];
  }

  /**
   * Clears only the local copy; nothing is sent, and formSubmit refuses the form until all four
   * values are filled again.
   */
  resetSubmit(): void {
    this.state.user_info.name = '';
    this.state.user_info.sex = 0;
    this.state.kemu_ids = [];
    this.state.nj_ids = [];
  }

  private errorToast(title: string): void {
    this.ctx.ui.toast({ title, icon: 'none', image: ERROR_IMAGE, duration: 1500 });
  }

  private toast(res: { msg?: unknown } | undefined, icon: 'none' | 'success' = 'none'): void {
    this.ctx.ui.toast({ title: String(res?.msg ?? ''), icon, duration: 1500 });
  }

  formSubmit(): void {
    const { state } = this;
    const { name, sex } = state.user_info;
    // The checks run in order and the first one that fails shows its message and ends the submit,
    // so one message appears at a time.
    if (name === undefined || name === null || name === '') return this.errorToast('用户名不能为空');
    // Number(sex) catches both 0 and "0", the value for not chosen.
    if (sex === undefined || sex === null || sex === '' || Number(sex) === 0) return this.errorToast('请选择性别');
    if (state.kemu_ids.length === 0) return this.errorToast('至少选择一个科目');
    if (state.nj_ids.length === 0) return this.errorToast('至少选择一个年级');
    this.ctx.req.request(
      'teacher/modify/editInfo',
      { token: state.user_token, name, sex: String(sex), grade_id: state.nj_ids.join(','), cate_id: state.kemu_ids.join(',') },
      'POST',
      (res: Envelope) => {
        this.toast(res, 'success');
        // Loads the profile again so the form shows what the service now holds, not what was
        // typed.
        this.get_info();
      },
      (res) => this.toast(res),
    );
  }
}
