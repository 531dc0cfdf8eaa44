// Following teachers, at the student and the teacher path alike; idempotent like the likes.

import { forBothRoles, requiredId, type Area, type CallContext } from '../calls';
import { ok, refuse } from '../envelope';

export const follows: Area = ({ db }) => {
  const teacherExists = db.prepare('SELECT 1 FROM teachers WHERE account_id = ?');
  const add = db.prepare('INSERT OR IGNORE INTO follows (account_id, teacher_id, created_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM follows WHERE account_id = ? AND teacher_id = ?');
  const count = db.prepare('SELECT COUNT(*) FROM follows WHERE teacher_id = ?').pluck();

  const toggle = (following: boolean) => ({ params, caller }: CallContext) => {
    const teacherId = requiredId(params, 'about_id', '讲师');
    if (!teacherExists.get(teacherId)) refuse('讲师不存在');
    if (following && teacherId === caller!.id) refuse('不能关注自己');
    if (following) add.run(caller!.id, teacherId, Date.now());
    else remove.run(caller!.id, teacherId);
    return ok(
      { res: { about_id: teacherId, follow_num: count.get(teacherId) as number, follow_status: following ? 1 : 0 } },
      following ? '关注成功' : '已取消关注',
    );
  };

  return [...forBothRoles('teacherFollow', toggle(true)), ...forBothRoles('removeTeacherFollow', toggle(false))];
};
