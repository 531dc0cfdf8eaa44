/*
 * Runs the teacher's order list on a simulated phone with a fake clock, checking what it requests,
 * when, and what it shows. Several timers share the screen: a 2 s reload of the first tab, a 3 s
 * watch on an accepted order until it is paid or gone, and a 119 s automatic refusal when the list
 * was opened for one order. Tests change the scripted answers while the screen is open and step
 * the clock tick by tick, so the exact millisecond counts matter. Further cases cover deletion,
 * voice notes, pictures and pushed requests that arrive while the list is open.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../src/common/orders';
import { order } from './orders.fixture';
import { screens } from '../../src/pages';
import type { OrderList } from '../../src/pages/teacher/order_list/order_list';
import { createPhone, recordingScreens, type Phone } from '../harness';
import { TEACHER } from '../fixtures';

/**
 * Both ends are included: range(2, 23) has 22 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Numbered upwards like the fixture's ids, so orders(21, 3) holds T21, T22 and T23.
 */
const orders = (first: number, count: number) => Array.from({ length: count }, (_, i) => order(first + i));

/** The order list, its tabs answered from `tabs` (by filter, page 1 only unless `pages` says). */
async function orderList(url = '/pages/teacher/order_list', tabs: Record<number, OrderRecord[]> = { 1: [order(1)] }) {
  // The home page lies under the list in the page stack, so it needs a screen too; a recording one
  // is enough there.
  const phone = await createPhone({
    storage: TEACHER,
    screens: { ...recordingScreens(['pages/home_page/home_page'], []), 'pages/teacher/order_list': screens['pages/teacher/order_list']! },
  });
  // `tabs` is read at each request, not copied, so a test that assigns tabs[2] later changes the
  // next answer. A tab without an entry answers with an empty list.
  phone.service.on('teacher/teacher/teacherOrder', (p) => ({ code: 1, msg: 'ok', res: p.page === '1' ? (tabs[Number(p.status)] ?? []) : [] }));
  await phone.open(url);
  return { phone, list: phone.screen<OrderList>(), tabs };
}

/** Tab 1 over three pages (10, 10 and 3 orders), page 1 loaded; `serve` changes what each page holds. */
async function threePages() {
  const { phone, list } = await orderList();
  // Reassigned by `serve`. The handler below looks `pages` up at request time, so the new rows
  // appear from the next load on.
  let pages: Record<string, OrderRecord[]> = { '1': orders(1, 10), '2': orders(11, 10), '3': orders(21, 3) };
  phone.service.on('teacher/teacher/teacherOrder', (p) => ({ code: 1, msg: 'ok', res: pages[p.page] ?? [] }));
  // `orderList` has already loaded its single order, so page 1 must be loaded again to hold the
  // ten orders of the new handler.
  list.get_info();
  await phone.settle();
  return { phone, list, serve: (next: Record<string, OrderRecord[]>) => void (pages = next) };
}

const listCalls = (phone: Phone) => phone.service.calls('teacher/teacher/teacherOrder');

