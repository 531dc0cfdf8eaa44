/*
 * Checks the two password forms, recovery by a code and change by the old password, on a simulated
 * phone. phoneOn opens the wanted form above the page a user would come from, depending on whether
 * a session is stored. The cases fill the screen's state, submit, and compare the toast, the
 * request and the page that follows. On success both forms wait for the message to be confirmed
 * before they leave; recovery then ends a stored session, while the change keeps it.
 */
import { describe, expect, it } from 'vitest';
import type { ForgetPwd } from '../../src/pages/public/forget_pwd/forget_pwd';
import type { RevisePwd } from '../../src/pages/public/revise_pwd/revise_pwd';
import { screens } from '../../src/pages';
import type { ScreenModel } from '../../src/platform/navigator';
import { createPhone, recordingScreens, type Phone } from '../harness';

const ERROR = '../../static/error.png';
/**
 * Type 1 is the teacher's: the recovery cases below expect the teacher paths for it and the
 * student paths for '2'.
 */
const SESSION = { user_token: 'tok-1', user_type: 1 };

async function phoneOn<T extends ScreenModel>(route: 'pages/public/forget_pwd' | 'pages/public/revise_pwd', storage?: Record<string, unknown>): Promise<{ phone: Phone; screen: T }> {
  const phone = await createPhone({
    ...(storage ? { storage } : {}),
    screens: {
      ...recordingScreens(['pages/home_page/home_page', 'pages/login/login', 'pages/tab_wd/tab_wd', 'pages/public/setup'], []),
      [route]: screens[route]!,
    },
  });
  // Registered before any page is shown, because the change form asks for the account's number as
  // soon as it is ready.
  phone.service.on('teacher/teacher/teacherInfo', { code: 1, res: { mobile: '13900000001' } });
  await phone.relaunch(storage ? '/pages/public/setup' : '/pages/login/login');
  await phone.navTo(`/${route}`);
  return { phone, screen: phone.screen<T>() };
}

/**
 * Valid in every field but without a user type. A case adds one itself, picks it with the radio,
 * or leaves it to the stored session.
 */
const filled = { mobile: '13712345678', verifycode: '4321', password: 'abcdef', res_password: 'abcdef' };

