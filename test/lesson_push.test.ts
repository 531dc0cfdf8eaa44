/*
 * Drives the real app on a headless phone with a teacher's session, feeds it lesson push messages
 * and checks what the teacher sees and hears and what the service receives. A message comes in
 * either as received (`deliver`) or as a tapped notification (`tap`), and its `user_type`, `type`
 * and `status` together decide the reaction. `trade_id` ties dialogs, rings, refusals and the
 * lesson on screen to one order; tests put an order on screen with `lessons.show` and take it off
 * with the function that returns. Time is fake, so the refusal delay passes only through
 * `advance`, while `settle` runs pending promises with the clock standing still.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_REFUSE_MS, receiveVideoAddress } from '../src/common/lesson_push';
import type { PushMessage } from '../src/platform/types';
import { createPhone, recordingScreens, type Phone } from './harness';
import { TEACHER } from './fixtures';

/**
 * The recording screens cover just these routes. They keep the parameters they were loaded with
 * and do nothing else, so any call, dialog or request seen in a test comes from the message
 * handling or from the test itself.
 */
const ROUTES = ['pages/home_page/home_page', 'pages/teacher/order_list', 'pages/class/receive_video'] as const;

/**
 * The app has already launched when this returns, and the lifecycle log is thrown away because
 * these tests look at the route stack. A path without a scripted answer stays pending instead of
 * failing, so tests script `receiptRefuse` only where its answer matters.
 */
async function teacherPhone(os = 'android') {
  const phone = await createPhone({ os, storage: TEACHER, screens: recordingScreens([...ROUTES], []) });
  phone.service.on('api/index/stats', { code: 1, stats: 1 });
  return phone;
}

/**
 * Android gets the payload as JSON text and iOS as the object itself, so both forms the app must
 * read are covered. A payload without `content` gives an empty message text.
 */
const message = (payload: Record<string, unknown>, os = 'android'): PushMessage => ({
  title: '翠微书舟',
  content: String(payload.content ?? ''),
  payload: os === 'ios' ? payload : JSON.stringify(payload),
});

/**
 * The 1/1/1 combination is what makes this a new request for a teacher; changing `user_type` or
 * `type` alone makes the app ignore it, as the last group shows.
 */
const NEW_ORDER = { user_type: 1, type: 1, status: 1, trade_id: 'T100', content: '王小明请求上一节数学课' };
/**
 * The user name holds a space, `&` and `=` on purpose: put into an address unencoded, it would be
 * cut at `&` and add a stray parameter `a` with the value 1.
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
 * `ScreenModel` is cast because `params` belongs to the recording screens. With no screen on the
 * stack this throws rather than returning undefined.
 */
const params = (phone: Phone) => (phone.top?.model as unknown as { params: Record<string, string> }).params;
/**
 * Counts requests sent, answered or not, since the service records each one before looking for its
 * handler. An empty list therefore means that nothing went out.
 */
const refusals = (phone: Phone) => phone.service.calls('teacher/teacher/receiptRefuse');

