// Verification codes for registration and password recovery: one live code per phone number,
// role and purpose, valid 5 minutes, at most one sent per number every 55 s (the app's button
// waits 59 s), void after 5 wrong tries. The stand-in sends no text message: the code goes to the
// service's log. A demo may set VERIFY_CODE, which then stands in for the code sent, for that
// number only and under the same rules (valid while the code is, counted against the same five
// tries).

import { randomInt } from 'node:crypto';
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

/**
 * Checks a code and uses it up; refuses with the reason otherwise. Not inside a transaction (a
 * refusal must keep the wrong try counted); call it in the same synchronous step as the write it
 * proves, after any await, so no other request comes between. `demoCode` (VERIFY_CODE, empty when
 * unset) passes where the code sent to this number would, and nowhere else.
 */
export function useCode(db: Db, demoCode: string, key: CodeKey, given: string, now = Date.now()): void {
  const code = given.trim();
  if (!code) refuse('请输入验证码');
  const where = 'mobile = ? AND user_type = ? AND purpose = ?';
  const args = [key.mobile, key.userType, key.purpose] as const;
  const row = db.prepare(`SELECT code, expires_at, wrong FROM verify_codes WHERE ${where}`).get(...args) as
    | { code: string; expires_at: number; wrong: number }
    | undefined;
  if (!row) refuse('请先获取验证码');
  if (row.wrong >= MAX_WRONG) refuse('验证码错误次数过多，请重新获取');
  if (now > row.expires_at) refuse('验证码已过期，请重新获取');
  if (code !== row.code && !(demoCode && code === demoCode)) {
    db.prepare(`UPDATE verify_codes SET wrong = wrong + 1 WHERE ${where}`).run(...args);
    const left = MAX_WRONG - row.wrong - 1;
    refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  db.prepare(`DELETE FROM verify_codes WHERE ${where}`).run(...args);
}
