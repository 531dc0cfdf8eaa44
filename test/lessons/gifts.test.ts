// The gift shop on the real service with a headless student phone: the counters move when a trial
// is taken and a lesson finished, a recharge of 200 yuan through the sandbox makes a recharge gift
// due, a gift is claimed once though two claims leave at once, shows in the claim records, is
// shipped on /ops and confirmed received.

import { describe, expect, it } from 'vitest';
import { OPS_PASSWORD } from '../../e2e/harness';
import type { CashIn } from '../../src/pages/public/cash_in/cash_in';
import type { Gifts } from '../../src/pages/public/gifts/gifts';
import type { GoodsDetail } from '../../src/pages/public/goodsDetail/goodsDetail';
import type { Mygift } from '../../src/pages/public/mygift/mygift';
import type { Live, LivePhone } from '../harness/live';
import { ask, teacherInfo, TEACHERS, useLive } from './helpers';

const STUDENT = '13800000004';
const CLAIMED = "'领取成功'你喜欢的礼物，我们会尽快给你发过去，查看礼物请到：我的--礼物兑换列表中查看。";

/** A lesson given to its end by the calls both phones make (a trial, or paid with coins). */
async function lessonByCalls(live: Live, student: LivePhone, teacher: LivePhone, teacherId: number, trial: boolean): Promise<void> {
  // The trial calls have the same names with "New" at the end: receipt becomes receiptNew. The
  // order of the calls follows the lesson: request, acceptance, payment unless it is a trial, the
  // student's video call, the teacher taking it, the finish. A code other than 1 fails the test at
  // the step that caused it.
  const n = trial ? 'New' : '';
  const { trade_id } = await ask(live, student.token, teacherId, trial);
  expect(await teacher.svc(`teacher/teacher/receipt${n}`, { trade_id })).toMatchObject({ code: 1 });
  if (!trial) expect(await student.svc('student/modify/payType', { trade_id, pay_type: 3 })).toMatchObject({ code: 1 });
  expect(await student.svc(`student/modify/videoGo${n}`, { trade_id })).toMatchObject({ code: 1 });
  expect(await teacher.svc(`teacher/teacher/takeVideo${n}`, { trade_id })).toMatchObject({ code: 1 });
  expect(await teacher.svc(`teacher/teacher/finish${n}`, { trade_id })).toMatchObject({ code: 1 });
}

/**
 * Ships a claim the way the ops page does: it loads the page for the hidden form token, then posts
 * the form with that token and the same Basic credentials. A page without the token makes the
 * match null and throws here. The returned text is the page shown after posting, where the caller
 * looks for the confirmation.
 */
async function shipOnOps(live: Live, claimId: number | string, orderNumber: string): Promise<string> {
  const authorization = `Basic ${Buffer.from(`ops:${OPS_PASSWORD}`).toString('base64')}`;
  const page = await (await fetch(`${live.url}/ops`, { headers: { authorization } })).text();
  const token = /name="_token" value="([0-9a-f]+)"/.exec(page)![1]!;
  const res = await fetch(`${live.url}/ops/gift-claims/ship`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: String(claimId), order_number: orderNumber, _token: token }).toString(),
  });
  return res.text();
}