describe('new lesson request', () => {
  it('rings, notifies, shows the dialog; left alone it refuses by a JSON call after 100000 ms, which takes the dialog, and opens the list', async () => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: '已拒绝' });
    phone.push.deliver(message(NEW_ORDER));
    await phone.settle();

    expect(phone.audio.playing()).toEqual(['http://service.test/upload/mp3/100.mp3']);
    expect(phone.push.notifications).toEqual([{ text: '有新的岚栖订单!', payload: JSON.stringify(NEW_ORDER), options: { cover: false } }]);
    expect(phone.modal).toMatchObject({ title: '提示', content: NEW_ORDER.content, confirmText: '去查看', showCancel: false });
    expect(phone.app.contentMsg).toBe(NEW_ORDER.content);

    // Settling did not move the clock, so the whole delay still lies ahead: at 99999 ms nothing
    // may be sent, and one more millisecond must send exactly one refusal.
    await phone.advance(AUTO_REFUSE_MS - 1);
    expect(refusals(phone)).toHaveLength(0);
    await phone.advance(1);
    const sent = refusals(phone);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', kind: 'json', headers: { 'content-type': 'application/json;charset=utf-8' } });
    // Compared as ordered pairs, so this also fixes the order of the fields in the JSON body,
    // which a comparison of `params` would not.
    expect(sent[0]!.entries).toEqual([
      ['trade_id', 'T100'],
      ['token', 'tok-teacher'],
    ]);
    // The list opens because the refusal was answered with code 1; the next test shows that other
    // answers leave the teacher on the home page.
    expect(phone.route).toBe('pages/teacher/order_list');
    expect(params(phone)).toEqual({ id: 'T100' });
    // The request is answered: its dialog goes with it.
    expect(phone.modal).toBeUndefined();
    expect(phone.audio.players[0]!.destroyed).toBe(true);
  });

  // Only code 1 counts as success here. A code of 0 and an answer with no code are treated alike,
  // and the dialog stays so that the teacher can still act on the request.
  it.each([
    ['code 0', { code: 0, msg: '' }],
    ['no code', { msg: '?' }],
  ])('an automatic refusal answered with %s opens nothing; the dialog stays', async (_name, answer) => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', answer);
    phone.push.deliver(message(NEW_ORDER));
    await phone.advance(AUTO_REFUSE_MS);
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
    // The clock ends at 105000 ms, past the original deadline of 100000, so a refusal timer that
    // survived the confirmation would have fired by now.
    await phone.advance(AUTO_REFUSE_MS);
    expect(refusals(phone)).toHaveLength(0);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/teacher/order_list']);
    expect(params(phone)).toEqual({ id: 'T100' });
  });

  it('a second request waits behind the one dialog and reuses the ring; the back key puts both aside and stops the ring', async () => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1 });
    phone.push.deliver(message(NEW_ORDER));
    await phone.advance(1000);
    phone.push.deliver(message({ ...NEW_ORDER, trade_id: 'T200', content: '第二个请求' }));
    await phone.settle();
    // One player with two sounds means that the second request starts the existing ring again
    // instead of creating another player that would have to be destroyed separately.
    expect(phone.audio.players).toHaveLength(1);
    expect(phone.audio.sounds()).toEqual(['http://service.test/upload/mp3/100.mp3', 'http://service.test/upload/mp3/100.mp3']);
    expect(phone.push.notifications).toHaveLength(2);
    expect(phone.ui.openModals.map((m) => m.content)).toEqual([NEW_ORDER.content]);

    // The requests arrived at 0 and 1000 ms, so their deadlines are 100000 and 101000. Advancing
    // from 1000 by the full delay reaches both, which shows that closing the one dialog also
    // cancels the refusal of the request waiting behind it.
    phone.modal!.backClose();
    await phone.advance(AUTO_REFUSE_MS);
    expect(phone.ui.openModals).toEqual([]);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    // Both wait in the order list: nothing refuses them behind the teacher's back.
    expect(refusals(phone)).toEqual([]);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
  });

  it('on iOS raises two local notifications: the new-order one and the content one', async () => {
    const phone = await teacherPhone('ios');
    phone.push.deliver(message(NEW_ORDER, 'ios'));
    await phone.settle();
    // The first notification carries the whole record as its payload, the second only the content
    // text, which also serves as its title.
    expect(phone.push.notifications.map((n) => [n.text, n.payload, n.options])).toEqual([
      ['有新的岚栖订单!', JSON.stringify(NEW_ORDER), { cover: false }],
      [NEW_ORDER.content, NEW_ORDER.content, { title: NEW_ORDER.content, cover: false }],
    ]);
  });

  // A record that no handler acts on still raises its content as a notification on iOS. A plain
  // text other than "LocalMSG" has no content to read, so the notification is raised with empty
  // strings.
  it.each([
    ['"LocalMSG"', 'LocalMSG', []],
    ['no payload', undefined, []],
    ['a record the handlers do not act on', { user_type: 2, type: 1, status: 3, content: '订单已支付' }, [['订单已支付', '订单已支付', { title: '订单已支付', cover: false }]]],
    ['a text other than "LocalMSG"', NEW_ORDER.content, [['', '', { title: '', cover: false }]]],
  ])('on iOS a message with %s raises its local notification accordingly', async (_, payload, raised) => {
    const phone = await teacherPhone('ios');
    // Passed directly instead of through `message`, because these rows need bare strings and a
    // missing payload.
    phone.push.deliver({ title: 't', content: 'c', payload });
    await phone.settle();
    expect(phone.push.notifications.map((n) => [n.text, n.payload, n.options])).toEqual(raised);
  });

  it('ignores a payload that is not JSON', async () => {
    const phone = await teacherPhone();
    // The text is cut off and its key is unquoted, so parsing fails; the message must be dropped
    // without an error reaching the test.
    phone.push.deliver({ title: 't', content: 'c', payload: '{status:1' });
    await phone.settle();
    expect(phone.ui.modals).toHaveLength(0);
    expect(phone.audio.players).toHaveLength(0);
  });
});

