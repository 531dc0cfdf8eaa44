// The Mine tab: the signed-in user's profile and the hub of the account, money, lesson and
// information screens. Students and teachers each get their own variant; the teacher's carries
// the order-taking switch, the lesson figures, the floating "+" and the order-taking unit.

import { reactive, shallowRef, type ShallowRef } from 'vue';
import { cannotTeach } from '../../../common/orders';
import { parseUploadAnswer } from '../../../common/Request';
import { DEFAULT_AVATAR_FEMALE, DEFAULT_AVATAR_MALE } from '../../../common/records';
import { Screen, type AppContext } from '../../../common/Screen';
import { isTeacher } from '../../../common/session';
import { moneyShown } from '../../../store/AppState';
import { OrderTakingUnit } from '../../../common/order_taking';

/** `res` of `student/student/studentInfo`. */
export interface StudentInfo {
  head_portrait: string;
  xue_sn: string | number;
  name: string;
  mobile: string;
  coin?: number | string;
  [field: string]: unknown;
}

/** `res` of `teacher/teacher/teacherInfo`. */
export interface TeacherInfo {
  teacher_id: number | string;
  head_portrait: string;
  name: string;
  /** 1 = female, 2 = male, 0 = not chosen. */
  sex: number | string;
  mobile: string;
  xue_sn: string | number;
  /** 1 = taking orders. */
  real_status: number | string;
  lessons_number: number | string;
  /** Minutes. */
  lessons_time: number | string;
  /** Yuan. */
  lessons_coin: number | string;
  /** Withdrawable balance in yuan. */
  coin: number | string;
  /** Subject ids joined by commas, empty when none. */
  cate_id: string;
  grade_id: string;
  [field: string]: unknown;
}

export type UserInfo = Partial<StudentInfo & TeacherInfo>;

export interface TabWdState {
  user_token: string;
  /** 1 = teacher, 2 = student; empty without a session. */
  user_type: number | string;
  user_info: UserInfo;
  /** The name dialog is open. */
  modalShow: boolean;
  /** Where the floating "+" starts inside its area. */
  x: number;
  y: number;
  isShow: number | string;
  /** Where the order-taking switch is drawn: follows `real_status` at each load, and the user's hand until then. */
  switchOn: boolean;
}

/**
 * The teacher's order-taking unit (pending lesson requests) as the Mine tab sees it: loaded at the
 * tab's show and refresh for a teacher, its count of pending requests drives the red dot.
 */
export interface OrderTakingSeam {
  orderTip: number;
  load(): void;
  unload?(): void;
}

export const STORAGE_USERINFO = 'storage_userinfo';
export const DEFAULT_AVATAR_STUDENT = '../../static/avatar_student.png';
const LOGIN = '/pages/login/login';
const HOME = '/pages/home_page/home_page';

export type Variant = 'student' | 'teacher' | 'none';

