// One money rule at a hang-up, the same whoever hangs up: before the answer nothing was given and
// everything goes back; once answered, less than one of the lesson's minutes counts for nothing,
// its last 10 s count as its end, and in between the whole minutes given are paid for. Each case
// on the real service, with what the ledger, the push messages and the three record screens say.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ledgerOf } from '../src/ledger';
import { hangUpOutcome, lessonsOf } from '../src/lessons';
import { accountId, askLesson, newDevice, PushPhone, startService, STUDENT_1, TEACHER_1, type TestService } from './helpers';

let svc: TestService;
let student: string;
let teacher: string;
let studentPhone: PushPhone;
let teacherPhone: PushPhone;
const devices = [newDevice(), newDevice()] as const;
beforeAll(async () => {
  svc = await startService();
  const url = `${(await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')}/push`;
  [student, teacher] = await Promise.all([svc.login(STUDENT_1, 2, svc.ticket(devices[0].cid)), svc.login(TEACHER_1, 1, svc.ticket(devices[1].cid))]);
  [studentPhone, teacherPhone] = await Promise.all([PushPhone.connect(url, devices[0]), PushPhone.connect(url, devices[1])]);
});
afterAll(async () => {
  studentPhone.close();
  teacherPhone.close();
  await svc.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const db = () => svc.app.svc.db;
const coins = (mobile: string) => ledgerOf(db()).balance(accountId(svc.app, mobile));
const trials = () => db().prepare('SELECT free_trials FROM students WHERE account_id = ?').pluck().get(accountId(svc.app, STUDENT_1)) as number;
const trade = (id: number) => db().prepare('SELECT * FROM trades WHERE id = ?').get(id) as any;
const rows = (id: number) =>
  (db().prepare('SELECT account_id, kind, fen FROM ledger WHERE trade_id = ? ORDER BY id').all(id) as any[]).map((r) => [
    r.account_id === accountId(svc.app, STUDENT_1) ? 'student' : 'teacher',
    r.kind,
    r.fen,
  ]);
const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

type Who = 'student' | 'teacher';
type Kind = 'paid' | 'trial';

/** Asked, accepted, paid with coins (a paid one), called, and answered unless `answered` is false. */
async function calledLesson(kind: Kind, answered: boolean): Promise<number> {
  const n = kind === 'trial' ? 'New' : '';
  const asked = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1), trial: kind === 'trial', time: 30 });
  expect(asked.code).toBe(1);
  const id = asked.trade_id as number;
  expect((await svc.call(`teacher/teacher/receipt${n}`, { trade_id: id, token: teacher })).code).toBe(1);
  if (kind === 'paid') expect((await svc.call('student/modify/payType', { trade_id: id, pay_type: 3, token: student })).code).toBe(1);
  expect((await svc.call(`student/modify/videoGo${n}`, { trade_id: id, token: student })).code).toBe(1);
  if (answered) expect((await svc.call(`teacher/teacher/takeVideo${n}`, { trade_id: id, token: teacher })).code).toBe(1);
  return id;
}

/** The hang-up each phone reports: before the answer, and after it (the teacher's call hung up reports the end). */
function hangUp(who: Who, kind: Kind, answered: boolean, id: number) {
  const n = kind === 'trial' ? 'New' : '';
  if (who === 'student') {
    const path = answered ? (kind === 'trial' ? 'student/Modify/studentOffNew' : 'student/modify/studentOff') : kind === 'trial' ? 'student/Modify/handleNoNew' : 'student/modify/handleNo';
    return svc.call(path, { trade_id: id, token: student });
  }
  // The ringing screen's "挂断": receiptRefuseToo for a paid lesson, finishNew for a trial.
  const path = answered || kind === 'trial' ? `teacher/teacher/finish${n}` : 'teacher/teacher/receiptRefuseToo';
  return svc.call(path, { trade_id: id, token: teacher });
}

const FEE = 6000;
const MINUTE = 60;

