/*
 * Checks how the running app reacts to lesson pushes, both received and tapped, on a headless
 * teacher phone with fake timers. A test builds a record, wraps it in the form the phone's system
 * hands over, delivers or taps it and lets pending work settle. It then reads the effects from the
 * fakes: sounds, dialogs, local notifications, toasts, the call plugin and the route stack. The
 * screens only record what they are given, so what shows is the work of the message handlers. A
 * path needs an answer scripted before it is requested, otherwise that request stays pending. Each
 * test creates its own phone.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_REFUSE_MS, receiveVideoAddress } from '../src/common/lesson_push';
import type { PushMessage } from '../src/platform/types';
import { createPhone, recordingScreens, type Phone } from './harness';
import { TEACHER } from './fixtures';

const ROUTES = ['pages/home_page/home_page', 'pages/teacher/order_list', 'pages/class/receive_video'] as const;

/**
 * The statistics answer is registered after createPhone has already started the app, so it serves
 * requests sent from then on; one sent during the start would find no handler and stay pending.
 * The log array is not kept, as these tests look at the stack and the loaded parameters, not at
 * the order of lifecycle calls.
 */
async function teacherPhone(os = 'android') {
  const phone = await createPhone({ os, storage: TEACHER, screens: recordingScreens([...ROUTES], []) });
  phone.service.on('api/index/stats', { code: 1, stats: 1 });
  return phone;
}

/**
 * Android gets the payload as JSON text and iOS as the object itself, so the os given here has to
 * match the one the phone was created with. A record without content gives an empty message text
 * instead of the word "undefined".
 */
const message = (payload: Record<string, unknown>, os = 'android'): PushMessage => ({
  title: '翠微书舟',
  content: String(payload.content ?? ''),
  payload: os === 'ios' ? payload : JSON.stringify(payload),
});

const NEW_ORDER = { user_type: 1, type: 1, status: 1, trade_id: 'T100', content: '王小明请求上一节数学课' };
/**
 * The space, the & and the = in the username would break an address built without encoding: "&a=1"
 * would arrive as a parameter of its own.
 */
const CALL = {
  user_type: 1,
  type: 2,
  status: 4,
  trade_id: 'T100',
  content: '邀请你进行视频通话',
  username: '王 小明&a=1',
  userid: 't1',
  usersig: 'ab'.repeat(32),
  roomid: '100',
};

/**
 * Reads what the visible recording screen received in onLoad. With an empty stack it throws
 * instead of returning undefined.
 */
const params = (phone: Phone) => (phone.top?.model as unknown as { params: Record<string, string> }).params;
/**
 * The service records a request before answering it, so this counts refusals sent, whatever the
 * reply.
 */
const refusals = (phone: Phone) => phone.service.calls('teacher/teacher/receiptRefuse');

