// Verification codes for registration and password recovery: one live code per phone number,
// role and purpose, valid 5 minutes, at most one sent per number every 55 s (the app's button
// waits 59 s), void after 5 wrong tries. The stand-in sends no text message: the code goes to the
// service's log. Wrong codes also count per address (WRONG_CODE_BUDGET an hour). A demo may set
// VERIFY_CODE, which then stands in for the code sent, for that number only and under the same
// rules (valid while the code is, counted against the same five tries), and is void once five
// wrong codes were tried for any numbers.

import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { budgetsOf } from './budgets';
import type { Services } from './calls';
import type { Db } from './db';
import { refuse } from './envelope';

export type CodePurpose = 'register' | 'password';

export const CODE_VALID_MS = 5 * 60 * 1000;
// The app's code button frees itself 59 s after the tap; the window ends earlier, so that a tap
// then is answered even when the first request took a few seconds longer to arrive.
export const RESEND_MS = 55 * 1000;
export const MAX_WRONG = 5;

export interface CodeKey {
  mobile: string;
  userType: number;
  purpose: CodePurpose;
}

/** Makes and logs a new code, replacing the number's earlier one for the same role and purpose. */
export function sendCode({ db, log }: Pick<Services, 'db' | 'log'>, key: CodeKey, now = Date.now()): void {
  const last = db.prepare('SELECT MAX(sent_at) FROM verify_codes WHERE mobile = ?').pluck().get(key.mobile) as number | null;
  if (last !== null && now - last < RESEND_MS) {
    refuse(`验证码发送过于频繁，请${Math.ceil((RESEND_MS - (now - last)) / 1000)}秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO verify_codes (mobile, user_type, purpose, code, sent_at, expires_at, wrong) VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (mobile, user_type, purpose) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong = 0`,
  ).run(key.mobile, key.userType, key.purpose, code, now, now + CODE_VALID_MS);
  log.info({ mobile: key.mobile, user_type: key.userType, purpose: key.purpose, code }, `verification code ${code} for ${key.mobile}`);
}

const demoCodes = new WeakMap<Services, { wrong: number }>();

/**
 * The demo code is one code for every number, so every wrong code, for any number, is a guess at
 * it: it takes the wrong tries one code sent takes (MAX_WRONG), then no more until the service
 * restarts. The codes sent still work.
 */
function demoOf(svc: Services): { wrong: number } {
  let demo = demoCodes.get(svc);
  if (!demo) demoCodes.set(svc, (demo = { wrong: 0 }));
  return demo;
}

const WHERE = 'mobile = ? AND user_type = ? AND purpose = ?';

interface CodeRow {
  code: string;
  expires_at: number;
  wrong: number;
}

function rowOf(db: Db, key: CodeKey): CodeRow | undefined {
  return db.prepare(`SELECT code, expires_at, wrong FROM verify_codes WHERE ${WHERE}`).get(key.mobile, key.userType, key.purpose) as CodeRow | undefined;
}

function matches(svc: Services, row: CodeRow, code: string): boolean {
  const demo = svc.settings.verifyCode;
  return code === row.code || (demo !== '' && code === demo && demoOf(svc).wrong < MAX_WRONG);
}

/**
 * Checks a code before anything costly is done for it, and refuses with the reason. A wrong code
 * counts against the number's code, the demo code and the sending address (whose budget is spent
 * before the code is looked at, so codes sent at once get no more looks than codes one after
 * another); a right one is not used up: `useCode` does that with the write it proves.
 */
export async function checkCode(svc: Services, req: FastifyRequest, key: CodeKey, given: string, now = Date.now()): Promise<void> {
  const code = given.trim();
  if (!code) refuse('请输入验证码');
  const budget = budgetsOf(svc).wrongCodes;
  await budget.spend(req);
  const row = rowOf(svc.db, key);
  const unchecked = !row ? '请先获取验证码' : row.wrong >= MAX_WRONG ? '验证码错误次数过多，请重新获取' : now > row.expires_at ? '验证码已过期，请重新获取' : '';
  if (unchecked || matches(svc, row!, code)) {
    // Not a wrong code: the address has it back.
    await budget.giveBack(req);
    if (unchecked) refuse(unchecked);
    return;
  }
  svc.db.prepare(`UPDATE verify_codes SET wrong = wrong + 1 WHERE ${WHERE}`).run(key.mobile, key.userType, key.purpose);
  if (svc.settings.verifyCode && ++demoOf(svc).wrong === MAX_WRONG) {
    svc.log.warn({}, `VERIFY_CODE no longer taken: ${MAX_WRONG} wrong codes were tried, and it is one code for every number; the codes sent (in this log) still work, a restart takes it again`);
  }
  const left = MAX_WRONG - row!.wrong - 1;
  refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
}

/**
 * Uses up a code `checkCode` took. Not inside a transaction; call it in the same synchronous step
 * as the write it proves, after any await, so no other request comes between.
 */
export function useCode(svc: Services, key: CodeKey, given: string, now = Date.now()): void {
  const row = rowOf(svc.db, key);
  if (!row || now > row.expires_at || !matches(svc, row, given.trim())) refuse('验证码已失效，请重新获取');
  svc.db.prepare(`DELETE FROM verify_codes WHERE ${WHERE}`).run(key.mobile, key.userType, key.purpose);
}