describe('call messages', () => {
  it('an incoming call rings, replaces the screen with the call screen (values encoded) and then drops its ring', async () => {
    const phone = await teacherPhone();
    // Gives the call a screen to replace: the stack goes from home and order list to home and call
    // screen. Called from the home page alone, it would leave the call screen as the only entry.
    await phone.open('/pages/teacher/order_list');
    phone.push.deliver(message(CALL));
    await phone.settle();
    expect(phone.audio.sounds()).toEqual(['http://service.test/upload/mp3/mp3.wav']);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/class/receive_video']);
    // The values are encoded for the address and decoded again before the screen loads, so they
    // must come back exactly as sent, special characters included.
    expect(params(phone)).toEqual({
      content: CALL.content,
      username: CALL.username,
      userid: 't1',
      usersig: CALL.usersig,
      roomid: '100',
      trade_id: 'T100',
    });
    // Checks the encoded form itself: the space becomes %20, `&` becomes %26 and `=` becomes %3D.
    expect(receiveVideoAddress(CALL)).toContain('username=%E7%8E%8B%20%E5%B0%8F%E6%98%8E%26a%3D1');
  });

  it('the student ending the lesson: home tab, call closed, ring dropped, toast', async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message(CALL));
    await phone.settle();
    // The recording screen opens no call of its own, so the test starts one by hand; otherwise
    // there would be no running call to count as closed.
    phone.call.openCall(phone.call.lastOptions ?? ({} as never), () => undefined);
    phone.push.deliver(message({ user_type: 1, type: 2, status: 11, trade_id: 'T100' }));
    await phone.settle();
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(phone.call.closedCalls).toBe(1);
    expect(phone.ui.lastToast).toMatchObject({ title: '学生终止了此次听课', icon: 'none', duration: 1500 });
  });

  it.each([
    ['a teacher on its call screen, status 9', { user_type: 1, type: 2, status: 9 }, 'call'],
    ['a student on its lesson screen, status 10', { user_type: 2, type: 1, status: 10 }, 'request'],
  ] as const)('a cancellation reaching %s closes the call and goes home with the toast', async (_n, p, hold) => {
    const phone = await teacherPhone();
    await phone.open('/pages/teacher/order_list');
    // Marks T100 as the order on screen without navigating. This is what makes the cancellation
    // close the call and go home; for an order that is not on screen it only removes that order's
    // prompt.
    phone.app.lessons.show('T100', hold);
    phone.push.deliver(message({ ...p, trade_id: 'T100' }));
    await phone.settle();
    expect(phone.app.contentMsg).toBe('学生已取消视频,链接中断');
    expect(phone.call.closes).toBe(1);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(phone.ui.lastToast?.title).toBe('学生终止了此次听课');
  });

  // Here no lesson is marked as on screen, and the refusal still closes the call. The message is
  // addressed to `user_type` 2 while the session is a teacher's, so the handler goes by the
  // message and not by who is logged in.
  it('a refused lesson (student, status 8) closes the call', async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message({ user_type: 2, type: 1, status: 8, trade_id: 'T1' }));
    await phone.settle();
    expect(phone.call.closes).toBe(1);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
  });
});

