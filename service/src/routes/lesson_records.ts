// The student's lesson records: finished lessons and orders that came to nothing within a date
// range, one review per finished lesson and complaints about it. Dates are days in the service's
// own time zone, the one `timeText` writes the lesson times in, so a lesson listed for a day shows
// times of that day.

import type { Account } from '../auth';
import { choiceOf, pageOf, type Area, type CallContext } from '../calls';
import { ok, refuse } from '../envelope';
import { FINISHED, lessonsOf, timeText, VOID_STATES, type Trade } from '../lessons';
import { fenToYuan } from '../ledger';

const MAX_COMPLAINT = 500;
const REVIEWED = 2;
const NOT_REVIEWED = 1;
/** Not a finished lesson: the record carries no review control. */
const NO_REVIEW = 0;

/** The order's fee as stored, selected as `fee`; `feeYuan` turns it into the yuan the records carry. */
const FEE_SQL = 't.fee_fen';

export function feeYuan(row: { fee: number }): number {
  return fenToYuan(row.fee);
}

/**
 * The first moment of a "YYYY-MM-DD" day in the service's time zone; a day past the month's end
 * counts as its last day (a range "one month back" from the 31st names such a day). Null when the
 * text is no date.
 */
export function dayStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const last = new Date(year, month, 0).getDate();
  return new Date(year, month - 1, Math.min(day, last)).getTime();
}

/** The range [from, to) of a start and an end day, both days included. */
export function dayRange(start: string, end: string): { from: number; to: number } {
  if (!start.trim() || !end.trim()) refuse('请选择查询日期');
  const from = dayStart(start);
  const endStart = dayStart(end);
  if (from === null || endStart === null) refuse('日期格式不正确');
  if (from > endStart) refuse('开始时间应小于结束时间');
  const next = new Date(endStart);
  next.setDate(next.getDate() + 1);
  return { from, to: next.getTime() };
}

interface RecordRow {
  trade_id: number;
  teacher_id: number;
  teacher_name: string;
  teacher_head_portrait: string;
  content: string;
  fee: number;
  status: number;
  refunded: number;
  grade_name: string;
  course_name: string;
  minutes: number;
  class_start: number | null;
  class_end: number | null;
  no_time: number | null;
  reviewed: number;
  open_complaint: number;
}

function lessonRecord(row: RecordRow) {
  const finished = row.status === FINISHED;
  return {
    trade_id: row.trade_id,
    teacher_id: row.teacher_id,
    teacher_name: row.teacher_name,
    teacher_head_portrait: row.teacher_head_portrait,
    content: row.content,
    coin: feeYuan(row),
    status: row.status,
    // Whether a payment was given back; the screen tells it by the state, the field is for other readers.
    refunded: row.refunded,
    grade_name: row.grade_name,
    course_name: row.course_name,
    time: row.minutes,
    class_start: timeText(row.class_start),
    class_end: timeText(row.class_end),
    no_time: timeText(row.no_time),
    is_complain: row.open_complaint === 1,
    complain: finished && row.open_complaint === 0,
    is_com: finished ? (row.reviewed ? REVIEWED : NOT_REVIEWED) : NO_REVIEW,
  };
}

const RECORD_COLUMNS = `
  t.id AS trade_id, a.id AS teacher_id, a.name AS teacher_name, a.head_portrait AS teacher_head_portrait,
  t.content, ${FEE_SQL} AS fee, t.status, t.refunded, g.name AS grade_name, s.name AS course_name, t.minutes,
  t.class_start, t.class_end, t.no_time,
  EXISTS (SELECT 1 FROM lesson_reviews r WHERE r.trade_id = t.id) AS reviewed,
  EXISTS (SELECT 1 FROM lesson_complaints c WHERE c.trade_id = t.id AND c.handled_at IS NULL) AS open_complaint`;

const RECORD_FROM = `trades t JOIN accounts a ON a.id = t.teacher_id JOIN grades g ON g.id = t.grade_id JOIN subjects s ON s.id = t.course_id`;

