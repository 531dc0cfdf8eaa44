/*
 * Runs the real incoming-call screen on a simulated phone, from the ring to the end of the lesson.
 * A helper scripts the service answers and opens the screen from a pushed call; the cases then
 * press its buttons, fire numbered events from the call component and advance the clock. Two
 * timers matter: a 299 s expiry while nobody has answered, and a lesson timer started by a
 * successful answered report. The order state, 1 for paid or 2 for trial, decides which paths the
 * reports go to, and a student session uses paths of its own.
 */
import { describe, expect, it } from 'vitest';
import { receiveVideoAddress } from '../../src/common/lesson_push';
import { screens } from '../../src/pages';
import type { ReceiveVideo } from '../../src/pages/class/receive_video/receive_video';
import { createPhone, recordingScreens, type Phone } from '../harness';
import { STUDENT, TEACHER } from '../fixtures';

/**
 * roomid is text here, as it travels in the address; the cases expect the screen to hold and pass
 * on the number 100.
 */
const CALL = {
  user_type: 1,
  type: 2,
  status: 4,
  trade_id: 'T100',
  content: '邀请你进行视频通话',
  username: '王小明',
  userid: 't1',
  usersig: 'f'.repeat(64),
  roomid: '100',
};

/**
 * Opens the ringing screen with a teacher session and a paid order unless told otherwise. The
 * answers are scripted before the screen opens because it asks for the order state straight away;
 * the final settle lets that answer arrive, since the later report paths depend on it.
 */
async function ringing(opts: { state?: number; session?: Record<string, unknown>; payType?: number } = {}) {
  const phone = await createPhone({
    storage: opts.session ?? TEACHER,
    screens: {
      ...recordingScreens(['pages/home_page/home_page', 'pages/teacher/order_list'], []),
      'pages/class/receive_video': screens['pages/class/receive_video']!,
    },
  });
  phone.service.script({
    '/api/index/tradeState': { code: 1, state: opts.state ?? 1 },
    '/student/index/exchangeChange': { code: 1 },
    'teacher/teacher/takeVideo': { code: 1, time: 1800 },
    'teacher/teacher/takeVideoNew': { code: 1, time: 600 },
    'teacher/teacher/finish': { code: 1, msg: '完成' },
    'teacher/teacher/finishNew': { code: 1, msg: '完成' },
    'teacher/teacher/receiptRefuseToo': { code: 1 },
    'student/Modify/studentOff': { code: 1 },
    'student/Modify/studentOffNew': { code: 1 },
  });
  // Has to be set before the call screen opens, so the whole call runs under the chosen way of
  // paying.
  if (opts.payType !== undefined) phone.app.AppState.getPayType(opts.payType);
  await phone.open('/pages/teacher/order_list');
  await phone.app.navigator.replace(receiveVideoAddress(CALL));
  await phone.settle();
  return { phone, screen: phone.screen<ReceiveVideo>() };
}

/**
 * Gives the ordered parameters of each request to a path, so one comparison checks the order of
 * the parameters, their values and how many requests were sent.
 */
const sent = (phone: Phone, path: string) => phone.service.calls(path).map((r) => r.entries);
const orderParams = (token = 'tok-teacher') => [
  ['trade_id', 'T100'],
  ['token', token],
];

