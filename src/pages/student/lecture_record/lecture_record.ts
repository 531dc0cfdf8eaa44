// The student's lesson records: finished lessons and orders that came to nothing within a date
// range, ten to a page, reloaded at every show so a review or complaint just filed shows at once.

import { PagedLoads } from '../../../common/paged';
import { isLastPage } from '../../../common/records';
import { withQuery } from '../../../common/routes';
import { Screen, type AppContext } from '../../../common/Screen';
import { defaultRange, earliestDay } from '../../../common/record_dates';

export const COMPLETED = 1;
export const VOID = 2;

const PATH = 'student/student/trade';

export const DEFAULT_AVATAR = '../../static/tx_nan.png';

/** A lesson order as the records list it. */
export interface LessonRecord {
  trade_id: number | string;
  teacher_id: number | string;
  teacher_name: string;
  teacher_head_portrait: string;
  content: string;
  coin: number | string;
  status: number | string;
  grade_name: string;
  course_name: string;
  time: number | string;
  class_start: string;
  class_end: string;
  no_time: string;
  is_complain: boolean;
  complain: boolean;
  is_com: number | string;
  [field: string]: unknown;
}

export interface LectureRecordState {
  user_token: string;
  user_type: number | string;
  status: number;
  date1: string;
  date2: string;
  info: LessonRecord[];
  current_page: number;
  is_more: boolean;
}

/** What stands right of the remark: the fee (maybe given back), a reason, or nothing (empty texts). */
export interface FeeView {
  fee: string;
  returned: boolean;
  note: string;
}

export function feeView(group: number, row: LessonRecord): FeeView {
  const none = { fee: '', returned: false, note: '' };
  if (group === COMPLETED) return { ...none, fee: `${row.coin}元` };
  const status = Number(row.status);
  if (status === 8 || status === 11) return { ...none, fee: `${row.coin}元`, returned: true };
  if (status === 7) return { ...none, note: '讲师拒绝接单' };
  if (status === 10) return { ...none, note: '未支付失效' };
  return none;
}

/** Grade, subject and length: a space, three non-breaking spaces and a space between them. */
export function detailLine(row: LessonRecord): string {
  return [row.grade_name, row.course_name, `${row.time}分钟`].join(' \u00a0\u00a0\u00a0 ');
}

export function timeLine(group: number, row: LessonRecord): string {
  return group === COMPLETED ? `${row.class_start} - ${row.class_end}` : `失效时间：${row.no_time}`;
}

/** "已投诉" once complained; a live "投诉" while a complaint is possible; else a grey one. */
export function complaintControl(row: LessonRecord): 'done' | 'link' | 'off' {
  if (row.is_complain === true) return 'done';
  return row.complain === true ? 'link' : 'off';
}

export function reviewControl(row: LessonRecord): 'link' | 'done' | null {
  const state = Number(row.is_com);
  return state === 1 ? 'link' : state === 2 ? 'done' : null;
}

export class LectureRecord extends Screen<LectureRecordState> {
  /** The pickers' limits, from the day the screen was opened. */
  readonly minDate: string;
  readonly maxDate: string;
  // Answers of a load older than the latest first page are dropped, so a group tap during a load
  // never shows the other group's list.
  private readonly loads: PagedLoads<LessonRecord>;
  // The range the rows shown were asked with: further pages ask for the same list, so dates
  // picked and not yet searched never mix a second range into it.
  private range = { start: '', end: '' };

  constructor(ctx: AppContext) {
    const now = new Date();
    const range = defaultRange(now);
    super(ctx, { user_token: '', user_type: '', status: COMPLETED, ...range, info: [], current_page: 1, is_more: true });
    this.minDate = earliestDay(now);
    this.maxDate = range.date2;
    this.loads = new PagedLoads(ctx, '加载中');
  }

  onShow(): void {
    const session = this.ctx.isLogin();
    if (!session) return;
    this.state.user_token = session.user_token;
    this.state.user_type = session.user_type;
    this.get_info();
  }

  onPullDownRefresh(): void {
    if (this.state.user_token) this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1200);
  }

  onReachBottom(): void {
    if (this.state.is_more) this.get_more();
  }

  option_click(group: number): void {
    this.state.status = group;
    this.get_info();
  }

  bindDateChange1(date: string): void {
    this.state.date1 = date;
  }

  bindDateChange2(date: string): void {
    this.state.date2 = date;
  }

  search(): void {
    if (this.state.date1 > this.state.date2) {
      this.ctx.ui.toast({ title: '开始时间应小于结束时间', icon: 'none', duration: 1500 });
      return;
    }
    this.get_info();
  }

  get_info(): void {
    this.range = { start: this.state.date1, end: this.state.date2 };
    this.loads.first(PATH, this.params(1), (page) => {
      this.state.current_page = 1;
      this.state.is_more = !isLastPage(page);
      this.state.info = page;
    });
  }

  get_more(): void {
    this.state.current_page += 1;
    this.loads.next(
      PATH,
      this.params(this.state.current_page),
      (page) => {
        this.state.is_more = !isLastPage(page);
        this.state.info = [...this.state.info, ...page];
      },
      // A page that failed is asked again at the next reach of the bottom, not skipped.
      () => (this.state.current_page -= 1),
    );
  }

  avatar(row: LessonRecord): string {
    return row.teacher_head_portrait ? this.ctx.img_url + row.teacher_head_portrait : DEFAULT_AVATAR;
  }

  showTeacher(teacherId: number | string | undefined): void {
    if (teacherId === undefined || teacherId === null || teacherId === '' || String(teacherId) === '0') return;
    this.ctx.navTo(withQuery('../class/teacher_msg', { id: teacherId }));
  }

  openComplain(row: LessonRecord): void {
    if (complaintControl(row) !== 'link') return;
    this.ctx.navTo(withQuery('../student/complain', { id: row.trade_id }));
  }

  openComment(row: LessonRecord): void {
    if (reviewControl(row) !== 'link') return;
    // Encoded, so a name with "&" or "=" arrives whole.
    this.ctx.navTo(withQuery('../student/comment', { teacher_id: row.teacher_id, trade_id: row.trade_id, teacher_name: row.teacher_name }));
  }

  private params(page: number): Record<string, unknown> {
    return { ...this.range, page, status: this.state.status, token: this.state.user_token };
  }
}
