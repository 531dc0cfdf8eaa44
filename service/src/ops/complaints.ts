// Complaints about lessons: the open ones first, each with its lesson and both sides, marked
// handled by the operator once answered; a handled lesson may be complained about again. When
// handling one, the operator may give the lesson's fee back (once per lesson, in the same
// transaction): coins to the balance, a provider's payment back through the provider.

import { optionalId, type Services } from '../calls';
import { refuse } from '../envelope';
import { yuanText } from '../ledger';
import { lessonsOf, PAY_ALIPAY, PAY_COINS, timeText } from '../lessons';
import { esc, opsForm, type OpsSection } from './page';

const SHOWN = 100;

interface ComplaintRow {
  id: number;
  trade_id: number;
  content: string;
  mobile: string;
  created_at: number;
  handled_at: number | null;
  refund_fen: number;
  student_name: string;
  student_mobile: string;
  teacher_name: string;
  course_name: string;
  class_start: number | null;
  is_pay: number;
  pay_type: number;
  fee_fen: number;
  /** The lesson's fee was given back after a complaint already. */
  given_back: number;
}

/** Where a lesson's fee goes back to, by how it was paid. */
const backTo = (payType: number) => (payType === PAY_COINS ? '岚栖币余额' : payType === PAY_ALIPAY ? '原路退回支付宝' : '原路退回微信');

export const complaints: OpsSection = {
  id: 'complaints',
  title: '课程投诉',
  render(svc, hidden) {
    const rows = svc.db
      .prepare(`
        SELECT c.id, c.trade_id, c.content, c.mobile, c.created_at, c.handled_at, c.refund_fen,
               st.name AS student_name, st.mobile AS student_mobile, te.name AS teacher_name,
               s.name AS course_name, t.class_start, t.is_pay, t.pay_type, t.fee_fen,
               EXISTS (SELECT 1 FROM ledger l WHERE l.trade_id = t.id AND l.kind IN ('complaint_refund', 'provider_complaint_refund')) AS given_back
        FROM lesson_complaints c JOIN trades t ON t.id = c.trade_id
        JOIN accounts st ON st.id = t.student_id JOIN accounts te ON te.id = t.teacher_id JOIN subjects s ON s.id = t.course_id
        ORDER BY c.handled_at IS NOT NULL, c.id DESC LIMIT ${SHOWN}`)
      .all() as ComplaintRow[];
    if (rows.length === 0) return '<p class="empty">暂无课程投诉</p>';
    const lines = rows.map((r) => {
      const idField = `<input type="hidden" name="id" value="${r.id}">`;
      const fee = `${esc(yuanText(r.fee_fen))} 元`;
      const refundable = r.is_pay === 1 && r.fee_fen > 0;
      const state = r.handled_at
        ? `已处理 ${esc(timeText(r.handled_at))}${r.refund_fen > 0 ? `<br>已退回 ${esc(yuanText(r.refund_fen))} 元（${backTo(r.pay_type)}）` : ''}`
        : opsForm('complaints', 'handle', hidden, `${idField}<button type="submit">标记已处理</button>`) +
          (!refundable
            ? ''
            : r.given_back
              ? '<br><span class="empty">课时费已因投诉退回过</span>'
              : opsForm('complaints', 'refund', hidden, `${idField}<button type="submit">处理并退回课时费 ${fee}（${backTo(r.pay_type)}）</button>`));
      return `<tr>
        <td>${r.id}</td><td>${esc(timeText(r.created_at))}</td>
        <td>订单 ${r.trade_id}<br>${esc(r.course_name)} · ${esc(timeText(r.class_start))}<br>${r.is_pay ? fee : '免费试听'}</td>
        <td>${esc(r.student_name)}<br>${esc(r.student_mobile)}</td><td>${esc(r.teacher_name)}</td>
        <td>${esc(r.content)}</td><td>${esc(r.mobile)}</td><td>${state}</td>
      </tr>`;
    });
    return `<table><thead><tr><th>编号</th><th>投诉时间</th><th>课程</th><th>学生</th><th>讲师</th><th>投诉内容</th><th>联系电话</th><th>状态</th></tr></thead>
      <tbody>${lines.join('')}</tbody></table>`;
  },
  actions: {
    handle(svc, form) {
      const id = optionalId(form, 'id', '投诉') ?? refuse('请选择投诉');
      markHandled(svc, id);
      return `投诉 ${id} 已标记为已处理`;
    },
    refund(svc, form) {
      const id = optionalId(form, 'id', '投诉') ?? refuse('请选择投诉');
      const lessons = lessonsOf(svc);
      // The handling and the money together, or neither.
      const { fen, payType } = svc.db.transaction(() => {
        const tradeId = markHandled(svc, id);
        const trade = lessons.get(tradeId)!;
        const given = lessons.refundComplaint(trade);
        svc.db.prepare('UPDATE lesson_complaints SET refund_fen = ? WHERE id = ?').run(given, id);
        return { fen: given, payType: trade.pay_type };
      })();
      return `投诉 ${id} 已处理，课时费 ${yuanText(fen)} 元已退回（${backTo(payType)}）`;
    },
  },
};

/** Marks an open complaint handled; answers its lesson's order. */
function markHandled(svc: Services, id: number): number {
  const done = svc.db.prepare('UPDATE lesson_complaints SET handled_at = ? WHERE id = ? AND handled_at IS NULL').run(Date.now(), id);
  if (done.changes === 0) {
    const known = svc.db.prepare('SELECT 1 FROM lesson_complaints WHERE id = ?').get(id);
    refuse(known ? `投诉 ${id} 已处理过` : `投诉 ${id} 不存在`);
  }
  return svc.db.prepare('SELECT trade_id FROM lesson_complaints WHERE id = ?').pluck().get(id) as number;
}