// The counterpart of the tests above: with T100 on screen, messages about T200 or another order
// must not touch its call, its screen or its toasts.
describe('each message acts on its own order', () => {
  const CANCELLED = { user_type: 1, type: 1, status: 9, trade_id: 'T200' };
  const LAPSED = { user_type: 1, type: 1, status: 10, trade_id: 'T200' };

  it.each([
    ['asked and cancelled', CANCELLED],
    ['lapsed', LAPSED],
    ['a call of it hung up', { ...CANCELLED, type: 2 }],
  ])('another order %s during a lesson: the call, the screen and the toasts stay; its own prompt goes', async (_n, other) => {
    const phone = await teacherPhone();
    phone.push.deliver(message(CALL));
    await phone.settle();
    phone.app.lessons.show('T100', 'call');
    phone.call.openCall(phone.call.lastOptions ?? ({} as never), () => undefined);
    // T200 asks, is withdrawn and is then reported as ended, all while T100 holds the call screen.
    // Its request is still waiting at that point, so the withdrawal must remove it before it has
    // shown anything.
    phone.push.deliver(message({ ...NEW_ORDER, trade_id: 'T200', content: '第二个请求' }));
    phone.push.deliver(message(other));
    phone.push.deliver(message({ user_type: 1, type: 2, status: 11, trade_id: 'T200' }));
    // Goes one second beyond the refusal delay, so a timer left behind by the withdrawn request
    // would show up as a refusal.
    await phone.advance(AUTO_REFUSE_MS + 1000);
    expect(phone.call.running).toBe(true);
    expect(phone.call.closes).toBe(0);
    // The incoming call replaced the home page, which was the only entry, hence a stack of one.
    expect(phone.routes).toEqual(['pages/class/receive_video']);
    expect(phone.ui.toasts).toEqual([]);
    expect(phone.ui.modals).toEqual([]);
    expect(refusals(phone)).toEqual([]);
    expect(phone.app.contentMsg).not.toBe('学生已取消视频,链接中断');
  });

  // No lesson is on screen here, so the end of the request clears its dialog, ring and refusal
  // timer but causes no navigation, toast or closing of the call.
  it.each([
    ['cancelled', CANCELLED],
    ['lapsed', LAPSED],
  ])('a request %s takes its dialog with it, and only that: the teacher stays where she is', async (_n, end) => {
    const phone = await teacherPhone();
    await phone.open('/pages/teacher/order_list');
    phone.push.deliver(message({ ...NEW_ORDER, trade_id: 'T200' }));
    await phone.settle();
    expect(phone.modal?.content).toBe(NEW_ORDER.content);
    phone.push.deliver(message(end));
    await phone.advance(AUTO_REFUSE_MS + 1000);
    expect(phone.ui.openModals).toEqual([]);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/teacher/order_list']);
    expect(phone.ui.toasts).toEqual([]);
    expect(phone.call.closes).toBe(0);
    expect(refusals(phone)).toEqual([]);
  });

  // Unlike the refusal that arrives with no lesson on screen, this one names T1 while T100 is
  // held, so the order numbers differ and the call is left alone.
  it('a refusal of another order (student, status 8) leaves the call of the lesson screen alone', async () => {
    const phone = await teacherPhone();
    phone.app.lessons.show('T100', 'request');
    phone.push.deliver(message({ user_type: 2, type: 1, status: 8, trade_id: 'T1' }));
    phone.push.tap(message({ user_type: 2, type: 1, status: 8, trade_id: 'T1' }));
    await phone.settle();
    expect(phone.call.closes).toBe(0);
  });

  it("another order's call does not take the call screen of the one on it, received or tapped", async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message(CALL));
    await phone.settle();
    phone.app.lessons.show('T100', 'call');
    // Differs from the first call in order, room and caller, so a wrongly replaced screen would
    // show in `trade_id` even though the route is the same.
    const other = { ...CALL, trade_id: 'T300', roomid: '300', username: '李思琪' };
    phone.push.deliver(message(other));
    phone.push.tap(message(other));
    await phone.settle();
    expect(phone.routes).toEqual(['pages/class/receive_video']);
    expect(params(phone).trade_id).toBe('T100');
  });
});

