// Reading the feedback students and teachers sent from the app, the unhandled first and newest
// first within each; the operator marks one handled, which keeps who did it and when.

import { optionalId } from '../calls';
import { TEACHER } from '../db';
import { refuse } from '../envelope';
import { timeText } from '../lessons';
import { esc, opsForm, type OpsSection } from './page';

/**
 * The cut comes after sorting, so handled entries are the first to drop off the list.
 */
const SHOWN = 100;

interface FeedbackRow {
  id: number;
  content: string;
  /**
   * An empty string means no picture, and the cell stays blank.
   */
  pic: string;
  created_at: number;
  handled_at: number | null;
  handled_by: string;
  user_type: number;
  name: string;
  mobile: string;
}

export const feedbackSection: OpsSection = {
  id: 'feedback',
  title: '意见反馈',
  render(svc, hidden) {
    // `handled_at IS NOT NULL` is 0 for open entries and 1 for handled ones, so ascending order
    // puts the open ones on top.
    const rows = svc.db
      .prepare(
        `SELECT f.id, f.content, f.pic, f.created_at, f.handled_at, f.handled_by, a.user_type, a.name, a.mobile
         FROM feedback f JOIN accounts a ON a.id = f.account_id
         ORDER BY f.handled_at IS NOT NULL, f.created_at DESC, f.id DESC LIMIT ?`,
      )
      .all(SHOWN) as FeedbackRow[];
    if (rows.length === 0) return '<p class="empty">暂无反馈</p>';
    // Counted separately because `rows` stops at `SHOWN`: with 130 entries the note below the
    // table gives 130 in total and 100 shown.
    const total = svc.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get() as number;
    const body = rows
      .map((f) => {
        // A handled entry shows who and when in place of the button, so the page offers each
        // entry's form only while it is open.
        const state = f.handled_at
          ? `已处理<br>${esc(f.handled_by)} · ${esc(timeText(f.handled_at))}`
          : opsForm('feedback', 'handle', hidden, `<input type="hidden" name="id" value="${f.id}"><button type="submit">标记已处理</button>`);
        const pic = f.pic ? `<a href="${esc(f.pic)}" target="_blank" rel="noopener"><img class="thumb" src="${esc(f.pic)}" alt="反馈图片"></a>` : '';
        return `<tr><td>${esc(timeText(f.created_at))}</td><td>${f.user_type === TEACHER ? '讲师' : '学生'} ${esc(f.name)}<br>${esc(f.mobile)}</td><td>${esc(f.content)}</td><td>${pic}</td><td>${state}</td></tr>`;
      })
      .join('');
    const more = total > rows.length ? `<p class="empty">共 ${total} 条，显示最新 ${rows.length} 条</p>` : '';
    return `<table><thead><tr><th>时间</th><th>用户</th><th>内容</th><th>图片</th><th>状态</th></tr></thead><tbody>${body}</tbody></table>${more}`;
  },
  actions: {
    handle(svc, form, operator) {
      const id = optionalId(form, 'id', '反馈') ?? refuse('请选择反馈');
      // The `handled_at IS NULL` condition makes the first marking final. A second click, or
      // another operator with an older page open, changes no row, and the stored name and time
      // stay as they were.
      const done = svc.db.prepare('UPDATE feedback SET handled_at = ?, handled_by = ? WHERE id = ? AND handled_at IS NULL').run(Date.now(), operator, id);
      if (done.changes === 0) {
        // No changed row can mean an entry already handled or an unknown id; this lookup only
        // picks the message.
        const known = svc.db.prepare('SELECT 1 FROM feedback WHERE id = ?').get(id);
        refuse(known ? `反馈 ${id} 已处理过` : `反馈 ${id} 不存在`);
      }
      return `反馈 ${id} 已由 ${operator} 标记为已处理`;
    },
  },
};