describe('password recovery', () => {
  it.each([
    [{ user_type: '' }, '请先选择用户类型'],
    [{ user_type: '2', mobile: '' }, '请输入手机号'],
    [{ user_type: '2', mobile: '12712345678' }, '手机号格式不正确'],
  ])('code button with %j: "%s", nothing sent', async (change, text) => {
    const { phone, screen } = await phoneOn<ForgetPwd>('pages/public/forget_pwd');
    // `change` is assigned last, so the field under test overrides the valid phone.
    Object.assign(screen.state, { mobile: '13712345678' }, change);
    screen.getVerifyCode();
    await phone.settle();
    expect(phone.ui.toasts).toEqual([expect.objectContaining({ title: text, image: ERROR, duration: 1500 })]);
    // Matched by a part of the path, so a request to either the teacher's or the student's call
    // would be found.
    expect(phone.service.requests.filter((r) => r.path.includes('getVerifyCodePassword'))).toEqual([]);
  });

  // The rows also fix the order of the checks. A password of 19 characters differs from the
  // repeated 'abcdef' too, yet the length text appears, so length comes before equality. With both
  // passwords empty, the text for the first one wins.
  it.each([
    [{ user_type: '' }, '请先选择用户类型~', { icon: 'none', mask: true, duration: 1100 }],
    [{ mobile: '1371234567' }, '手机号输入有误', { icon: 'none', mask: true, duration: 1100 }],
    [{ verifycode: '' }, '验证码不能为空', { image: ERROR, duration: 1000 }],
    [{ password: '', res_password: '' }, '请输入密码', { image: ERROR, duration: 1000 }],
    [{ password: 'a'.repeat(19) }, '密码长度6-18', { image: ERROR, duration: 1100 }],
    [{ res_password: '' }, '请再次输入密码', { image: ERROR, duration: 1000 }],
    [{ res_password: 'abcdeg' }, '两次密码不一致', { image: ERROR, duration: 1000 }],
  ])('submit with %j: "%s"', async (change, text, look) => {
    const { phone, screen } = await phoneOn<ForgetPwd>('pages/public/forget_pwd');
    Object.assign(screen.state, filled, { user_type: '2' }, change);
    screen.formSubmit();
    await phone.settle();
    // The whole array is compared, so the first failed check has to end the submit; a second toast
    // would break this.
    expect(phone.ui.toasts).toEqual([expect.objectContaining({ title: text, ...look })]);
    expect(phone.service.requests.filter((r) => r.path.includes('forgetPassword'))).toEqual([]);
  });

  it('without a session: the chosen type picks the paths; an 11-character phone the code refused still submits', async () => {
    const { phone, screen } = await phoneOn<ForgetPwd>('pages/public/forget_pwd');
    phone.service.on('api/teacher/forgetPasswordTeacher', { code: 1, msg: '密码重置成功，请使用新密码登录' });
    expect(screen.chooseType).toBe(true);
    screen.radioChange('1');
    Object.assign(screen.state, filled);
    screen.getVerifyCode();
    // Read before anything settles: the button turns grey and starts at 59 within the same call.
    expect(screen.state).toMatchObject({ yzm: '59秒后可重发', yzm_gray: true });
    await phone.advance(59_000);
    expect(screen.state).toMatchObject({ yzm: '重新获取验证码', yzm_gray: false });
    expect(phone.service.last('api/teacher/getVerifyCodePassword')!.entries).toEqual([['mobile', '13712345678']]);

    // Submit is less strict than the code button. The ten-character phone above is refused, while
    // this one passes although the button rejects its beginning.
    screen.state.mobile = '12712345678';
    screen.formSubmit();
    await phone.settle();
    expect(phone.service.last('api/teacher/forgetPasswordTeacher')!.entries).toEqual([
      ['mobile', '12712345678'],
      ['verifycode', '4321'],
      ['password', 'abcdef'],
      ['res_password', 'abcdef'],
    ]);
    // Submitting shows no loading indicator at any time.
    expect(phone.ui.loadings).toEqual([]);
    expect(phone.modal).toMatchObject({ title: '提示', content: '密码重置成功，请使用新密码登录', showCancel: false });
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/login/login');
  });

  it('from the settings: no type choice, the session\'s type decides, and the session ends', async () => {
    // The extra storage_userinfo entry is there to show later what the end of the session leaves
    // behind.
    const { phone, screen } = await phoneOn<ForgetPwd>('pages/public/forget_pwd', { ...SESSION, storage_userinfo: { name: 'x' } });
    phone.service.on('api/teacher/forgetPasswordTeacher', { code: 1, msg: '密码重置成功' });
    expect(screen.chooseType).toBe(false);
    Object.assign(screen.state, filled);
    screen.formSubmit();
    await phone.settle();
    // The session is still complete while the message is open; it is cleared on confirm.
    expect(phone.storage.snapshot()).toMatchObject(SESSION);
    phone.modal!.confirm();
    await phone.settle();
    // user_token and user_type are gone, and the rest of the storage stays.
    expect(phone.storage.snapshot()).toEqual({ storage_userinfo: { name: 'x' } });
    // The login page is opened above the settings, which remain below it in the stack.
    expect(phone.routes).toEqual(['pages/public/setup', 'pages/login/login']);
  });

  it('a refusal: the service text with the error picture, the form kept', async () => {
    const { phone, screen } = await phoneOn<ForgetPwd>('pages/public/forget_pwd');
    phone.service.on('api/student/forgetPasswordStudent', { code: 0, msg: '验证码错误，还可尝试4次' });
    Object.assign(screen.state, filled, { user_type: '2' });
    screen.formSubmit();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '验证码错误，还可尝试4次', image: ERROR, duration: 1000 });
    // All four fields keep their values, so the user can correct the code without typing the rest
    // again.
    expect(screen.state).toMatchObject(filled);
    expect(phone.route).toBe('pages/public/forget_pwd');
  });
});

