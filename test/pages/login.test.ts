import { describe, expect, it } from 'vitest';
import type { Login } from '../../src/pages/login/login/login';
import { createPhone, recordingScreens, type Phone } from '../harness';
import { screens } from '../../src/pages';

/**
 * The client id is spread in just when given, so leaving it out keeps the harness's default
 * instead of passing undefined. The real login screen is added after the recording ones.
 */
async function onLogin(clientId?: string): Promise<{ phone: Phone; login: Login }> {
  const phone = await createPhone({
    ...(clientId !== undefined ? { clientId } : {}),
    screens: {
      ...recordingScreens(['pages/home_page/home_page', 'pages/register/register'], []),
      'pages/login/login': screens['pages/login/login']!,
    },
  });
  await phone.relaunch('/pages/login/login');
  return { phone, login: phone.screen<Login>() };
}

describe('login', () => {
  it.each([
    [{ user_name: '', user_pwd: '' }, '请输入账号~'],
    [{ user_name: '', user_pwd: 'x' }, '请输入账号~'],
    [{ user_name: '13800000002', user_pwd: '' }, '请输入密码~'],
  ])('%j: only %s, masked, nothing sent', async (form, text) => {
    const { phone, login } = await onLogin();
    login.formSubmit(form);
    await phone.settle();
    // Comparing the whole array proves there is exactly one toast. With both fields empty the
    // account text wins, so the account is checked before the password.
    expect(phone.ui.toasts).toEqual([expect.objectContaining({ title: text, icon: 'none', mask: true, duration: 1500 })]);
    expect(phone.service.calls('api/login/index')).toEqual([]);
  });

  it('sends the trimmed phone, the password as typed, the type and the push client id', async () => {
    const { phone, login } = await onLogin('cid-42');
    phone.service.on('api/login/index', { code: 1, msg: '登录成功', token: 'new-token' });
    login.selectType(1);
    login.formSubmit({ user_name: '  13900000001 ', user_pwd: ' pa ss ' });
    await phone.settle();
    // Entries are compared as an ordered list, so the order of the fields counts too. The type
    // chosen as the number 1 goes out as the text '1', while storage below keeps the number.
    expect(phone.service.last('api/login/index')!.entries).toEqual([
      ['mobile', '13900000001'],
      ['password', ' pa ss '],
      ['user_type', '1'],
      ['cid', 'cid-42'],
    ]);
    expect(phone.ui.lastToast).toMatchObject({ title: '登录成功', icon: 'success', duration: 1500 });
    expect(phone.storage.snapshot()).toMatchObject({ user_token: 'new-token', user_type: 1 });
    // A permission given before lets the new session's messages reach the closed app; nothing is asked.
    expect(phone.push.background).toEqual([{ ask: false, token: 'new-token' }]);
    // One route in the stack: the login page has been replaced, so the back key cannot return to
    // it.
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    // The password never reaches the log.
    expect(phone.console.text()).not.toContain('pa ss');
  });

  it('a phone made of blanks passes the check and goes out empty', async () => {
    const { phone, login } = await onLogin();
    phone.service.on('api/login/index', { code: 0, msg: '请输入账号' });
    // The empty check sees the text as typed: three blanks are not empty, so it passes. Trimming
    // happens afterwards and leaves '' for the request.
    login.formSubmit({ user_name: '   ', user_pwd: 'x' });
    await phone.settle();
    expect(phone.service.last('api/login/index')!.params.mobile).toBe('');
    expect(phone.ui.lastToast).toMatchObject({ title: '请输入账号...', icon: 'none' });
  });

  it('a refusal shows the service text with "..." and stores nothing; the form keeps its values', async () => {
    const { phone, login } = await onLogin();
    phone.service.on('api/login/index', { code: 0, msg: '账号或密码错误' });
    login.selectType(1);
    login.state.user_name = '13800000002';
    login.state.user_pwd = 'bad';
    // Submitted without a form argument, so the account and password set on the state above must
    // be what passes the check.
    login.formSubmit();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '账号或密码错误...', icon: 'none' });
    // An empty snapshot also shows that selectType stores nothing by itself; the type is written
    // when the login succeeds.
    expect(phone.storage.snapshot()).toEqual({});
    expect([login.state.user_type, login.state.user_name, login.state.user_pwd]).toEqual([1, '13800000002', 'bad']);
    expect(phone.route).toBe('pages/login/login');
  });

  it('asks for the client id again on every show, keeping the chosen type', async () => {
    const { phone, login } = await onLogin();
    login.selectType(1);
    login.register();
    await phone.settle();
    expect(phone.route).toBe('pages/register/register');
    await phone.backKey();
    // One subscription for the first show and one for the return from the register page.
    expect(phone.push.subscriptions).toEqual(['igexin', 'igexin']);
    expect(login.state.user_type).toBe(1);
  });

  it('without a push client id the login goes out with an empty cid', async () => {
    // The phone is created unstarted so that the client id can be removed before the login screen
    // is first shown. onLogin cannot do this, since its missing argument means the default id.
    const phone = await createPhone({ screens, start: false });
    phone.push.clientId = undefined;
    await phone.relaunch('/pages/login/login');
    phone.service.on('api/login/index', { code: 0, msg: 'x' });
    phone.screen<Login>().formSubmit({ user_name: '1', user_pwd: '2' });
    await phone.settle();
    expect(phone.service.last('api/login/index')!.params.cid).toBe('');
  });
});
