import { describe, expect, it } from 'vitest';
import { nativePush, SEEN_KEY, type NativeProvider } from '../../src/platform/native/push';
import { nativeShell } from '../../src/platform/shell';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens } from '../harness';
import { TEACHER } from '../fixtures';
import { FakeLocalNotifications, FakePushNotifications } from './plugins';

const memory = () => {
  const values = new Map<string, string>();
  return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), removeItem: (k: string) => void values.delete(k) };
};

function adaptor(os: 'android' | 'ios' = 'android') {
  const push = new FakePushNotifications(os === 'ios' ? 'ab'.repeat(32) : undefined);
  const local = new FakeLocalNotifications();
  const registered: Array<[NativeProvider, string]> = [];
  const banners: Array<[string, string, () => void]> = [];
  let ticketNo = 0;
  const store = memory();
  const native = nativePush({
    push,
    local,
    os,
    appName: '翠微书舟',
    store,
    register: async (provider, token) => {
      registered.push([provider, token]);
      return { ticket: `ticket-${++ticketNo}`, ttl: 24 * 3600 };
    },
    banner: (title, text, onTap) => void banners.push([title, text, onTap]),
  });
  return { native, push, local, registered, banners, store };
}

const NEW_ORDER = { user_type: 1, type: 1, status: 1, trade_id: 'T7', content: '王小明请求上一节数学课' };
const CALL = { user_type: 1, type: 2, status: 4, trade_id: 'T7', content: '邀请你进行视频通话', username: '王小明', userid: 't1', usersig: 'sig', roomid: '100' };
/** A message as FCM or APNs hands it to the push plugin: the service's fields in `data`. */
const notification = (id: number, payload: object) => ({
  id: `n${id}`,
  title: '有新的岚栖订单',
  body: String((payload as { content?: string }).content ?? ''),
  data: { id: String(id), title: '有新的岚栖订单', content: String((payload as { content?: string }).content ?? ''), payload: JSON.stringify(payload) },
});

