// The video detail, a teacher's home page and the student's free trials left.

import { requiredId, type Area } from '../calls';
import { ok, refuse } from '../envelope';
import { fullAddress } from '../clips';

export const library: Area = ({ db }) => {
  // The inner joins drop a video whose owner has no `teachers` row, so it reads as missing. The
  // subjects are sorted in an inner query because `json_group_array` takes the names in the order
  // it is fed them. With no subjects it yields '[]', so the `JSON.parse` below needs no null
  // check.
  const detail = db.prepare(`
    SELECT v.id, v.title, v.video_url, a.id AS teacher_id, a.name AS teacher_name, a.head_portrait, a.sex,
           t.real_status,
           EXISTS (SELECT 1 FROM follows f WHERE f.teacher_id = a.id AND f.account_id = @viewer) AS following,
           (SELECT json_group_array(name) FROM (
              SELECT s.name FROM video_subjects vs JOIN subjects s ON s.id = vs.subject_id
              WHERE vs.video_id = v.id ORDER BY vs.sort, s.sort)) AS subjects_json
    FROM videos v JOIN accounts a ON a.id = v.teacher_id JOIN teachers t ON t.account_id = a.id
    WHERE v.id = @video AND v.deleted_at IS NULL`);

  // The join to `teachers` makes the id of a student's account find nothing, which the route
  // answers as an unknown teacher. Grades are ordered by their group first and then within it, so
  // the names of one group stay together when groups have distinct sort values.
  const teacher = db.prepare(`
    SELECT a.id, a.name, a.sex, a.head_portrait, a.xue_sn, a.mobile, t.real_status, t.integral,
           EXISTS (SELECT 1 FROM follows f WHERE f.teacher_id = a.id AND f.account_id = @viewer) AS following,
           (SELECT json_group_array(name) FROM (
              SELECT s.name FROM teacher_subjects ts JOIN subjects s ON s.id = ts.subject_id
              WHERE ts.teacher_id = a.id ORDER BY s.sort)) AS subjects_json,
           (SELECT json_group_array(name) FROM (
              SELECT g.name FROM teacher_grades tg JOIN grades g ON g.id = tg.grade_id
              JOIN grade_groups gg ON gg.id = g.group_id
              WHERE tg.teacher_id = a.id ORDER BY gg.sort, g.sort)) AS grades_json
    FROM accounts a JOIN teachers t ON t.account_id = a.id
    WHERE a.id = @teacher`);
  // The id settles the order of videos created at the same moment, so the list doesn't shuffle
  // between calls.
  const teacherVideos = db.prepare(`
    SELECT id AS video_id, pic FROM videos WHERE teacher_id = ? AND deleted_at IS NULL
    ORDER BY created_at DESC, id DESC`);

  // `pluck` makes `get` return the bare column value, or undefined when the account has no
  // `students` row.
  const trialsLeft = db.prepare('SELECT free_trials FROM students WHERE account_id = ?').pluck();

  return [
    {
      path: 'api/index/details',
      access: 'viewer',
      run({ params, caller, req }) {
        const video = requiredId(params, 'video_id', '视频');
        // Without a caller the viewer is bound as SQL NULL. `f.account_id = NULL` is never true,
        // so EXISTS gives 0 and `follow_status` comes out as 0.
        const row = detail.get({ video, viewer: caller?.id ?? null }) as DetailRow | undefined;
        if (!row) refuse('视频不存在或已删除');
        return ok({
          res: {
            video: fullAddress(req, row.video_url),
            name: row.title,
            video_cate_name: JSON.parse(row.subjects_json) as string[],
            teacher_id: row.teacher_id,
            teacher_name: row.teacher_name,
            head_portrait: row.head_portrait,
            sex: row.sex,
            teacher_real_status: row.real_status,
            follow_status: row.following ? 1 : 0,
          },
        });
      },
    },
    {
      path: 'api/teacher/teacherInfo',
      access: 'viewer',
      // Two queries build the answer: the teacher's row, then the videos, which are read only once
      // that row is known to exist. The videos come without paging, so the answer grows with their
      // number.
      run({ params, caller }) {
        const id = requiredId(params, 'teacher_id', '讲师');
        const row = teacher.get({ teacher: id, viewer: caller?.id ?? null }) as TeacherRow | undefined;
        if (!row) refuse('讲师不存在');
        return ok({
          res: {
            teacher_id: row.id,
            name: row.name,
            sex: row.sex,
            head_portrait: row.head_portrait,
            real_status: row.real_status,
            xue_sn: row.xue_sn,
            integral: row.integral,
            follow_status: row.following ? 1 : 0,
            cate_ids: JSON.parse(row.subjects_json) as string[],
            grade_ids: JSON.parse(row.grades_json) as string[],
            video: teacherVideos.all(row.id),
            // The dial button is for signed-in users; the number is not handed to anyone who asks.
            mobile: caller ? row.mobile : '',
          },
        });
      },
    },
    {
      path: 'student/student/studentToLearn',
      access: 'student',
      run({ caller }) {
        // A missing row counts as 0 trials instead of failing.
        return ok({ res: Number(trialsLeft.get(caller!.id) ?? 0) });
      },
    },
  ];
};

/**
 * The shape the cast on `detail.get` asserts. Nothing verifies it at run time, so a column renamed
 * or dropped in the SELECT must be changed here too. `following` is the 0 or 1 of EXISTS, and
 * `subjects_json` is still JSON text.
 */
interface DetailRow {
  id: number;
  title: string;
  video_url: string;
  teacher_id: number;
  teacher_name: string;
  head_portrait: string;
  sex: number;
  real_status: number;
  following: number;
  subjects_json: string;
}

/**
 * Mirrors the columns of the `teacher` query under the same unchecked cast. `mobile` is filled in
 * for every row; the handler decides whether it goes out.
 */
interface TeacherRow {
  id: number;
  name: string;
  sex: number;
  head_portrait: string;
  xue_sn: string;
  mobile: string;
  real_status: number;
  integral: number;
  following: number;
  subjects_json: string;
  grades_json: string;
}
