/*
 * Exercises the registration screen on a simulated phone, with the real login screen beneath it in
 * the page stack. The cases write to the screen's state as the inputs would, call its actions and
 * compare toasts, dialogs, routes and recorded requests. Form checks run in order and stop at the
 * first failure, with the agreement tick checked last, so a case expects one message and no
 * request. The code button has its own one-second count-down, and the card pictures are uploaded
 * as soon as they are picked, apart from the form's submit.
 */
import { describe, expect, it } from 'vitest';
import type { Login } from '../../src/pages/login/login/login';
import { AGREE_FIRST, type Register } from '../../src/pages/register/register/register';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens, type Phone } from '../harness';
import { NO_ANSWER } from '../harness/service';

const ERROR = '../../static/error.png';

/**
 * Login is opened first and registration on top of it, matching the stack the route checks rely
 * on. Login is a real screen because one group of cases reads the number and type it shows after a
 * registration.
 */
async function onRegister(): Promise<{ phone: Phone; reg: Register }> {
  const phone = await createPhone({
    screens: {
      ...recordingScreens(['pages/home_page/home_page', 'pages/privacy/agreement', 'pages/privacy/privacy'], []),
      'pages/login/login': screens['pages/login/login']!,
      'pages/register/register': screens['pages/register/register']!,
    },
  });
  // The returned path is built from the uploaded file's own name, so a stored path such as
  // /uploads/blob:front tells which picture it came from.
  phone.service.on('api/upload/images', (p) => ({ code: 1, msg: '上传成功', path: `/uploads/${String(p.cire)}` }));
  await phone.relaunch('/pages/login/login');
  await phone.navTo('/pages/register/register');
  return { phone, reg: phone.screen<Register>() };
}

/**
 * A form that passes the field checks. It leaves out showsub, so a case has to tick the agreement
 * itself, either directly or through boxChange().
 */
const filled = { mobile: '13712345678', verifycode: '4321', password: 'abcdef', res_password: 'abcdef' };

describe('registration: the code button', () => {
  // Ten digits fail here as a wrong format, whereas the code button checks the length and not the
  // characters: the next case gets through with letters.
  it.each([
    ['', '请输入手机号'],
    ['1371234567', '手机号格式不正确'],
  ])('phone "%s": "%s" with the error picture, nothing sent, no count-down', async (mobile, text) => {
    const { phone, reg } = await onRegister();
    reg.state.mobile = mobile;
    reg.getVerifyCode();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: text, image: ERROR, duration: 1500 });
    expect(phone.service.calls('api/student/getVerifyCode')).toEqual([]);
    // The label and the grey flag are unchanged, so a rejected number leaves the button ready for
    // another press.
    expect(reg.state).toMatchObject({ yzm: '获取手机验证码', yzm_gray: false });
  });

  it('asks the role\'s path with any eleven characters and counts 59 down to 1, then offers a new code', async () => {
    const { phone, reg } = await onRegister();
    // The code is not waited for: the count runs even without an answer.
    phone.service.on('api/teacher/getVerifyCode', NO_ANSWER);
    // Choosing type 1 before the press turns the request to the teacher path; the student path is
    // the one checked in the case above.
    reg.selectType(1);
    reg.state.mobile = '12abcdefghi';
    reg.getVerifyCode();
    expect(reg.state).toMatchObject({ yzm: '59秒后可重发', yzm_gray: true });
    await phone.settle();
    expect(phone.service.last('api/teacher/getVerifyCode')!.entries).toEqual([['mobile', '12abcdefghi']]);
    // Inert while it counts.
    reg.getVerifyCode();
    // The label starts at 59 as soon as the button is pressed. After 57 ticks it reads 59 - 57 =
    // 2, one more gives 1, and the 59th tick frees the button instead of showing 0.
    await phone.advance(57_000);
    expect(reg.state.yzm).toBe('2秒后可重发');
    await phone.advance(1000);
    expect(reg.state).toMatchObject({ yzm: '1秒后可重发', yzm_gray: true });
    await phone.advance(1000);
    expect(reg.state).toMatchObject({ yzm: '重新获取验证码', yzm_gray: false });
    // Still one request: the press made during the count sent nothing. The press after the count
    // brings it to two.
    expect(phone.service.calls('api/teacher/getVerifyCode')).toHaveLength(1);
    reg.getVerifyCode();
    await phone.settle();
    expect(phone.service.calls('api/teacher/getVerifyCode')).toHaveLength(2);
  });
});