describe('new lesson request', () => {
  it('rings, notifies, shows the dialog; left alone it refuses by a JSON call after 100000 ms and opens the list under the dialog', async () => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: '已拒绝' });
    phone.push.deliver(message(NEW_ORDER));
    await phone.settle();

    expect(phone.audio.playing()).toEqual(['http://service.test/upload/mp3/100.mp3']);
    expect(phone.push.notifications).toEqual([{ text: '有新的岚栖订单!', payload: JSON.stringify(NEW_ORDER), options: { cover: false } }]);
    expect(phone.modal).toMatchObject({ title: '提示', content: NEW_ORDER.content, confirmText: '去查看', showCancel: false });
    expect(phone.app.contentMsg).toBe(NEW_ORDER.content);

    // Settling does not move the clock, so this step ends 99999 ms after delivery, when nothing
    // may have been sent. The next 1 ms reaches 100000 and fires the refusal.
    await phone.advance(AUTO_REFUSE_MS - 1);
    expect(refusals(phone)).toHaveLength(0);
    await phone.advance(1);
    const sent = refusals(phone);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', kind: 'json', headers: { 'content-type': 'application/json;charset=utf-8' } });
    // The entries keep the order of the JSON body, so this also pins trade_id before token, which
    // a comparison of params would not notice.
    expect(sent[0]!.entries).toEqual([
      ['trade_id', 'T100'],
      ['token', 'tok-teacher'],
    ]);
    expect(phone.route).toBe('pages/teacher/order_list');
    expect(params(phone)).toEqual({ id: 'T100' });
    // The route has changed, yet the same dialog is still the topmost one.
    expect(phone.modal?.content).toBe(NEW_ORDER.content);
  });

  it.each([
    ['code 0', { code: 0, msg: '' }],
    ['no code', { msg: '?' }],
  ])('an automatic refusal answered with %s opens nothing; the dialog stays', async (_name, answer) => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', answer);
    phone.push.deliver(message(NEW_ORDER));
    await phone.advance(AUTO_REFUSE_MS);
    // The refusal does go out in both cases, so the list stays closed because of the answer and
    // not because the timer failed to fire.
    expect(refusals(phone)).toHaveLength(1);
    expect(phone.route).toBe('pages/home_page/home_page');
    expect(phone.modal?.open).toBe(true);
  });

  it('"去查看" before the timer: no refusal, the ring stops, the list opens with the id', async () => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1 });
    phone.push.deliver(message(NEW_ORDER));
    await phone.advance(5000);
    phone.modal!.confirm();
    // The dialog was confirmed at 5000 ms and the clock now runs to 105000, past the deadline at
    // 100000. No refusal by then means the timer was cancelled, not that it is still waiting.
    await phone.advance(AUTO_REFUSE_MS);
    expect(refusals(phone)).toHaveLength(0);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/teacher/order_list']);
    expect(params(phone)).toEqual({ id: 'T100' });
  });

  it('a dialog closed by the back key stops the ring and its own timer only; a second request reuses the ring', async () => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1 });
    phone.push.deliver(message(NEW_ORDER));
    await phone.advance(1000);
    phone.push.deliver(message({ ...NEW_ORDER, trade_id: 'T200', content: '第二个请求' }));
    await phone.settle();
    // Two requests, one player: the second finds the ring already there and creates no other.
    expect(phone.audio.players).toHaveLength(1);
    expect(phone.ui.openModals.map((m) => m.content)).toEqual([NEW_ORDER.content, '第二个请求']);

    // The oldest dialog comes first in openModals, so this closes the one lying under the second
    // request's dialog.
    phone.ui.openModals[0]!.backClose();
    // The first refusal was due at 100000 ms and the second, delivered at 1000, at 101000. This
    // step runs from 1000 to exactly 101000, so both deadlines have passed, and the lone T200
    // shows that only the closed dialog's timer was cancelled.
    await phone.advance(AUTO_REFUSE_MS);
    expect(refusals(phone).map((r) => r.params.trade_id)).toEqual(['T200']);
    expect(phone.route).toBe('pages/teacher/order_list');
    expect(params(phone)).toEqual({ id: 'T200' });
  });

  it('on iOS raises two local notifications: the new-order one and the content one', async () => {
    const phone = await teacherPhone('ios');
    phone.push.deliver(message(NEW_ORDER, 'ios'));
    await phone.settle();
    // The first notification carries the whole record as JSON, the second its content text as
    // text, payload and title alike. The comparison also fixes their order.
    expect(phone.push.notifications.map((n) => [n.text, n.payload, n.options])).toEqual([
      ['有新的岚栖订单!', JSON.stringify(NEW_ORDER), { cover: false }],
      [NEW_ORDER.content, NEW_ORDER.content, { title: NEW_ORDER.content, cover: false }],
    ]);
  });

  // The payloads are delivered raw, since message() accepts records only. A record shows its
  // content even when no handler acts on it. Plain text has no content field, so its notification
  // is blank, while "LocalMSG" and a missing payload raise nothing.
  it.each([
    ['"LocalMSG"', 'LocalMSG', []],
    ['no payload', undefined, []],
    ['a record the handlers do not act on', { user_type: 2, type: 1, status: 3, content: '订单已支付' }, [['订单已支付', '订单已支付', { title: '订单已支付', cover: false }]]],
    ['a text other than "LocalMSG"', NEW_ORDER.content, [['', '', { title: '', cover: false }]]],
  ])('on iOS a message with %s raises its local notification accordingly', async (_, payload, raised) => {
    const phone = await teacherPhone('ios');
    phone.push.deliver({ title: 't', content: 'c', payload });
    await phone.settle();
    expect(phone.push.notifications.map((n) => [n.text, n.payload, n.options])).toEqual(raised);
  });

  it('ignores a payload that is not JSON', async () => {
    const phone = await teacherPhone();
    // The key is unquoted and the closing brace is missing, so JSON.parse throws on this text; the
    // app has to survive that without ringing or opening a dialog.
    phone.push.deliver({ title: 't', content: 'c', payload: '{status:1' });
    await phone.settle();
    expect(phone.ui.modals).toHaveLength(0);
    expect(phone.audio.players).toHaveLength(0);
  });
});

