import { afterEach, describe, expect, it, vi } from 'vitest';
import { callFrom as callAt, startService, STUDENT_1, type TestService } from './helpers';

let svc: TestService;
let logLines: string[];
afterEach(async () => {
  vi.useRealTimers();
  await svc?.close();
});

async function start(overrides: Parameters<typeof startService>[0] = {}) {
  logLines = [];
  svc = await startService(overrides, { level: 'info', stream: { write: (line: string) => void logLines.push(line) } });
}

const callFrom = (ip: string, path: string, params: Record<string, string | number>) => callAt(svc.app, ip, path, params);

const askCode = (ip: string, mobile: string) => callFrom(ip, 'api/student/getVerifyCode', { mobile });
const registerWith = (ip: string, mobile: string, verifycode: string) =>
  callFrom(ip, 'api/register/index', { mobile, verifycode, password: 'secret1', res_password: 'secret1', user_type: 2 });
const resetWith = (ip: string, mobile: string, verifycode: string) =>
  callFrom(ip, 'api/student/forgetPasswordStudent', { mobile, verifycode, password: 'taken1', res_password: 'taken1' });

function loggedCode(mobile: string): string {
  const line = logLines.filter((l) => l.includes('verification code') && l.includes(mobile)).at(-1);
  if (!line) throw new Error(`no code logged for ${mobile}`);
  return JSON.parse(line).code as string;
}

const six = (n: number) => String(n).padStart(6, '0');
/** A code that is none of the ones given. */
const other = (...codes: string[]) => ['999999', '888888', '777777'].find((c) => !codes.includes(c))!;

describe('guessing verification codes', () => {
  it('a few hundred fresh numbers guessed from one address stop at the budget and never find the demo code', async () => {
    // Guesses 5n…5n+4 on the n-th number would reach this code at the 9th number.
    const demo = '000042';
    await start({ verifyCode: demo, wrongCodeBudget: 20 });
    const ip = '10.7.0.1';
    const answers: string[] = [];
    for (let n = 0; n < 300; n++) {
      const mobile = `156100${String(n).padStart(5, '0')}`;
      expect((await askCode(ip, mobile)).code).toBe(1);
      for (let k = 0; k < 5; k++) {
        const answer = await registerWith(ip, mobile, six(5 * n + k));
        answers.push(answer.msg);
        expect(answer.code).toBe(0);
      }
    }
    // Only the budget's guesses were looked at; every later one was refused unlooked-at.
    const looked = answers.filter((m) => m.startsWith('验证码错误，') || m === '验证码错误次数过多，请重新获取');
    expect(looked).toHaveLength(20);
    expect(answers.slice(20).every((m) => m === '验证码错误次数过多，请稍后再试')).toBe(true);
    expect(svc.app.svc.db.prepare("SELECT COUNT(*) FROM accounts WHERE mobile LIKE '15610%'").pluck().get()).toBe(0);
  });

  it('the right code is refused too once the address has spent its budget, another address is served, and an hour gives it back', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await start({ wrongCodeBudget: 3 });
    await askCode('10.7.1.9', '13700001001');
    const code = loggedCode('13700001001');
    for (const mobile of ['13700001002', '13700001003', '13700001004']) {
      await askCode('10.7.1.1', mobile);
      expect((await registerWith('10.7.1.1', mobile, other(loggedCode(mobile)))).msg).toBe('验证码错误，还可尝试4次');
    }
    expect(await registerWith('10.7.1.1', '13700001001', code)).toEqual({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    // The code was not looked at, so it still serves its number from elsewhere.
    expect(await registerWith('10.7.1.9', '13700001001', code)).toEqual({ code: 1, msg: '注册成功，请登录' });
    vi.setSystemTime(Date.now() + 3600_000);
    await askCode('10.7.1.1', '13700001005');
    expect(await registerWith('10.7.1.1', '13700001005', loggedCode('13700001005'))).toEqual({ code: 1, msg: '注册成功，请登录' });
  });

  it('a reset code guessed from one address stops at the budget, across fresh codes for the number', async () => {
    await start({ wrongCodeBudget: 8 });
    const ip = '10.7.2.1';
    const msgs: string[] = [];
    // A new code may be asked every 55 s; the number's five tries start again with each.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    for (let round = 0; round < 4; round++) {
      vi.setSystemTime(Date.now() + 56_000);
      await callFrom(ip, 'api/student/getVerifyCodePassword', { mobile: STUDENT_1 });
      const sent = loggedCode(STUDENT_1);
      for (let k = 0; k < 5; k++) msgs.push((await resetWith(ip, STUDENT_1, other(sent))).msg);
    }
    expect(msgs.filter((m) => m !== '验证码错误次数过多，请稍后再试')).toHaveLength(8);
    expect(msgs.slice(8).every((m) => m === '验证码错误次数过多，请稍后再试')).toBe(true);
    expect((await svc.call('api/login/index', { mobile: STUDENT_1, password: '123456', user_type: 2 })).code).toBe(1);
  });
});

describe('the demo code', () => {
  const demo = '246810';

  it('takes no more wrong codes than a code sent: five, for any numbers from any addresses, then only the codes sent work', async () => {
    await start({ verifyCode: demo });
    for (let i = 0; i < 5; i++) {
      const mobile = `1370000200${i}`;
      await askCode(`10.8.0.${i}`, mobile);
      expect((await registerWith(`10.8.0.${i}`, mobile, other(demo, loggedCode(mobile)))).msg).toBe('验证码错误，还可尝试4次');
    }
    await askCode('10.8.1.1', '13700002010');
    expect(await registerWith('10.8.1.1', '13700002010', demo)).toEqual({ code: 0, msg: '验证码错误，还可尝试4次' });
    expect(logLines.filter((l) => l.includes('VERIFY_CODE no longer taken'))).toHaveLength(1);
    expect(await registerWith('10.8.1.1', '13700002010', loggedCode('13700002010'))).toMatchObject({ code: 1 });
  });

  it.each([
    ['the demo code', () => demo],
    ['the code sent', (mobile: string) => loggedCode(mobile)],
  ])('a person who mistypes once still registers with %s', async (_what, right) => {
    await start({ verifyCode: demo });
    await askCode('10.8.2.1', '13700002020');
    expect((await registerWith('10.8.2.1', '13700002020', other(demo, loggedCode('13700002020')))).msg).toBe('验证码错误，还可尝试4次');
    expect(await registerWith('10.8.2.1', '13700002020', right('13700002020'))).toEqual({ code: 1, msg: '注册成功，请登录' });
    expect((await svc.call('api/login/index', { mobile: '13700002020', password: 'secret1', user_type: 2 })).code).toBe(1);
  });
});
