// Teachers who registered through the app and wait for review: their school and the two student
// card pictures; approve lets them turn order taking on, refuse keeps them paused.

import type { Services } from '../calls';
import { refuse } from '../envelope';
import { APPROVED, REFUSED, WAITING } from '../reviews';
import { esc, opsForm, type OpsForm, type OpsSection } from './page';

/**
 * One joined row: `id` is the teacher's account id, but `created_at` comes from the review, not
 * the account.
 */
interface Waiting {
  id: number;
  name: string;
  sex: number;
  mobile: string;
  school_name: string;
  school_address: string;
  card_front: string;
  card_content: string;
  created_at: number;
}

/**
 * Indexed by the stored number, so the order matters: 0 is unset, 1 female, 2 male. Other values
 * show as empty text.
 */
const SEX = ['未填', '女', '男'];

/**
 * Oldest review first, with the account id breaking ties. The inner join leaves out a review whose
 * account row is gone.
 */
function waiting({ db }: Services): Waiting[] {
  return db
    .prepare(
      `SELECT a.id, a.name, a.sex, a.mobile, r.school_name, r.school_address, r.card_front, r.card_content, r.created_at
       FROM teacher_reviews r JOIN accounts a ON a.id = r.teacher_id
       WHERE r.status = ? ORDER BY r.created_at, a.id`,
    )
    .all(WAITING) as Waiting[];
}

/**
 * Builds both actions from one body, so approving and refusing share the same checks and differ
 * only in the status written and the word reported.
 */
function decide(status: number, done: string) {
  return ({ db }: Services, form: OpsForm): string => {
    const id = Number(form.teacher_id);
    // A missing field gives NaN and an empty one 0; both stop here.
    if (!Number.isInteger(id) || id <= 0) refuse('请选择讲师');
    // Read before the update so that an unknown teacher and an already reviewed one get different
    // messages.
    const row = db.prepare('SELECT a.name, r.status FROM teacher_reviews r JOIN accounts a ON a.id = r.teacher_id WHERE r.teacher_id = ?').get(id) as
      | { name: string; status: number }
      | undefined;
    if (!row) refuse('没有这位待审核的讲师');
    if (row.status !== WAITING) refuse(`${row.name} 已审核过`);
    // The waiting condition is repeated in the update itself, so the statement cannot overwrite a
    // decision already made.
    db.prepare('UPDATE teacher_reviews SET status = ?, decided_at = ? WHERE teacher_id = ? AND status = ?').run(status, Date.now(), id, WAITING);
    return `${done}：${row.name}`;
  };
}

const picture = (path: string, alt: string) =>
  `<a href="${esc(path)}" target="_blank" rel="noopener"><img class="thumb" src="${esc(path)}" alt="${esc(alt)}"></a>`;

export const teachersSection: OpsSection = {
  id: 'teachers',
  title: '讲师审核',
  render(svc, hidden) {
    const rows = waiting(svc);
    if (rows.length === 0) return '<p class="empty">暂无待审核的讲师</p>';
    const body = rows
      .map((t) => {
        // `action` and `text` are literals from the calls below and the id is a number, so only
        // the shared form helper escapes anything here.
        const button = (action: string, text: string) =>
          opsForm('teachers', action, hidden, `<input type="hidden" name="teacher_id" value="${t.id}"><button type="submit">${text}</button>`);
        // Names, phone and school were typed by the teacher and must pass through `esc`. The time
        // is formatted in the server process's time zone.
        return `<tr data-teacher="${t.id}">
  <td>${esc(t.name)}<br>${esc(SEX[t.sex] ?? '')} · ${esc(t.mobile)}</td>
  <td>${esc(t.school_name)}<br>${esc(t.school_address)}</td>
  <td>${picture(t.card_front, `${t.name} 学生证正面`)}${picture(t.card_content, `${t.name} 学生证内容`)}</td>
  <td>${esc(new Date(t.created_at).toLocaleString('zh-CN', { hour12: false }))}</td>
  <td>${button('approve', '通过')}${button('refuse', '拒绝')}</td>
</tr>`;
      })
      .join('\n');
    return `<table><thead><tr><th>讲师</th><th>学校</th><th>学生证</th><th>注册时间</th><th>审核</th></tr></thead><tbody>${body}</tbody></table>`;
  },
  actions: {
    approve: decide(APPROVED, '已通过'),
    refuse: decide(REFUSED, '已拒绝'),
  },
};