describe('one prompt however many requests', () => {
  it('24 requests at once: one dialog; "去查看" opens one order list and every request is in it, none refused', async () => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1 });
    for (let i = 1; i <= 24; i++) phone.push.deliver(message({ ...NEW_ORDER, trade_id: `T${i}`, content: `请求${i}` }));
    await phone.settle();
    // Dialogs are shared but notifications are not: each of the 24 requests raises its own notice,
    // while only the oldest is shown as a dialog.
    expect(phone.ui.openModals.map((m) => m.content)).toEqual(['请求1']);
    expect(phone.push.notifications).toHaveLength(24);
    // Confirming the first dialog settles all 24: the list opens once, with the id of the request
    // shown, and the 23 waiting ones neither open a dialog nor get refused later.
    phone.modal!.confirm();
    await phone.advance(AUTO_REFUSE_MS + 1000);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/teacher/order_list']);
    expect(params(phone)).toEqual({ id: 'T1' });
    expect(phone.ui.openModals).toEqual([]);
    expect(refusals(phone)).toEqual([]);
  });

  it('a request answered in the list takes its dialog; the next waiting one takes its place', async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message({ ...NEW_ORDER, trade_id: 'T1', content: '请求1' }));
    phone.push.deliver(message({ ...NEW_ORDER, trade_id: 'T2', content: '请求2' }));
    await phone.settle();
    // Reports T1 as handled from outside the dialog. The next waiting request then takes over both
    // the dialog and `contentMsg`, and once T2 is answered too the ring is destroyed.
    phone.app.lessons.answered('T1');
    await phone.settle();
    expect(phone.ui.openModals.map((m) => m.content)).toEqual(['请求2']);
    expect(phone.app.contentMsg).toBe('请求2');
    phone.app.lessons.answered('T2');
    await phone.settle();
    expect(phone.ui.openModals).toEqual([]);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
  });

  // Both deliveries carry the same `trade_id`, so the second must add neither a dialog behind the
  // first nor another notification.
  it('the same request told twice (a message sent again) is one request', async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message(NEW_ORDER));
    phone.push.deliver(message(NEW_ORDER));
    await phone.settle();
    expect(phone.ui.modals).toHaveLength(1);
    expect(phone.push.notifications).toHaveLength(1);
  });
});

