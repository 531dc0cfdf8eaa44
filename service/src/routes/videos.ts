// The video feed and its search: grade, subject and keyword filters, newest first, pages of 10.

import { optionalId, pageOf, type Area } from '../calls';
import { ok } from '../envelope';
import { VIDEO_COLUMNS, videoRecord, type VideoRow } from '../records';

/** A LIKE pattern that matches the text literally anywhere. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The feed query for one combination of filters. Each filter joins from its own index (the
 * subject's videos, the grade's teachers), so a filtered page never walks the whole feed.
 */
function feedQuery(subject: boolean, grade: boolean, keywords: boolean): string {
  const from = [
    subject ? 'video_subjects fs JOIN videos v ON v.id = fs.video_id AND fs.subject_id = @subject' : 'videos v',
    // A video is for the grades its teacher teaches.
    grade ? 'JOIN teacher_grades fg ON fg.teacher_id = v.teacher_id AND fg.grade_id = @grade' : '',
    'JOIN accounts a ON a.id = v.teacher_id JOIN teachers t ON t.account_id = a.id',
  ].join(' ');
  const where = ['v.deleted_at IS NULL'];
  if (keywords) {
    where.push(`(v.title LIKE @keywords ESCAPE '\\'
           OR a.name LIKE @keywords ESCAPE '\\'
           OR EXISTS (SELECT 1 FROM video_subjects vs JOIN subjects s ON s.id = vs.subject_id
                      WHERE vs.video_id = v.id AND s.name LIKE @keywords ESCAPE '\\'))`);
  }
  return `SELECT ${VIDEO_COLUMNS} FROM ${from} WHERE ${where.join(' AND ')}
    ORDER BY v.created_at DESC, v.id DESC LIMIT @limit OFFSET @offset`;
}

export const videos: Area = ({ db }) => {
  const statements = new Map<string, ReturnType<typeof db.prepare>>();
  const search = (subject: number | null, grade: number | null, keywords: string | null) => {
    const key = `${subject !== null}${grade !== null}${keywords !== null}`;
    let stmt = statements.get(key);
    if (!stmt) {
      stmt = db.prepare(feedQuery(subject !== null, grade !== null, keywords !== null));
      statements.set(key, stmt);
    }
    return stmt;
  };

  return [
    {
      path: 'api/index/videoSearch2020',
      access: 'viewer',
      run({ params, caller }) {
        const keywords = (params.keywords ?? '').trim().slice(0, 50);
        const grade = optionalId(params, 'gradeId', '年级');
        const subject = optionalId(params, 'cateId', '科目');
        const pattern = keywords ? containing(keywords) : null;
        const rows = search(subject, grade, pattern).all({
          viewer: caller?.id ?? null,
          ...(grade !== null ? { grade } : {}),
          ...(subject !== null ? { subject } : {}),
          ...(pattern !== null ? { keywords: pattern } : {}),
          ...pageOf(params),
        }) as VideoRow[];
        return ok({ res: rows.map((row) => videoRecord(row, caller)) });
      },
    },
  ];
};

export { feedQuery };
