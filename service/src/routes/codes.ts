// Verification codes: registration (getVerifyCode) and password recovery (getVerifyCodePassword),
// for each role.

import { findAccount } from '../auth';
import type { Area, Call } from '../calls';
import { sendCode, type CodePurpose } from '../codes';
import { STUDENT, TEACHER } from '../db';
import { ok, refuse } from '../envelope';
import { mobileOf } from '../accounts';

/**
 * Sends a verification code once the mobile number fits the purpose. One factory, given a role and
 * a purpose, makes the handlers for all the paths below.
 */
export const codes: Area = (svc) => {
  const send = (userType: number, purpose: CodePurpose): Call['run'] => ({ params }) => {
    const mobile = mobileOf(params.mobile);
    const known = findAccount(svc.db, userType, mobile) !== undefined;
    // The purposes need opposite answers: registration a number without an account, recovery one
    // with it. The lookup is per role, so a number known only as a student can still register as a
    // teacher.
    if (purpose === 'register' && known) refuse('该手机号已注册，请直接登录');
    if (purpose === 'password' && !known) refuse('该手机号尚未注册');
    sendCode(svc, { mobile, userType, purpose });
    return ok({}, '验证码已发送');
  };
  return [
    { path: 'api/student/getVerifyCode', access: 'public', run: send(STUDENT, 'register') },
    { path: 'api/teacher/getVerifyCode', access: 'public', run: send(TEACHER, 'register') },
    { path: 'api/student/getVerifyCodePassword', access: 'public', run: send(STUDENT, 'password') },
    { path: 'api/teacher/getVerifyCodePassword', access: 'public', run: send(TEACHER, 'password') },
  ];
};
