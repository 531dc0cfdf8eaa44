// Following teachers and the list of those followed, at the student and the teacher path alike;
// follow and unfollow are idempotent like the likes.

import { forBothRoles, pageOf, requiredId, type Area, type CallContext } from '../calls';
import { ok, refuse } from '../envelope';

/**
 * Adds and removes follows and pages through the teachers an account follows. The statements are
 * prepared once and shared by the handlers, which serve both roles; a follow or unfollow answers
 * with the teacher's new follower count.
 */
export const follows: Area = ({ db }) => {
  const teacherExists = db.prepare('SELECT 1 FROM teachers WHERE account_id = ?');
  // A row that clashes with an existing one is skipped, so the first created_at stays and
  // following again does not move the teacher up the list.
  const add = db.prepare('INSERT OR IGNORE INTO follows (account_id, teacher_id, created_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM follows WHERE account_id = ? AND teacher_id = ?');
  const count = db.prepare('SELECT COUNT(*) FROM follows WHERE teacher_id = ?').pluck();

  const toggle = (following: boolean) => ({ params, caller }: CallContext) => {
    const teacherId = requiredId(params, 'about_id', '讲师');
    if (!teacherExists.get(teacherId)) refuse('讲师不存在');
    // Teacher ids are account ids, so the two can be compared directly. Only following is barred;
    // removal goes through.
    if (following && teacherId === caller!.id) refuse('不能关注自己');
    if (following) add.run(caller!.id, teacherId, Date.now());
    else remove.run(caller!.id, teacherId);
    // The count is read after the write, so it already includes the caller's own change.
    return ok(
      { res: { about_id: teacherId, follow_num: count.get(teacherId) as number, follow_status: following ? 1 : 0 } },
      following ? '关注成功' : '已取消关注',
    );
  };

  // The teachers the caller follows, the latest followed first.
  const list = db.prepare(`
    SELECT f.teacher_id AS about_id, a.name, a.head_portrait, a.sex AS teacher_sex, t.real_status,
           (SELECT json_group_array(name) FROM (
              SELECT s.name FROM teacher_subjects ts JOIN subjects s ON s.id = ts.subject_id
              WHERE ts.teacher_id = a.id ORDER BY s.sort)) AS subjects_json
    FROM follows f JOIN accounts a ON a.id = f.teacher_id JOIN teachers t ON t.account_id = a.id
    WHERE f.account_id = @account
    ORDER BY f.created_at DESC, f.rowid DESC
    LIMIT @limit OFFSET @offset`);

  // SQLite returns the subject names as JSON text, which is parsed into cate_ids; a teacher
  // without subjects yields an empty array, not null.
  const followList = ({ params, caller }: CallContext) => {
    const rows = list.all({ account: caller!.id, ...pageOf(params) }) as (Record<string, unknown> & { subjects_json: string })[];
    return ok({ res: rows.map(({ subjects_json, ...row }) => ({ ...row, cate_ids: JSON.parse(subjects_json) as string[] })) });
  };

  return [
    ...forBothRoles('teacherFollow', toggle(true)),
    ...forBothRoles('removeTeacherFollow', toggle(false)),
    ...forBothRoles('followList', followList),
  ];
};
