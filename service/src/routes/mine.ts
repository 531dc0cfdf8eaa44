// The Mine tab: the signed-in user's profile, the avatar and the name, and the teacher's
// order-taking switch. The switch sets the teacher row's real_status, which every teacher record
// of the service (the feed, the home page) reports.

import { NAME_MAX, uploadedPicture } from '../accounts';
import type { Area } from '../calls';
import { ok, refuse } from '../envelope';
import { fenToYuan, ledgerOf } from '../ledger';
import { reviewHold } from '../reviews';
import { checkName } from '../names';

/** Taking orders; any other value is paused. */
export const TAKING_ORDERS = 1;
/**
 * The value the pause route writes into `real_status`.
 */
export const PAUSED = 2;

export const mine: Area = ({ db, settings }) => {
  const ledger = ledgerOf(db);
  // The column aliases are the field names of the answer, as the row is spread into it unchanged:
  // renaming one here changes what the client receives.
  const studentInfo = db.prepare(
    `SELECT a.id AS student_id, a.head_portrait, a.xue_sn, a.name, a.sex, a.mobile, s.free_trials
     FROM accounts a JOIN students s ON s.account_id = a.id WHERE a.id = ?`,
  );
  // Subjects and grades go out as comma-joined ids, so subjects 3 and 7 in that order become
  // "3,7". The inner queries sort first because `group_concat` joins the ids as they arrive, and
  // the id breaks ties in `sort`. Over no rows `group_concat` gives NULL, which COALESCE turns
  // into '' so the field stays a string.
  const teacherInfo = db.prepare(
    `SELECT a.id AS teacher_id, a.head_portrait, a.name, a.sex, a.mobile, a.xue_sn,
            t.real_status, t.lessons_number, t.lessons_time, t.price, t.profile, t.integral,
            COALESCE((SELECT group_concat(id) FROM (
               SELECT s.id FROM teacher_subjects ts JOIN subjects s ON s.id = ts.subject_id
               WHERE ts.teacher_id = a.id ORDER BY s.sort, s.id)), '') AS cate_id,
            COALESCE((SELECT group_concat(id) FROM (
               SELECT g.id FROM teacher_grades tg JOIN grades g ON g.id = tg.grade_id JOIN grade_groups gg ON gg.id = g.group_id
               WHERE tg.teacher_id = a.id ORDER BY gg.sort, g.sort, g.id)), '') AS grade_id
     FROM accounts a JOIN teachers t ON t.account_id = a.id WHERE a.id = ?`,
  );
  const setAvatar = db.prepare('UPDATE accounts SET head_portrait = ? WHERE id = ?');
  const setName = db.prepare('UPDATE accounts SET name = ? WHERE id = ?');
  const setStatus = db.prepare('UPDATE teachers SET real_status = ? WHERE account_id = ?');

  // Shared by the student and the teacher path. What gets stored is the path `uploadedPicture`
  // returns, not the raw parameter, and the account id comes from the session's caller, so a
  // request can change only its own avatar.
  const headPortrait = (params: Record<string, string>, accountId: number) => {
    const path = uploadedPicture(settings.dataDir, params.head_portrait, '请选择头像图片', '头像图片不存在，请重新上传');
    setAvatar.run(path, accountId);
    return ok({}, '头像修改成功');
  };

  return [
    {
      path: 'student/student/studentInfo',
      access: 'student',
      // `coin` is worked out from the ledger on each call and converted from fen to yuan here, at
      // the edge. It stands after the spread, so it would win over a column of the same name.
      // Without a `students` row the spread adds nothing and the answer holds `coin` alone.
      run: ({ caller }) => ok({ res: { ...(studentInfo.get(caller!.id) as object), coin: fenToYuan(ledger.balance(caller!.id)) } }),
    },
    {
      path: 'teacher/teacher/teacherInfo',
      access: 'teacher',
      // Built like the student's answer, with two ledger figures: `lessons_coin` counts just the
      // `lesson_earned` entries, while `coin` is the balance, so the two can differ.
      run: ({ caller }) =>
        ok({
          res: {
            ...(teacherInfo.get(caller!.id) as object),
            // Fees earned in all, and the balance: both sums of the ledger.
            lessons_coin: fenToYuan(ledger.total(caller!.id, ['lesson_earned'])),
            coin: fenToYuan(ledger.balance(caller!.id)),
          },
        }),
    },
    { path: 'student/modify/headPortrait', access: 'student', run: ({ params, caller }) => headPortrait(params, caller!.id) },
    { path: 'teacher/modify/headPortrait', access: 'teacher', run: ({ params, caller }) => headPortrait(params, caller!.id) },
    {
      path: 'student/modify/name',
      access: 'student',
      // The name written is the one `checkName` returns, so whatever it settles on is what other
      // screens show.
      run({ params, caller }) {
        const name = checkName(params.name ?? '', NAME_MAX);
        setName.run(name, caller!.id);
        return ok({}, '姓名修改成功');
      },
    },
    // The client sends "receiptStatusOff" when the teacher turns order taking on, "receiptStatus" when off.
    {
      path: 'teacher/teacher/receiptStatusOff',
      access: 'teacher',
      // A hold is looked up on each attempt, and its text becomes the refusal shown to the
      // teacher. It must come before the update: a held teacher's `real_status` then stays as it
      // was. Pausing asks for no hold, so a teacher can stop at any time.
      run({ caller }) {
        const hold = reviewHold(db, caller!.id);
        if (hold) refuse(hold);
        setStatus.run(TAKING_ORDERS, caller!.id);
        return ok({}, '已开始接单');
      },
    },
    {
      path: 'teacher/teacher/receiptStatus',
      access: 'teacher',
      // Writes the value without reading the old one, so a repeated call leaves the same state and
      // gets the same answer. Only the switch changes here; the teacher's orders are not touched.
      run({ caller }) {
        setStatus.run(PAUSED, caller!.id);
        return ok({}, '已暂停接单');
      },
    },
  ];
};
