import { findAccount, NO_ACCOUNT_HASH, startSession, verifyPassword } from '../auth';
import type { Area } from '../calls';
import { STUDENT, TEACHER } from '../db';
import { ok, refuse } from '../envelope';
import { bindDevice } from '../push_binding';
import { ticketCid } from '../pushid';
import { ACCOUNT_RULE, ADDRESS_RULE, Throttle, tooManyText, type Outcome } from '../throttle';

export const login: Area = ({ db, settings, log }) => {
  const accounts = new Throttle(ACCOUNT_RULE);
  const addresses = new Throttle(ADDRESS_RULE);
  return [
    {
      path: 'api/login/index',
      access: 'public',
      async run({ params, req }) {
        const mobile = (params.mobile ?? '').trim();
        const password = params.password ?? '';
        const userType = Number(params.user_type);
        const cid = (params.cid ?? '').trim();
        if (!mobile) refuse('请输入账号');
        if (!password) refuse('请输入密码');
        if (userType !== TEACHER && userType !== STUDENT) refuse('请选择登录身份');
        if (cid.length > 128) refuse('设备标识不正确');

        // Counted before the hash and settled after it, so tries side by side get no more checks
        // than tries one after another.
        const who = `${userType}:${mobile}`;
        const accountWait = await accounts.reserve(who);
        if (accountWait > 0) refuse(tooManyText(accountWait));
        const addressWait = await addresses.reserve(req.ip);
        if (addressWait > 0) {
          accounts.settle(who, 'unchecked');
          refuse(tooManyText(addressWait));
        }
        let outcome: Outcome = 'unchecked';
        let account: ReturnType<typeof findAccount>;
        try {
          account = findAccount(db, userType, mobile);
          const matches = await verifyPassword(password, account?.password_hash ?? NO_ACCOUNT_HASH, 'login');
          outcome = account && matches ? 'passed' : 'failed';
        } finally {
          accounts.settle(who, outcome);
          // A right password forgives the account, not the address that may be guessing elsewhere.
          addresses.settle(req.ip, outcome === 'failed' ? 'failed' : 'unchecked');
        }
        if (!account || outcome !== 'passed') {
          log.warn({ ip: req.ip }, 'login failed');
          refuse('账号或密码错误');
        }

        // The client id comes as the ticket the push channel gave the device: only the device that
        // holds the id can have one, so nobody can take another device's pushes by naming its id.
        const device = cid ? ticketCid(settings.callSecret, cid) : null;
        if (cid && !device) log.warn({ account: account.id }, 'login with a push id not vouched for: not bound');
        // A device receives the pushes of the account last signed in on it, and no other's; its Web
        // Push subscription was the session before's: the app registers it anew. A login without an
        // id binds none until the phone has one (push/bind).
        if (device) bindDevice(db, account.id, device, null);
        else db.prepare("UPDATE accounts SET cid = '' WHERE id = ?").run(account.id);
        return ok({ token: startSession(db, account.id) }, '登录成功');
      },
    },
  ];
};
