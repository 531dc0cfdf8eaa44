// Two headless phones on the real service and push channel: the student on the lesson screen,
// the teacher on the order list and the incoming call screen. The video call is the stand-in
// plugin, so the test fires what the real one reports (4 ringing, 5 connected, 1 and 6 hung up).

import { describe, expect, it } from 'vitest';
import type { OrderList } from '../../src/pages/teacher/order_list/order_list';
import type { Live, LivePhone } from '../harness/live';
import {
  answerCall,
  incomingCall,
  orderIn,
  orderListWith,
  payWithCoins,
  requestOnStep1,
  studentInfo,
  STUDENTS,
  teacherInfo,
  TEACHERS,
  useLive,
  viewAndAccept,
} from './helpers';

// The texts the user reads, written out (not taken from the app).
const TIME_UP = '时间到了，该通话已结束';
/**
 * Used in both directions: the teacher must see it when the student hangs up, and must not see it
 * when a request merely lapses.
 */
const STUDENT_ENDED = '学生终止了此次听课';
/**
 * Shown when the student's own 179 s run out. Cancelling it leads on to CANCELLED_TEXT.
 */
const DEADLINE_TEXT = '请去老师主页，给老师打电话，联系她（他）！';
/**
 * Reached in two ways below: by the back key during the payment dialog, and by cancelling the
 * deadline modal.
 */
const CANCELLED_TEXT = '您已取消支付，该订单已失效,如想继续听课,请去老师主页，给老师打电话，联系她（他）！';
const TEACHER_REFUSED_LESSON = '讲师拒绝了此次课程';
/**
 * Belongs to a refusal on the order list, before any payment. TEACHER_REFUSED_LESSON is the text
 * for a refusal once the paid call is ringing.
 */
const TEACHER_REFUSED_ORDER = '讲师拒绝接单';

const LESSON_SECONDS = 3;
const HOME = 'pages/home_page/home_page';

/**
 * The trial test passes another student; the others use the defaults. The teacher's id is read
 * from her own account, because the student's request needs it.
 */
async function twoPhones(live: Live, student: string = STUDENTS[1], teacher: string = TEACHERS[1]) {
  const t = await live.phone({ mobile: teacher, role: 'teacher' });
  const s = await live.phone({ mobile: student, role: 'student' });
  return { student: s, teacher: t, teacherId: (await teacherInfo(t)).teacher_id };
}

/** A coin-paid request accepted by the teacher, with the student's call placed. */
async function paidCall(live: Live) {
  const phones = await twoPhones(live);
  // Read before anything is paid, so a refund can be checked as a return to exactly this balance.
  const coinsBefore = (await studentInfo(live, phones.student.token)).coin;
  const s1 = await requestOnStep1(live, phones.student, phones.teacherId);
  // Accepting has to come before paying: the student's payment dialog opens only in response to
  // the teacher's acceptance.
  await viewAndAccept(live, phones.teacher, s1.state.trade_id);
  await payWithCoins(live, phones.student, s1);
  return { ...phones, s1, coinsBefore };
}

/** The lesson runs to the teacher's lesson timer; the teacher's plugin ends the student's call (6). */
async function lessonToItsEnd(live: Live, student: LivePhone, teacher: LivePhone) {
  await answerCall(live, student, teacher);
  // The limit is 3 * 1000 + 2000 = 5000 ms, counted from the answered call and so two seconds
  // longer than the lesson.
  await live.until(() => teacher.modal?.content === TIME_UP, { what: 'the end of the lesson', max: LESSON_SECONDS * 1000 + 2000 });
  expect(teacher.call.running).toBe(false);
  // The two plugins are not connected to each other, so the end of the teacher's call has to be
  // reported to the student's phone by hand.
  student.call.fire(6);
  teacher.modal!.confirm();
  // The phones end in different places: the teacher on the home tab, the student on the teacher's
  // page.
  await live.until(() => teacher.route === HOME && student.route === 'pages/class/teacher_msg', { what: 'both phones off the lesson' });
}