describe('registration: submit', () => {
  // Each row spoils the valid form in one place. 12712345678 has eleven digits and still fails, so
  // submit is stricter than the code button. Nineteen characters with an empty repeat reports the
  // length, which shows that the length is checked before the repeat field.
  it.each([
    [{ mobile: '' }, '手机号输入有误', { icon: 'none', mask: true, duration: 1100 }],
    [{ mobile: '12712345678' }, '手机号输入有误', { icon: 'none', mask: true, duration: 1100 }],
    [{ password: '', res_password: '' }, '请输入密码', { image: ERROR, duration: 1000 }],
    [{ password: 'abcde', res_password: 'abcde' }, '密码长度6-18', { image: ERROR, duration: 1000 }],
    [{ password: 'a'.repeat(19), res_password: '' }, '密码长度6-18', { image: ERROR, duration: 1000 }],
    [{ res_password: '' }, '请再次输入密码', { image: ERROR, duration: 1000 }],
    [{ res_password: 'abcdeg' }, '两次密码不一致', { image: ERROR, duration: 1000 }],
  ])('%j: "%s", nothing sent', async (change, text, look) => {
    const { phone, reg } = await onRegister();
    // Later arguments win in Object.assign, so the row's change overrides the valid value of the
    // same field.
    Object.assign(reg.state, filled, change);
    // Ticks the agreement, so that the message can come from the form and not from a missing tick.
    reg.boxChange();
    reg.submit();
    await phone.settle();
    // Comparing the whole list proves a single toast: checking stops at the first failure.
    expect(phone.ui.toasts).toEqual([expect.objectContaining({ title: text, ...look })]);
    expect(phone.service.calls('api/register/index')).toEqual([]);
  });

  // The tick is missing in all three rows, but its message appears only in the first. With a field
  // wrong as well, the field's message wins.
  it.each([
    ['everything else right', {}, AGREE_FIRST, { image: ERROR, duration: 1500 }],
    ['a wrong phone as well: the form first, top to bottom', { mobile: '1371234' }, '手机号输入有误', { icon: 'none', mask: true, duration: 1100 }],
    ['two passwords apart as well', { res_password: 'abcdeg' }, '两次密码不一致', { image: ERROR, duration: 1000 }],
  ])('the agreement box not ticked, %s: "提交" says what is wrong, sends nothing and keeps the form', async (_what, change, text, look) => {
    const { phone, reg } = await onRegister();
    Object.assign(reg.state, filled, change);
    reg.submit();
    await phone.settle();
    expect(phone.ui.toasts).toEqual([expect.objectContaining({ title: text, ...look })]);
    expect(phone.service.calls('api/register/index')).toEqual([]);
    // Nothing typed is lost.
    expect(reg.state).toMatchObject({ ...filled, ...change, showsub: false });
  });

  // Both ends of the 6 to 18 range are allowed; 5 and 19 are refused in the table above.
  it.each([['a'.repeat(6)], ['a'.repeat(18)]])('a password of %s passes', async (password) => {
    const { phone, reg } = await onRegister();
    Object.assign(reg.state, filled, { password, res_password: password, showsub: true });
    reg.submit();
    await phone.settle();
    expect(phone.service.calls('api/register/index')).toHaveLength(1);
  });

  it('a student sends five parameters under the mask, then the login screen takes its place', async () => {
    const { phone, reg } = await onRegister();
    phone.service.on('api/register/index', { code: 1, msg: '注册成功，请登录' });
    // A name is filled in although the type is still student, to show that it stays out of the
    // five parameters sent.
    Object.assign(reg.state, filled, { name: 'kept', showsub: true });
    reg.submit();
    // Read before settle(), since the mask is taken away once the answer has been handled.
    expect(phone.ui.loading).toMatchObject({ title: '加载中', mask: true });
    await phone.settle();
    expect(phone.service.last('api/register/index')!.entries).toEqual([
      ['mobile', '13712345678'],
      ['verifycode', '4321'],
      ['password', 'abcdef'],
      ['res_password', 'abcdef'],
      ['user_type', '2'],
    ]);
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.modal).toMatchObject({ title: '提示', content: '注册成功，请登录', showCancel: false });
    // The move to the login screen waits for this dialog to be closed.
    phone.modal!.confirm();
    await phone.settle();
    // Replaced: going back from the new login screen does not find the form.
    expect(phone.routes).toEqual(['pages/login/login', 'pages/login/login']);
  });

  it.each([
    ['a student', 2, '注册成功，请登录'],
    ['a teacher', 1, '注册成功，请等待平台审核'],
  ])('after the success dialog of %s the login shows the new number and type, the password left to type', async (_who, type, msg) => {
    const { phone, reg } = await onRegister();
    phone.service.on('api/register/index', { code: 1, msg });
    // The table widens the type column to number, so the cast narrows it back to the two values
    // selectType accepts.
    reg.selectType(type as 1 | 2);
    Object.assign(reg.state, filled, { showsub: true });
    reg.submit();
    await phone.settle();
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/login/login');
    // The new login screen receives the number and the type, while the password is deliberately
    // expected to be empty.
    expect(phone.screen<Login>().state).toMatchObject({ user_name: '13712345678', user_type: type, user_pwd: '' });
  });

  // Fields left blank still travel as empty strings in their fixed places, so the service decides
  // whether they are required; here it refuses the missing sex.
  it('a teacher sends eleven, empty sex and pictures when not given; a refusal keeps the form', async () => {
    const { phone, reg } = await onRegister();
    phone.service.on('api/register/index', { code: 0, msg: '请选择性别' });
    reg.selectType(1);
    Object.assign(reg.state, filled, { name: '顾清和', scholl_name: '青岚大学', scholl_address: '青岚路 1 号', showsub: true });
    reg.submit();
    await phone.settle();
    expect(phone.service.last('api/register/index')!.entries).toEqual([
      ['mobile', '13712345678'],
      ['verifycode', '4321'],
      ['password', 'abcdef'],
      ['res_password', 'abcdef'],
      ['name', '顾清和'],
      ['sex', ''],
      ['scholl_name', '青岚大学'],
      ['scholl_address', '青岚路 1 号'],
      ['pic', ''],
      ['imgs', ''],
      ['user_type', '1'],
    ]);
    expect(phone.ui.lastToast).toMatchObject({ title: '请选择性别', image: ERROR, duration: 1000 });
    expect(phone.ui.loading).toBeUndefined();
    expect(reg.state).toMatchObject({ ...filled, name: '顾清和' });
    expect(phone.route).toBe('pages/register/register');
  });

  it('"清空" empties the inputs and the sex; type, pictures, tick and count-down stay', async () => {
    const { phone, reg } = await onRegister();
    reg.selectType(1);
    Object.assign(reg.state, filled, { name: 'n', scholl_name: 's', scholl_address: 'a', sex: '2', pic: '/p.png', imgs: '/i.png', showsub: true });
    // Starts the count at 59 so that there is a running count for the reset to leave alone; after
    // one second it stands at 58.
    reg.getVerifyCode();
    await phone.advance(1000);
    // Clears what was typed and the sex, but not what costs a new upload, a new tick or a new
    // wait.
    reg.formReset();
    expect(reg.state).toMatchObject({
      mobile: '', verifycode: '', password: '', res_password: '', name: '', scholl_name: '', scholl_address: '', sex: '',
      user_type: 1, pic: '/p.png', imgs: '/i.png', showsub: true, yzm: '58秒后可重发', yzm_gray: true,
    });
  });
});

