/*
 * Exercises the account endpoints over a running service: verification codes, registration,
 * teacher approval on the ops page, password changes, sign-out and profile edits. Each describe
 * block starts a service before its tests through `start`, which replaces the shared `svc` and
 * `logLines`; `afterEach` closes it. Codes are random, so a test first asks the service for one
 * and then reads it back from the captured log with `loggedCode`, or sends the fixed `DEMO_CODE`
 * instead. The tests of code lifetimes move a faked clock rather than wait. Answers are compared
 * with their exact Chinese messages, so a changed wording in the service fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_COUNT, countdown } from '../../src/common/verify_code';
import { encodePng } from '../src/png';
import { newDevice, startService, STUDENT_1, TEACHER_1, type TestService, upload } from './helpers';

/**
 * HTTP Basic credentials for the user `ops`. The callers pass 'right', which must stay equal to
 * the `opsPassword` that `start` sets.
 */
const basic = (password: string) => `Basic ${Buffer.from(`ops:${password}`).toString('base64')}`;
/**
 * A genuine 2×2 image: 2 × 2 pixels × 3 bytes are the 12 bytes given, all with the value 90.
 */
const PNG = encodePng(2, 2, new Uint8Array(12).fill(90));

let svc: TestService;
/**
 * Log lines of the current service only, since `start` assigns a new array. A code logged in an
 * earlier test can therefore not be picked up.
 */
let logLines: string[];
/** The fixed demo code these services are started with. */
const DEMO_CODE = '246810';

/** A service with the demo code, or, with `demoCode` null, started without VERIFY_CODE. */
async function start(overrides: Parameters<typeof startService>[0] = {}, demoCode: string | null = DEMO_CODE) {
  // Emptied before the service starts, so that lines written during the start land in the new
  // array. The stream below looks the variable up at each write.
  logLines = [];
  // With `demoCode` null the `verifyCode` key is left out altogether rather than set to an empty
  // value. `overrides` is spread last and so wins over both defaults.
  svc = await startService(
    { opsPassword: 'right', ...(demoCode === null ? {} : { verifyCode: demoCode }), ...overrides },
    { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  );
}
// The real clock comes back before the service closes, also for tests that never faked it. The
// `?.` covers a first start that failed and left `svc` unset.
afterEach(async () => {
  vi.useRealTimers();
  await svc?.close();
});

/** The last code the service logged for the number. */
function loggedCode(mobile: string): string {
  // Lines are appended in the order they are written, so the last match is the newest code. That
  // matters where a test asks twice for the same number.
  const line = logLines.filter((l) => l.includes('verification code') && l.includes(mobile)).at(-1);
  // Failing here points at the code that was never sent; returning undefined would surface later
  // as a puzzling refusal by the service.
  if (!line) throw new Error(`no code logged for ${mobile}`);
  return JSON.parse(line).code as string;
}

/** Asks for a registration code for the number, as the app's code button does (VERIFY_CODE then stands in for it). */
const askCode = (mobile: string, path = 'api/student/getVerifyCode') => svc.call(path, { mobile });

const uploadPicture = async (): Promise<string> => (await upload(svc, 'images', PNG)).path;

/**
 * The body of a student's registration. `password` fills both password fields, so overriding only
 * one of them in a spread produces the mismatch case.
 */
const student = (mobile: string, code: string, password = 'secret1') => ({
  mobile,
  verifycode: code,
  password,
  res_password: password,
  user_type: 2,
});

/**
 * Registers a teacher with the logged code, not the demo code, and returns the service's answer
 * unchecked. The number must be new, and callers sign in afterwards with 'teach123'.
 */
async function registerTeacher(mobile: string) {
  await svc.call('api/teacher/getVerifyCode', { mobile });
  return svc.call('api/register/index', {
    mobile,
    verifycode: loggedCode(mobile),
    password: 'teach123',
    res_password: 'teach123',
    name: '顾清和',
    sex: '1',
    scholl_name: '青岚大学',
    scholl_address: '青岚路 1 号',
    pic: await uploadPicture(),
    imgs: await uploadPicture(),
    user_type: 1,
  });
}

/**
 * Kept between calls because the ops page shows no token once no form is left on it, as after the
 * last waiting teacher was decided.
 */
let opsToken = '';
/**
 * Reads the token from the page, then posts the operator's decision as a form. It returns the raw
 * response, whose HTML body carries the outcome that the tests look for.
 */
async function opsPost(action: string, teacherId: number) {
  // The page's form token, read while a form is shown; it stays the same for one password.
  const page = await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic('right') } });
  const token = /name="_token" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? opsToken;
  opsToken = token;
  return svc.app.inject({
    method: 'POST',
    url: `/ops/teachers/${action}`,
    headers: { authorization: basic('right'), 'content-type': 'application/x-www-form-urlencoded' },
    payload: `teacher_id=${teacherId}&_token=${token}`,
  });
}