export class TabWd extends Screen<TabWdState> {
  private readonly unit: ShallowRef<OrderTakingSeam>;

  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      user_type: '',
      user_info: {},
      modalShow: false,
      x: 0,
      y: 0,
      isShow: ctx.AppState.isShow,
      switchOn: false,
    });
    this.unit = shallowRef(reactive(new OrderTakingUnit(ctx, () => this.state.user_token)));
  }

  /** The order-taking unit; its fields are followed by the view (a plain object is made reactive). */
  get orderTaking(): OrderTakingSeam {
    return this.unit.value;
  }

  set orderTaking(unit: OrderTakingSeam) {
    this.unit.value = reactive(unit);
  }

  /** The unit the view draws (tests may put a stand-in in its place). */
  get orderUnit(): OrderTakingUnit | undefined {
    const unit = this.unit.value;
    return unit instanceof OrderTakingUnit ? unit : undefined;
  }

  onLoad(): void {
    this.watch(
      () => this.ctx.AppState.isShow,
      (v) => (this.state.isShow = v),
      true,
    );
    const cached = this.ctx.platform.storage.get<UserInfo>(STORAGE_USERINFO);
    if (cached && typeof cached === 'object') this.setInfo(cached);
  }

  onShow(): void {
    void this.getStats();
    const session = this.ctx.isLogin();
    if (!session) {
      // Neither variant is drawn without a session.
      this.state.user_token = '';
      this.state.user_type = '';
      void this.askLogin();
      return;
    }
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
    this.get_info();
    if (this.teacher) this.orderTaking.load();
  }

  onPullDownRefresh(): void {
    this.get_info();
    void this.getStats();
    if (this.teacher) this.orderTaking.load();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1000);
  }

  onUnload(): void {
    this.orderTaking.unload?.();
  }

  // ----- derived, for the view -----

  get teacher(): boolean {
    return isTeacher(this.state.user_type);
  }

  get variant(): Variant {
    const t = this.state.user_type;
    if (isTeacher(t)) return 'teacher';
    if (t === 2 || t === '2') return 'student';
    return 'none';
  }

  get moneyShown(): boolean {
    return moneyShown(this.state.isShow);
  }

  get avatar(): string {
    const { head_portrait, sex } = this.state.user_info;
    if (head_portrait) return this.ctx.img_url + head_portrait;
    if (!this.teacher) return DEFAULT_AVATAR_STUDENT;
    return sex === 1 || sex === '1' ? DEFAULT_AVATAR_FEMALE : DEFAULT_AVATAR_MALE;
  }

  get takingOrders(): boolean {
    const s = this.state.user_info.real_status;
    return s === 1 || s === '1';
  }

  /** The red dot before "订单列表". */
  get orderDot(): boolean {
    return Number(this.orderTaking.orderTip) !== 0;
  }

  // ----- loading -----

  getStats(): Promise<void> {
    return this.ctx.getStats();
  }

  get_info(): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: '正在加载' });
    const path = this.teacher ? 'teacher/teacher/teacherInfo' : 'student/student/studentInfo';
    this.ctx.req.request(
      path,
      { token: this.state.user_token },
      'POST',
      (res) => {
        const info = res.res && typeof res.res === 'object' ? (res.res as UserInfo) : {};
        this.setInfo(info);
        this.ctx.platform.storage.set(STORAGE_USERINFO, res.res);
        ui.hideLoading();
      },
      (res) => {
        ui.hideLoading();
        this.failToast(res);
      },
    );
  }

  private setInfo(info: UserInfo): void {
    this.state.user_info = info;
    this.state.switchOn = this.takingOrders;
  }

  private async askLogin(): Promise<void> {
    const r = await this.ctx.ui.modal({ title: '提示', content: '请登录后查看', confirmText: '去登录', showCancel: true });
    if (r.confirm) void this.ctx.nav.replace(LOGIN);
    else if (r.cancel) void this.ctx.nav.switchTab(HOME);
  }

  // ----- avatar -----

  async changeAvatar(): Promise<void> {
    let paths: string[];
    try {
      paths = await this.ctx.platform.media.chooseImage({ count: 1 });
    } catch {
      return;
    }
    const file = paths[0];
    if (!file) return;
    let answer: { data: string };
    try {
      answer = await this.ctx.upload('/api/upload/images', file, { file_name: 'cire' });
    } catch {
      return;
    }
    const path = parseUploadAnswer(answer.data)?.path;
    if (typeof path !== 'string' || path === '') return;
    await this.saveUserAvatar(path);
  }

  async saveUserAvatar(path: string): Promise<void> {
    const call = this.teacher ? '/teacher/modify/headPortrait' : '/student/modify/headPortrait';
    let body: { msg?: unknown } | undefined;
    try {
      body = (await this.ctx.$Request(call, { head_portrait: path, token: this.state.user_token })).data;
    } catch {
      return;
    }
    // The new picture shows from the next profile load.
    await this.ctx.ui.modal({ title: '提示', content: String(body?.msg ?? ''), showCancel: true });
  }

  // ----- name -----

  changeName(): void {
    this.state.modalShow = true;
  }

  hideModal(): void {
    this.state.modalShow = false;
  }

  /** The dialog's input edits the shown name directly. */
  inputName(name: string): void {
    this.state.user_info.name = name;
  }

  async confirmBtn(): Promise<void> {
    const name = this.state.user_info.name;
    if (name === undefined || name === null || name === '') return;
    let body: { msg?: unknown } | undefined;
    try {
      body = (await this.ctx.$Request('/student/modify/name', { token: this.state.user_token, name })).data;
    } catch {
      // No answer: the dialog stays open with the typed name.
      return;
    }
    this.state.modalShow = false;
    // Whatever the code, the service's text; the reload brings back the stored name.
    await this.ctx.ui.modal({ title: '提示', content: String(body?.msg ?? ''), showCancel: true });
    this.get_info();
  }

  // ----- order taking -----

  /** Why this phone cannot give lessons (shown by the switch; order taking stays off), or undefined. */
  get cannotTeach(): string | undefined {
    return this.teacher ? cannotTeach(this.ctx) : undefined;
  }

  switchChange(on: boolean): void {
    const why = on ? this.cannotTeach : undefined;
    if (why) {
      this.state.switchOn = false;
      return this.ctx.ui.toast({ title: why, icon: 'none', duration: 2000 });
    }
    this.state.switchOn = on;
    // Taking orders is why the phone must ring while the app is closed: the moment to ask.
    if (on) this.ctx.platform.push.enableBackgroundPush({ ask: true, token: this.state.user_token });
    // On goes with the path ending in "Off", as the service names them.
    const path = on ? 'teacher/teacher/receiptStatusOff' : 'teacher/teacher/receiptStatus';
    this.ctx.req.request(
      path,
      { token: this.state.user_token },
      'POST',
      () => this.get_info(),
      (res) => this.failToast(res),
    );
  }

  // ----- floating "+" -----

  async addvideo(): Promise<void> {
    const { cate_id, grade_id } = this.state.user_info;
    if (filled(cate_id) && filled(grade_id)) {
      this.ctx.navTo('/pages/teacher/upload_video');
      return;
    }
    const r = await this.ctx.ui.modal({
      title: '提示',
      content: '请先完善资料，后添加视频',
      confirmText: '去完善',
      showCancel: true,
    });
    if (r.confirm) void this.ctx.nav.replace('/pages/teacher/user_center');
  }

  /** The "+" was dragged; it stays where it is dropped and the position is not kept. */
  onChange(_position?: { x: number; y: number }): void {}

  // ----- entries -----

  open(url: EntryRoute): void {
    this.ctx.navTo(url);
  }

  openSetup(): void {
    this.open('/pages/public/setup');
  }

  openMyVideos(): void {
    this.ctx.navTo(`/pages/tab_wd/teacher_myvideo?id=${this.state.user_info.teacher_id ?? ''}`);
  }

  /** The teacher's list of entries as shown now: two only with the money features, a dot on the orders. */
  get teacherEntries(): TeacherEntry[] {
    const money = this.moneyShown;
    const list: Array<TeacherEntry | false> = [
      { text: '我的视频', icon: 'mine_video', go: () => this.openMyVideos() },
      { text: '官方公示', icon: 'mine_notice', go: () => this.open('/pages/public/notice') },
      { text: '订单列表', icon: 'mine_orders', go: () => this.open('/pages/teacher/order_list'), dot: this.orderDot },
      money && { text: '课时费到账信息', icon: 'mine_account', go: () => this.open('/pages/public/account_list') },
      money && { text: '平台收费标准', icon: 'mine_fee', go: () => this.open('/pages/public/sfbz') },
      { text: '意见反馈', icon: 'mine_feedback', go: () => this.open('/pages/public/feedback') },
    ];
    return list.filter((e): e is TeacherEntry => e !== false);
  }

  private failToast(res: { msg?: unknown } | undefined): void {
    this.ctx.ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
  }
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== '';
}