export const lessonRecords: Area = (svc) => {
  const { db } = svc;
  const lessons = lessonsOf(svc);

  // Finished lessons by the day they began; void orders by the day they became void.
  const groups: Record<string, ReturnType<typeof db.prepare>> = {
    '1': db.prepare(`
      SELECT ${RECORD_COLUMNS} FROM ${RECORD_FROM}
      WHERE t.student_id = @student AND t.status = ${FINISHED} AND t.class_start >= @from AND t.class_start < @to
      ORDER BY t.class_start DESC, t.id DESC LIMIT @limit OFFSET @offset`),
    '2': db.prepare(`
      SELECT ${RECORD_COLUMNS} FROM ${RECORD_FROM}
      WHERE t.student_id = @student AND t.status IN (${VOID_STATES.join(',')}) AND t.no_time >= @from AND t.no_time < @to
      ORDER BY t.no_time DESC, t.id DESC LIMIT @limit OFFSET @offset`),
  };

  const addReview = db.prepare('INSERT INTO lesson_reviews (trade_id, teacher_id, rating, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING');
  const addPoints = db.prepare('UPDATE teachers SET integral = integral + ? WHERE account_id = ?');
  const openComplaint = db.prepare('SELECT id FROM lesson_complaints WHERE trade_id = ? AND handled_at IS NULL').pluck();
  const addComplaint = db.prepare(
    'INSERT INTO lesson_complaints (trade_id, content, mobile, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );

  const finishedLesson = (ctx: CallContext, what: string): Trade => {
    const trade = lessons.own(ctx.params, ctx.caller as Account, 'student');
    if (trade.status !== FINISHED) refuse(`只能${what}已完成的课程`);
    return trade;
  };

  return [
    {
      path: 'student/student/trade',
      access: 'student',
      run({ params, caller }) {
        const query = choiceOf(groups, (params.status ?? '').trim()) ?? refuse('订单类型不正确');
        const range = dayRange(params.start ?? '', params.end ?? '');
        const rows = query.all({ student: caller!.id, ...range, ...pageOf(params) }) as RecordRow[];
        return ok({ res: rows.map(lessonRecord) });
      },
    },
    {
      path: 'student/modify/comment',
      access: 'student',
      run(ctx) {
        const trade = finishedLesson(ctx, '评价');
        // The screen sends the teacher it was opened with; another teacher's id names no lesson of this order.
        if ((ctx.params.teacher_id ?? '').trim() !== String(trade.teacher_id)) refuse('讲师参数不正确');
        const rating = Number((ctx.params.type ?? '').trim());
        if (![1, 2, 3].includes(rating)) refuse('请选择评价');
        const added = db.transaction(() => {
          if (addReview.run(trade.id, trade.teacher_id, rating, Date.now()).changes === 0) return false;
          addPoints.run(rating, trade.teacher_id);
          return true;
        })();
        if (!added) refuse('该课程已评价');
        return ok({}, '评价成功');
      },
    },
    {
      path: 'student/student/feedback',
      access: 'student',
      run(ctx) {
        const { params } = ctx;
        const content = (params.content ?? '').trim();
        const mobile = (params.mobile ?? '').trim();
        if (!content) refuse('投诉内容不能为空~');
        if (content.length > MAX_COMPLAINT) refuse(`投诉内容不能超过${MAX_COMPLAINT}字`);
        if (!mobile) refuse('联系人电话不能为空~');
        if (!/^\d{11}$/.test(mobile)) refuse('手机号格式不正确~');
        const trade = finishedLesson(ctx, '投诉');
        if (openComplaint.get(trade.id) !== undefined) refuse('该课程已投诉，请等待处理');
        if (addComplaint.run(trade.id, content, mobile, Date.now()).changes === 0) refuse('该课程已投诉，请等待处理');
        return ok({}, '投诉成功');
      },
    },
  ];
};