describe('a whole lesson on two phones', () => {
  const live = useLive({ env: { LESSON_SECONDS: String(LESSON_SECONDS) } });

  it('runs a lesson paid with coins from the request to the lesson timer', async () => {
    const { student, teacher, teacherId } = await twoPhones(live);
    const coinsBefore = (await studentInfo(live, student.token)).coin;
    const earnedBefore = await teacherInfo(teacher);

    const s1 = await requestOnStep1(live, student, teacherId);
    const price = s1.state.money;
    // Guards the coin checks at the end. With a price of 0 they would pass even if nothing had
    // been paid or earned.
    expect(price).toBeGreaterThan(0);
    // The page holds the same number in both fields, so `price` can stand for the coins taken from
    // the student and added for the teacher.
    expect(s1.state.lanqibi).toBe(price);
    await viewAndAccept(live, teacher, s1.state.trade_id);
    await payWithCoins(live, student, s1);
    expect(s1.step).toBe(4);
    // The page keeps trade_id as text while the plugin is given a number as its room, hence the
    // conversion. The student's call id is `s` and digits, where the teacher's starts with `t`.
    expect(student.call.lastOptions).toMatchObject({ username: '周明远', userid: expect.stringMatching(/^s\d+$/), roomid: Number(s1.state.trade_id) });

    await lessonToItsEnd(live, student, teacher);
    expect(teacher.sent('teacher/teacher/takeVideo')[0]!.answer).toMatchObject({ code: 1, time: LESSON_SECONDS });
    expect(teacher.sent('teacher/teacher/finish')[0]!.answer).toMatchObject({ code: 1 });
    expect((await studentInfo(live, student.token)).coin).toBeCloseTo(coinsBefore - price);
    const earned = await teacherInfo(teacher);
    expect(earned.lessons_number).toBe(earnedBefore.lessons_number + 1);
    // The teacher gains the full price the student lost. Nothing is held back between the two
    // balances.
    expect(earned.lessons_coin).toBeCloseTo(earnedBefore.lessons_coin + price);
    expect((await orderIn(teacher, 3, s1.state.trade_id))?.status).toBe(6);
  }, 30000);

  it('runs a free trial on the trial calls, using one free trial', async () => {
    const { student, teacher, teacherId } = await twoPhones(live, STUDENTS[2]);
    const trialsBefore = (await studentInfo(live, student.token)).free_trials;

    const s1 = await requestOnStep1(live, student, teacherId, true);
    // The trial is used up by the request itself, before the teacher has accepted. The same number
    // is checked again at the end, to show that the lesson does not take a second one.
    expect((await studentInfo(live, student.token)).free_trials).toBe(trialsBefore - 1);
    await viewAndAccept(live, teacher, s1.state.trade_id);
    await live.until(() => s1.state.zhifu_dialog, { what: 'the "开始试听" dialog' });
    // A trial has nothing to pay, so the dialog leads straight to the call and payWithCoins is
    // left out.
    s1.readyVideo();
    await live.until(() => student.call.running, { what: "the student's call" });
    const incoming = await incomingCall(live, teacher);
    // The teacher's screen may open before it knows the kind of order. Reporting the answer
    // depends on it (takeVideoNew here, takeVideo for a paid lesson), so the call is not answered
    // until it is known.
    await live.until(() => String(incoming.state.isTest) === '2', { what: 'the order known as a trial' });
    await lessonToItsEnd(live, student, teacher);

    // arrayContaining asks only that both paths occur somewhere among the requests. The ordinary
    // calls are ruled out separately below, since this check would not notice them.
    expect(student.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['student/modify/applyLessonNew', 'student/modify/videoGoNew']));
    expect(student.sent('student/modify/applyLesson')).toHaveLength(0);
    expect(student.sent('student/modify/payType')).toHaveLength(0);
    // The path is also passed to expect as its message, so a failure names the call that went
    // wrong.
    for (const path of ['teacher/teacher/receiptNew', 'teacher/teacher/takeVideoNew', 'teacher/teacher/finishNew']) {
      expect(teacher.sent(path)[0]?.answer, path).toMatchObject({ code: 1 });
    }
    expect(teacher.sent('teacher/teacher/takeVideo')).toHaveLength(0);
    expect((await studentInfo(live, student.token)).free_trials).toBe(trialsBefore - 1);
  }, 30000);

  it('takes the student home when the teacher refuses the request (7)', async () => {
    const { student, teacher, teacherId } = await twoPhones(live);
    const s1 = await requestOnStep1(live, student, teacherId);
    await live.until(() => teacher.modal?.confirmText === '去查看', { what: 'the new-order dialog' });
    teacher.modal!.confirm();
    const list = await orderListWith(live, teacher, s1.state.trade_id);
    // s1 already holds the id as text, so only the list's side is converted. No order found would
    // hand the method undefined.
    list.receiptRefuse(list.state.info.find((o) => String(o.trade_id) === s1.state.trade_id)!);

    await live.until(() => student.modal?.content === TEACHER_REFUSED_ORDER, { what: '"讲师拒绝接单"' });
    // With no cancel button, the only way on is the confirmation that takes the student home.
    expect(student.modal!.showCancel).toBe(false);
    expect(teacher.modal?.content).toBe('已拒绝该订单');
    student.modal!.confirm();
    await live.until(() => student.route === HOME, { what: 'the student home' });
    expect((await orderIn(teacher, 4, s1.state.trade_id))?.status).toBe(7);
  }, 30000);

  it('closes the call and refunds when the teacher refuses the lesson at the call (8)', async () => {
    const { student, teacher, s1, coinsBefore } = await paidCall(live);
    student.call.fire(4);
    const incoming = await incomingCall(live, teacher);
    // This only opens a question. The refusal is sent after the confirmation, so the modal is
    // checked before it is confirmed.
    incoming.refusevideo();
    expect(teacher.modal?.content).toBe('确定要挂断吗?');
    teacher.modal!.confirm();

    await live.until(() => student.modal?.content === TEACHER_REFUSED_LESSON, { what: '"讲师拒绝了此次课程"' });
    // The student's plugin reported nothing after the ringing, so it was the teacher's refusal,
    // arriving at the app, that closed the call.
    expect(student.call.running).toBe(false);
    expect(student.call.calls[0]!.endedBy).toBe('close');
    expect(teacher.sent('teacher/teacher/receiptRefuseToo')[0]!.answer).toMatchObject({ code: 1 });
    await live.until(() => teacher.route === HOME, { what: 'the teacher home' });
    student.modal!.confirm();
    await live.until(() => student.route === HOME, { what: 'the student home' });
    expect((await studentInfo(live, student.token)).coin).toBeCloseTo(coinsBefore);
    // A refusal at the call leaves status 8; one on the order list leaves 7. Both orders are found
    // under 4.
    expect((await orderIn(teacher, 4, s1.state.trade_id))?.status).toBe(8);
  }, 30000);

  it('cancels the order when the student leaves the waiting with the back key', async () => {
    const { student, teacher, teacherId } = await twoPhones(live);
    const s1 = await requestOnStep1(live, student, teacherId);
    await viewAndAccept(live, teacher, s1.state.trade_id);
    await live.until(() => s1.state.zhifu_dialog, { what: 'the payment dialog' });

    // Pressed only once the payment dialog is open, so the order is known to be accepted and
    // unpaid when the student leaves.
    await student.backKey();
    await live.until(() => student.modal?.content === CANCELLED_TEXT, { what: 'the cancellation modal' });
    expect(student.sent('student/modify/studentNo')[0]!.answer).toMatchObject({ code: 1 });
    // The student is already back on the teacher's page, with the modal over it. Home comes only
    // after the confirmation.
    expect(student.route).toBe('pages/class/teacher_msg');
    // The teacher waiting on the list for the payment stays there: the list no longer finds the order.
    const list = teacher.screen<OrderList>();
    // No message takes the teacher away here. Her wait ends once a reload of the list no longer
    // returns the order, so this needs time to pass.
    await live.until(() => !list.state.showWait, { what: "the teacher's wait ended" });
    expect(teacher.route).toBe('pages/teacher/order_list');
    student.modal!.confirm();
    await live.until(() => student.route === HOME, { what: 'the student home' });
    expect((await orderIn(teacher, 4, s1.state.trade_id))?.status).toBe(9);
  }, 30000);

  it('sends the teacher home when the student hangs up before the answer', async () => {
    const { student, teacher, s1, coinsBefore } = await paidCall(live);
    student.call.fire(4);
    await incomingCall(live, teacher);

    // 1 comes after the ringing and without a 5 before it, so the app treats it as an order given
    // up: handleNo is sent and the coins return.
    student.call.fire(1);
    await live.until(() => teacher.route === HOME && teacher.ui.lastToast?.title === STUDENT_ENDED, { what: 'the teacher home' });
    expect(student.sent('student/modify/handleNo')[0]!.answer).toMatchObject({ code: 1 });
    // No modal has to be confirmed on this path, unlike after a refusal by the teacher.
    expect(student.route).toBe(HOME);
    expect((await studentInfo(live, student.token)).coin).toBeCloseTo(coinsBefore);
    expect((await orderIn(teacher, 4, s1.state.trade_id))?.status).toBe(9);
  }, 30000);

  it('closes the call 99 s after it rang when the teacher never answers', async () => {
    const { student, teacher, s1 } = await paidCall(live);
    await incomingCall(live, teacher);
    // Fired after the teacher's screen has opened, because waiting for that screen also moves the
    // clock. From here the 99 s start at zero.
    student.call.fire(4);

    await live.advance(98999, 1000);
    expect(student.call.running).toBe(true);
    // 98999 ms have passed with the call still running. This single millisecond makes 99000, which
    // pins the limit exactly.
    await live.advance(1);
    expect(student.call.running).toBe(false);
    expect(student.call.calls[0]!.endedBy).toBe('close');
    // She never accepted, so no call was ever started on her phone. Only the student's side had
    // one to close.
    expect(teacher.call.calls).toHaveLength(0);
  }, 30000);
});