describe('order list: loading and tabs', () => {
  it('loads tab 1 with token, status, page; polls it every 2000 ms while tab 1 is shown', async () => {
    const { phone, list } = await orderList();
    expect(listCalls(phone).map((r) => r.entries)).toEqual([
      [
        ['token', 'tok-teacher'],
        ['status', '1'],
        ['page', '1'],
      ],
    ]);
    expect(list.state.info).toHaveLength(1);
    await phone.advance(6000);
    // One load on opening plus polls at 2, 4 and 6 s.
    expect(listCalls(phone)).toHaveLength(4);

    list.option_click(3);
    await phone.advance(6000);
    // Tab 3 loads once when chosen. The 6 s that follow bring no further request, neither for it
    // nor for tab 1.
    expect(listCalls(phone).slice(4).map((r) => r.params.status)).toEqual(['3']);
    list.option_click(1);
    await phone.advance(2000);
    // Returning to tab 1 loads it at once and starts the polling again, which gives the second
    // request at 2 s.
    expect(listCalls(phone).slice(5).map((r) => r.params.status)).toEqual(['1', '1']);
  });

  it('pages on with "加载中" and ends on a short page; an empty tab ends at once', async () => {
    // Ten orders fill page 1, so the list cannot yet know it is complete. Page 2 comes back empty,
    // and that ends it with the ten rows kept.
    const { phone, list } = await orderList('/pages/teacher/order_list', { 1: orders(1, 10), 4: [] });
    expect(list.state.is_more).toBe(true);
    await phone.reachBottom();
    expect(listCalls(phone).at(-1)!.params.page).toBe('2');
    expect(phone.ui.events).toContain('loading:加载中');
    expect(list.state.is_more).toBe(false);
    expect(list.state.info).toHaveLength(10);
    list.option_click(4);
    await phone.settle();
    expect(list.state.info).toEqual([]);
    expect(list.state.is_more).toBe(false);
  });

  it('"没有更多啦~" only after a short page: full pages keep the list open', async () => {
    const { phone, list } = await threePages();
    // Pages of 10, 10 and 3 orders: the flag falls on the third load, not before.
    const seen: boolean[] = [list.state.is_more];
    for (let i = 0; i < 2; i++) {
      await phone.reachBottom();
      seen.push(list.state.is_more);
    }
    expect(seen).toEqual([true, true, false]);
    expect(list.state.info).toHaveLength(23);
  });

  it('the 2 s reload renews page 1 and keeps the rows of later pages scrolled in', async () => {
    const { phone, list, serve } = await threePages();
    await phone.reachBottom();
    await phone.reachBottom();
    expect(list.state.is_more).toBe(false);
    // Drops the leading letter of an id, so T12 becomes 12 and can be compared with `range`.
    const ids = () => list.state.info.map((o) => Number(String(o.trade_id).slice(1)));

    // Order 1 left the tab, so 11 moved up to page 1: shown once.
    serve({ '1': orders(2, 10), '2': orders(12, 10), '3': orders(22, 2) });
    // The list held 1 to 23. The reload brings 2 to 11 and joins them to the older rows 11 to 23,
    // where 11 would appear twice without a check for duplicates. The result is 2 to 23, although
    // only page 1 was requested.
    await phone.advance(2000);
    expect(listCalls(phone).at(-1)!.params.page).toBe('1');
    expect(ids()).toEqual(range(2, 23));
    // The last page had already been reached, and renewing a full page 1 must not reopen the list.
    expect(list.state.is_more).toBe(false);

    // Page 1 no longer full: the whole tab is that page.
    serve({ '1': orders(5, 3) });
    // Three rows mean there can be no later pages, so the rows scrolled in earlier are dropped and
    // `current_page` returns to 1. Keeping them would show orders that have left the tab.
    await phone.advance(2000);
    expect(ids()).toEqual([5, 6, 7]);
    expect(list.state.is_more).toBe(false);
    expect(list.state.current_page).toBe(1);
  });

  // Each action raises the indicator before its answer arrives, which is why it is checked without
  // waiting first. A failure has to clear it just as a success does.
  it.each([
    ['a failed "load more"', (list: OrderList) => list.get_more(), 'teacher/teacher/teacherOrder'],
    ['a failed refusal', (list: OrderList) => list.receiptRefuse({ trade_id: 'T1', transaction_type: 1 }), 'teacher/teacher/receiptRefuse'],
  ])('%s hides its loading indicator', async (_n, act, path) => {
    const { phone, list } = await orderList();
    phone.service.on(path, { code: 0, msg: '请求失败' });
    act(list);
    expect(phone.ui.loading).toMatchObject({ title: '加载中' });
    await phone.settle();
    expect(phone.ui.loading).toBeUndefined();
  });

  it('the back key stops the polling', async () => {
    const { phone } = await orderList();
    await phone.backKey();
    const n = listCalls(phone).length;
    // Long enough for five polls, had the timer outlived the screen.
    await phone.advance(10000);
    expect(listCalls(phone)).toHaveLength(n);
  });

  // A `transaction_type` of 2 gives the trial tag and a `pay_type` of 3 the top-up tag; the plain
  // fixture order falls through to the normal one.
  it.each([
    [order(1, { transaction_type: 2 }), '试听上课'],
    [order(1, { pay_type: 3 }), '充值上课'],
    [order(1), '正常上课'],
  ])('tags a card', async (record, tag) => {
    // The import at the top brings in only a type from this module, so the function is loaded
    // here.
    const { orderTag } = await import('../../src/common/orders');
    expect(orderTag(record)).toBe(tag);
  });
});

