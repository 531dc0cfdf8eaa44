// Complaints about lessons: the open ones first, each with its lesson and both sides, marked
// handled by the operator once answered; a handled lesson may be complained about again.

import { optionalId } from '../calls';
import { refuse } from '../envelope';
import { timeText } from '../lessons';
import { esc, opsForm, type OpsSection } from './page';

const SHOWN = 100;

interface ComplaintRow {
  id: number;
  trade_id: number;
  content: string;
  mobile: string;
  created_at: number;
  handled_at: number | null;
  student_name: string;
  student_mobile: string;
  teacher_name: string;
  course_name: string;
  class_start: number | null;
}

export const complaints: OpsSection = {
  id: 'complaints',
  title: '课程投诉',
  render(svc, hidden) {
    const rows = svc.db
      .prepare(`
        SELECT c.id, c.trade_id, c.content, c.mobile, c.created_at, c.handled_at,
               st.name AS student_name, st.mobile AS student_mobile, te.name AS teacher_name,
               s.name AS course_name, t.class_start
        FROM lesson_complaints c JOIN trades t ON t.id = c.trade_id
        JOIN accounts st ON st.id = t.student_id JOIN accounts te ON te.id = t.teacher_id JOIN subjects s ON s.id = t.course_id
        ORDER BY c.handled_at IS NOT NULL, c.id DESC LIMIT ${SHOWN}`)
      .all() as ComplaintRow[];
    if (rows.length === 0) return '<p class="empty">暂无课程投诉</p>';
    const lines = rows.map((r) => {
      const state = r.handled_at
        ? `已处理 ${esc(timeText(r.handled_at))}`
        : opsForm('complaints', 'handle', hidden, `<input type="hidden" name="id" value="${r.id}"><button type="submit">标记已处理</button>`);
      return `<tr>
        <td>${r.id}</td><td>${esc(timeText(r.created_at))}</td>
        <td>订单 ${r.trade_id}<br>${esc(r.course_name)} · ${esc(timeText(r.class_start))}</td>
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
      const done = svc.db.prepare('UPDATE lesson_complaints SET handled_at = ? WHERE id = ? AND handled_at IS NULL').run(Date.now(), id);
      if (done.changes === 0) {
        const known = svc.db.prepare('SELECT 1 FROM lesson_complaints WHERE id = ?').get(id);
        refuse(known ? `投诉 ${id} 已处理过` : `投诉 ${id} 不存在`);
      }
      return `投诉 ${id} 已标记为已处理`;
    },
  },
};