describe('verification codes', () => {
  beforeEach(async () => {
    // Only `Date` is faked: real timers keep running, so requests still complete, while the time
    // the tests read stands still until `setSystemTime` moves it. It is set before `start()`, so
    // the service begins at that moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    await start();
  });

  it('a code is logged, works once, and the number waits 55 s for the next', async () => {
    expect(await svc.call('api/student/getVerifyCode', { mobile: '13700000001' })).toMatchObject({ code: 1 });
    const code = loggedCode('13700000001');
    expect(code).toMatch(/^\d{6}$/);
    // 54 of the 55 seconds have passed, hence the "1" second in the refusal. The code itself is
    // still valid then, and the registration after it succeeds.
    vi.setSystemTime(Date.now() + 54_000);
    expect(await svc.call('api/student/getVerifyCode', { mobile: '13700000001' })).toEqual({ code: 0, msg: '验证码发送过于频繁，请1秒后再试' });
    expect(await svc.call('api/register/index', student('13700000001', code))).toMatchObject({ code: 1, msg: '注册成功，请登录' });
    // Used up: the same code does not serve again.
    vi.setSystemTime(Date.now() + 1000);
    // 54 s + 1 s makes exactly 55 s since the first code, and the request passes. It also needs
    // the registration above, because a recovery code is refused for a number without an account.
    expect(await svc.call('api/student/getVerifyCodePassword', { mobile: '13700000001' })).toMatchObject({ code: 1 });
    expect(await svc.call('api/student/forgetPasswordStudent', { mobile: '13700000001', verifycode: code === '000000' ? '111111' : '000000', password: 'newpass', res_password: 'newpass' })).toMatchObject({ code: 0 });
  });

  // The tap the button takes again is answered: its first request may have arrived late.
  it.each([0, 2000, 4000])('the code button frees itself once the next code may be sent (first request %d ms on the way)', async (delay) => {
    // How long the button stays grey, run as the screens run it.
    let wait = 0;
    const steps: Array<() => void> = [];
    // The callback takes the place of a timer: it adds up the delays and keeps the steps instead
    // of waiting for them.
    countdown({ yzm: '', yzm_gray: false }, CODE_COUNT, (step, ms) => {
      wait += ms;
      steps.push(step);
    });
    // Running a step may queue the next one, so the loop goes on until the countdown stops asking.
    // `wait` then holds the whole time the button is grey.
    while (steps.length) steps.shift()!();
    const tap = Date.now();
    // The service counts its 55 s from the arrival of the request, which is `delay` after the tap.
    vi.setSystemTime(tap + delay);
    expect(await svc.call('api/student/getVerifyCode', { mobile: '13700000005' })).toMatchObject({ code: 1 });
    // One millisecond is left, and the answer still says 1 second: the remainder is rounded up,
    // never shown as 0.
    vi.setSystemTime(tap + delay + 54_999);
    expect(await svc.call('api/student/getVerifyCode', { mobile: '13700000005' })).toEqual({ code: 0, msg: '验证码发送过于频繁，请1秒后再试' });
    // Measured from the tap, not from the arrival. With a delay of 4000 ms the service is ready at
    // tap + 59,000 ms, so this passes only if the button stays grey at least that long. Shortening
    // the countdown breaks the slowest case first.
    vi.setSystemTime(tap + wait);
    expect(await svc.call('api/student/getVerifyCode', { mobile: '13700000005' })).toMatchObject({ code: 1 });
  });

  it('a code lapses after 5 minutes', async () => {
    await svc.call('api/student/getVerifyCode', { mobile: '13700000002' });
    const code = loggedCode('13700000002');
    // One millisecond past the five minutes.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect(await svc.call('api/register/index', student('13700000002', code))).toEqual({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('five wrong tries void the code, even the right one after them', async () => {
    await svc.call('api/student/getVerifyCode', { mobile: '13700000003' });
    const code = loggedCode('13700000003');
    // The real code is random and could be 999999, in which case the other value is used. Without
    // this the "wrong" code would very rarely be right.
    const wrong = code === '999999' ? '888888' : '999999';
    const answers = [];
    // Sent one after another, since the answers must count down in order: 4, 3, 2, 1, then void.
    for (let i = 0; i < 5; i++) answers.push((await svc.call('api/register/index', student('13700000003', wrong))).msg);
    expect(answers).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取']);
    // The right code gets the message about too many tries, not a success, so the limit is applied
    // before the code is accepted.
    expect(await svc.call('api/register/index', student('13700000003', code))).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    // A new code starts the count again.
    vi.setSystemTime(Date.now() + 60_000);
    // The 60 s moved above are more than the 55 s wait and less than the 5 minutes of validity, so
    // the new request is accepted and lapsing plays no part.
    await svc.call('api/student/getVerifyCode', { mobile: '13700000003' });
    expect(await svc.call('api/register/index', student('13700000003', loggedCode('13700000003')))).toMatchObject({ code: 1 });
  });

  it('VERIFY_CODE stands in for the code sent, for that number only', async () => {
    // No code sent to the number: the fixed code opens nothing.
    expect(await svc.call('api/register/index', student('13700000004', DEMO_CODE))).toEqual({ code: 0, msg: '请先获取验证码' });
    // A code sent to another number changes nothing for 13700000004, as the repeated refusal
    // shows.
    await askCode('13700000005');
    expect(await svc.call('api/register/index', student('13700000004', DEMO_CODE))).toEqual({ code: 0, msg: '请先获取验证码' });
    // A registration code does not reset a password, nor a student's code a teacher's.
    expect(await svc.call('api/student/forgetPasswordStudent', { mobile: STUDENT_1, verifycode: DEMO_CODE, password: 'fresh99', res_password: 'fresh99' })).toEqual({ code: 0, msg: '请先获取验证码' });
    await askCode('13700000004');
    // The teacher's profile is filled in completely, so the refusal can only come from the code,
    // which was asked for as a student.
    expect(await svc.call('api/register/index', { ...student('13700000004', DEMO_CODE), user_type: 1, name: '顾', sex: '1', scholl_name: '校', scholl_address: '路', pic: await uploadPicture(), imgs: await uploadPicture() })).toEqual({ code: 0, msg: '请先获取验证码' });
    // The attempt as a teacher did not use the code up: it still registers the student.
    expect(await svc.call('api/register/index', student('13700000004', DEMO_CODE))).toMatchObject({ code: 1 });
    // A code sent to one number does not serve another.
    expect(await svc.call('api/register/index', student('13700000005', loggedCode('13700000004')))).toEqual({ code: 0, msg: '验证码错误，还可尝试4次' });
  });

  it('VERIFY_CODE lapses with the code sent and counts against the same five tries', async () => {
    await askCode('13700000006');
    await askCode('13700000007');
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect(await svc.call('api/register/index', student('13700000006', DEMO_CODE))).toEqual({ code: 0, msg: '验证码已过期，请重新获取' });
    await askCode('13700000008');
    // The wrong code must differ from the logged code and from `DEMO_CODE`, since either would be
    // accepted; both candidates here do.
    const wrong = loggedCode('13700000008') === '999999' ? '888888' : '999999';
    // Five wrong tries use up the allowance, after which the demo code is refused like the real
    // one would be.
    for (let i = 0; i < 5; i++) await svc.call('api/register/index', student('13700000008', wrong));
    expect(await svc.call('api/register/index', student('13700000008', DEMO_CODE))).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  // Path, number and message. The rows cover a registered number asking to register, an unknown
  // number asking for recovery, ten digits instead of eleven, a wrong second digit, and a missing
  // number, where a single space counts as missing.
  it.each([
    ['api/student/getVerifyCode', STUDENT_1, '该手机号已注册，请直接登录'],
    ['api/teacher/getVerifyCodePassword', '13700000009', '该手机号尚未注册'],
    ['api/student/getVerifyCode', '1370000000', '手机号格式不正确'],
    ['api/student/getVerifyCode', '12700000000', '手机号格式不正确'],
    ['api/student/getVerifyCode', '', '请输入手机号'],
    ['api/teacher/getVerifyCodePassword', ' ', '请输入手机号'],
  ])('%s for %s: "%s", no code sent', async (path, mobile, msg) => {
    expect(await svc.call(path, { mobile })).toEqual({ code: 0, msg });
    // Looks for a code to any number, which works because the log starts empty for each test.
    expect(logLines.some((l) => l.includes('verification code'))).toBe(false);
  });
});

describe('registration', () => {
  beforeEach(() => start());

  it('a new student can sign in at once; the number cannot register twice', async () => {
    await askCode('13700000010');
    expect(await svc.call('api/register/index', student('13700000010', DEMO_CODE, 'abcdef'))).toMatchObject({ code: 1 });
    const login = await svc.call('api/login/index', { mobile: '13700000010', password: 'abcdef', user_type: 2 });
    expect(login).toMatchObject({ code: 1 });
    // `xue_sn` is an exact value, so it depends on the service starting with the same accounts in
    // each test. Another seeded student would shift it.
    expect(await svc.call('student/student/studentInfo', { token: login.token })).toMatchObject({ res: { mobile: '13700000010', name: '', xue_sn: '10000005', free_trials: 2 } });
    // The account check comes before the code check: the code was already used here, and STUDENT_1
    // below never asked for one, yet both are told that the number is registered.
    expect(await svc.call('api/register/index', student('13700000010', DEMO_CODE))).toEqual({ code: 0, msg: '该手机号已注册，请直接登录' });
    expect(await svc.call('api/register/index', student(STUDENT_1, DEMO_CODE))).toEqual({ code: 0, msg: '该手机号已注册，请直接登录' });
  });

  // Each row is laid over a valid registration and spoils one thing. The two lengths, 5 and 19
  // characters, lie just outside the permitted 6 to 18.
  it.each([
    [{ password: '12345', res_password: '12345' }, '密码长度6-18'],
    [{ password: '1234567890123456789', res_password: '1234567890123456789' }, '密码长度6-18'],
    [{ res_password: 'other1' }, '两次密码不一致'],
    [{ mobile: '12700000011' }, '手机号格式不正确'],
    [{ mobile: '' }, '请输入手机号'],
    [{ verifycode: '' }, '请输入验证码'],
    [{ user_type: 3 }, '请选择用户类型'],
  ])('refuses %j with "%s"', async (change, msg) => {
    // A code is sent first, so that a refusal is not merely about a missing code.
    await askCode('13700000011');
    expect(await svc.call('api/register/index', { ...student('13700000011', DEMO_CODE), ...change })).toEqual({ code: 0, msg });
  });

  // One flaw per row in an otherwise complete profile. A path leading out of the upload folder
  // gets the same answer as a picture that does not exist, and a school name of spaces counts as
  // empty.
  it.each([
    [{ pic: '' }, '请上传学生证正面'],
    [{ imgs: '/uploads/images/nothing.png' }, '图片不存在，请重新上传'],
    [{ imgs: '../service.db' }, '图片不存在，请重新上传'],
    [{ sex: '' }, '请选择性别'],
    [{ scholl_name: '  ' }, '请输入学校名称'],
  ])('a teacher without the full profile: %j is refused with "%s"', async (change, msg) => {
    // The teacher's path is needed, because a code asked for as a student does not register a
    // teacher.
    await askCode('13700000012', 'api/teacher/getVerifyCode');
    const full = {
      ...student('13700000012', DEMO_CODE),
      user_type: 1,
      name: '顾清和',
      sex: '2',
      scholl_name: '青岚大学',
      scholl_address: '青岚路 1 号',
      pic: await uploadPicture(),
      imgs: await uploadPicture(),
    };
    expect(await svc.call('api/register/index', { ...full, ...change })).toEqual({ code: 0, msg });
  });

  it('a new teacher waits for review: paused, order taking refused until an operator approves', async () => {
    expect(await registerTeacher('13700000020')).toEqual({ code: 1, msg: '注册成功，请等待平台审核' });
    // Signing in already works while the review is pending; only taking orders is held back.
    const token = await svc.call('api/login/index', { mobile: '13700000020', password: 'teach123', user_type: 1 }).then((a) => a.token as string);
    const info = (await svc.call('teacher/teacher/teacherInfo', { token })).res;
    // `real_status` is 2 while the teacher waits and 1 after approval, as the end of this test
    // checks. The form sent `sex` as the text '1', and it comes back as a number.
    expect(info).toMatchObject({ name: '顾清和', sex: 1, real_status: 2, cate_id: '', grade_id: '', xue_sn: '20000004' });
    expect(await svc.call('teacher/teacher/receiptStatusOff', { token })).toEqual({ code: 0, msg: '您的讲师资料正在审核中，审核通过后才能接单' });

    const page = await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic('right') } });
    expect(page.body).toContain('顾清和');
    expect(page.body).toContain('青岚大学');
    // Exactly two thumbnails: one for `pic` and one for `imgs` of the single teacher waiting.
    expect(page.body.match(/<img class="thumb" src="\/uploads\/images\/[\w/-]+\.png"/g)).toHaveLength(2);

    const approved = await opsPost('approve', info.teacher_id);
    expect(approved.body).toContain('已通过：顾清和');
    expect(approved.body).toContain('暂无待审核的讲师');
    // A second decision is reported as already made and changes nothing: the checks below still
    // find the teacher approved. With nobody waiting any more, `opsPost` can fall back on the
    // token it kept from the approval.
    expect((await opsPost('refuse', info.teacher_id)).body).toContain('顾清和 已审核过');
    expect(await svc.call('teacher/teacher/receiptStatusOff', { token })).toMatchObject({ code: 1 });
    expect((await svc.call('teacher/teacher/teacherInfo', { token })).res.real_status).toBe(1);
  });

  it('a refused teacher stays paused', async () => {
    await registerTeacher('13700000021');
    const token = await svc.call('api/login/index', { mobile: '13700000021', password: 'teach123', user_type: 1 }).then((a) => a.token as string);
    const id = (await svc.call('teacher/teacher/teacherInfo', { token })).res.teacher_id;
    expect((await opsPost('refuse', id)).body).toContain('已拒绝：顾清和');
    // A different message from the one during the review, so the app can tell a refusal from a
    // pending decision.
    expect(await svc.call('teacher/teacher/receiptStatusOff', { token })).toEqual({ code: 0, msg: '您的讲师资料未通过审核，暂不能接单' });
  });
});

