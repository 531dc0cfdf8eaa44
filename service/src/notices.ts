// Official notices: posted on the operator page, listed by category and audience, a few written
// once as demo data.

import { getMeta, setMeta, TEACHER, type Db } from './db';
import { refuse } from './envelope';

/**
 * `post` accepts a `cate_id` only if it is listed here, and the listing query matches it by
 * equality. Changing an id would leave notices already stored under the old one out of their
 * category.
 */
export const CATEGORIES = [
  { id: 1, name: '重要通知' },
  { id: 7, name: '平台活动' },
  { id: 8, name: '平台状态' },
] as const;

/**
 * Id 3 also stands as a literal in the listing query of `noticesOf`, so the two must change
 * together. `audienceOf` yields only 1 or 2: 3 describes a notice, not a caller.
 */
export const AUDIENCES = [
  { id: 1, name: '学生' },
  { id: 2, name: '讲师' },
  { id: 3, name: '全部用户' },
] as const;

/**
 * The three limits are compared with `.length` of the trimmed text, so they count UTF-16 units,
 * and the content's HTML tags count too.
 */
export const TITLE_MAX = 60;
export const BRIEF_MAX = 120;
export const CONTENT_MAX = 20000;

export interface NoticeRow {
  id: number;
  cate_id: number;
  news_type: number;
  title: string;
  brief: string;
  content: string;
  created_at: number;
}

export interface NewNotice {
  title: string;
  cate_id: number;
  news_type: number;
  /**
   * When missing or blank, `post` derives it from the content.
   */
  brief?: string;
  content: string;
}

/** "2026-12-24" in the service's local time. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  // `getMonth` counts from 0, so January gives 0 + 1 and is padded to "01".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The keys must match the alternatives in the entity pattern of `plainText`; one missing here
 * would put "undefined" into the text.
 */
const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The readable text of an HTML body, for the list's summary. */
export function plainText(html: string): string {
  // The order matters. Scripts and styles go first with their contents, because stripping tags
  // alone would leave their code as text. Entities are decoded after the tags, so `&lt;b&gt;`
  // survives as a visible `<b>`; the result is therefore text, not HTML. Tags become spaces, which
  // keeps words of neighbouring paragraphs apart: `<p>a</p><p>b</p>` ends as "a b".
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, e: string) => ENTITIES[e]!)
    .replace(/\s+/g, ' ')
    .trim();
}

/** The audience of a caller: teachers 2, everyone else (also no caller) 1. */
export function audienceOf(userType: number | undefined): 1 | 2 {
  return userType === TEACHER ? 2 : 1;
}

