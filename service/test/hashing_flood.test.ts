/*
 * Starts the service in-process and sends it requests with a chosen remote address, to see that
 * logins still get a password hash while other addresses send registrations and recoveries in
 * bulk. The table-driven cases use `flood` to keep calls in flight until twenty logins, made one
 * after another, are answered. The later tests use right codes, and look at the shared hashing
 * queue, at the budget of one address, and at whether a refused try can be repeated. The running
 * service sits in `svc`, which the hook closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callFrom as callAt, startService, STUDENT_2, TEACHER_1, type TestService } from './helpers';

let svc: TestService;
afterEach(() => svc?.close());

const callFrom = (ip: string, path: string, params: Record<string, string | number>) => callAt(svc.app, ip, path, params);

const teacherLogin = () => callFrom('10.20.0.1', 'api/login/index', { mobile: TEACHER_1, password: '123456', user_type: 1, cid: '' });

/**
 * Keeps `inFlight` calls of `make(i)` under way until `stop` resolves; answers every envelope
 * they got and how many were still under way when `stop` came.
 */
async function flood(inFlight: number, make: (i: number) => Promise<any>, stop: Promise<unknown>): Promise<{ answers: any[]; runningAtStop: number }> {
  const answers: any[] = [];
  let running = 0;
  let next = 0;
  let stopped = false;
  let runningAtStop = 0;
  const lanes = Array.from({ length: inFlight }, async () => {
    while (!stopped) {
      // The lanes interleave at awaits alone, so these counters need no lock and each call gets
      // its own `i`.
      running++;
      const answer = await make(next++);
      running--;
      answers.push(answer);
    }
  });
  await stop;
  // Read before `stopped` is set, while no lane can run. A lane that gets an answer starts its
  // next call in the same turn, so with 250 lanes this stays 250 unless a call failed.
  runningAtStop = running;
  stopped = true;
  // Each lane still finishes the call it has under way, so those late answers are collected too.
  await Promise.all(lanes);
  return { answers, runningAtStop };
}

describe('a flood of anonymous calls that would hash a password', () => {
  it.each([
    {
      what: 'registrations of fresh numbers, no code asked',
      setUp: async () => {},
      make: (i: number) =>
        callFrom('10.20.9.9', 'api/register/index', { mobile: `139${String(10_000_000 + i).slice(-8)}`, verifycode: '123456', password: 'secret1', res_password: 'secret1', user_type: 2 }),
    },
    {
      what: 'password recoveries of one number with guessed codes',
      setUp: () => callFrom('10.20.9.9', 'api/student/getVerifyCodePassword', { mobile: STUDENT_2 }),
      // The counter becomes a six-digit guess: 42 is sent as 000042.
      make: (i: number) =>
        callFrom('10.20.9.9', 'api/student/forgetPasswordStudent', { mobile: STUDENT_2, verifycode: String(i).padStart(6, '0'), password: 'taken1', res_password: 'taken1' }),
    },
  ].map((c) => [c.what, c] as const))('%s, 250 at a time from one address: the logins of another address all go through', async (_what, { setUp, make }) => {
    svc = await startService();
    await setUp();
    const logins: any[] = [];
    const { answers, runningAtStop } = await flood(
      250,
      make,
      (async () => {
        // One at a time, so each login has to get through under load; the flood ends when the
        // twentieth is answered.
        for (let i = 0; i < 20; i++) logins.push(await teacherLogin());
      })(),
    );
    // Proves the load was still complete at the last login; otherwise the logins would show
    // little.
    expect(runningAtStop).toBe(250);
    expect(logins.map((a) => a.msg)).toEqual(Array(20).fill('登录成功'));
    // Refused before any hash: none was told the service is busy.
    expect(answers.some((a) => a.code === 1 || /较多|繁忙/.test(a.msg))).toBe(false);
  }, 30_000);

  it('a login keeps its place in the hashing queue while 250 registrations with right codes hash, and a registration turned away keeps its code and its try', async () => {
    const demo = '135790';
    const lines: string[] = [];
    // One hash an address: a try turned away for load must be given back for the next to go in.
    svc = await startService({ verifyCode: demo, hashBudget: 1 }, { level: 'info', stream: { write: (line: string) => void lines.push(line) } });
    const mobiles = Array.from({ length: 250 }, (_, i) => `1372${String(i).padStart(7, '0')}`);
    // Each from an address of its own, so no address budget stands in the way.
    const from = (i: number) => `10.21.${i >> 8}.${i & 255}`;
    for (const [i, mobile] of mobiles.entries()) expect((await callFrom(from(i), 'api/student/getVerifyCode', { mobile })).code).toBe(1);
    const register = (i: number) => callFrom(from(i), 'api/register/index', { mobile: mobiles[i]!, verifycode: demo, password: 'secret1', res_password: 'secret1', user_type: 2 });

    // Started without being awaited, so all 250 registrations are under way before the first login
    // is sent.
    const registrations = mobiles.map((_, i) => register(i));
    const logins = Array.from({ length: 20 }, () => teacherLogin());
    expect((await Promise.all(logins)).map((a) => a.msg)).toEqual(Array(20).fill('登录成功'));
    const answers = await Promise.all(registrations);
    expect(answers.every((a) => a.msg === '注册成功，请登录' || a.msg === '服务繁忙，请稍后重试')).toBe(true);

    const turnedAway = answers.findIndex((a) => a.code !== 1);
    // `findIndex` gives -1 when all were taken; the test needs at least one refusal to retry.
    expect(turnedAway).toBeGreaterThanOrEqual(0);
    // Said in the log, though not once for each turned away.
    const said = lines.filter((l) => JSON.parse(l).msg === 'refused: password hashing queue full (other)').length;
    expect(said).toBeGreaterThan(0);
    expect(said).toBeLessThan(answers.filter((a) => a.code !== 1).length);
    // With a budget of one hash, this succeeds only if the refused try was not charged and its
    // code was not used up.
    expect(await register(turnedAway)).toEqual({ code: 1, msg: '注册成功，请登录' });
  }, 30_000);

  it('one address has its budget of registrations and recoveries that hash; past it the code is kept for another try', async () => {
    const demo = '135790';
    svc = await startService({ verifyCode: demo, hashBudget: 3 });
    const ip = '10.22.0.1';
    const mobiles = ['13723000001', '13723000002', '13723000003', '13723000004'];
    // Asking for codes does not draw on the budget of three: four are asked for here and three
    // registrations still pass.
    for (const mobile of mobiles) await callFrom(ip, 'api/student/getVerifyCode', { mobile });
    const register = (from: string, mobile: string) => callFrom(from, 'api/register/index', { mobile, verifycode: demo, password: 'secret1', res_password: 'secret1', user_type: 2 });
    for (const mobile of mobiles.slice(0, 3)) expect((await register(ip, mobile)).code).toBe(1);
    expect(await register(ip, mobiles[3]!)).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试' });
    await callFrom(ip, 'api/student/getVerifyCodePassword', { mobile: STUDENT_2 });
    // Recoveries draw on the same budget, so even the first one from this address is refused.
    expect(await callFrom(ip, 'api/student/forgetPasswordStudent', { mobile: STUDENT_2, verifycode: demo, password: 'taken1', res_password: 'taken1' })).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试' });
    // The number and code refused above now pass from another address: the budget belongs to the
    // address, and the refusal left the code usable.
    expect(await register('10.22.0.2', mobiles[3]!)).toEqual({ code: 1, msg: '注册成功，请登录' });
  });
});
