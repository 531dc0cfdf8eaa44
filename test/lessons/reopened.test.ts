// A teacher's phone closed while lesson messages for it come, opened again later, on the real
// service and push channel: what still holds is acted on, as it would have been; a message whose
// order has moved on or whose time has passed is not (no ring, no refusal, no return home).

import { describe, expect, it } from 'vitest';
import type { Live, LivePhone } from '../harness/live';
import { ask, STUDENTS, teacherInfo, TEACHERS, useLive } from './helpers';

const STUDENT_ENDED = '学生终止了此次听课';
const PAY_DEADLINE_S = 2;
const CALL_EXPIRY_S = 3;

/**
 * A request sent now by another student shows its "去查看" dialog: everything the channel held for
 * the phone came before it. The request is refused afterwards, so it leaves nothing for later.
 */
async function freshRequest(live: Live, teacher: LivePhone): Promise<void> {
  const token = await live.login(STUDENTS[2], 'student');
  const { trade_id } = await ask(live, token, (await teacherInfo(teacher)).teacher_id);
  await live.until(() => teacher.modal?.content.includes('张子涵'), { what: 'the fresh request' });
  expect(await teacher.svc('teacher/teacher/receiptRefuse', { trade_id })).toMatchObject({ code: 1 });
}

/** What the phone did since it started: toasts of a lesson's end, dialogs, rings, tab switches (its start's one). */
const acted = (phone: LivePhone) => ({
  toasts: phone.ui.toasts.map((t) => t.title).filter((t) => t === STUDENT_ENDED),
  dialogs: phone.ui.modals.map((m) => m.content),
  rings: phone.audio.players.length,
  switches: phone.navigations.filter((n) => n.op === 'switchTab').length,
});
const ONLY_THE_FRESH_REQUEST = { toasts: [], dialogs: [expect.stringContaining('张子涵')], rings: 1, switches: 1 };

describe('opened again once the messages it missed are past', () => {
  const live = useLive({ env: { PAY_DEADLINE_SECONDS: String(PAY_DEADLINE_S), CALL_EXPIRY_SECONDS: String(CALL_EXPIRY_S) } });

  it('a lesson the student ended while the app was closed: no "学生终止了此次听课", no return home', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    teacher.close();
    const student = await live.login(STUDENTS[0], 'student');
    const { trade_id } = await ask(live, student, (await teacherInfo(teacher)).teacher_id);
    expect(await teacher.svc('teacher/teacher/receipt', { trade_id })).toMatchObject({ code: 1 });
    expect(await live.call('student/modify/payType', { trade_id, pay_type: 3, token: student })).toMatchObject({ code: 1 });
    expect(await live.call('student/modify/videoGo', { trade_id, token: student })).toMatchObject({ code: 1 });
    expect(await teacher.svc('teacher/teacher/takeVideo', { trade_id })).toMatchObject({ code: 1 });
    expect(await live.call('student/modify/studentOff', { trade_id, token: student })).toMatchObject({ code: 1 });
    await live.realWait(CALL_EXPIRY_S * 1000 + 300);

    const opened = await live.reopen(teacher);
    await freshRequest(live, opened);
    expect(acted(opened)).toEqual(ONLY_THE_FRESH_REQUEST);
  }, 30000);

  it('a request that lapsed while the app was closed: no "学生终止了此次听课", no return home', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[1], role: 'teacher' });
    teacher.close();
    const lapsed = await ask(live, await live.login(STUDENTS[0], 'student'), (await teacherInfo(teacher)).teacher_id);
    // It lapses at its payment deadline; the lapse is news only for as long as a call rings.
    for (let i = 0; i < 100; i++) {
      const answer = await teacher.svc('teacher/teacher/teacherOrder', { status: 4, page: 1 });
      if ((answer.res as Array<{ trade_id: number }>).some((o) => o.trade_id === lapsed.trade_id)) break;
      await live.realWait(100);
    }
    await live.realWait(CALL_EXPIRY_S * 1000 + 300);

    const opened = await live.reopen(teacher);
    await freshRequest(live, opened);
    expect(acted(opened)).toEqual(ONLY_THE_FRESH_REQUEST);
  }, 30000);
});

describe('opened again after a request stopped ringing, while it still waits in the list', () => {
  // A free trial waits for the teacher the payment deadline and a call's expiry; the phone rings for it less long.
  const live = useLive({ env: { PAY_DEADLINE_SECONDS: String(PAY_DEADLINE_S), CALL_EXPIRY_SECONDS: '60' } });

  it('it is not rung, and no refusal starts for it', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    teacher.close();
    const trial = await ask(live, await live.login(STUDENTS[1], 'student'), (await teacherInfo(teacher)).teacher_id, true);
    await live.realWait(PAY_DEADLINE_S * 1000 + 300);

    const opened = await live.reopen(teacher);
    await freshRequest(live, opened);
    expect(acted(opened)).toEqual(ONLY_THE_FRESH_REQUEST);
    await live.advance(101000, 1000);
    // Only the fresh request's dialog had a refusal running.
    expect(opened.sent('teacher/teacher/receiptRefuse').map((r) => r.params.trade_id)).not.toContain(String(trial.trade_id));
    expect(await teacher.svc('teacher/teacher/receiptRefuseNew', { trade_id: trial.trade_id })).toMatchObject({ code: 1 });
  }, 30000);
});

describe('opened again while the student still waits', () => {
  const live = useLive();

  it('a request made while the app was closed rings and shows "去查看" as it would have', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    teacher.close();
    const { trade_id } = await ask(live, await live.login(STUDENTS[0], 'student'), (await teacherInfo(teacher)).teacher_id);
    const opened = await live.reopen(teacher);
    await live.until(() => opened.modal?.confirmText === '去查看', { what: 'the new-order dialog' });
    expect(opened.modal!.content).toContain('王小明');
    expect(opened.audio.players).toHaveLength(1);
    expect(await teacher.svc('teacher/teacher/receiptRefuse', { trade_id })).toMatchObject({ code: 1 });
  }, 30000);
});