describe('order list: accept and the payment watch', () => {
  it('a phone that cannot make calls accepts nothing and says why', async () => {
    const NO_CALLS = '此浏览器不支持视频通话，请换用其他浏览器';
    const { phone, list } = await orderList();
    // Set after opening: the list still loads, and the obstacle is found when accepting. The check
    // comes before the request, so the order is not taken by a phone that could not hold the
    // lesson.
    phone.call.cannotCall = NO_CALLS;
    list.receipt(list.state.info[0]!);
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: NO_CALLS, icon: 'none', duration: 2000 });
    expect(phone.service.calls('teacher/teacher/receipt')).toEqual([]);
    expect(list.state.showWait).toBe(false);
  });

  it.each([
    ['is paid', { is_pay: 1 }],
    ['lapses', { status: 10 }],
  ])('an accepted order shows the waiting picture on tab 2 until it %s', async (_n, change) => {
    const { phone, list, tabs } = await orderList();
    phone.service.on('teacher/teacher/receipt', { code: 1, msg: '接单成功' });
    list.receipt(list.state.info[0]!);
    // Checked before settling, so the masked indicator must go up in the same step as the tap.
    expect(phone.ui.loading).toMatchObject({ title: '加载中', mask: true });
    await phone.settle();
    expect(phone.service.last('teacher/teacher/receipt')!.entries).toEqual([
      ['trade_id', 'T1'],
      ['token', 'tok-teacher'],
    ]);
    expect(list.state.showWait).toBe(true);
    // The order must be listed on tab 2 before the first tick at 3 s; an order that is not found
    // there ends the watch.
    tabs[2] = [order(1)];
    await phone.advance(3000);
    expect(list.state.option_num).toBe(2);
    expect(list.state.trade_id).toBe('T1');
    // At 6 s the order is listed but unpaid, so the picture stays.
    await phone.advance(3000);
    expect(list.state.showWait).toBe(true);
    // Changed after the tick at 6 s. The tick at 9 s fetches the new state and the one at 12 s
    // acts on it.
    tabs[2] = [order(1, change)];
    await phone.advance(3000);
    // Judged on the list of the tick before.
    expect(list.state.showWait).toBe(true);
    await phone.advance(3000);
    expect(list.state.showWait).toBe(false);
    // Once the watch has ended, three more periods pass without a request. Tab 2 has no polling of
    // its own.
    const n = listCalls(phone).length;
    await phone.advance(9000);
    expect(listCalls(phone)).toHaveLength(n);
  });

  it('the watch ends when the order is no longer listed', async () => {
    const { phone, list } = await orderList();
    phone.service.on('teacher/teacher/receipt', { code: 1 });
    list.receipt(list.state.info[0]!);
    // Tab 2 was given no orders. The first tick loads the empty list and the second, at 6 s, finds
    // the order missing and stops waiting.
    await phone.advance(6000);
    expect(list.state.showWait).toBe(false);
  });

  it('a trial is accepted with receiptNew; a refused accept toasts its msg and shows no waiting picture', async () => {
    const { phone, list } = await orderList();
    phone.service.on('teacher/teacher/receiptNew', { code: 0, msg: '订单已失效' });
    // The type of the record passed in chooses the path; this order is not in the loaded list at
    // all.
    list.receipt(order(5, { transaction_type: 2 }));
    await phone.settle();
    expect(phone.service.calls('teacher/teacher/receiptNew')).toHaveLength(1);
    expect(phone.ui.lastToast).toMatchObject({ title: '订单已失效', icon: 'none', duration: 1500 });
    expect(phone.ui.loading).toBeUndefined();
    expect(list.state.showWait).toBe(false);
  });

  it('refuse shows the msg and reloads when it is closed; a trial uses receiptRefuseNew', async () => {
    const { phone, list } = await orderList();
    phone.service.on('teacher/teacher/receiptRefuseNew', { code: 1, msg: '已拒绝' });
    list.receiptRefuse(order(1, { transaction_type: 2 }));
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '提示', content: '已拒绝', showCancel: false });
    // Counted while the message is still open, so the one extra request below can be tied to
    // closing it.
    const n = listCalls(phone).length;
    phone.modal!.confirm();
    await phone.settle();
    expect(listCalls(phone)).toHaveLength(n + 1);
  });
});