describe('the shells in the page', () => {
  it.each([
    ['a browser', {}, undefined],
    ['a web build of the bridge', { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }, undefined],
    ['the Android shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, 'android'],
    ['the iOS shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
  ])('%s is told apart at start', (_name, global, os) => {
    expect(nativeShell(global as never)).toBe(os);
  });
});

describe('native push id', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ] as const)('on %s the device token is registered with %s and its ticket is the push id, renewed only near its end', async (os, provider) => {
    const { native, push, registered } = adaptor(os);
    await expect(native.getClientId('igexin')).resolves.toBe('ticket-1');
    expect(registered).toEqual([[provider, push.token]]);
    await expect(native.getClientId('igexin')).resolves.toBe('ticket-1');
    expect(push.registrations).toBe(1);
    expect(registered).toHaveLength(1);
  });

  it('a token the system renews later makes the next push id asked for', async () => {
    const { native, push, registered } = adaptor();
    await expect(native.getClientId('igexin')).resolves.toBe('ticket-1');
    push.fire('registration', { value: 'fcm-renewed-' + 'y'.repeat(40) });
    await expect(native.getClientId('igexin')).resolves.toBe('ticket-2');
    expect(registered.map(([, token]) => token)).toEqual([push.token, 'fcm-renewed-' + 'y'.repeat(40)]);
    expect(push.registrations).toBe(1);
  });

  it('a token the system could not give fails this try; the next one asks again', async () => {
    const { native, push } = adaptor();
    push.register = async () => {
      push.registrations++;
      queueMicrotask(() => push.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    };
    await expect(native.getClientId('igexin')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    push.register = FakePushNotifications.prototype.register;
    await expect(native.getClientId('igexin')).resolves.toBe('ticket-1');
  });

  it('the login sends the ticket of the device token as its cid, so the service binds this phone', async () => {
    const { native, push } = adaptor();
    const phone = await createPhone({
      push: native,
      screens: { ...recordingScreens(['pages/home_page/home_page'], []), 'pages/login/login': screens['pages/login/login']! },
      start: false,
    });
    phone.service.on('push/native', { code: 1, ticket: 'unused' });
    phone.service.on('api/login/index', { code: 1, token: 'tok', msg: '登录成功' });
    await phone.start();
    await phone.open('/pages/login/login');
    await phone.settle();
    expect(push.registrations).toBe(1);
    const login = phone.screen<import('../../src/pages/login/login/login').Login>();
    login.formSubmit({ user_name: '13900000001', user_pwd: '123456' });
    await phone.settle();
    expect(phone.service.last('api/login/index')!.entries).toContainEqual(['cid', 'ticket-1']);
  });
});

describe('native push messages', () => {
  const teacher = async (native: ReturnType<typeof adaptor>['native'], os = 'android') => {
    const phone = await createPhone({
      os,
      push: native,
      storage: TEACHER,
      screens: recordingScreens(['pages/home_page/home_page', 'pages/teacher/order_list', 'pages/class/receive_video'], []),
    });
    phone.service.on('api/index/stats', { code: 1, stats: 1 });
    return phone;
  };

  it('a tapped notification of a new request opens the order list with its id', async () => {
    const { native, push } = adaptor();
    const phone = await teacher(native);
    expect(push.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: notification(5, NEW_ORDER) })).toBe(true);
    await phone.settle();
    expect(phone.route).toBe('pages/teacher/order_list');
    expect((phone.top?.model as unknown as { params: Record<string, string> }).params).toEqual({ id: 'T7' });
  });

  it('a tapped call opens the incoming call screen in place of the current one', async () => {
    const { native, push } = adaptor('ios');
    const phone = await teacher(native, 'ios');
    push.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: notification(6, CALL) });
    await phone.settle();
    expect(phone.route).toBe('pages/class/receive_video');
    expect((phone.top?.model as unknown as { params: Record<string, string> }).params).toMatchObject({ trade_id: 'T7', roomid: '100', usersig: 'sig' });
  });

  it('a message arriving while the app is open is handled once, the payload as text on Android', async () => {
    const { native, push, local, store } = adaptor();
    const phone = await teacher(native);
    push.fire('pushNotificationReceived', notification(8, NEW_ORDER));
    push.fire('pushNotificationReceived', notification(8, NEW_ORDER));
    await phone.settle();
    expect(phone.modal?.options).toMatchObject({ title: '提示', content: NEW_ORDER.content, confirmText: '去查看' });
    expect(phone.ui.modals).toHaveLength(1);
    // The app's own notification of the request, by the system's local notifications.
    await phone.settle();
    expect(local.scheduled).toEqual([expect.objectContaining({ title: '翠微书舟', body: '有新的岚栖订单!', extra: expect.objectContaining({ payload: JSON.stringify(NEW_ORDER) }) })]);
    expect(JSON.parse(store.getItem(SEEN_KEY)!)).toEqual(['8']);
  });

  it('its own notification, tapped, runs the tap handlers; without the permission it is the in-page banner', async () => {
    const { native, local, banners } = adaptor();
    const taps: unknown[] = [];
    native.onClick((m) => taps.push(m.payload));
    native.createLocalNotification('有新的岚栖订单!', JSON.stringify(NEW_ORDER));
    await new Promise((resolve) => setImmediate(resolve));
    local.fire('localNotificationActionPerformed', { actionId: 'tap', notification: local.scheduled[0] });
    expect(taps).toEqual([JSON.stringify(NEW_ORDER)]);

    local.display = 'denied';
    native.createLocalNotification('学生终止了此次听课', '');
    await new Promise((resolve) => setImmediate(resolve));
    expect(local.scheduled).toHaveLength(1);
    expect(banners.map(([title, text]) => [title, text])).toEqual([['翠微书舟', '学生终止了此次听课']]);
  });

  it('background push asks for the permission only when asked to, and a refusal changes nothing', async () => {
    const { native, push } = adaptor();
    native.enableBackgroundPush({ ask: false, token: 'tok' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(push.asked).toBe(0);
    push.permission = 'denied';
    native.enableBackgroundPush({ ask: true, token: 'tok' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(push.asked).toBe(1);
    expect(push.registrations).toBe(0);
  });
});
