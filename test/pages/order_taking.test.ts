/*
 * Drives the order-taking unit against a simulated phone whose service answers are set by path and
 * whose clock the test moves. A helper builds the unit for a teacher session and lets its first
 * load finish, so each case starts with one list request already sent. The cases then accept,
 * refuse, unload or play a voice note, and read the outcome from the recorded requests, toasts,
 * dialogs and players. Request counts are how a reload is detected: one means just the first load,
 * two means one reload followed.
 */
import { describe, expect, it } from 'vitest';
import { ACCEPT_WAIT_MS, OrderTakingUnit } from '../../src/common/order_taking';
import { createPhone, recordingScreens } from '../harness';
import { TEACHER } from '../fixtures';
import { order } from './orders.fixture';

/**
 * The list answer has to be registered before load() sends its request, and settle() lets that
 * answer reach the unit before a case starts. The default list pairs a paid request with a trial
 * one (transaction_type 2) that carries a voice note.
 */
async function unit(pending = [order(1), order(2, { transaction_type: 2, voice: '/uploads/v.mp3' })]) {
  const phone = await createPhone({ storage: TEACHER, screens: recordingScreens(['pages/home_page/home_page'], []) });
  phone.service.on('teacher/teacher/teacherOrder', () => ({ code: 1, res: pending }));
  const u = new OrderTakingUnit(phone.app.ctx, () => 'tok-teacher');
  u.load();
  await phone.settle();
  return { phone, u };
}

describe('order-taking unit', () => {
  it('on a phone that cannot make calls: says why and accepts nothing; refusing still goes', async () => {
    const NO_CALLS = '此浏览器不支持视频通话，请换用其他浏览器';
    const { phone, u } = await unit();
    // Set after the first load, so the unit must look at the phone's ability to call when asked,
    // not once at construction.
    phone.call.cannotCall = NO_CALLS;
    expect(u.cannotTeach).toBe(NO_CALLS);
    u.receipt(order(1));
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: NO_CALLS, icon: 'none', duration: 2000 });
    // An empty mask list shows that the accept stops before the loading mask, not merely before
    // the request.
    expect(phone.ui.loadings).toEqual([]);
    expect(phone.service.calls('teacher/teacher/receipt')).toEqual([]);
    phone.service.on('teacher/teacher/receiptRefuse', { code: 1, msg: '已拒绝' });
    u.receiptRefuse(order(1));
    await phone.settle();
    expect(phone.service.calls('teacher/teacher/receiptRefuse')).toHaveLength(1);
  });

  it('loads the first page of pending requests and counts them for the red dot; a failed load keeps both', async () => {
    const { phone, u } = await unit();
    expect(phone.service.last('teacher/teacher/teacherOrder')!.entries).toEqual([
      ['token', 'tok-teacher'],
      ['status', '1'],
      ['page', '1'],
    ]);
    expect(u.orderTip).toBe(2);
    expect(u.info.map((o) => o.trade_id)).toEqual(['T1', 'T2']);
    // Registering the same path again replaces the earlier answer, so this second load fails with
    // code 0.
    phone.service.on('teacher/teacher/teacherOrder', { code: 0, msg: 'x' });
    u.load();
    await phone.settle();
    expect(u.orderTip).toBe(2);
  });

  // The kind of the record picks the path: order(1) goes to receipt and shows the waiting picture,
  // transaction_type 2 goes to receiptNew without it. Both reload after the same wait.
  it.each([
    ['a paid request', order(1), 'teacher/teacher/receipt', true],
    ['a trial request', order(2, { transaction_type: 2 }), 'teacher/teacher/receiptNew', false],
  ])('accepting %s: %s, waiting picture %s, reload after 5000 ms', async (_n, record, path, picture) => {
    const { phone, u } = await unit();
    phone.service.on(path, { code: 1 });
    u.receipt(record);
    expect(phone.ui.loading).toMatchObject({ title: '加载中', mask: true });
    await phone.settle();
    expect(phone.service.last(path)!.entries).toEqual([
      ['trade_id', record.trade_id],
      ['token', 'tok-teacher'],
    ]);
    expect(u.showWait).toBe(picture);
    // Counted before the wait runs out, so the later n + 1 isolates the reload caused by the
    // timer.
    const n = phone.service.calls('teacher/teacher/teacherOrder').length;
    await phone.advance(4999);
    expect(u.showWait).toBe(picture);
    await phone.advance(1);
    expect(u.showWait).toBe(false);
    expect(phone.service.calls('teacher/teacher/teacherOrder')).toHaveLength(n + 1);
  });

  it('the 5000 ms wait ends at unload: no reload comes after it', async () => {
    const { phone, u } = await unit();
    phone.service.on('teacher/teacher/receipt', { code: 1 });
    u.receipt(order(1));
    await phone.settle();
    await phone.advance(ACCEPT_WAIT_MS);
    // One request from the helper's load and one from the reload after the first accept; the
    // unloaded second accept must leave this at two.
    expect(phone.service.calls('teacher/teacher/teacherOrder')).toHaveLength(2);
    u.receipt(order(1));
    await phone.settle();
    // Unloading 1 ms before the end is the tightest case: the timer is still pending and has to be
    // cancelled.
    await phone.advance(ACCEPT_WAIT_MS - 1);
    u.unload();
    await phone.advance(ACCEPT_WAIT_MS);
    expect(phone.service.calls('teacher/teacher/teacherOrder')).toHaveLength(2);
    // The picture stays on because the cancelled timer was also what would have cleared it.
    expect(u.showWait).toBe(true);
  });

  it('a refused accept toasts its msg and reloads nothing', async () => {
    const { phone, u } = await unit();
    phone.service.on('teacher/teacher/receipt', { code: 0, msg: '订单已被取消' });
    u.receipt(order(1));
    // 6000 ms passes the 5000 ms wait, so a reload wrongly scheduled by a refused accept would
    // show up in the count.
    await phone.advance(6000);
    expect(phone.ui.lastToast).toMatchObject({ title: '订单已被取消', icon: 'none' });
    expect(phone.service.calls('teacher/teacher/teacherOrder')).toHaveLength(1);
  });

  it.each([
    [order(1), 'teacher/teacher/receiptRefuse'],
    [order(2, { transaction_type: 2 }), 'teacher/teacher/receiptRefuseNew'],
  ])('refusing shows the msg and reloads when it is closed (%#)', async (record, path) => {
    const { phone, u } = await unit();
    phone.service.on(path, { code: 1, msg: '已拒绝' });
    u.receiptRefuse(record);
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '提示', content: '已拒绝', showCancel: false });
    // The reload hangs on closing the dialog, so the list count reaches two after this confirm.
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.service.calls('teacher/teacher/teacherOrder')).toHaveLength(2);
  });

  it('voice note: tap plays, tap stops; after a note ends by itself the next tap only stops', async () => {
    const { phone, u } = await unit();
    u.audioplay('/uploads/v.mp3');
    expect(phone.audio.playing()).toEqual(['http://service.test/uploads/v.mp3']);
    // Ending by itself does not clear the unit's playing flag. The second tap therefore just turns
    // the flag off and adds no sound; the third tap starts sound number two.
    phone.audio.players[0]!.end();
    u.audioplay('/uploads/v.mp3');
    expect(u.isplaying).toBe(false);
    expect(phone.audio.sounds()).toHaveLength(1);
    u.audioplay('/uploads/v.mp3');
    expect(phone.audio.sounds()).toHaveLength(2);
    u.dispose();
    expect(phone.audio.players[0]!.destroyed).toBe(true);
  });
});