describe('order list: the automatic refusal when opened for one order', () => {
  it('left alone refuses the order 119 s after opening and reloads once its msg is closed', async () => {
    const { phone, list } = await orderList('/pages/teacher/order_list?id=T77');
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: '已拒绝该订单' });
    expect(list.state.trade_id).toBe('T77');
    // One millisecond short of 119 s, to show that the refusal does not go early; the next step
    // completes the time.
    await phone.advance(118_999);
    expect(phone.service.calls('teacher/teacher/receiptRefuse')).toHaveLength(0);
    await phone.advance(1);
    expect(phone.service.calls('teacher/teacher/receiptRefuse').map((r) => r.entries)).toEqual([
      [
        ['trade_id', 'T77'],
        ['token', 'tok-teacher'],
      ],
    ]);
    expect(phone.modal?.content).toBe('已拒绝该订单');
    // After the refusal the count stands at its starting value again, the same value it has when
    // no countdown ever ran.
    expect(list.state.timeCount).toBe(120);
  });

  it('an accept of another order first: no automatic refusal', async () => {
    const { phone, list } = await orderList('/pages/teacher/order_list?id=T77');
    phone.service.on('teacher/teacher/receipt', { code: 1 });
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: 'x' });
    await phone.advance(10_000);
    // This is T1, not the T77 the screen was opened for, yet accepting it still calls off the
    // refusal. The 200 s that follow go well past the 119 s limit.
    list.receipt(list.state.info[0]!);
    await phone.advance(200_000);
    expect(phone.service.calls('teacher/teacher/receiptRefuse')).toHaveLength(0);
  });

  it('opened without an id: no automatic refusal at all', async () => {
    const { phone, list } = await orderList();
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: 'x' });
    await phone.advance(300_000);
    expect(phone.service.calls('teacher/teacher/receiptRefuse')).toHaveLength(0);
    // Without an id the count is never started, so it is unchanged after five minutes.
    expect(list.state.timeCount).toBe(120);
  });

  it('refused by hand first: the refusal goes once, and no waiting picture comes after it', async () => {
    const { phone, list } = await orderList('/pages/teacher/order_list?id=T77');
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: '已拒绝该订单' });
    await phone.advance(10_000);
    list.receiptRefuse({ trade_id: 'T77', transaction_type: 1 });
    await phone.settle();
    phone.modal!.confirm();
    // Twenty steps of 10 s cover the original 119 s limit. Looking after every step can catch a
    // waiting picture that appears and goes away again before the end.
    for (let t = 0; t < 200; t += 10) {
      await phone.advance(10_000);
      expect(list.state.showWait).toBe(false);
    }
    expect(phone.service.calls('teacher/teacher/receiptRefuse').map((r) => r.params.trade_id)).toEqual(['T77']);
    // This list also keeps messages already closed, so a single entry proves that no second
    // refusal message was shown.
    expect(phone.ui.modals.map((m) => m.content)).toEqual(['已拒绝该订单']);
  });

  it('closing the screen ends every timer', async () => {
    const { phone } = await orderList('/pages/teacher/order_list?id=T77');
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: 'x' });
    await phone.backKey();
    // Counts requests of every kind, so the reload and the automatic refusal are both covered.
    const n = phone.service.requests.length;
    await phone.advance(200_000);
    expect(phone.service.requests).toHaveLength(n);
  });
});

describe('order list: delete, voice notes, pictures', () => {
  it('delete asks first; on confirm sends tradeDel, reloads and shows the msg', async () => {
    const { phone, list } = await orderList();
    // Registered with a leading slash and looked up below without one; both name the same path.
    phone.service.on('/teacher/teacher/tradeDel', { code: 1, msg: '删除成功' });
    list.delOrder('T9');
    expect(phone.modal).toMatchObject({ content: '确定要删除该订单吗?', showCancel: true });
    // Cancelling must send nothing, so the order has to be tapped again before the real deletion.
    phone.modal!.cancel();
    await phone.settle();
    expect(phone.service.calls('teacher/teacher/tradeDel')).toHaveLength(0);
    list.delOrder('T9');
    const n = listCalls(phone).length;
    phone.modal!.confirm();
    await phone.settle();
    // The token comes first here, unlike in the accept request, where it follows the order id.
    expect(phone.service.last('teacher/teacher/tradeDel')!.entries).toEqual([
      ['token', 'tok-teacher'],
      ['trade_id', 'T9'],
    ]);
    expect(listCalls(phone)).toHaveLength(n + 1);
    expect(phone.modal).toMatchObject({ title: '提示', content: '删除成功', showCancel: true });
  });

  it('two taps on a voice icon play then stop the note; the player goes with the screen', async () => {
    const { phone, list } = await orderList();
    list.audioplay('/uploads/v1.mp3');
    expect(phone.audio.playing()).toEqual(['http://service.test/uploads/v1.mp3']);
    // The same path while it is playing means stop. The player itself survives this and is
    // destroyed only when the screen closes.
    list.audioplay('/uploads/v1.mp3');
    expect(phone.audio.playing()).toEqual([]);
    expect(list.state.isplaying).toBe(false);
    await phone.backKey();
    expect(phone.audio.players[0]!.destroyed).toBe(true);
  });

  it('the viewer shows every picture, starting from the whole text; a long press saves the one viewed', async () => {
    const { phone, list } = await orderList();
    // One text holds several paths separated by a comma; it is split and each part gets the
    // service host.
    list.pic_show('/uploads/a.png,/uploads/b.png');
    const shown = phone.media.previews[0]!;
    expect(shown.urls).toEqual(['http://service.test/uploads/a.png', 'http://service.test/uploads/b.png']);
    expect(shown.current).toBe('http://service.test/uploads/a.png,/uploads/b.png');
    expect(shown.longPressActions!.itemList).toEqual(['保存图片']);
    // The first argument picks the menu entry, the second the picture being viewed. Index 1 is
    // b.png, so that file is downloaded and saved.
    shown.longPressActions!.onSelect(0, 1);
    await phone.settle();
    expect(phone.media.downloaded).toEqual(['http://service.test/uploads/b.png']);
    expect(phone.media.saved).toEqual(['_doc/download/b.png']);
    // A card shows the first picture of the list, or the bundled one when the order has none.
    expect(list.picture(order(1, { images: '/uploads/a.png,/uploads/b.png' }))).toBe('http://service.test/uploads/a.png');
    expect(list.picture(order(1))).toBe('../../static/student_card.png');
  });
});