describe('the call screen is above what other orders raise', () => {
  it('a request during the call waits: no ring, no notice, no dialog, no refusal; after the call it asks, with its 100000 ms anew', async () => {
    const phone = await teacherPhone();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1 });
    // `show` returns the function that ends the hold. Until it is called, T100 has the call screen
    // and requests for other orders are kept back in silence.
    const release = phone.app.lessons.show('T100', 'call');
    phone.push.deliver(message({ ...NEW_ORDER, trade_id: 'T200', content: '第二个请求' }));
    // A tap on its notification meanwhile opens nothing over the call screen.
    phone.push.tap(message({ ...NEW_ORDER, trade_id: 'T200', content: '第二个请求' }));
    // Twice the delay passes without a refusal, so the countdown does not run while the request is
    // held back; the teacher has not been asked yet.
    await phone.advance(AUTO_REFUSE_MS * 2);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect([phone.ui.modals, phone.audio.players, phone.push.notifications, refusals(phone)]).toEqual([[], [], [], []]);

    release();
    await phone.settle();
    expect(phone.modal?.content).toBe('第二个请求');
    expect(phone.audio.playing()).toEqual(['http://service.test/upload/mp3/100.mp3']);
    expect(phone.push.notifications).toHaveLength(1);
    // The full delay counts from the release, not from the arrival 200000 ms earlier: nothing at
    // 99999 ms, the refusal of T200 at 100000.
    await phone.advance(AUTO_REFUSE_MS - 1);
    expect(refusals(phone)).toEqual([]);
    await phone.advance(1);
    expect(refusals(phone).map((r) => r.params.trade_id)).toEqual(['T200']);
  });

  it('a request dialog open when the call comes steps aside and comes back after it', async () => {
    const phone = await teacherPhone();
    phone.push.deliver(message(NEW_ORDER));
    await phone.settle();
    // The record is kept because `phone.modal` returns only an open dialog and would be undefined
    // once this one has stepped aside.
    const first = phone.modal!;
    const release = phone.app.lessons.show('T300', 'call');
    await phone.settle();
    expect(first.open).toBe(false);
    expect(phone.ui.openModals).toEqual([]);
    release();
    await phone.settle();
    expect(phone.ui.openModals.map((m) => m.content)).toEqual([NEW_ORDER.content]);
  });

  it("other screens' dialogs wait for the call screen, and their toasts are let go", async () => {
    const phone = await teacherPhone();
    // Opened before the call, this dialog has to step aside without its promise being settled; the
    // answer is awaited only after the call has ended.
    const before = phone.app.ctx.ui.modal({ title: '提示', content: '确定要删除该订单吗?' });
    await phone.settle();
    const release = phone.app.lessons.show('T100', 'call');
    const during = phone.app.ctx.ui.modal({ title: '提示', content: '已拒绝该订单', showCancel: false });
    phone.app.ctx.ui.toast({ title: '接单成功', icon: 'none' });
    await phone.settle();
    expect(phone.ui.openModals).toEqual([]);
    expect(phone.ui.toasts).toEqual([]);
    release();
    await phone.settle();
    // Both dialogs are open after the release, in the order they were asked for, the interrupted
    // one first.
    expect(phone.ui.openModals.map((m) => m.content)).toEqual(['确定要删除该订单吗?', '已拒绝该订单']);
    phone.ui.openModals[0]!.confirm();
    expect(await before).toEqual({ confirm: true, cancel: false });
    // The confirmed dialog has left the open list, so index 0 is now the second one. Each
    // confirmation must resolve the promise of its own caller.
    phone.ui.openModals[0]!.confirm();
    expect(await during).toEqual({ confirm: true, cancel: false });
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


  // A tap goes straight to the result: the same payloads that ring or show a dialog when received
  // do neither here. The call again leaves a single entry because it replaces the home page.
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

// Each row differs in one field from a combination the app acts on: 1/1/1 for a request, 1/2/4 for
// a call, 1/2/11 for a lesson ended and 2/1/8 for a refusal, read as `user_type`, `type` and
// `status`. All three must match.
describe('messages for another role or kind', () => {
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
    // Rows with status 4 also get the user and room fields, so that a call is ignored for its role
    // or kind and not because its data is incomplete.
    const payload = { ...p, trade_id: 'T100', content: '内容', ...(p.status === 4 ? { userid: 't1', usersig: 'x', roomid: '100' } : {}) };
    phone.push.deliver(message(payload));
    phone.push.tap(message(payload));
    // Runs past the refusal delay so that a request wrongly taken on would also be caught by its
    // late refusal.
    await phone.advance(AUTO_REFUSE_MS + 1000);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/teacher/order_list']);
    expect(phone.audio.players).toHaveLength(0);
    expect(phone.ui.modals).toHaveLength(0);
    expect(phone.ui.toasts).toEqual([]);
    expect(phone.call.closes).toBe(0);
    expect(refusals(phone)).toEqual([]);
  });
});
