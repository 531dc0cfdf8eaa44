// A teacher's phone closed while lesson messages for it come, opened again later, on the real
// service and push channel: what still holds is acted on, as it would have been; a message whose
// order has moved on or whose time has passed is not (no ring, no refusal, no return home).

import { describe, expect, it } from 'vitest';
import type { Live, LivePhone } from '../harness/live';
import { ask, orderIn, STUDENTS, teacherInfo, TEACHERS, useLive } from './helpers';

const STUDENT_ENDED = '学生终止了此次听课';
/** How long a call rings, and so how long an order's end is news, in these services. */
const CALL_EXPIRY_S = 3;

/**
 * A request sent now by another student shows its "去查看" dialog: everything the channel held for
 * the phone came before it. The request is refused afterwards, so it leaves nothing for later.
 */
async function freshRequest(live: Live, teacher: LivePhone, trial = false): Promise<void> {
  const token = await live.login(STUDENTS[2], 'student');
  const { trade_id } = await ask(live, token, (await teacherInfo(teacher)).teacher_id, trial);
  await live.until(() => teacher.modal?.content.includes('张子涵'), { what: 'the fresh request' });
  expect(await teacher.svc(trial ? 'teacher/teacher/receiptRefuseNew' : 'teacher/teacher/receiptRefuse', { trade_id })).toMatchObject({ code: 1 });
}

/** What the phone did since it started: toasts of a lesson's end, dialogs, rings, tab switches (its start's one). */
const acted = (phone: LivePhone) => ({
  toasts: phone.ui.toasts.map((t) => t.title).filter((t) => t === STUDENT_ENDED),
  dialogs: phone.ui.modals.map((m) => m.content),
  rings: phone.audio.players.length,
  switches: phone.navigations.filter((n) => n.op === 'switchTab').length,
});
const ONLY_THE_FRESH_REQUEST = { toasts: [], dialogs: [expect.stringContaining('张子涵')], rings: 1, switches: 1 };

/** Waits, on the service's own clock, until the order is under the teacher's filter `tab`. */
async function until(live: Live, teacher: LivePhone, tab: 1 | 2 | 3 | 4, tradeId: number): Promise<void> {
  for (let i = 0; i < 200 && !(await orderIn(teacher, tab, tradeId)); i++) await live.realWait(50);
  expect(await orderIn(teacher, tab, tradeId)).toBeDefined();
}

describe('opened again after its messages came', () => {
  const live = useLive({ env: { CALL_EXPIRY_SECONDS: String(CALL_EXPIRY_S) } });

  it('a lesson the student ended while the app was closed, long ago: no "学生终止了此次听课", no return home', async () => {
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

  it('a paid lesson that lapsed uncalled while the app was closed, long ago: no "学生终止了此次听课", no return home', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[1], role: 'teacher' });
    teacher.close();
    const student = await live.login(STUDENTS[0], 'student');
    const { trade_id } = await ask(live, student, (await teacherInfo(teacher)).teacher_id);
    expect(await teacher.svc('teacher/teacher/receipt', { trade_id })).toMatchObject({ code: 1 });
    expect(await live.call('student/modify/payType', { trade_id, pay_type: 3, token: student })).toMatchObject({ code: 1 });
    // Never called, it lapses at the call expiry; its lapse is news only as long again.
    await until(live, teacher, 4, trade_id);
    await live.realWait(CALL_EXPIRY_S * 1000 + 300);

    const opened = await live.reopen(teacher);
    await freshRequest(live, opened);
    expect(acted(opened)).toEqual(ONLY_THE_FRESH_REQUEST);
  }, 30000);

  it('a request made while the app was closed rings and shows "去查看" as it would have, while the student waits', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    teacher.close();
    const { trade_id } = await ask(live, await live.login(STUDENTS[1], 'student'), (await teacherInfo(teacher)).teacher_id);
    const opened = await live.reopen(teacher);
    await live.until(() => opened.modal?.confirmText === '去查看', { what: 'the new-order dialog' });
    expect(opened.modal!.content).toContain('李思琪');
    expect(opened.audio.players).toHaveLength(1);
    expect(await teacher.svc('teacher/teacher/receiptRefuse', { trade_id })).toMatchObject({ code: 1 });
  }, 30000);
});

describe('opened again after a request stopped ringing, while it still waits in the list', () => {
  // A phone rings for a request no longer than the student's payment deadline (2 s here); a free
  // trial waits for the teacher that and a call's expiry (a minute here).
  const live = useLive({ env: { PAY_DEADLINE_SECONDS: '2', CALL_EXPIRY_SECONDS: '60' } });

  it('it is not rung, and no refusal starts for it', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    teacher.close();
    const trial = await ask(live, await live.login(STUDENTS[1], 'student'), (await teacherInfo(teacher)).teacher_id, true);
    await live.realWait(2300);

    const opened = await live.reopen(teacher);
    await freshRequest(live, opened, true);
    expect(acted(opened)).toEqual(ONLY_THE_FRESH_REQUEST);
    await live.advance(101000, 1000);
    // Only the fresh request's dialog had a refusal running.
    expect(opened.sent('teacher/teacher/receiptRefuse').map((r) => r.params.trade_id)).not.toContain(String(trial.trade_id));
    expect(await orderIn(teacher, 1, trial.trade_id)).toBeDefined();
    expect(await teacher.svc('teacher/teacher/receiptRefuseNew', { trade_id: trial.trade_id })).toMatchObject({ code: 1 });
  }, 30000);
});
