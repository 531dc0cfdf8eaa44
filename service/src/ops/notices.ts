// Posting official notices (title, category, audience, body) and taking one down.

import { AUDIENCES, BRIEF_MAX, CATEGORIES, CONTENT_MAX, noticesOf, TITLE_MAX } from '../notices';
import { refuse } from '../envelope';
import { timeText } from '../lessons';
import { esc, opsForm, type OpsSection } from './page';

/**
 * An id missing from the list is shown as its number, so a notice with an unlisted category or
 * audience still gets a readable cell.
 */
const nameOf = (list: readonly { id: number; name: string }[], id: number) => list.find((x) => x.id === id)?.name ?? String(id);
const options = (list: readonly { id: number; name: string }[]) => list.map((x) => `<option value="${x.id}">${esc(x.name)}</option>`).join('');

export const noticesSection: OpsSection = {
  id: 'notices',
  title: '发布公告',
  render(svc, hidden) {
    // The length limits here act only in the browser. The audience list is copied before
    // `reverse`, which works in place and would otherwise reorder the shared constant; the last
    // audience thus comes first and is preselected.
    const form = opsForm(
      'notices',
      'post',
      hidden,
      `<p><label>标题 <input name="title" required maxlength="${TITLE_MAX}" size="40"></label></p>
<p><label>分类 <select name="cate_id">${options(CATEGORIES)}</select></label>
<label>对象 <select name="news_type">${options([...AUDIENCES].reverse())}</select></label></p>
<p><label>摘要（可不填，默认取正文开头） <input name="brief" maxlength="${BRIEF_MAX}" size="60"></label></p>
<p><label>正文（HTML）<br><textarea name="content" required maxlength="${CONTENT_MAX}" rows="6" cols="70"></textarea></label></p>
<button type="submit">发布</button>`,
    );
    const rows = noticesOf(svc.db).latest(30);
    const table = rows.length
      ? `<table><thead><tr><th>标题</th><th>分类</th><th>对象</th><th>发布时间</th><th></th></tr></thead><tbody>${rows
          .map(
            (n) =>
              `<tr><td>${esc(n.title)}</td><td>${esc(nameOf(CATEGORIES, n.cate_id))}</td><td>${esc(nameOf(AUDIENCES, n.news_type))}</td><td>${esc(timeText(n.created_at))}</td><td>${opsForm('notices', 'remove', hidden, `<input type="hidden" name="id" value="${n.id}"><button type="submit">删除</button>`)}</td></tr>`,
          )
          .join('')}</tbody></table>`
      : '<p class="empty">暂无公告</p>';
    return `${form}<h3>最近的公告</h3>${table}`;
  },
  actions: {
    post(svc, form) {
      const title = form.title ?? '';
      // Nothing is checked at this point: a missing number field arrives as NaN and a missing text
      // as ''. A `Refusal` thrown by `post` becomes the page's 400 notice.
      noticesOf(svc.db).post({
        title,
        cate_id: Number(form.cate_id),
        news_type: Number(form.news_type),
        brief: form.brief ?? '',
        content: form.content ?? '',
      });
      // Trimmed for this message only, since `post` received the title as typed. The page escapes
      // the outcome text, so it stays plain here.
      return `公告已发布：${title.trim()}`;
    },
    remove(svc, form) {
      const id = Number(form.id);
      // "abc" becomes NaN and is refused before the database is touched, while an empty field
      // becomes 0 and is left to `remove`, whose false result gives the same refusal.
      if (!Number.isInteger(id) || !noticesOf(svc.db).remove(id)) refuse('公告不存在或已删除');
      return '公告已删除';
    },
  },
};
