// The password calls (recovery with a code, change with the old password), logout and the
// teacher's own profile (name, sex, subjects and grades).

import { endOtherSessions, endSession, findAccount, hashPassword, verifyPassword } from '../auth';
import { forBothRoles, type Area, type Call } from '../calls';
import { budgetsOf } from '../budgets';
import { checkCode, useCode } from '../codes';
import { STUDENT, TEACHER } from '../db';
import { ok, refuse } from '../envelope';
import { idList, lineOf, mobileOf, NAME_MAX, newPassword, sexOf } from '../accounts';

/**
 * Each call follows one pattern: inputs are checked first and a bad one ends the call through
 * `refuse`, then the writes that belong together run in one transaction. The two statements
 * prepared here are shared by both password calls; `passwordOf` is plucked, so it yields the bare
 * hash instead of a row.
 */
export const account: Area = (svc) => {
  const { db } = svc;
  const setPassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
  const passwordOf = db.prepare('SELECT password_hash FROM accounts WHERE id = ?').pluck();

  // Builds the handler for one role. The role goes into the account lookup and into the code's
  // record, so a student's recovery and a teacher's stay apart even for the same mobile.
  const forget = (userType: number): Call['run'] => async ({ params, req }) => {
    const mobile = mobileOf(params.mobile);
    if (!(params.verifycode ?? '').trim()) refuse('验证码不能为空');
    const password = newPassword(params.password, params.res_password);
    if (!findAccount(db, userType, mobile)) refuse('该手机号尚未注册');
    // The code is checked before the hash, which is what a flood would make the service do.
    const code = { mobile, userType, purpose: 'password' } as const;
    await checkCode(svc, req, code, params.verifycode ?? '');
    const hash = await budgetsOf(svc).hashing.spendOn(req, () => hashPassword(password));
    // Looked up again because other requests may have run during the two awaits above. From here
    // to the end of the transaction nothing is awaited, so the account found is the one updated.
    const found = findAccount(db, userType, mobile);
    if (!found) refuse('该手机号尚未注册');
    useCode(svc, code, params.verifycode ?? '');
    db.transaction(() => {
      setPassword.run(hash, found.id);
      // Whoever knew the old password is signed out everywhere.
      endOtherSessions(db, found.id, null);
    })();
    return ok({}, '密码重置成功，请使用新密码登录');
  };

  return [
    { path: 'api/student/forgetPasswordStudent', access: 'public', run: forget(STUDENT) },
    { path: 'api/teacher/forgetPasswordTeacher', access: 'public', run: forget(TEACHER) },
    {
      // One path for both roles: the token tells whose password it is.
      path: 'student/modify/password',
      access: 'user',
      async run({ params, caller }) {
        const old = params.old_password ?? '';
        if (!old) refuse('请输入旧密码');
        const password = newPassword(params.password, params.res_password);
        const stored = passwordOf.get(caller!.id) as string;
        // The old password is proved before the new one is hashed, so a wrong guess costs one hash
        // computation, not two.
        if (!(await verifyPassword(old, stored))) refuse('旧密码不正确');
        // Hashed ahead of the transaction, because a better-sqlite3 transaction is synchronous and
        // cannot span an await.
        const hash = await hashPassword(password);
        db.transaction(() => {
          setPassword.run(hash, caller!.id);
          // Passing the caller's token spares the session making this change; recovery passes null
          // and spares none.
          endOtherSessions(db, caller!.id, params.token ?? '');
        })();
        return ok({}, '密码修改成功');
      },
    },
    ...forBothRoles('signOut', ({ params, caller }) => {
      db.transaction(() => {
        endSession(db, params.token ?? '');
        // This phone no longer receives the account's lesson messages.
        db.prepare("UPDATE accounts SET cid = '' WHERE id = ?").run(caller!.id);
      })();
      return ok({}, '已退出登录');
    }),
    {
      path: 'teacher/modify/editInfo',
      access: 'teacher',
      run({ params, caller }) {
        const name = lineOf(params.name, '用户名', NAME_MAX);
        const sex = sexOf(params.sex);
        const subjects = idList(params.cate_id, '科目');
        const grades = idList(params.grade_id, '年级');
        // Empty lists must be stopped here: `known` would accept one, since 0 rows found equals 0
        // ids asked for.
        if (subjects.length === 0) refuse('至少选择一个科目');
        if (grades.length === 0) refuse('至少选择一个年级');
        // True when every id has a row: for ids 2, 5 and 9 with 9 absent the count is 2, not 3. A
        // repeated id fails too, as 3,3 matches one row. Only the two literal table names reach
        // the SQL text; the ids are bound.
        const known = (table: 'subjects' | 'grades', ids: number[]) =>
          (db.prepare(`SELECT COUNT(*) FROM ${table} WHERE id IN (${ids.map(() => '?').join(',')})`).pluck().get(...ids) as number) === ids.length;
        if (!known('subjects', subjects)) refuse('科目不存在');
        if (!known('grades', grades)) refuse('年级不存在');
        const id = caller!.id;
        // The new choices replace the old ones entirely. Should an insert fail, the rollback
        // brings back the deleted rows and the former name and sex.
        db.transaction(() => {
          db.prepare('UPDATE accounts SET name = ?, sex = ? WHERE id = ?').run(name, sex, id);
          db.prepare('DELETE FROM teacher_subjects WHERE teacher_id = ?').run(id);
          db.prepare('DELETE FROM teacher_grades WHERE teacher_id = ?').run(id);
          for (const s of subjects) db.prepare('INSERT INTO teacher_subjects (teacher_id, subject_id) VALUES (?, ?)').run(id, s);
          for (const g of grades) db.prepare('INSERT INTO teacher_grades (teacher_id, grade_id) VALUES (?, ?)').run(id, g);
        })();
        return ok({}, '修改成功');
      },
    },
  ];
};