export type EntryRoute =
  | '/pages/public/setup'
  | '/pages/student/wd_sxb'
  | '/pages/public/cash_in'
  | '/pages/student/lecture_record'
  | '/pages/public/mygift'
  | '/pages/public/feedback'
  | '/pages/public/sfbz'
  | '/pages/public/notice'
  | '/pages/teacher/order_list'
  | '/pages/public/account_list'
  | '/pages/public/cash_out_list'
  | '/pages/public/cash_out'
  | '/pages/teacher/user_center';

export interface Entry {
  text: string;
  icon: string;
  url: EntryRoute;
}

export interface TeacherEntry {
  text: string;
  icon: string;
  go(): void;
  dot?: boolean;
}

/** The student's list of entries, top to bottom. */
export const STUDENT_ENTRIES: readonly Entry[] = [
  { text: '我的听课记录', icon: 'mine_record', url: '/pages/student/lecture_record' },
  { text: '礼物兑换列表', icon: 'mine_gift', url: '/pages/public/mygift' },
  { text: '意见反馈', icon: 'mine_feedback', url: '/pages/public/feedback' },
  { text: '平台收费标准', icon: 'mine_fee', url: '/pages/public/sfbz' },
  { text: '官方公示', icon: 'mine_notice', url: '/pages/public/notice' },
];