describe('a service started without VERIFY_CODE', () => {
  // It has to be null: leaving the argument out, or passing undefined, would select the default
  // `DEMO_CODE`.
  beforeEach(() => start({}, null));

  it('resets a password with the code sent only: 123456 is refused before and after a code was sent', async () => {
    const reset = (verifycode: string) => svc.call('api/student/forgetPasswordStudent', { mobile: STUDENT_1, verifycode, password: 'fresh99', res_password: 'fresh99' });
    expect(svc.app.svc.settings.verifyCode).toBe('');
    expect(await reset('123456')).toEqual({ code: 0, msg: '请先获取验证码' });
    await svc.call('api/student/getVerifyCodePassword', { mobile: STUDENT_1 });
    const sent = loggedCode(STUDENT_1);
    // Swaps the guess if the random code happens to be 123456. The answer is now about a wrong
    // code, no longer about a missing one, and it costs one of the five tries.
    expect(await reset(sent === '123456' ? '654321' : '123456')).toEqual({ code: 0, msg: '验证码错误，还可尝试4次' });
    // Here 123456 is the account's password, not a code. That it still signs in proves the refused
    // resets left the password alone.
    expect(await svc.call('api/login/index', { mobile: STUDENT_1, password: '123456', user_type: 2 })).toMatchObject({ code: 1 });
    expect(await reset(sent)).toEqual({ code: 1, msg: '密码重置成功，请使用新密码登录' });
  });
});