describe('password change', () => {
  const change = { old_password: 'old123', password: 'abcdef', res_password: 'abcdef' };

  it('shows the account\'s number once ready', async () => {
    const { phone, screen } = await phoneOn<RevisePwd>('pages/public/revise_pwd', SESSION);
    expect(phone.service.last('teacher/teacher/teacherInfo')!.entries).toEqual([['token', 'tok-1']]);
    expect(screen.state.mobile).toBe('13900000001');
  });

  // Here too the row with 19 characters fails the equality check as well, but length is tested
  // first and alone uses the error picture.
  it.each([
    [{ old_password: '' }, '请输入旧密码~', { icon: 'none', mask: true, duration: 1500 }],
    [{ password: '' }, '请输入新密码~', { icon: 'none', mask: true, duration: 1500 }],
    [{ password: 'a'.repeat(19) }, '密码长度6-18', { image: ERROR, duration: 1000 }],
    [{ res_password: '' }, '请确认新密码~', { icon: 'none', mask: true, duration: 1500 }],
    [{ res_password: 'abcdeg' }, '两次输入的密码不一致~', { icon: 'none', mask: true, duration: 1500 }],
  ])('%j: "%s"', async (c, text, look) => {
    const { phone, screen } = await phoneOn<RevisePwd>('pages/public/revise_pwd', SESSION);
    Object.assign(screen.state, change, c);
    screen.formSubmit();
    await phone.settle();
    expect(phone.ui.lastToast).toEqual(expect.objectContaining({ title: text, ...look }));
    expect(phone.service.calls('student/modify/password')).toEqual([]);
  });

  it('a teacher\'s change goes to the student path; success leads to the Mine tab, the session kept', async () => {
    const { phone, screen } = await phoneOn<RevisePwd>('pages/public/revise_pwd', SESSION);
    phone.service.on('student/modify/password', { code: 1, msg: '密码修改成功' });
    Object.assign(screen.state, change);
    screen.formSubmit();
    await phone.settle();
    // The stored type is 1, yet the student path is used: unlike recovery, the change has one path
    // and tells accounts apart by the token.
    expect(phone.service.last('student/modify/password')!.entries).toEqual([
      ['token', 'tok-1'],
      ['old_password', 'old123'],
      ['password', 'abcdef'],
      ['res_password', 'abcdef'],
    ]);
    expect(phone.modal).toMatchObject({ title: '提示', content: '密码修改成功', showCancel: false });
    phone.modal!.confirm();
    await phone.settle();
    // The route changes after the confirm, and the session checked below is untouched, so no new
    // login is needed.
    expect(phone.route).toBe('pages/tab_wd/tab_wd');
    expect(phone.storage.snapshot()).toMatchObject(SESSION);
  });

  it('a refusal toasts the service text', async () => {
    const { phone, screen } = await phoneOn<RevisePwd>('pages/public/revise_pwd', SESSION);
    phone.service.on('student/modify/password', { code: 0, msg: '旧密码不正确' });
    Object.assign(screen.state, change);
    screen.formSubmit();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '旧密码不正确', icon: 'none', duration: 1500 });
    expect(phone.route).toBe('pages/public/revise_pwd');
  });

  it('each eye flips only its own input', async () => {
    const { screen } = await phoneOn<RevisePwd>('pages/public/revise_pwd', SESSION);
    // The middle eye is tapped twice: the first tap shows its input and leaves the other two
    // hidden, the second hides it again.
    screen.changePwd2();
    expect([screen.state.showPwd1, screen.state.showPwd2, screen.state.showPwd3]).toEqual([false, true, false]);
    screen.changePwd2();
    expect(screen.state.showPwd2).toBe(false);
  });
});