describe('a hang-up, whoever hangs up', () => {
  it.each([
    // who, kind, seconds after the answer (null: before it), state, fen paid, a trial given back, the other phone told
    ['student', 'paid', null, 9, 0, false, 9],
    ['teacher', 'paid', null, 8, 0, false, 8],
    ['student', 'paid', 26, 11, 0, false, 11],
    ['teacher', 'paid', 26, 8, 0, false, 8],
    ['student', 'paid', 97, 6, 200, false, null],
    ['teacher', 'paid', 97, 6, 200, false, null],
    ['student', 'paid', 15 * MINUTE + 30, 6, 3000, false, null],
    ['teacher', 'paid', 15 * MINUTE + 30, 6, 3000, false, null],
    ['student', 'paid', 29 * MINUTE + 55, 6, FEE, false, null],
    ['teacher', 'paid', 29 * MINUTE + 55, 6, FEE, false, null],
    ['student', 'trial', null, 9, 0, true, 9],
    ['teacher', 'trial', null, 8, 0, true, 8],
    ['student', 'trial', 26, 11, 0, true, 11],
    ['teacher', 'trial', 26, 8, 0, true, 8],
    ['student', 'trial', 97, 6, 0, false, null],
    ['teacher', 'trial', 97, 6, 0, false, null],
    ['student', 'trial', 29 * MINUTE + 55, 6, 0, false, null],
    ['teacher', 'trial', 29 * MINUTE + 55, 6, 0, false, null],
  ] as const)('%s hangs up a %s lesson at %s s: state %i, %i fen paid, trial back %s, the other side told %s', async (who, kind, at, status, paid, trialBack, told) => {
    db().prepare('UPDATE students SET free_trials = 2 WHERE account_id = ?').run(accountId(svc.app, STUDENT_1));
    const [studentCoins, teacherCoins, trialsBefore] = [coins(STUDENT_1), coins(TEACHER_1), trials()];
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = await calledLesson(kind, at !== null);
    if (at !== null) vi.setSystemTime(trade(id).class_start + at * 1000);
    expect((await hangUp(who, kind, at !== null, id)).code).toBe(1);

    // The minutes paid for (a trial's too): the whole minutes given, all of them within the last 10 s.
    const given = at === null ? 0 : at >= 30 * MINUTE - 10 ? 30 : Math.floor(at / MINUTE);
    expect(trade(id)).toMatchObject({ status });
    expect(coins(STUDENT_1)).toBe(studentCoins - paid);
    expect(coins(TEACHER_1)).toBe(teacherCoins + paid);
    expect(trials()).toBe(trialsBefore - (kind === 'trial' && !trialBack ? 1 : 0));

    // The ledger says what happened: paid, the minutes not given back, earned; or paid and given back.
    const expected: [string, string, number][] = [];
    if (kind === 'paid') {
      expected.push(['student', 'lesson_paid', -FEE]);
      if (status !== 6) expected.push(['student', 'lesson_refund', FEE]);
      else if (paid < FEE) expected.push(['student', 'lesson_unused_refund', FEE - paid], ['teacher', 'lesson_earned', paid]);
      else expected.push(['teacher', 'lesson_earned', FEE]);
    }
    expect(rows(id).sort()).toEqual(expected.sort());

    // Only a lesson that came to nothing is told to the other side (a lesson that counts ends by the call itself).
    const [other, device] = who === 'student' ? [teacherPhone, devices[1]] : [studentPhone, devices[0]];
    if (told !== null) expect((await other.next(id, told)).trade_id).toBe(id);
    await other.settle(device);
    expect(other.about(id).filter((s) => s >= 6)).toEqual(told === null ? [] : [told]);

    // What the records screens show. The student's lesson records: 授课完成 with the fee and the
    // minutes paid for, or 无效单子 with the state the screen turns into its text.
    const range = { start: day(-1), end: day(1), page: 1, token: student };
    const finished = (await svc.call('student/student/trade', { ...range, status: 1 })).res.find((r: any) => r.trade_id === id);
    const voided = (await svc.call('student/student/trade', { ...range, status: 2 })).res.find((r: any) => r.trade_id === id);
    if (status === 6) {
      expect(finished).toMatchObject({ coin: paid / 100, time: given, status: 6 });
      expect(voided).toBeUndefined();
    } else {
      expect(voided).toMatchObject({ status, coin: kind === 'paid' ? FEE / 100 : 0 });
      expect(finished).toBeUndefined();
    }
    // The teacher's order list: 听课完成 with the fee and minutes, or 失效单子.
    const orders = async (tab: number) => (await svc.call('teacher/teacher/teacherOrder', { token: teacher, status: tab, page: 1 })).res.find((o: any) => o.trade_id === id);
    if (status === 6) expect(await orders(3)).toMatchObject({ coin: paid / 100, time: given });
    else expect(await orders(4)).toMatchObject({ status });
    // The teacher's earnings: the fee earned, with the minutes it was for; nothing for the rest.
    const earnings = (await svc.call('teacher/teacher/teacherCoin', { page: 1, token: teacher })).res as any[];
    const earned = ledgerOf(db()).movements(accountId(svc.app, TEACHER_1), { kinds: ['lesson_earned'] }).find((m) => m.trade_id === id);
    if (paid > 0) expect(earnings[0]).toMatchObject({ coin: paid / 100, time: given });
    else expect(earned).toBeUndefined();
  });

  it('ended early, keeps what the lesson was booked for', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = await calledLesson('paid', true);
    vi.setSystemTime(trade(id).class_start + 97_000);
    expect((await hangUp('student', 'paid', true, id)).code).toBe(1);
    expect(trade(id)).toMatchObject({ minutes: 1, fee_fen: 200, booked_minutes: 30, booked_fee_fen: FEE, class_end: trade(id).class_start + 97_000 });
  });

  it('paid through Alipay and ended early: the minutes given are earned, the rest goes back through Alipay, and no coins move', async () => {
    const before = coins(STUDENT_1);
    vi.useFakeTimers({ toFake: ['Date'] });
    const asked = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1), time: 30 });
    const id = asked.trade_id as number;
    expect((await svc.call('teacher/teacher/receipt', { trade_id: id, token: teacher })).code).toBe(1);
    const { response } = await svc.call('student/modify/payType', { trade_id: id, pay_type: 1, token: student });
    expect((await svc.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { provider: 'alipay', order: response } })).json()).toEqual({ ok: true });
    expect((await svc.call('student/modify/videoGo', { trade_id: id, token: student })).code).toBe(1);
    expect((await svc.call('teacher/teacher/takeVideo', { trade_id: id, token: teacher })).code).toBe(1);
    vi.setSystemTime(trade(id).class_start + 97_000);
    expect((await hangUp('student', 'paid', true, id)).code).toBe(1);

    expect(trade(id)).toMatchObject({ status: 6, minutes: 1, fee_fen: 200 });
    expect(rows(id).sort()).toEqual(
      [
        ['student', 'provider_lesson_paid', -FEE],
        ['student', 'provider_lesson_unused_refund', FEE - 200],
        ['teacher', 'lesson_earned', 200],
      ].sort(),
    );
    expect(coins(STUDENT_1)).toBe(before);
  });

  it('the ringing screen\'s "挂断" during the lesson counts as any other hang-up of it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = await calledLesson('paid', true);
    vi.setSystemTime(trade(id).class_start + 97_000);
    expect((await svc.call('teacher/teacher/receiptRefuseToo', { trade_id: id, token: teacher })).code).toBe(1);
    expect(trade(id)).toMatchObject({ status: 6, fee_fen: 200 });
  });
});