describe('passwords and logout', () => {
  beforeEach(() => start());

  it('recovery sets the new password and ends every session of the account', async () => {
    // Opened before the recovery, so that its token can be shown to be dead afterwards.
    const old = await svc.login(STUDENT_1, 2);
    await svc.call('api/student/getVerifyCodePassword', { mobile: STUDENT_1 });
    const answer = await svc.call('api/student/forgetPasswordStudent', { mobile: STUDENT_1, verifycode: loggedCode(STUDENT_1), password: 'fresh99', res_password: 'fresh99' });
    expect(answer).toEqual({ code: 1, msg: '密码重置成功，请使用新密码登录' });
    expect(await svc.call('student/student/studentInfo', { token: old })).toMatchObject({ code: 900 });
    expect(await svc.call('api/login/index', { mobile: STUDENT_1, password: '123456', user_type: 2 })).toMatchObject({ code: 0 });
    expect(await svc.call('api/login/index', { mobile: STUDENT_1, password: 'fresh99', user_type: 2 })).toMatchObject({ code: 1 });
  });

  it('a code for the teacher account does not reset the student account of the same number', async () => {
    await svc.call('api/teacher/getVerifyCodePassword', { mobile: TEACHER_1 });
    const code = loggedCode(TEACHER_1);
    // Refused because the number has no student account. The code is not spent by this and still
    // resets the teacher's password on the next line.
    expect(await svc.call('api/student/forgetPasswordStudent', { mobile: TEACHER_1, verifycode: code, password: 'fresh99', res_password: 'fresh99' })).toEqual({ code: 0, msg: '该手机号尚未注册' });
    expect(await svc.call('api/teacher/forgetPasswordTeacher', { mobile: TEACHER_1, verifycode: code, password: 'fresh99', res_password: 'fresh99' })).toMatchObject({ code: 1 });
  });

  it('a change needs the old password, keeps this session and ends the others', async () => {
    // Two sessions of one account. The change is sent with `second`, so that one must survive and
    // `first` must answer 900.
    const first = await svc.login(TEACHER_1, 1);
    const second = await svc.login(TEACHER_1, 1);
    const change = (old_password: string) => svc.call('student/modify/password', { token: second, old_password, password: 'newpass1', res_password: 'newpass1' });
    expect(await change('wrong1')).toEqual({ code: 0, msg: '旧密码不正确' });
    expect(await change('123456')).toEqual({ code: 1, msg: '密码修改成功' });
    expect(await svc.call('teacher/teacher/teacherInfo', { token: second })).toMatchObject({ code: 1 });
    expect(await svc.call('teacher/teacher/teacherInfo', { token: first })).toMatchObject({ code: 900 });
    expect(await svc.call('api/login/index', { mobile: TEACHER_1, password: 'newpass1', user_type: 1 })).toMatchObject({ code: 1 });
  });

  it.each([
    ['student/student/signOut', STUDENT_1, 2, 'student/student/studentInfo'],
    ['teacher/teacher/signOut', TEACHER_1, 1, 'teacher/teacher/teacherInfo'],
  ] as const)('%s: the token answers 900 at once', async (path, mobile, type, probe) => {
    const device = newDevice();
    // Signing in with the device's ticket binds the account to that device's cid, which the
    // sign-out has to undo.
    const token = await svc.login(mobile, type, svc.ticket(device.cid));
    // A function rather than a value, so that the database is read anew before and after the
    // sign-out.
    const cid = () => svc.app.svc.db.prepare('SELECT cid FROM accounts WHERE mobile = ? AND user_type = ?').pluck().get(mobile, type);
    expect(cid()).toBe(device.cid);
    expect(await svc.call(path, { token })).toEqual({ code: 1, msg: '已退出登录' });
    expect(await svc.call(probe, { token })).toMatchObject({ code: 900 });
    // Nor does this phone get the account's lesson messages any more.
    expect(cid()).toBe('');
    // Signing out again with the ended token is answered 900, not with a second success.
    expect(await svc.call(path, { token })).toMatchObject({ code: 900 });
  });

  it('signOut of the other role is refused and the session stays', async () => {
    const token = await svc.login(STUDENT_1, 2);
    // Refused with 0, not 900: the session is valid but belongs to the other role, and the next
    // line shows that it goes on.
    expect(await svc.call('teacher/teacher/signOut', { token })).toMatchObject({ code: 0 });
    expect(await svc.call('student/student/studentInfo', { token })).toMatchObject({ code: 1 });
  });
});

