// Registration of students and teachers. A new teacher is paused and waits for an operator's
// review (teacher_reviews) before order taking can be turned on.

import { findAccount, hashPassword } from '../auth';
import type { Area } from '../calls';
import { budgetsOf } from '../budgets';
import { checkCode, useCode } from '../codes';
import { STUDENT, TEACHER, type Db } from '../db';
import { ok, refuse } from '../envelope';
import { lineOf, mobileOf, NAME_MAX, newPassword, SCHOOL_MAX, sexOf, uploadedPicture } from '../accounts';
import { PAUSED } from './mine';
import { WAITING } from '../reviews';

/** Yuan per hour of a new teacher until the service sets another. */
export const NEW_TEACHER_PRICE = 100;
/** Free trial lessons a new student starts with, as the demo students have. */
export const NEW_STUDENT_TRIALS = 2;
const FIRST_SN = { [STUDENT]: 10000001, [TEACHER]: 20000001 } as const;

function nextSn(db: Db, userType: 1 | 2): string {
  const max = db
    .prepare('SELECT MAX(CAST(xue_sn AS INTEGER)) FROM accounts WHERE user_type = ?')
    .pluck()
    .get(userType) as number | null;
  return String(Math.max(max === null ? 0 : max + 1, FIRST_SN[userType]));
}

export const register: Area = (svc) => [
  {
    path: 'api/register/index',
    access: 'public',
    async run({ params, req }) {
      const { db, settings } = svc;
      const userType = Number(params.user_type);
      if (userType !== TEACHER && userType !== STUDENT) refuse('请选择用户类型');
      const mobile = mobileOf(params.mobile);
      const password = newPassword(params.password, params.res_password);
      const teacher =
        userType === TEACHER
          ? {
              name: lineOf(params.name, '姓名', NAME_MAX),
              sex: sexOf(params.sex),
              school: lineOf(params.scholl_name, '学校名称', SCHOOL_MAX),
              address: lineOf(params.scholl_address, '学校地址', SCHOOL_MAX),
              front: uploadedPicture(settings.dataDir, params.pic, '请上传学生证正面'),
              content: uploadedPicture(settings.dataDir, params.imgs, '请上传学生证内容'),
            }
          : null;
      if (!(params.verifycode ?? '').trim()) refuse('请输入验证码');
      if (findAccount(db, userType, mobile)) refuse('该手机号已注册，请直接登录');
      // Every cheap check comes before the hash, which is what a flood would make the service do.
      const code = { mobile, userType, purpose: 'register' } as const;
      await checkCode(svc, req, code, params.verifycode ?? '');
      const hash = await budgetsOf(svc).hashing.spendOn(req, () => hashPassword(password));

      // From here on no await: the code, the check and the new rows are one step.
      if (findAccount(db, userType, mobile)) refuse('该手机号已注册，请直接登录');
      useCode(svc, code, params.verifycode ?? '');
      const now = Date.now();
      db.transaction(() => {
        const id = Number(
          db
            .prepare('INSERT INTO accounts (user_type, mobile, password_hash, name, sex, xue_sn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(userType, mobile, hash, teacher?.name ?? '', teacher?.sex ?? 0, nextSn(db, userType), now).lastInsertRowid,
        );
        if (!teacher) {
          db.prepare('INSERT INTO students (account_id, free_trials) VALUES (?, ?)').run(id, NEW_STUDENT_TRIALS);
          return;
        }
        db.prepare('INSERT INTO teachers (account_id, real_status, price) VALUES (?, ?, ?)').run(id, PAUSED, NEW_TEACHER_PRICE);
        db.prepare(
          `INSERT INTO teacher_reviews (teacher_id, status, school_name, school_address, card_front, card_content, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, WAITING, teacher.school, teacher.address, teacher.front, teacher.content, now);
      })();
      return ok({}, teacher ? '注册成功，请等待平台审核' : '注册成功，请登录');
    },
  },
];
