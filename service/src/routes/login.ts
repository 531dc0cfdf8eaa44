import { findAccount, NO_ACCOUNT_HASH, startSession, verifyPassword } from '../auth';
import type { Area } from '../calls';
import { STUDENT, TEACHER } from '../db';
import { ok, refuse } from '../envelope';

export const login: Area = ({ db }) => [
  {
    path: 'api/login/index',
    access: 'public',
    async run({ params }) {
      const mobile = (params.mobile ?? '').trim();
      const password = params.password ?? '';
      const userType = Number(params.user_type);
      const cid = (params.cid ?? '').trim();
      if (!mobile) refuse('请输入账号');
      if (!password) refuse('请输入密码');
      if (userType !== TEACHER && userType !== STUDENT) refuse('请选择登录身份');
      if (cid.length > 64) refuse('设备标识不正确');

      const account = findAccount(db, userType, mobile);
      const matches = await verifyPassword(password, account?.password_hash ?? NO_ACCOUNT_HASH);
      if (!account || !matches) refuse('账号或密码错误');

      db.transaction(() => {
        // A device receives the pushes of the account last signed in on it, and no other's.
        if (cid) db.prepare("UPDATE accounts SET cid = '' WHERE cid = ? AND id <> ?").run(cid, account.id);
        db.prepare('UPDATE accounts SET cid = ? WHERE id = ?').run(cid, account.id);
      })();
      return ok({ token: startSession(db, account.id) }, '登录成功');
    },
  },
];
