/*
 * Drives the settings screen on a simulated phone, after a table of sizes for formatSize. onSetup
 * opens the real screen above a tab, and the tests then act on its instance and read the results
 * from the phone: toasts, modal, storage, routes and service calls. Calls to settle() let pending
 * work finish before a result is read. A fresh phone per onSetup call keeps storage and scripted
 * answers from leaking between tests.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, type Setup } from '../../src/pages/public/setup/setup';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens, type Phone } from '../harness';

/**
 * The stored user info sits beside the two session keys so that the logout tests can tell keys
 * that go from keys that stay.
 */
async function onSetup(session = { user_token: 'tok-1', user_type: 2 }): Promise<{ phone: Phone; setup: Setup }> {
  const phone = await createPhone({
    storage: { ...session, storage_userinfo: { name: 'x' } },
    screens: {
      ...recordingScreens(['pages/home_page/home_page', 'pages/login/login', 'pages/tab_wd/tab_wd', 'pages/public/revise_pwd', 'pages/privacy/privacy'], []),
      'pages/public/setup': screens['pages/public/setup']!,
    },
  });
  await phone.switchTab('/pages/tab_wd/tab_wd');
  await phone.navTo('/pages/public/setup');
  return { phone, setup: phone.screen<Setup>() };
}

describe('settings: cache size', () => {
  // The unit is chosen before rounding: 1048575 is still below 1024 * 1024, so it is divided by
  // 1024 and 1023.999 rounds up to 1024.00KB.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824 * 2.5, '2.50GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('shown at each show; clearing toasts "缓存清理完成" and shows the new size', async () => {
    const { phone, setup } = await onSetup();
    expect(setup.state.fileSizeString).toBe('1.00MB');
    await setup.clearCache();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '缓存清理完成', icon: 'success', duration: 2000 });
    expect(setup.state.fileSizeString).toBe('0B');
    // Changing the device's cache does not touch the screen's state. Leaving and coming back shows
    // the screen again, which reads the size anew: 2048 / 1024 gives 2.00KB.
    phone.device.cache = 2048;
    setup.open('/pages/public/revise_pwd');
    await phone.settle();
    await phone.backKey();
    expect(setup.state.fileSizeString).toBe('2.00KB');
  });
});

describe('settings: logout', () => {
  it('cancelled: nothing sent, nothing changes', async () => {
    const { phone, setup } = await onSetup();
    // Not awaited, because the test itself has to answer the modal that logout opens.
    void setup.logout();
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '提示', content: '您确定要退出登录吗?', showCancel: true });
    phone.modal!.cancel();
    await phone.settle();
    expect(phone.service.calls('student/student/signOut')).toEqual([]);
    expect(phone.route).toBe('pages/public/setup');
  });

  it.each([
    [2, 'student/student/signOut'],
    [1, 'teacher/teacher/signOut'],
  ])('type %d confirmed: %s, only the session keys go, the login screen alone remains', async (type, path) => {
    const { phone, setup } = await onSetup({ user_token: 'tok-1', user_type: type });
    phone.service.on(path, { code: 1, msg: '已退出登录' });
    void setup.logout();
    await phone.settle();
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.service.last(path)!.entries).toEqual([['token', 'tok-1']]);
    // An exact match: both user_token and user_type must be gone, and nothing else.
    expect(phone.storage.snapshot()).toEqual({ storage_userinfo: { name: 'x' } });
    expect(phone.routes).toEqual(['pages/login/login']);
  });

  it('refused by the service: silent, still signed in', async () => {
    const { phone, setup } = await onSetup();
    phone.service.on('student/student/signOut', { code: 0, msg: 'no' });
    void setup.logout();
    await phone.settle();
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.ui.toasts).toEqual([]);
    expect(phone.storage.snapshot()).toMatchObject({ user_token: 'tok-1' });
    expect(phone.route).toBe('pages/public/setup');
  });

  it('the privacy row passes no user type', async () => {
    const { phone, setup } = await onSetup();
    setup.open('/pages/privacy/privacy');
    await phone.settle();
    expect(phone.route).toBe('pages/privacy/privacy');
    expect(phone.top!.params).toEqual({});
  });
});
