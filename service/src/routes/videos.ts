// The video feed and its search: grade, subject and keyword filters, newest first, pages of 10.

import { optionalId, pageOf, type Area } from '../calls';
import { ok } from '../envelope';
import { VIDEO_COLUMNS, VIDEO_FROM, videoRecord, type VideoRow } from '../records';

/** A LIKE pattern that matches the text literally anywhere. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const videos: Area = ({ db }) => {
  const search = db.prepare(`
    SELECT ${VIDEO_COLUMNS} FROM ${VIDEO_FROM}
    WHERE v.deleted_at IS NULL
      AND (@subject IS NULL OR EXISTS (SELECT 1 FROM video_subjects vs WHERE vs.video_id = v.id AND vs.subject_id = @subject))
      -- A video is for the grades its teacher teaches.
      AND (@grade IS NULL OR EXISTS (SELECT 1 FROM teacher_grades tg WHERE tg.teacher_id = v.teacher_id AND tg.grade_id = @grade))
      AND (@keywords IS NULL
           OR v.title LIKE @keywords ESCAPE '\\'
           OR a.name LIKE @keywords ESCAPE '\\'
           OR EXISTS (SELECT 1 FROM video_subjects vs JOIN subjects s ON s.id = vs.subject_id
                      WHERE vs.video_id = v.id AND s.name LIKE @keywords ESCAPE '\\'))
    ORDER BY v.created_at DESC, v.id DESC
    LIMIT @limit OFFSET @offset`);

  return [
    {
      path: 'api/index/videoSearch2020',
      access: 'viewer',
      run({ params, caller }) {
        const keywords = (params.keywords ?? '').trim().slice(0, 50);
        const rows = search.all({
          viewer: caller?.id ?? null,
          grade: optionalId(params, 'gradeId', '年级'),
          subject: optionalId(params, 'cateId', '科目'),
          keywords: keywords ? containing(keywords) : null,
          ...pageOf(params),
        }) as VideoRow[];
        return ok({ res: rows.map((row) => videoRecord(row, caller)) });
      },
    },
  ];
};
