// Reading the feedback students and teachers sent from the app, newest first.

import { timeText } from '../lessons';
import { TEACHER } from '../db';
import { esc, type OpsSection } from './page';

const SHOWN = 100;

interface FeedbackRow {
  id: number;
  content: string;
  pic: string;
  created_at: number;
  user_type: number;
  name: string;
  mobile: string;
}

export const feedbackSection: OpsSection = {
  id: 'feedback',
  title: '意见反馈',
  render(svc) {
    const rows = svc.db
      .prepare(
        `SELECT f.id, f.content, f.pic, f.created_at, a.user_type, a.name, a.mobile
         FROM feedback f JOIN accounts a ON a.id = f.account_id ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
      )
      .all(SHOWN) as FeedbackRow[];
    if (rows.length === 0) return '<p class="empty">暂无反馈</p>';
    const total = svc.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get() as number;
    const body = rows
      .map(
        (f) =>
          `<tr><td>${esc(timeText(f.created_at))}</td><td>${f.user_type === TEACHER ? '讲师' : '学生'} ${esc(f.name)}<br>${esc(f.mobile)}</td><td>${esc(f.content)}</td><td>${
            f.pic ? `<a href="${esc(f.pic)}" target="_blank" rel="noopener"><img class="thumb" src="${esc(f.pic)}" alt="反馈图片"></a>` : ''
          }</td></tr>`,
      )
      .join('');
    const more = total > rows.length ? `<p class="empty">共 ${total} 条，显示最新 ${rows.length} 条</p>` : '';
    return `<table><thead><tr><th>时间</th><th>用户</th><th>内容</th><th>图片</th></tr></thead><tbody>${body}</tbody></table>${more}`;
  },
};
