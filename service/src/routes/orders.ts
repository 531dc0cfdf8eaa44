// The teacher's side of a lesson order: the order list, accepting and refusing a request, the
// answered and finished reports of the call, the hang-up before answering, and deleting a void
// order. Paired paths (receipt/receiptNew, …) do the same: the order itself knows whether it is a
// trial, so a phone that could not tell still reaches the right order.

import type { Account } from '../auth';
import { choiceOf, pageOf, type Area, type Call, type CallContext } from '../calls';
import { ok, refuse } from '../envelope';
import { fenToYuan } from '../ledger';
import {
  ABOUT_ORDER,
  ACCEPTED,
  ASKED,
  CALLING,
  FINISHED,
  IN_LESSON,
  lessonsOf,
  PAID,
  REFUSED,
  timeText,
  TRIAL,
  VOID_STATES,
} from '../lessons';

/**
 * The order list's tabs: 待接单, 接单成功, 听课完成, 失效单子. An accepted order stays in 待接单
 * too until it is paid or lapses: the screen waits for it there after accepting.
 */
const TABS: Record<string, string> = {
  '1': `t.status = ${ASKED} OR (t.status = ${ACCEPTED} AND t.is_pay = 0)`,
  '2': `t.status IN (${[ACCEPTED, PAID, CALLING, IN_LESSON].join(',')})`,
  '3': `t.status = ${FINISHED}`,
  '4': `t.status IN (${VOID_STATES.join(',')})`,
};

interface OrderRow {
  trade_id: number;
  transaction_type: number;
  pay_type: number;
  images: string;
  grade_name: string;
  course_name: string;
  fee_fen: number;
  content: string;
  time: number;
  created_at: number;
  voice: string;
  is_pay: number;
  status: number;
  student_id: number;
  student_name: string;
  student_head_portrait: string;
}

/** Both paths of a pair. */
function pair(path: string, run: Call['run']): Call[] {
  return [
    { path, access: 'teacher', run },
    { path: `${path}New`, access: 'teacher', run },
  ];
}

export const orders: Area = (svc) => {
  const { db } = svc;
  const lessons = lessonsOf(svc);

  const list = (where: string) =>
    db.prepare(`
      SELECT t.id AS trade_id, t.transaction_type, t.pay_type, t.images, g.name AS grade_name, s.name AS course_name,
             t.fee_fen, t.content, t.minutes AS time, t.created_at, t.voice, t.is_pay, t.status,
             a.id AS student_id, a.name AS student_name, a.head_portrait AS student_head_portrait
      FROM trades t JOIN grades g ON g.id = t.grade_id JOIN subjects s ON s.id = t.course_id JOIN accounts a ON a.id = t.student_id
      WHERE t.teacher_id = @teacher AND t.teacher_deleted = 0 AND (${where})
      ORDER BY t.id DESC
      LIMIT @limit OFFSET @offset`);
  const tabQueries = Object.fromEntries(Object.entries(TABS).map(([tab, where]) => [tab, list(where)]));

  const mine = ({ params, caller }: CallContext) => lessons.own(params, caller as Account, 'teacher');

  return [
    {
      path: 'teacher/teacher/teacherOrder',
      access: 'teacher',
      run({ params, caller }) {
        const query = choiceOf(tabQueries, (params.status ?? '').trim()) ?? refuse('订单类型不正确');
        const rows = query.all({ teacher: caller!.id, ...pageOf(params) }) as OrderRow[];
        const res = rows.map(({ created_at, fee_fen, ...row }) => ({ ...row, coin: fenToYuan(fee_fen), create_time: timeText(created_at) }));
        return ok({ res });
      },
    },

    ...pair('teacher/teacher/receipt', (ctx) => {
      const trade = mine(ctx);
      const trial = trade.transaction_type === TRIAL;
      const accepted = lessons.move(trade, [ASKED], ACCEPTED, {}, [
        {
          to: 'student',
          type: ABOUT_ORDER,
          status: ACCEPTED,
          title: '讲师已接单',
          content: trial ? '讲师已同意，请开始试听' : '讲师已同意，请在两分钟内完成支付',
        },
      ]);
      if (!accepted) lessons.refuseState(trade);
      return ok({}, '接单成功');
    }),

    // Also sent by the phone's automatic refusal as a JSON body {trade_id, token}.
    ...pair('teacher/teacher/receiptRefuse', (ctx) => {
      const trade = mine(ctx);
      const refused = lessons.move(trade, [ASKED], REFUSED, {}, [
        { to: 'student', type: ABOUT_ORDER, status: REFUSED, title: '讲师拒绝接单', content: '讲师拒绝接单' },
      ]);
      if (!refused) lessons.refuseState(trade);
      return ok({}, '已拒绝该订单');
    }),

    {
      path: 'teacher/teacher/tradeDel',
      access: 'teacher',
      run(ctx) {
        const trade = mine(ctx);
        if (!VOID_STATES.includes(trade.status)) refuse('只能删除失效的订单');
        db.prepare('UPDATE trades SET teacher_deleted = 1 WHERE id = ?').run(trade.id);
        return ok({}, '删除成功');
      },
    },

    // The teacher answered: the lesson starts, and lasts the booked minutes unless a setting shortens it.
    ...pair('teacher/teacher/takeVideo', (ctx) => {
      const trade = mine(ctx);
      if (trade.status !== IN_LESSON && !lessons.move(trade, [CALLING], IN_LESSON, { class_start: Date.now() })) {
        lessons.refuseState(trade);
      }
      return ok({ time: lessons.lengthSeconds(trade) }, '课程开始');
    }),

    ...pair('teacher/teacher/finish', (ctx) => {
      const trade = mine(ctx);
      // Both the timer and a hang-up may report the end: the second is answered alike, credited once.
      if (trade.status === FINISHED) return ok({}, '课程已结束');
      // Hung up before answering (a trial's incoming call reports so): nothing was given.
      if (trade.status === CALLING && lessons.refuseAtCall(trade, [CALLING])) return ok({}, '已挂断');
      // The lesson timer's end or the teacher's hang-up: the time given decides what is paid.
      if (!lessons.endAnswered(trade, 'teacher')) lessons.refuseState(trade);
      return ok({}, '课程已结束');
    }),

    {
      path: 'teacher/teacher/receiptRefuseToo',
      access: 'teacher',
      run(ctx) {
        const trade = mine(ctx);
        // Once answered, the same rule as any other hang-up of the lesson.
        const ended = trade.status === IN_LESSON ? lessons.endAnswered(trade, 'teacher') : lessons.refuseAtCall(trade, [PAID, CALLING]);
        if (!ended) lessons.refuseState(trade);
        return ok({}, '已挂断');
      },
    },

    {
      path: 'api/index/tradeState',
      access: 'user',
      run({ params, caller }) {
        const side = caller!.user_type === 1 ? 'teacher' : 'student';
        const trade = lessons.own(params, caller!, side);
        return ok({ state: trade.transaction_type === TRIAL ? 2 : 1 });
      },
    },
  ];
};