describe('order list: the one list', () => {
  // The payload travels as JSON text. Its `trade_id` ties the prompt to an order in the list, so
  // request(1) belongs to T1.
  const request = (n: number) => ({
    title: '翠微书舟',
    content: '新请求',
    payload: JSON.stringify({ user_type: 1, type: 1, status: 1, trade_id: `T${n}`, content: `请求${n}` }),
  });

  it('"去查看" of a request while it is open shows the request in it: 待接单 loaded again, its refusal counting anew, no second list', async () => {
    const { phone, list } = await orderList('/pages/teacher/order_list?id=1', { 1: orders(1, 3), 3: [] });
    list.option_click(3);
    // Uses up 60 s of the first countdown, which leaves 59 s. If it kept running, a refusal would
    // fall inside the wait further down.
    await phone.advance(60_000);
    phone.push.deliver(request(7));
    await phone.settle();
    const before = listCalls(phone).length;
    // Confirming is the "去查看" button. The open list has to take over the request, since a second
    // list would bring its own timers.
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/teacher/order_list']);
    expect(list.state).toMatchObject({ option_num: 1, trade_id: 'T7', shown: 1 });
    expect(listCalls(phone).slice(before).map((r) => r.params.status)).toEqual(['1']);
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: '已拒绝该订单' });
    // The list's 119 s refusal now counts for the request shown, from the "去查看".
    await phone.advance(118_000);
    expect(phone.service.calls('teacher/teacher/receiptRefuse')).toHaveLength(0);
    // Completes 119 s from the confirm, and the refusal carries T7 instead of the id the screen
    // was opened with.
    await phone.advance(1000);
    expect(phone.service.calls('teacher/teacher/receiptRefuse').map((r) => r.params.trade_id)).toEqual(['T7']);
  });

  it('an order accepted or refused here takes the prompt of its request with it', async () => {
    const { phone, list } = await orderList('/pages/teacher/order_list', { 1: orders(1, 2) });
    phone.service.on('teacher/teacher/receipt', { code: 1, msg: '接单成功' });
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: '已拒绝该订单' });
    phone.push.deliver(request(1));
    phone.push.deliver(request(2));
    await phone.settle();
    // Two requests have arrived but one prompt is shown at a time; the second waits its turn.
    expect(phone.ui.openModals.map((m) => m.content)).toEqual(['请求1']);
    // Refusing T1 removes its prompt, which lets the one for T2 come up beside the refusal
    // message.
    list.receiptRefuse(list.state.info[0]!);
    await phone.settle();
    expect(phone.ui.openModals.map((m) => m.content)).toEqual(['请求2', '已拒绝该订单']);
    // The refusal message is still open, so the list has not been reloaded and T2 is still at
    // index 1. Accepting it takes away the last prompt.
    list.receipt(list.state.info[1]!);
    await phone.settle();
    expect(phone.ui.openModals.map((m) => m.content)).toEqual(['已拒绝该订单']);
  });
});