describe('incoming call: ringing', () => {
  it('stops the ringtone when the screen goes before an answer', async () => {
    const { phone, screen } = await ringing();
    expect(phone.audio.playing()).toEqual(['http://service.test/upload/mp3/mp3.wav']);
    // Leaving by the tab bar involves neither the answer nor the hang-up button, so the stop has
    // to come from the screen's own unloading.
    await phone.switchTab('/pages/home_page/home_page');
    expect(screen.unloaded).toBe(true);
    expect(phone.audio.playing()).toEqual([]);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
  });


  it('reads the call, rings once, asks for the order kind', async () => {
    const { phone, screen } = await ringing();
    expect(screen.state).toMatchObject({ username: '王小明', content: CALL.content, userid: 't1', roomid: 100, trade_id: 'T100', isTest: 1, user_type: 1 });
    expect(phone.audio.playing()).toEqual(['http://service.test/upload/mp3/mp3.wav']);
    expect(phone.audio.players[0]!.loop).toBe(false);
    expect(sent(phone, 'api/index/tradeState')).toEqual([[['token', 'tok-teacher'], ['trade_id', 'T100']]]);
  });

  it.each([
    ['paid', 1, 'teacher/teacher/receiptRefuseToo'],
    ['trial', 2, 'teacher/teacher/finishNew'],
  ])('left alone for 299 s (%s): the hang-up question, then "该通话已过期"; confirming sends %s', async (_n, state, path) => {
    const { phone } = await ringing({ state });
    // 298 999 ms is the last moment without a dialog; the next millisecond completes 299 s and
    // opens both dialogs together.
    await phone.advance(298_999);
    expect(phone.ui.modals).toHaveLength(0);
    await phone.advance(1);
    expect(phone.ui.openModals.map((m) => [m.content, m.showCancel, m.confirmText])).toEqual([
      ['确定要挂断吗?', true, '确定'],
      ['该通话已过期', false, '返回首页'],
    ]);
    // Confirms the hang-up question, the older of the two dialogs, which sends the report and goes
    // home while the expiry notice is still open.
    phone.ui.openModals[0]!.confirm();
    await phone.settle();
    expect(sent(phone, path)).toEqual([orderParams()]);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    // The notice left open also leads home; confirming it there must not stack a second home page.
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
  });

  it('hang-up cancelled keeps ringing and sends nothing; a failed hang-up report stays', async () => {
    const { phone, screen } = await ringing();
    screen.refusevideo();
    phone.modal!.cancel();
    await phone.settle();
    expect(phone.audio.playing()).toHaveLength(1);
    // Overrides the helper's successful answer for this path. The ring was kept by the cancel
    // above, and now the refused report has to keep the screen as well.
    phone.service.on('teacher/teacher/receiptRefuseToo', { code: 0, msg: 'x' });
    screen.refusevideo();
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/class/receive_video');
  });

  it.each([
    ['paid', 1, 'student/Modify/studentOff'],
    ['trial', 2, 'student/Modify/studentOffNew'],
  ])('a student session (%s) hangs up with %s and asks for its gift count at the end', async (_n, state, path) => {
    // The session alone moves the hang-up to the student paths, and the token in the report
    // changes with it to tok-student.
    const { phone, screen } = await ringing({ state, session: STUDENT });
    screen.refusevideo();
    phone.modal!.confirm();
    await phone.settle();
    expect(sent(phone, path)).toEqual([orderParams('tok-student')]);
    screen.receivevideo();
    // Code 6 ends the call from the other side. In a student session that end triggers the
    // exchangeChange request, which a teacher session does not send.
    phone.call.fire(6);
    await phone.settle();
    expect(sent(phone, 'student/index/exchangeChange')).toEqual([[['token', 'tok-student']]]);
  });
});