describe('a request that lapses', () => {
  // The service lets an unpaid request lapse at once; the screen's own deadline is 179 s.
  const live = useLive({ env: { PAY_DEADLINE_SECONDS: '1' } });

  it('sends both phones home; the student is asked to call the teacher after 179 s', async () => {
    const { student, teacher, teacherId } = await twoPhones(live);
    const s1 = await requestOnStep1(live, student, teacherId);
    // Kept for its answeredAt, the moment from which the 179 s of the student's screen are
    // counted.
    const asked = student.sent('student/modify/applyLesson')[0]!;

    // The lapse (10) reaches the ringing teacher within a real second or so: the request's dialog
    // and ring go, and the teacher stays where she is.
    await live.until(() => teacher.ui.modals.length === 1 && !teacher.modal, { what: 'the lapse', step: 10, max: 60000 });
    // The wait above moved the clock by 10 ms a step and 60000 ms at most. That leaves the
    // teacher's automatic refusal at 100000 ms and the student's deadline at 179000 ms out of
    // reach, so only the lapse can have removed the dialog.
    expect(teacher.audio.playing()).toEqual([]);
    expect(teacher.route).toBe(HOME);
    expect(teacher.ui.toastTitles()).not.toContain(STUDENT_ENDED);
    expect((await orderIn(teacher, 4, s1.state.trade_id))?.status).toBe(10);

    // Steps of 1000 ms with a limit of 180000, one second past the deadline. The student's phone
    // says nothing of the lapse before its own time is up.
    await live.until(() => student.modal?.content === DEADLINE_TEXT, { what: 'the payment deadline', step: 1000, max: 180000 });
    expect(student.modal!.at - asked.answeredAt!).toBe(179000);
    expect(student.modal!.showCancel).toBe(true);
    student.modal!.cancel();
    await live.until(() => student.modal?.content === CANCELLED_TEXT, { what: 'the cancellation modal' });
    student.modal!.confirm();
    await live.until(() => student.route === HOME, { what: 'the student home' });
    // The student's cancellation comes after the lapse and must not overwrite it: the status stays
    // 10, where a cancelled live order would get 9.
    expect((await orderIn(teacher, 4, s1.state.trade_id))?.status).toBe(10);
  }, 30000);
});
