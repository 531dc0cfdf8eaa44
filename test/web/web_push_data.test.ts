/*
 * Pins down the rules for lesson messages that arrive by Web Push and for when a new build may
 * take over. The push half follows a message's path: raw text is parsed or refused, its validity
 * is checked against a given time, and it becomes a notification title with options; the window
 * cases judge a URL together with its frame type. The update half varies one calm situation.
 * Everything runs on plain values, with the time passed in, so no browser or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { updateIsSafe, type UpdateSituation } from '../../src/platform/web/installable';
import { isAppWindow, isStale, notificationFor, readPushData, type WebPushData } from '../../src/platform/web/web_push_data';

/**
 * The payload is JSON text inside the message, so it is stringified here and again when the whole
 * message is. `over` is spread last and therefore wins over the defaults.
 */
const message = (payload: object, over: Partial<WebPushData> = {}): WebPushData => ({
  id: 12,
  title: '有新的岚栖订单',
  content: '学生王小明请求上一年级语文课，时长20分钟',
  payload: JSON.stringify(payload),
  until: 2_000,
  ...over,
});

describe('lesson messages by Web Push', () => {
  // JSON.stringify drops keys whose value is undefined, so those rows test a missing key, while
  // the id of 0 really reaches the parser.
  it.each([
    ['a message', JSON.stringify(message({ trade_id: 3 })), true],
    ['no id', JSON.stringify({ ...message({}), id: undefined }), false],
    ['an id of 0', JSON.stringify({ ...message({}), id: 0 }), false],
    ['no end of validity', JSON.stringify({ ...message({}), until: undefined }), false],
    ['no JSON', 'hello', false],
    ['JSON that is no record', '7', false],
  ])('reads %s: %s', (_name, text, read) => {
    expect(readPushData(text) !== undefined).toBe(read);
  });

  it('is stale from the end of its validity on', () => {
    // The end is exclusive: with `until` at 2000, 1999 is still valid and 2000 is already stale.
    expect([1_999, 2_000].map((now) => isStale(message({}), now))).toEqual([false, true]);
  });

  // The tag comes from the order, so trade_id 5 and '5' must both give cw-order-5; a later
  // notification with that tag replaces the earlier one. Without an order, the message's id 12
  // gives cw-msg-12.
  it.each([
    ['a new request to the teacher rings and waits for a tap', { user_type: 1, type: 1, status: 1, trade_id: 5 }, 'cw-order-5', true],
    ['a call to the teacher rings too', { user_type: 1, type: 2, status: 4, trade_id: '5' }, 'cw-order-5', true],
    ['an acceptance for the student is a plain notice', { user_type: 2, type: 1, status: 2, trade_id: 5 }, 'cw-order-5', false],
    ['a lapse of the order replaces its request', { user_type: 1, type: 1, status: 10, trade_id: 5 }, 'cw-order-5', false],
    ['a message about no order stands alone', { user_type: 1 }, 'cw-msg-12', false],
  ])('%s', (_name, payload, tag, waits) => {
    const { title, options } = notificationFor(message(payload), '翠微书舟');
    expect(title).toBe('有新的岚栖订单');
    // A replacement under the same tag would be silent without `renotify`.
    expect(options).toMatchObject({ body: '学生王小明请求上一年级语文课，时长20分钟', tag, requireInteraction: waits, renotify: true });
  });

  it('takes the app name for a message without a title', () => {
    expect(notificationFor(message({}, { title: '' }), '翠微书舟').title).toBe('翠微书舟');
  });

  // The query counts as well as the path: `?os=ios` is accepted, `?phone=teacher` is not.
  it.each([
    ['http://localhost:8080/', 'top-level', true],
    ['http://localhost:8080/pages/teacher/order_list', 'top-level', true],
    ['http://localhost:8080/?os=ios', 'top-level', true],
    ['http://localhost:8080/ops', 'top-level', false],
    ['http://localhost:8080/duo', 'top-level', false],
    ['http://localhost:8080/?phone=teacher', 'top-level', false],
    ['http://localhost:8080/', 'nested', false],
  ])('%s (%s) is a window of the app: %s', (url, frame, app) => {
    expect(isAppWindow(url, frame)).toBe(app);
  });
});

describe('a new build takes over only where a reload loses nothing', () => {
  // Each row is spread over this base, so a row's `routes` replaces the whole list.
  const calm: UpdateSituation = { routes: ['pages/home_page/home_page'], layers: 0, inCall: false, editing: false };
  it.each<[string, Partial<UpdateSituation>, boolean]>([
    ['the home tab', {}, true],
    ['a screen of the catalogue', { routes: ['pages/home_page/home_page', 'pages/public/notice'] }, true],
    ['the lesson form, its payment or its call', { routes: ['pages/home_page/home_page', 'pages/class/teacher_msg', 'pages/class/step1'] }, false],
    ['the incoming call', { routes: ['pages/class/receive_video'] }, false],
    ['a recharge', { routes: ['pages/tab_wd/tab_wd', 'pages/public/cash_in'] }, false],
    ['a call on screen', { inCall: true }, false],
    ['a dialog or the payment sheet open', { layers: 1 }, false],
    ['a form the user typed into', { routes: ['pages/home_page/home_page', 'pages/public/feedback'], editing: true }, false],
  ])('%s: %s', (_name, over, safe) => {
    expect(updateIsSafe({ ...calm, ...over })).toBe(safe);
  });
});