describe('teacher profile', () => {
  beforeEach(() => start());

  it('new subjects and grades are what the teacher page, the lesson form and the feed see', async () => {
    const token = await svc.login(TEACHER_1, 1);
    const subjects = (await svc.call('api/index/cateList')).res as { cate_id: number; cate_name: string }[];
    const groups = (await svc.call('api/index/gradeType')).res as { son_cate: { cate_id: number; cate_name: string }[] }[];
    const grades = groups.flatMap((g) => g.son_cate);
    // The last two entries of each list, sent with the last one first. The comparisons below sort
    // both sides, so the order in which they are stored does not matter.
    const [s1, s2] = [subjects.at(-1)!, subjects.at(-2)!];
    const [g1, g2] = [grades.at(-1)!, grades.at(-2)!];
    // Read before the edit, because the grade given up is worked out from it further down.
    const before = (await svc.call('teacher/teacher/teacherInfo', { token })).res;
    const saved = await svc.call('teacher/modify/editInfo', { token, name: '林雨', sex: 2, grade_id: `${g1.cate_id},${g2.cate_id}`, cate_id: `${s1.cate_id},${s2.cate_id}` });
    expect(saved).toEqual({ code: 1, msg: '修改成功' });
    const info = (await svc.call('teacher/teacher/teacherInfo', { token })).res;
    expect(info).toMatchObject({ name: '林雨', sex: 2 });
    expect(info.cate_id.split(',').map(Number).sort()).toEqual([s1.cate_id, s2.cate_id].sort());

    const page = (await svc.call('api/teacher/teacherInfo', { teacher_id: info.teacher_id })).res;
    expect(JSON.stringify(page)).toContain(s1.cate_name);
    const form = await svc.call('api/student/teacherGrade', { teacher_id: info.teacher_id });
    expect(form.cete_id.map((s: { cate_name: string }) => s.cate_name).sort()).toEqual([s1.cate_name, s2.cate_name].sort());
    expect(form.grade.map((g: { cate_name: string }) => g.cate_name).sort()).toEqual([g1.cate_name, g2.cate_name].sort());
    // The feed's grade filter follows the teacher's grades.
    const feed = async (gradeId: number) =>
      ((await svc.call('api/index/videoSearch2020', { gradeId, page: 1 })).res as { teacher_id: number }[]).some((v) => v.teacher_id === info.teacher_id);
    expect(await feed(g1.cate_id)).toBe(true);
    // A grade the teacher had before and no longer has. The `!` relies on the seeded teacher
    // having at least one grade other than the two chosen above.
    const dropped = before.grade_id.split(',').map(Number).find((id: number) => id !== g1.cate_id && id !== g2.cate_id)!;
    expect(await feed(dropped)).toBe(false);
  });

  it.each([
    [{ cate_id: '' }, '至少选择一个科目'],
    [{ grade_id: '' }, '至少选择一个年级'],
    [{ cate_id: '99999' }, '科目不存在'],
    [{ grade_id: '1;DROP' }, '年级参数不正确'],
    [{ name: '' }, '请输入用户名'],
    [{ sex: 0 }, '请选择性别'],
  ])('refuses %j with "%s" and keeps the old profile', async (change, msg) => {
    const token = await svc.login(TEACHER_1, 1);
    const before = (await svc.call('teacher/teacher/teacherInfo', { token })).res;
    // The teacher's own subjects and grades make the body valid, and `change`, spread last, spoils
    // one field.
    const answer = await svc.call('teacher/modify/editInfo', { token, name: '林', sex: 1, grade_id: before.grade_id, cate_id: before.cate_id, ...change });
    expect(answer).toEqual({ code: 0, msg });
    // Compares the whole profile, so a partial save of the valid fields would show up too.
    expect((await svc.call('teacher/teacher/teacherInfo', { token })).res).toEqual(before);
  });

  it('is for teachers only', async () => {
    const token = await svc.login(STUDENT_1, 2);
    expect(await svc.call('teacher/modify/editInfo', { token, name: 'x', sex: 1, grade_id: '1', cate_id: '1' })).toEqual({ code: 0, msg: '该操作仅限讲师账号' });
  });
});
