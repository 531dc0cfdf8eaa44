// Documents by number, the notices by category for the caller's kind of account, and the
// feedback of students and teachers with its one picture.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Account } from '../auth';
import { pageOf, requiredId, type Area, type CallContext } from '../calls';
import { documentOf } from '../documents';
import { ok, refuse } from '../envelope';
import { audienceOf, CATEGORIES, dateText, noticesOf, seedNotices } from '../notices';

/**
 * The limit is inclusive and applies to the trimmed text: 150 characters pass, 151 are refused.
 */
export const FEEDBACK_MAX = 150;
// Characters as a person counts them (an emoji is one), as the app's counter does.
const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/**
 * `segment` gives an iterable without a length, hence the array. `text.length` would count UTF-16
 * units instead: a thumbs-up with a skin tone is 4 there and 1 here.
 */
const characterCount = (text: string) => Array.from(characters.segment(text)).length;
/** A picture this service stored (the image upload's `path`). */
const UPLOADED_PICTURE = /^\/uploads\/images\/\d{8}\/[0-9a-f]{24}\.(jpg|png|gif|webp)$/;

export const information: Area = (svc) => {
  const { db, settings } = svc;
  seedNotices(db);
  const notices = noticesOf(db);
  const addFeedback = db.prepare('INSERT INTO feedback (account_id, content, pic, created_at) VALUES (?, ?, ?, ?)');

  // One handler serves the teacher and the student path below; the row is tied to its sender by
  // account id alone, so it needs no role.
  const feedback = ({ params, caller }: CallContext) => {
    const content = (params.content ?? '').trim();
    if (!content) refuse('请输入反馈内容后提交~');
    if (characterCount(content) > FEEDBACK_MAX) refuse(`反馈内容不能超过${FEEDBACK_MAX}字`);
    const pic = (params.pic ?? '').trim();
    // An empty `pic` skips both tests and is stored as ''. Otherwise the pattern has to come
    // first: it admits no `..`, so the joined path stays under `dataDir` when the disk is asked.
    if (pic && (!UPLOADED_PICTURE.test(pic) || !existsSync(join(settings.dataDir, pic)))) refuse('图片参数不正确，请重新上传');
    // The cast holds because both paths using this handler demand a signed-in role.
    addFeedback.run((caller as Account).id, content, pic, Date.now());
    return ok({}, '提交成功，感谢您的反馈');
  };

  return [
    {
      path: 'api/index/agreement',
      access: 'public',
      run({ params }) {
        const doc = documentOf(requiredId(params, 'id', '文档'), settings);
        if (!doc) refuse('文档不存在');
        return ok({ res: doc });
      },
    },
    {
      path: 'api/index/newsList',
      access: 'viewer',
      run({ params, caller }) {
        const cateId = requiredId(params, 'cate_id', '公告分类');
        // Without this an unknown category would look like one with no notices.
        if (!CATEGORIES.some((c) => c.id === cateId)) refuse('公告分类不存在');
        const { limit, offset } = pageOf(params);
        // The caller may be absent here, so `audienceOf` has to cope with undefined.
        const rows = notices.page(cateId, audienceOf(caller?.user_type), limit, offset);
        // The list carries only the brief; the full content comes from `newsDetails`.
        const res = rows.map((n) => ({
          news_id: n.id,
          news_title: n.title,
          create_time: dateText(n.created_at),
          news_brief: n.brief,
          news_type: n.news_type,
          cate_id: n.cate_id,
        }));
        return ok({ res });
      },
    },
    {
      path: 'api/index/newsDetails',
      access: 'public',
      run({ params }) {
        const n = notices.get(requiredId(params, 'news_id', '公告'));
        if (!n) refuse('公告不存在或已删除');
        return ok({ res: { news_id: n.id, news_title: n.title, create_time: dateText(n.created_at), news_content: n.content, news_type: n.news_type } });
      },
    },
    { path: 'teacher/teacher/feedback', access: 'teacher', run: feedback },
    { path: 'student/student/msg', access: 'student', run: feedback },
  ];
};