describe('gifts on the real service', () => {
  // Lessons ended as soon as they are answered count in full only when no longer than the last
  // 10 s that count as a lesson's end.
  const live = useLive({ env: { LESSON_SECONDS: '10' } });

  it('earned by a trial, a lesson and a recharge; claimed once at a time; shipped and received', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    const student = await live.phone({ mobile: STUDENT, role: 'student' });
    const teacherId = (await teacherInfo(teacher)).teacher_id;

    await student.open('/pages/public/gifts');
    const gifts = student.screen<Gifts>();
    await live.until(() => gifts.state.shitingCount !== undefined && gifts.state.shitingGoods.length > 0, { what: 'the activities' });
    // The state counters hold what is still to go, not what was done: after 2 trials and 9
    // lessons, one more of each brings them to 0.
    expect([gifts.trialsTaken, gifts.state.shitingCount, gifts.lessonsTaken, gifts.state.tingkeCount]).toEqual([2, 1, 9, 1]);

    await lessonByCalls(live, student, teacher, teacherId, true);
    gifts.onPullDownRefresh();
    await live.until(() => gifts.state.shitingCount === 0, { what: 'the trial counted' });
    // A trial does not count as a lesson, so this counter has not moved yet.
    expect(gifts.state.tingkeCount).toBe(1);
    await lessonByCalls(live, student, teacher, teacherId, false);
    gifts.onPullDownRefresh();
    await live.until(() => gifts.state.tingkeCount === 0, { what: 'the lesson counted' });
    // One gift for the trials and one for the lessons.
    expect((await student.svc('student/index/giftNumber')).giftNumber).toBe(2);

    // 200 yuan through the recharge screen; the sandbox confirms the Alipay order to the service.
    gifts.goPay();
    await live.until(() => student.route === 'pages/public/cash_in', { what: 'the recharge screen' });
    const cashIn = student.screen<CashIn>();
    cashIn.setCoin('200');
    cashIn.radioChange('1');
    cashIn.rechargeCoin();
    await live.until(() => student.payment.last !== undefined, { what: 'the Alipay order' });
    // Placing the order alone earns nothing; the number rises to 3 only after the payment is
    // confirmed.
    expect((await student.svc('student/index/giftNumber')).giftNumber).toBe(2);
    const paid = await fetch(`${live.url}/sandbox/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'alipay', order: student.payment.last!.orderInfo }),
    });
    expect(await paid.json()).toEqual({ ok: true });
    // The service has already been told of the payment; this gives the phone its own result, which
    // sends it back to the activities.
    student.payment.last!.settle(true);
    await live.until(() => student.route === 'pages/public/gifts', { what: 'back on the activities' });
    expect((await student.svc('student/index/giftNumber')).giftNumber).toBe(3);

    const rechargeGift = (await student.svc('api/index/shopList', { shop_cate: 1, page: 1 })).shopList[0];
    await student.open(`/pages/public/goodsDetail?id=${rechargeGift.id}`);
    const detail = student.screen<GoodsDetail>();
    // Waits for the form as well as the gift, so the claim is not sent before the screen is ready
    // for it.
    await live.until(() => detail.enabled && detail.state.giftInfo.name === rechargeGift.name, { what: 'the gift and the form' });
    Object.assign(detail.state.userInfo, { shr_name: '陈妈妈', shr_mobile: '13912345678', address: '杭州市西湖区文三路 1 号', beizhu: '红色' });
    // Two taps before the first answer: two claims leave at once.
    void detail.getGift();
    void detail.getGift();
    await live.until(() => student.ui.modals.length === 2, { what: 'both answers' });
    // Sorted because the two answers may arrive in either order. The student still has gifts for
    // trials and lessons, but they do not cover a second recharge gift.
    expect(student.ui.modals.map((m) => m.content).sort()).toEqual([CLAIMED, '您还没有可领取的充值礼物'].sort());
    // Both requests really left the phone, so it is the service that lets just one of them
    // through.
    expect(student.sent('student/index/exchangeShop')).toHaveLength(2);
    for (const m of student.ui.openModals) m.confirm();
    // From 3 to 2: the refused claim used up nothing.
    expect((await student.svc('student/index/giftNumber')).giftNumber).toBe(2);

    await student.open('/pages/public/mygift');
    const claims = student.screen<Mygift>();
    await live.until(() => claims.state.giftList.length === 1, { what: 'the claim record' });
    const [claim] = claims.state.giftList;
    expect(claim).toMatchObject({ shr_name: '陈妈妈', shr_mobile: '13912345678', beizhu: '红色', status: 1, fahuo_time: '', order_number: '' });

    expect(await shipOnOps(live, claim!.id, 'SF1234567890')).toContain(`礼物兑换 ${claim!.id} 已标记为已发货`);
    // The shipping happened outside the phone, so the list has to be loaded again to show it.
    claims.onPullDownRefresh();
    // The status goes from 1 when claimed to 2 when shipped and 3 when received. It is compared as
    // text, so a number and a string both match.
    await live.until(() => String(claims.state.giftList[0]?.status) === '2', { what: 'the claim shipped' });
    expect(claims.state.giftList[0]).toMatchObject({ order_number: 'SF1234567890' });

    // Not awaited, because the test itself has to confirm the dialog that follows. The list then
    // reaches status 3 without a pull-down.
    void claims.confirmGet(claims.state.giftList[0]!);
    await live.until(() => student.modal?.content === '确认收货成功', { what: 'the receipt confirmed' });
    student.modal!.confirm();
    await live.until(() => String(claims.state.giftList[0]?.status) === '3', { what: 'the claim received' });
  });
});