describe('call messages', () => {
  it('an incoming call rings, replaces the screen with the call screen (values encoded) and then drops its ring', async () => {
    const phone = await teacherPhone();
    // With the list on top of the home page, replacing and pushing can be told apart: the list
    // must be gone from the stack and the home page must remain.
    await phone.open('/pages/teacher/order_list');
    phone.push.deliver(message(CALL));
    await phone.settle();
    expect(phone.audio.sounds()).toEqual(['http://service.test/upload/mp3/mp3.wav']);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/class/receive_video']);
    // The values come out as they were before encoding, and an extra key such as "a" would fail
    // this exact comparison.
    expect(params(phone)).toEqual({
      content: CALL.content,
      username: CALL.username,
      userid: 't1',
      usersig: CALL.usersig,
      roomid: '100',
      trade_id: 'T100',
    });
    expect(receiveVideoAddress(CALL)).toContain('username=%E7%8E%8B%20%E5%B0%8F%E6%98%8E%26a%3D1');
  });

  it('the student ending the lesson: home tab, call closed, ring dropped, toast', async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message(CALL));
    await phone.settle();
    // The recording call screen opens no call itself, so the test opens one here to give the
    // ending message something to close.
    phone.call.openCall(phone.call.lastOptions ?? ({} as never), () => undefined);
    phone.push.deliver(message({ user_type: 1, type: 2, status: 11, trade_id: 'T100' }));
    await phone.settle();
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(phone.call.closedCalls).toBe(1);
    expect(phone.ui.lastToast).toMatchObject({ title: '学生终止了此次听课', icon: 'none', duration: 1500 });
  });

  it.each([
    ['a teacher, status 9', { user_type: 1, type: 2, status: 9 }],
    ['a student, status 10', { user_type: 2, type: 1, status: 10 }],
  ])('a cancellation reaching %s closes the call and goes home with the toast', async (_n, p) => {
    const phone = await teacherPhone();
    await phone.open('/pages/teacher/order_list');
    // The new request starts a ring first, so that the cancellation has a player to destroy.
    phone.push.deliver(message(NEW_ORDER));
    await phone.settle();
    phone.push.deliver(message({ ...p, trade_id: 'T100' }));
    await phone.settle();
    expect(phone.app.contentMsg).toBe('学生已取消视频,链接中断');
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.call.closes).toBe(1);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(phone.ui.lastToast?.title).toBe('学生终止了此次听课');
  });

  it('a refused lesson (student, status 8) closes the call', async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message({ user_type: 2, type: 1, status: 8, trade_id: 'T1' }));
    await phone.settle();
    expect(phone.call.closes).toBe(1);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
  });
});

describe('taps on notifications', () => {
  it('a refused lesson (student, status 8) closes the call and opens nothing', async () => {
    const phone = await teacherPhone();
    phone.push.tap(message({ user_type: 2, type: 1, status: 8, trade_id: 'T1' }));
    await phone.settle();
    expect(phone.call.closes).toBe(1);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(phone.ui.modals).toHaveLength(0);
  });


  // A tap leads to the same screens as a received message but without ring or dialog. The call
  // replaces the home page here, as that is the visible screen, which leaves a stack of one.
  it.each([
    ['a new request opens the list for it', NEW_ORDER, ['pages/home_page/home_page', 'pages/teacher/order_list']],
    ['a call replaces the screen with the call screen', CALL, ['pages/class/receive_video']],
    ['the lesson ended goes home', { user_type: 1, type: 2, status: 11, trade_id: 1 }, ['pages/home_page/home_page']],
  ])('%s', async (_n, payload, routes) => {
    const phone = await teacherPhone();
    phone.push.tap(message(payload));
    await phone.settle();
    expect(phone.routes).toEqual(routes);
    expect(phone.audio.players).toHaveLength(0);
    expect(phone.ui.modals).toHaveLength(0);
  });
});

describe('messages for another role or kind', () => {
  // Each record differs from a handled one in exactly one field. A new request is handled as
  // user_type 1, type 1, status 1; the first row changes the user_type and the second the type.
  it.each([
    ['a new request addressed to a student', { user_type: 2, type: 1, status: 1 }],
    ['a new request as a call message', { user_type: 1, type: 2, status: 1 }],
    ['a call addressed to a student', { user_type: 2, type: 2, status: 4 }],
    ['a call as an order message', { user_type: 1, type: 1, status: 4 }],
    ['a lesson ended, addressed to a student', { user_type: 2, type: 2, status: 11 }],
    ['a lesson ended, as an order message', { user_type: 1, type: 1, status: 11 }],
    ['a refused lesson addressed to a teacher', { user_type: 1, type: 1, status: 8 }],
    ['a refused lesson as a call message', { user_type: 2, type: 2, status: 8 }],
  ])('%s changes nothing, received or tapped', async (_n, p) => {
    const phone = await teacherPhone();
    await phone.open('/pages/teacher/order_list');
    // Status 4 also gets the call fields, so a call record is not ignored merely for lacking them.
    const payload = { ...p, trade_id: 'T100', content: '内容', ...(p.status === 4 ? { userid: 't1', usersig: 'x', roomid: '100' } : {}) };
    phone.push.deliver(message(payload));
    phone.push.tap(message(payload));
    // Runs 1000 ms past the refusal deadline, so a timer started without any visible sign would
    // still show up as a request.
    await phone.advance(AUTO_REFUSE_MS + 1000);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/teacher/order_list']);
    expect(phone.audio.players).toHaveLength(0);
    expect(phone.ui.modals).toHaveLength(0);
    expect(phone.ui.toasts).toEqual([]);
    expect(phone.call.closes).toBe(0);
    expect(refusals(phone)).toEqual([]);
  });
});