export function noticesOf(db: Db) {
  const insert = db.prepare(
    'INSERT INTO notices (cate_id, news_type, title, brief, content, created_at) VALUES (@cate_id, @news_type, @title, @brief, @content, @created_at)',
  );
  // A caller of audience 2 gets notices with `news_type` 2 or 3. The id breaks ties between equal
  // times, so the order stays fixed from one page to the next.
  const page = db.prepare(`
    SELECT id, cate_id, news_type, title, brief, created_at FROM notices
    WHERE cate_id = ? AND news_type IN (?, 3) ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`);
  const one = db.prepare('SELECT * FROM notices WHERE id = ?');

  return {
    /** Checks and stores a notice; refuses with the operator's message. */
    post(n: NewNotice, now = Date.now()): number {
      // Trimming comes before the checks, so a title of blanks counts as empty. Each `refuse` must
      // end the call, as nothing else here stops the insert.
      const title = n.title.trim();
      const content = n.content.trim();
      if (!title) refuse('请填写公告标题');
      if (title.length > TITLE_MAX) refuse(`公告标题不能超过${TITLE_MAX}字`);
      if (!CATEGORIES.some((c) => c.id === n.cate_id)) refuse('请选择公告分类');
      if (!AUDIENCES.some((a) => a.id === n.news_type)) refuse('请选择公告对象');
      if (!content) refuse('请填写公告内容');
      if (content.length > CONTENT_MAX) refuse(`公告内容不能超过${CONTENT_MAX}字`);
      let brief = (n.brief ?? '').trim();
      if (brief.length > BRIEF_MAX) refuse(`公告摘要不能超过${BRIEF_MAX}字`);
      // A typed summary that is too long is refused above, while a derived one is cut: 300
      // readable characters give the first 120. Content made only of tags leaves it empty.
      if (!brief) brief = plainText(content).slice(0, BRIEF_MAX);
      return Number(insert.run({ cate_id: n.cate_id, news_type: n.news_type, title, brief, content, created_at: now }).lastInsertRowid);
    },
    page(cateId: number, audience: 1 | 2, limit: number, offset: number): Omit<NoticeRow, 'content'>[] {
      return page.all(cateId, audience, limit, offset) as Omit<NoticeRow, 'content'>[];
    },
    get(id: number): NoticeRow | undefined {
      return one.get(id) as NoticeRow | undefined;
    },
    latest(limit: number): NoticeRow[] {
      return db.prepare('SELECT * FROM notices ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as NoticeRow[];
    },
    // False when no notice has this id.
    remove(id: number): boolean {
      return db.prepare('DELETE FROM notices WHERE id = ?').run(id).changes > 0;
    },
  };
}

const DAY = 24 * 3600_000;

const DEMO: (NewNotice & { daysAgo: number })[] = [
  {
    cate_id: 1,
    news_type: 3,
    daysAgo: 1,
    title: '翠微书舟服务声明与隐私声明更新',
    content:
      '<p>我们更新了《服务声明》和《隐私声明》，写明了服务器保存的信息和视频通话的处理方式。</p><p>您可以在“我的”—“设置”中随时查看全文。</p>',
  },
  {
    cate_id: 1,
    news_type: 2,
    daysAgo: 2,
    title: '讲师接单须知',
    content:
      '<p>各位讲师：</p><p>开启接单后，请留意新订单的铃声和通知，及时接单或拒绝。课程开始后请保持网络畅通，按学生申请的时长完成授课。</p>',
  },
  {
    cate_id: 1,
    news_type: 1,
    daysAgo: 3,
    title: '家长与同学们请注意付款安全',
    content: '<p>翠微书舟的课程只在 App 内付款，平台不会通过电话或短信要求您转账。如遇可疑情况，请通过“意见反馈”告诉我们。</p>',
  },
  {
    cate_id: 7,
    news_type: 1,
    daysAgo: 4,
    title: '新同学免费试听活动',
    content: '<p>用免费试听次数先听一节课，找到合适的讲师后再付费上课。剩余的试听次数可以在讲师主页查看。</p>',
  },
  {
    cate_id: 7,
    news_type: 2,
    daysAgo: 5,
    title: '优质教学视频征集',
    content: '<p>欢迎讲师上传 1–3 分钟的讲解短视频，清晰讲透一个知识点。优质视频将在首页优先展示。</p>',
  },
  {
    cate_id: 8,
    news_type: 3,
    daysAgo: 6,
    title: '服务器例行维护通知',
    content: '<p>平台将于每周二凌晨 2:00–4:00 进行例行维护，期间可能短暂无法登录或发起视频课，给您带来不便，敬请谅解。</p>',
  },
  {
    cate_id: 8,
    news_type: 3,
    daysAgo: 9,
    title: '视频通话质量优化完成',
    content: '<p>我们优化了视频通话的连接方式，弱网环境下的画面更流畅。如仍遇到卡顿，请在“意见反馈”中描述您的网络情况。</p>',
  },
];

/** Writes the demo notices once, also into a data folder made before notices existed. */
export function seedNotices(db: Db, now = Date.now()): void {
  // The flag decides, not the number of notices, so demo notices that were deleted do not come
  // back.
  if (getMeta(db, 'notices_seeded')) return;
  const notices = noticesOf(db);
  // Notices and flag are stored together. If one `post` throws, nothing remains and a later call
  // can start over without duplicates.
  db.transaction(() => {
    // `daysAgo` is split off because it only sets the time: 9 puts a notice 777,600,000 ms before
    // `now`. Demo entries pass the same checks as typed ones.
    for (const { daysAgo, ...n } of DEMO) notices.post(n, now - daysAgo * DAY);
    setMeta(db, 'notices_seeded', String(now));
  })();
}