describe('incoming call: answered', () => {
  it('opens the call with the teacher-side options, naming the caller; the first event stops the ring and the ringing', async () => {
    const { phone, screen } = await ringing();
    screen.receivevideo();
    expect(phone.call.lastOptions).toEqual({
      type: 1,
      username: CALL.username,
      useravatar: '',
      myname: '我',
      myavatar: '',
      userid: 't1',
      usersig: CALL.usersig,
      roomid: 100,
    });
    // Opening the call is not yet an answer for the screen; the flag flips with the first event
    // the call component fires.
    expect(screen.state.answered).toBe(false);
    phone.call.fire(3);
    expect(phone.audio.players[0]!.destroyed).toBe(true);
    expect(phone.route).toBe('pages/class/receive_video');
    // No "接听" or "挂断" under the call any more.
    expect(screen.state.answered).toBe(true);
  });

  // Columns after the name are the order state, the seconds granted by the answered report, the
  // path of that report and the path of the finish report.
  it.each([
    ['paid', 1, 1800, 'teacher/teacher/takeVideo', 'teacher/teacher/finish'],
    ['trial', 2, 600, 'teacher/teacher/takeVideoNew', 'teacher/teacher/finishNew'],
  ])('%s: the answered report, then the lesson ends time − 1 s later, even after the screen has gone', async (_n, state, time, take, finish) => {
    const { phone, screen } = await ringing({ state });
    screen.receivevideo();
    // Code 5 is the event that counts as answered: it sends the take report, whose reply carries
    // the lesson length.
    phone.call.fire(5);
    await phone.settle();
    expect(sent(phone, take)).toEqual([orderParams()]);
    // The teacher leaves for the home tab; the lesson timer goes on.
    await phone.switchTab('/pages/home_page/home_page');
    expect(screen.unloaded).toBe(true);
    // For the paid order (1800 - 1) * 1000 - 1 = 1 798 999 ms, one short of the end; the trial
    // stops at 598 999 ms. One more millisecond sends the finish report.
    await phone.advance((time - 1) * 1000 - 1);
    expect(sent(phone, finish)).toEqual([]);
    await phone.advance(1);
    expect(sent(phone, finish)).toEqual([orderParams()]);
    // The timer also closes the call itself, although the screen that started it has been
    // unloaded.
    expect(phone.call.closedCalls).toBe(1);
    expect(phone.modal).toMatchObject({ title: '提示', content: '时间到了，该通话已结束', showCancel: false, confirmText: '返回首页' });
    // No expiry after an answer.
    expect(phone.ui.modals.map((m) => m.content)).not.toContain('该通话已过期');
  });

  it('coins (payType 3): no lesson timer', async () => {
    const { phone, screen } = await ringing({ payType: 3 });
    screen.receivevideo();
    phone.call.fire(5);
    // 2000 s is well past the 1799 s at which a paid lesson would end, so silence here means no
    // timer was started.
    await phone.advance(2000_000);
    expect(sent(phone, 'teacher/teacher/finish')).toEqual([]);
  });

  it('a failed answered report starts no timer', async () => {
    const { phone, screen } = await ringing();
    phone.service.on('teacher/teacher/takeVideo', { code: 0, msg: 'x' });
    screen.receivevideo();
    // The event alone is not enough: the lesson length comes with a successful reply, and code 0
    // brings none.
    phone.call.fire(5);
    await phone.advance(2000_000);
    expect(sent(phone, 'teacher/teacher/finish')).toEqual([]);
  });

  it('the student hangs up (code 6): home tab, no finish report, the timer stops', async () => {
    const { phone, screen } = await ringing();
    screen.receivevideo();
    phone.call.fire(5);
    await phone.settle();
    // Code 6 after an answer must cancel the running lesson timer; otherwise a finish report would
    // follow at 1799 s for a call that is already over.
    phone.call.fire(6);
    await phone.settle();
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    await phone.advance(2000_000);
    expect(sent(phone, 'teacher/teacher/finish')).toEqual([]);
    expect(sent(phone, 'student/index/exchangeChange')).toEqual([]);
  });

  it.each([
    ['paid', 1, 'teacher/teacher/finish'],
    ['trial', 2, 'teacher/teacher/finishNew'],
  ])('the teacher hangs up (code 1, %s): %s, home tab; the timer then stops', async (_n, state, path) => {
    const { phone, screen } = await ringing({ state });
    screen.receivevideo();
    phone.call.fire(5);
    await phone.settle();
    // Code 1 is the hang-up on this side, which does report the finish, unlike code 6.
    phone.call.fire(1);
    await phone.settle();
    expect(sent(phone, path)).toEqual([orderParams()]);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    await phone.advance(2000_000);
    // Still one report after 2000 s: the hang-up cancelled the timer, so the same finish is not
    // sent twice.
    expect(sent(phone, path)).toHaveLength(1);
  });

  it('a failed finish after a hang-up shows its msg as the title, then home', async () => {
    const { phone, screen } = await ringing();
    phone.service.on('teacher/teacher/finish', { code: 0, msg: '结束失败' });
    screen.receivevideo();
    // Fired without a code 5 before it, so the finish report does not depend on the lesson having
    // been reported as answered.
    phone.call.fire(1);
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '结束失败', showCancel: false });
  });
});

describe('incoming call: the expiry and the ring', () => {
  it('answered (code 5): the lesson runs past the 299 s expiry with no hang-up and no expiry', async () => {
    const { phone, screen } = await ringing();
    screen.receivevideo();
    phone.call.fire(5);
    // 600 s lies beyond the 299 s expiry but before the 1799 s lesson end, so neither timer may
    // open a dialog in this span.
    await phone.advance(600_000);
    expect(phone.ui.modals.map((m) => m.content)).toEqual([]);
    expect(sent(phone, 'teacher/teacher/receiptRefuseToo')).toEqual([]);
    expect(phone.route).toBe('pages/class/receive_video');
  });

  // These codes end the ringing state, yet leave the expiry running; cancelling it on them would
  // leave an unanswered call open without limit.
  it.each([3, 4])('an event %i only (not answered): the expiry still comes at 299 s', async (code) => {
    const { phone, screen } = await ringing();
    screen.receivevideo();
    phone.call.fire(code);
    await phone.advance(299_000);
    expect(phone.ui.openModals.map((m) => m.content)).toEqual(['确定要挂断吗?', '该通话已过期']);
  });

  // The ways of closing are functions of the phone because the phone does not exist until the case
  // body runs.
  it.each([
    ['the back key', (phone: Phone) => phone.backKey()],
    ['a switch to the home tab', (phone: Phone) => phone.switchTab('/pages/home_page/home_page')],
    ['a relaunch', (phone: Phone) => phone.relaunch('/pages/teacher/order_list')],
  ])('the ring stops when %s closes the screen', async (_n, close) => {
    const { phone } = await ringing();
    expect(phone.audio.playing()).toHaveLength(1);
    await close(phone);
    expect(phone.route).not.toBe('pages/class/receive_video');
    expect(phone.audio.playing()).toEqual([]);
    // every() is true for an empty list; the single playing sound checked earlier guarantees there
    // is a player to test.
    expect(phone.audio.players.every((p) => p.destroyed)).toBe(true);
  });
});