describe('a lesson nobody reported the end of', () => {
  it.each([
    ['parted after 5 minutes 20 s', 320, { status: 6, fee_fen: 1000, minutes: 5 }],
    ['parted within the first minute', 40, { status: 10, fee_fen: FEE, minutes: 30 }],
  ] as const)('is paid for the minutes its phones were together: %s', async (_name, together, end) => {
    const before = coins(STUDENT_1);
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = await calledLesson('paid', true);
    const lessons = lessonsOf(svc.app.svc);
    const start = trade(id).class_start;
    lessons.callPaired(id, true);
    vi.setSystemTime(start + together * 1000);
    lessons.callPaired(id, false);
    const due = start + (30 * 60 + svc.app.svc.settings.lessonGraceSeconds) * 1000;
    vi.setSystemTime(due);
    expect(lessons.lapse(id, due)).toBe(true);
    expect(trade(id)).toMatchObject(end);
    expect(coins(STUDENT_1)).toBe(before - (end.status === 6 ? end.fee_fen : 0));
    if (end.status === 6) expect(trade(id).class_end).toBe(start + together * 1000);
  });
});

describe('the rule', () => {
  it.each([
    // ms given, length ms, booked minutes, fee → minutes paid, fen
    [0, 1_800_000, 30, 6000, 0, 0],
    [59_999, 1_800_000, 30, 6000, 0, 0],
    [60_000, 1_800_000, 30, 6000, 1, 200],
    [1_789_999, 1_800_000, 30, 6000, 29, 5800],
    [1_790_000, 1_800_000, 30, 6000, 30, 6000],
    // 100 yuan/h for 11 minutes is 1833 fen: 7 of them are 1166.45 fen, to the nearest fen.
    [7 * 60_000, 660_000, 11, 1833, 7, 1166],
    // A lesson shortened by LESSON_SECONDS: its minutes are its length over the booked minutes.
    [2_000, 60_000, 30, 6000, 1, 200],
    [50_000, 60_000, 30, 6000, 30, 6000],
  ])('%i ms of a %i ms lesson of %i minutes at %i fen: %i minutes, %i fen', (given, length, minutes, fee, paidMinutes, fen) => {
    expect(hangUpOutcome({ minutes, fee_fen: fee }, given, length)).toEqual({ minutes: paidMinutes, fee: fen });
  });
});
