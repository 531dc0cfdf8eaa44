// A lesson in its call on the real service while other orders of the same teacher come and go:
// another student asks and cancels before paying, and asks again and lets the request lapse (the
// service's own lapse). Each message acts on its own order: the call, both lesson screens and the
// order in lesson stay as they were; only the teacher's prompt for the other order goes.

import { describe, expect, it } from 'vitest';
import { takePayload, type PushPayload } from '../../src/common/lesson_push';
import { answerCall, ask, orderIn, payWithCoins, requestOnStep1, STUDENTS, teacherInfo, TEACHERS, useLive, viewAndAccept } from './helpers';

// The texts the user reads, written out (not taken from the app).
const STUDENT_ENDED = '学生终止了此次听课';
const ON_THE_CALL = ['pages/home_page/home_page', 'pages/class/receive_video'];

describe('a lesson while other orders come and go', () => {
  // A short payment deadline, so the other request lapses while the lesson runs; a lesson long
  // enough on the phones' fast clock that it runs through that.
  const live = useLive({ env: { PAY_DEADLINE_SECONDS: '10', LESSON_SECONDS: '36000' } });

  it('survives another order asked and cancelled, and another lapsing, on both phones', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    const student = await live.phone({ mobile: STUDENTS[0], role: 'student' });
    const teacherId = (await teacherInfo(teacher)).teacher_id;
    const other = await live.login(STUDENTS[1], 'student');
    // What reached the teacher's phone, in order, as its handlers read it.
    const told: PushPayload[] = [];
    teacher.platform.push.onReceive((m) => {
      const p = takePayload(m, 'android');
      if (p) told.push(p);
    });
    const reached = (id: number, status: number) => told.some((p) => Number(p.trade_id) === id && Number(p.status) === status);

    const s1 = await requestOnStep1(live, student, teacherId);
    await viewAndAccept(live, teacher, s1.state.trade_id);
    await payWithCoins(live, student, s1);
    await answerCall(live, student, teacher);
    await live.until(() => teacher.sent('teacher/teacher/takeVideo')[0]?.answer?.code === 1, { what: 'the lesson under way' });
    const lesson = s1.state.trade_id;
    const inLesson = async () => {
      expect(teacher.call.running).toBe(true);
      expect(student.call.running).toBe(true);
      expect(teacher.routes).toEqual(ON_THE_CALL);
      expect(student.route).toBe('pages/class/step1');
      expect(s1.step).toBe(4);
      expect(teacher.ui.toastTitles()).not.toContain(STUDENT_ENDED);
      expect(student.ui.toastTitles()).not.toContain(STUDENT_ENDED);
      expect((await orderIn(teacher, 2, lesson))?.status).toBe(5);
    };

    // Asked and cancelled before paying: the service tells the teacher (9).
    const cancelled = await ask(live, other, teacherId);
    await live.until(() => reached(cancelled.trade_id, 1), { what: 'the other request at the teacher' });
    expect(await live.call('student/modify/studentNo', { trade_id: cancelled.trade_id, token: other })).toMatchObject({ code: 1 });
    await live.until(() => reached(cancelled.trade_id, 9), { what: 'its cancellation at the teacher' });
    await inLesson();
    expect((await orderIn(teacher, 4, cancelled.trade_id))?.status).toBe(9);

    // Asked and left to lapse: the service lapses it by itself (10) and tells the teacher.
    const lapsing = await ask(live, other, teacherId);
    await live.until(() => reached(lapsing.trade_id, 10), { what: 'its lapse at the teacher', max: 30_000_000, step: 1000 });
    await inLesson();
    expect((await orderIn(teacher, 4, lapsing.trade_id))?.status).toBe(10);
    // Neither of them raised anything over the call (they wait for its end, or went with their order).
    expect(teacher.ui.openModals).toEqual([]);
    expect(teacher.audio.playing()).toEqual([]);

    // The lesson ends as lessons do: the teacher hangs up, the student's call is ended by it.
    teacher.call.fire(1);
    student.call.fire(6);
    await live.until(() => teacher.route === 'pages/home_page/home_page' && student.route === 'pages/class/teacher_msg', { what: 'both phones off the lesson' });
    expect(teacher.sent('teacher/teacher/finish')[0]!.answer).toMatchObject({ code: 1 });
  }, 60000);
});
