// A teacher's phone on the real service and push channel; the student's side is driven through
// the service's calls.

import { describe, expect, it } from 'vitest';
import type { ReceiveVideo } from '../../src/pages/class/receive_video/receive_video';
import type { FakePlayer } from '../harness/fakes';
import { ask, orderIn, orderListWith, STUDENTS, teacherInfo, TEACHERS, useLive } from './helpers';

// The texts the user reads, written out (not taken from the app).
const NEW_ORDER_NOTICE = '有新的岚栖订单!';
/**
 * Compared with the whole content of the modal, punctuation included, so one changed character in
 * the app makes the wait for the lesson's end run out.
 */
const TIME_UP = '时间到了，该通话已结束';

/**
 * The service returns this number as `time` in the takeVideo answer, and the finish is expected
 * one second before it is used up. With 4, that is 3000 ms after the answer.
 */
const LESSON_SECONDS = 4;

/**
 * Environment values are text, so the number is converted here. The expectations below use the
 * same constant, which keeps them in step with the service's setting.
 */
const live = useLive({ env: { LESSON_SECONDS: String(LESSON_SECONDS) } });

describe('a teacher phone on the real service', () => {
  it('rings for a request, opens it, accepts, takes the call and ends the lesson on its timer', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    // Taken before the request, because the last checks compare her lesson count and coins with
    // these values and not with fixed totals.
    const before = await teacherInfo(teacher);
    const student = await live.login(STUDENTS[0], 'student');
    const { trade_id, coin } = await ask(live, student, before.teacher_id);

    await live.until(() => teacher.modal, { what: 'the new-order dialog' });
    const dialog = teacher.modal!;
    expect(dialog).toMatchObject({ title: '提示', confirmText: '去查看', showCancel: false });
    expect(dialog.content).toContain('王小明');
    // The newest player is the ring. It is kept in a variable because the same object is looked at
    // again once the dialog is confirmed, when it must be destroyed and not merely silent.
    const ring = teacher.audio.players[teacher.audio.players.length - 1] as FakePlayer;
    expect(ring.playing).toBe(true);
    expect(ring.src).toBe(`${live.url}/upload/mp3/100.mp3`);
    expect(teacher.notifications.map((n) => n.text)).toContain(NEW_ORDER_NOTICE);

    // Confirming opens the order list with the order's id in its parameters and stops the ring.
    // The list has to hold the order before it can be accepted, so its loading is awaited next.
    dialog.confirm();
    const list = await orderListWith(live, teacher, trade_id);
    expect(teacher.top?.params).toMatchObject({ id: String(trade_id) });
    expect(ring.destroyed).toBe(true);
    // Both ids are turned into text, so the match does not depend on whether either side holds a
    // number or a string.
    list.receipt(list.state.info.find((o) => String(o.trade_id) === String(trade_id))!);
    await live.until(() => list.state.showWait, { what: 'the waiting picture' });
    expect(teacher.sent('teacher/teacher/receipt')[0]!.answer).toMatchObject({ code: 1 });

    // The student pays with coins and calls.
    expect(await live.call('student/modify/payType', { trade_id, pay_type: 3, token: student })).toMatchObject({ code: 1 });
    // Placed after the payment. The room is the order's own id, which is why the same trade_id is
    // expected as roomid here, on the incoming screen and in the plugin's options.
    const go = await live.call('student/modify/videoGo', { trade_id, token: student });
    expect(go).toMatchObject({ code: 1, res: { roomid: trade_id, teacher_name: '林雨桐' } });

    await live.until(() => teacher.route === 'pages/class/receive_video', { what: 'the incoming call screen' });
    const incoming = teacher.screen<ReceiveVideo>();
    expect(incoming.state).toMatchObject({ username: '王小明', userid: `t${before.teacher_id}`, roomid: trade_id, trade_id: String(trade_id) });
    // The list was open a moment ago, so its absence shows that the call screen took its place and
    // did not settle on top of it. Ending the call therefore cannot lead back to the list.
    expect(teacher.routes).not.toContain('pages/teacher/order_list');

    incoming.receivevideo();
    expect(teacher.call.lastOptions).toMatchObject({ userid: `t${before.teacher_id}`, roomid: trade_id });
    expect(teacher.call.lastOptions!.usersig).toBe(incoming.state.usersig);
    // 5 reports the call as connected. That report makes the screen send takeVideo, and the
    // lesson's time is counted from the answer to it.
    teacher.call.fire(5);
    await live.until(() => teacher.sent('teacher/teacher/takeVideo')[0]?.answer, { what: 'the answered report' });
    const answered = teacher.sent('teacher/teacher/takeVideo')[0]!;
    expect(answered.answer).toMatchObject({ code: 1, time: LESSON_SECONDS });

    // The wait may last 4 * 1000 + 1000 = 5000 ms of the phone's clock, one second more than the
    // whole lesson.
    await live.until(() => teacher.modal?.content === TIME_UP, { what: 'the end of the lesson', max: LESSON_SECONDS * 1000 + 1000 });
    const finish = teacher.sent('teacher/teacher/finish');
    expect(finish).toHaveLength(1);
    // Measured from the takeVideo answer and not from the connection: (4 - 1) * 1000 = 3000 ms.
    // The exact comparison works because the test itself steps the phone's clock.
    expect(finish[0]!.at - answered.answeredAt!).toBe((LESSON_SECONDS - 1) * 1000);
    expect(finish[0]!.answer).toMatchObject({ code: 1 });
    expect(teacher.call.current).toBeUndefined();
    // No hang-up was fired in this test, so 'close' means that the app ended the call when the
    // timer ran out.
    expect(teacher.call.calls[0]!.endedBy).toBe('close');

    teacher.modal!.confirm();
    await live.until(() => teacher.route === 'pages/home_page/home_page', { what: 'the home tab' });
    expect((await orderIn(teacher, 3, trade_id))?.status).toBe(6);
    const after = await teacherInfo(teacher);
    expect(after.lessons_number).toBe(before.lessons_number + 1);
    // The coins are compared with a tolerance, since adding fractions in floating point may not
    // give the exact sum.
    expect(after.lessons_coin).toBeCloseTo(before.lessons_coin + coin);
  }, 30000);

  it('refuses a request nobody answers after 100000 ms, by the direct JSON call', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    const { teacher_id } = await teacherInfo(teacher);
    const { trade_id } = await ask(live, await live.login(STUDENTS[0], 'student'), teacher_id);
    await live.until(() => teacher.modal, { what: 'the new-order dialog' });
    const dialog = teacher.modal!;

    // Steps of 1000 ms bring the clock to 99 s with no refusal sent. The wait that follows has
    // 2000 ms more, enough to pass the 100 s mark.
    await live.advance(99000, 1000);
    expect(teacher.sent('teacher/teacher/receiptRefuse')).toHaveLength(0);
    await live.until(() => teacher.sent('teacher/teacher/receiptRefuse')[0]?.answer, { what: 'the automatic refusal', max: 2000 });
    const refusal = teacher.sent('teacher/teacher/receiptRefuse')[0]!;
    // Counted from the moment the dialog appeared, not from the student's request, so the time the
    // push takes does not matter.
    expect(refusal.at - dialog.at).toBe(100000);
    expect(refusal).toMatchObject({ method: 'POST', json: true, params: { trade_id: String(trade_id), token: teacher.token } });
    expect(refusal.answer).toMatchObject({ code: 1 });

    // The list opens for the order; the refused request takes its dialog with it.
    await live.until(() => teacher.route === 'pages/teacher/order_list', { what: 'the order list' });
    expect(teacher.top?.params).toMatchObject({ id: String(trade_id) });
    // Nobody pressed a button on this dialog. If it stayed open after the refusal, the teacher
    // could still go on to an order that is already closed.
    expect(dialog.open).toBe(false);
    expect((await orderIn(teacher, 4, trade_id))?.status).toBe(7);
  }, 30000);

  it('reads the payload as a record on iOS and raises both local notifications', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[1], role: 'teacher', os: 'ios' });
    const { teacher_id } = await teacherInfo(teacher);
    const { trade_id } = await ask(live, await live.login(STUDENTS[1], 'student'), teacher_id);
    await live.until(() => teacher.modal?.confirmText === '去查看', { what: 'the new-order dialog' });
    const content = teacher.modal!.content;
    expect(content).toContain('李思琪');
    // The whole list is compared, so the order matters and a third notification would fail the
    // test. The second one repeats the dialog's content as both its title and its text.
    expect(teacher.notifications).toEqual([
      { title: '翠微书舟', text: NEW_ORDER_NOTICE },
      { title: content, text: content },
    ]);
    teacher.modal!.confirm();
    await orderListWith(live, teacher, trade_id);
  }, 30000);
});