describe('registration: the card pictures', () => {
  it('each picture is uploaded once picked, the mask goes 500 ms after; preview and delete', async () => {
    const { phone, reg } = await onRegister();
    reg.selectType(1);
    // The promise is not awaited here because the picker is still open: the next line is what
    // answers it, and waiting first would never get there.
    void reg.choose_img_pic();
    phone.media.pickImages(['blob:front']);
    await phone.settle();
    expect(phone.ui.loadings.at(-1)).toMatchObject({ title: '图片上传中', mask: true });
    expect(reg.state.pic).toBe('/uploads/blob:front');
    // The picture is already stored while the mask is still up; the mask leaves 500 ms later by
    // the clock, not with the answer.
    expect(phone.ui.masked).toBe(true);
    await phone.advance(500);
    expect(phone.ui.masked).toBe(false);

    void reg.choose_img_imgs();
    phone.media.pickImages(['blob:content']);
    // Advancing 500 ms covers both the upload and the delay of the mask, so no separate settle()
    // is needed.
    await phone.advance(500);
    expect(phone.service.uploads.map((u) => [u.path, u.name, u.filePath, u.formData])).toEqual([
      ['api/upload/images', 'cire', 'blob:front', undefined],
      ['api/upload/images', 'cire', 'blob:content', undefined],
    ]);
    expect(reg.state).toMatchObject({ pic: '/uploads/blob:front', imgs: '/uploads/blob:content' });

    reg.pic_show('imgs');
    expect(phone.media.previews.at(-1)).toMatchObject({ urls: ['http://service.test/uploads/blob:content'] });
    // Picks the first long-press action for the first picture, which saves it under the last part
    // of its address.
    phone.media.previews.at(-1)!.longPressActions!.onSelect(0, 0);
    await phone.settle();
    expect(phone.media.saved).toEqual(['_doc/download/blob:content']);
    expect(phone.ui.toasts).toEqual([]);

    // Deleting the front picture must leave the other one, as the two are kept in separate fields.
    reg.del_img_pic();
    expect(reg.state).toMatchObject({ pic: '', imgs: '/uploads/blob:content' });
  });

  it.each([
    ['a refused upload', { code: 0, msg: '图片不能大于10M' }, '图片不能大于10M'],
    ['no answer', NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('%s: "提示" with the text, the earlier picture stays, no mask left', async (_what, answer, text) => {
    const { phone, reg } = await onRegister();
    reg.state.imgs = '/uploads/old.png';
    // Replaces the successful upload answer set by the helper, once with a refusal that has its
    // own text and once with no answer, where the network message is shown.
    phone.service.on('api/upload/images', answer);
    void reg.choose_img_imgs();
    phone.media.pickImages(['blob:x']);
    await phone.advance(500);
    expect(phone.modal).toMatchObject({ title: '提示', content: text });
    // The old path is overwritten after a successful upload and not when picking starts, so a
    // failure loses nothing.
    expect(reg.state.imgs).toBe('/uploads/old.png');
    expect(phone.ui.loading).toBeUndefined();
  });

  it('a cancelled picker does nothing', async () => {
    const { phone, reg } = await onRegister();
    void reg.choose_img_pic();
    // Cancelling must end before the mask and the upload: both lists stay empty.
    phone.media.cancelPicker();
    await phone.settle();
    expect(phone.ui.loadings).toEqual([]);
    expect(phone.service.uploads).toEqual([]);
  });
});

describe('registration: the agreement line', () => {
  // as const keeps the method names as literal types, which lets reg[op]() compile as a call to
  // one of the two actions.
  it.each([
    ['openAgreement', 'pages/privacy/agreement'],
    ['openPrivacy', 'pages/privacy/privacy'],
  ] as const)('%s carries the chosen type', async (op, route) => {
    const { phone, reg } = await onRegister();
    reg.selectType(1);
    reg[op]();
    await phone.settle();
    expect(phone.route).toBe(route);
    // The type is the number 1 in the form but arrives as text, because it is passed in the page
    // address.
    expect(phone.top!.params).toEqual({ user_type: '1' });
  });
});
