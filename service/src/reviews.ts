// The operator's review of teachers who registered through the app.

import type { Db } from './db';

export const WAITING = 0;
export const APPROVED = 1;
export const REFUSED = 2;

/** Why the teacher may not take orders yet, or null when nothing stands in the way. */
export function reviewHold(db: Db, teacherId: number): string | null {
  const status = db.prepare('SELECT status FROM teacher_reviews WHERE teacher_id = ?').pluck().get(teacherId) as number | undefined;
  if (status === WAITING) return '您的讲师资料正在审核中，审核通过后才能接单';
  if (status === REFUSED) return '您的讲师资料未通过审核，暂不能接单';
  return null;
}
