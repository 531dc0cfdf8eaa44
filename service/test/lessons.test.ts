/*
 * Takes lesson orders through their whole life, from the request to the earnings or to one of the
 * ways they come to nothing, and compares the answers with the stored rows, the ledger and the
 * messages pushed to each side. Most tests share one service that listens on a real port, with a
 * student and a teacher connected to its push channel. What one test leaves there is seen by the
 * next, so amounts are measured against values read first, and many tests close the orders they
 * opened. Tests about short deadlines, the phones' own view and a restart start separate services.
 * Provider payments go through the sandbox calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyCall } from '../src/callsig';
import { ledgerOf } from '../src/ledger';
import { lessonsOf, timeText } from '../src/lessons';
import { loadSettings } from '../src/settings';
import { afterLesson, askLesson, newDevice, PushPhone, startService, STUDENT_1, STUDENT_2, TEACHER_1, TEACHER_2, type TestService } from './helpers';

/**
 * Four logins but two push connections: messages are watched for the first student and the first
 * teacher, while the other two accounts serve to check that strangers are refused.
 */
interface Phones {
  svc: TestService;
  student: string;
  otherStudent: string;
  teacher: string;
  otherTeacher: string;
  studentPhone: PushPhone;
  teacherPhone: PushPhone;
}

async function startPhones(overrides: Parameters<typeof startService>[0] = {}): Promise<Phones> {
  const svc = await startService(overrides);
  // Push runs over a WebSocket, which needs a real listener; `inject` alone would not do. Port 0
  // lets the system pick a free port, so several services can run at once.
  const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  // `replace` with a string changes the first match alone, so the scheme turns from http to ws and
  // the rest stays.
  const url = `${address.replace('http', 'ws')}/push`;
  // The device at each index belongs to the login with the same index. The student's phone below
  // must connect as device 0 and the teacher's as device 2, since their tickets were made from
  // those devices' ids.
  const devices = [newDevice(), newDevice(), newDevice(), newDevice()] as const;
  const [student, otherStudent, teacher, otherTeacher] = await Promise.all([
    svc.login(STUDENT_1, 2, svc.ticket(devices[0].cid)),
    svc.login(STUDENT_2, 2, svc.ticket(devices[1].cid)),
    svc.login(TEACHER_1, 1, svc.ticket(devices[2].cid)),
    svc.login(TEACHER_2, 1, svc.ticket(devices[3].cid)),
  ]);
  const [studentPhone, teacherPhone] = await Promise.all([PushPhone.connect(url, devices[0]), PushPhone.connect(url, devices[2])]);
  return { svc, student, otherStudent, teacher, otherTeacher, studentPhone, teacherPhone };
}

async function stopPhones(p: Phones) {
  // The phones hang up first, so no connection is still open when the service closes.
  p.studentPhone.close();
  p.teacherPhone.close();
  await p.svc.close();
}

let p: Phones;
let svc: TestService;
beforeAll(async () => {
  // The helpers below read `p` and `svc` when they are called, so they may be defined before this
  // has run but not used before it.
  p = await startPhones();
  svc = p.svc;
});
afterAll(() => stopPhones(p));

const idOf = (mobile: string) => svc.app.svc.db.prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(mobile) as number;
/** The balance in yuan, summed from the ledger. */
const coinOf = (mobile: string) => ledgerOf(svc.app.svc.db).balance(idOf(mobile)) / 100;
/** Puts the balance at `yuan` by one carried-over row, as an operator's correction would. */
const setCoins = (mobile: string, yuan: number) =>
  svc.app.svc.db
    .prepare("INSERT INTO ledger (account_id, kind, fen, created_at) VALUES (?, 'carried', ?, ?)")
    .run(idOf(mobile), Math.round(yuan * 100) - ledgerOf(svc.app.svc.db).balance(idOf(mobile)), Date.now());
/**
 * Counts the `lesson_earned` rows alone, unlike `coinOf`, which takes the whole balance.
 */
const earnedOf = (mobile: string) => ledgerOf(svc.app.svc.db).total(idOf(mobile), ['lesson_earned']) / 100;
const trialsOf = (mobile: string) =>
  svc.app.svc.db.prepare('SELECT free_trials FROM students WHERE account_id = ?').pluck().get(idOf(mobile)) as number;
const trade = (id: number) => svc.app.svc.db.prepare('SELECT * FROM trades WHERE id = ?').get(id) as any;

/** A lesson request of STUDENT_1 to TEACHER_1 (first grade and subject he teaches), paid or a trial. */
async function ask(kind: 'paid' | 'trial' = 'paid', extra: Record<string, string | number> = {}, token = p.student) {
  // `extra` carries further request fields, such as images or a request key. The message is
  // checked along with the code, so this helper suits requests that are meant to succeed; refusals
  // are tested by calling the service directly.
  const answer = await askLesson(svc.call, { token, teacherId: idOf(TEACHER_1), trial: kind === 'trial', content: '分数的加减法不太懂', extra });
  expect(answer).toMatchObject({ code: 1, msg: '提交成功' });
  return answer as { coin: number; trade_id: number };
}

const teacherCall = (path: string, tradeId: number, token = p.teacher) => svc.call(`teacher/teacher/${path}`, { trade_id: tradeId, token });
const studentCall = (path: string, tradeId: number, extra: Record<string, string | number> = {}, token = p.student) =>
  svc.call(path, { trade_id: tradeId, ...extra, token });

/** Asked, accepted and paid with coins. */
async function paidLesson() {
  const { trade_id } = await ask();
  // Acceptance has to come before payment, or the payment is refused. The 60 yuan stay off the
  // first student's balance unless the test ends the lesson with a refund.
  expect((await teacherCall('receipt', trade_id)).code).toBe(1);
  expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toMatchObject({ code: 1, msg: '支付成功' });
  return trade_id;
}

/**
 * `status` is the number of a tab, not of an order: a finished order, status 6, is found in tab 3,
 * and a refused one, status 7, in tab 4. Just the first page is read.
 */
async function tab(status: number, token = p.teacher) {
  const answer = await svc.call('teacher/teacher/teacherOrder', { token, status, page: 1 });
  expect(answer.code).toBe(1);
  return answer.res as any[];
}

describe('a paid lesson with coins', () => {
  it('runs from the request to the earnings, telling each side by push', async () => {
    const coins = coinOf(STUDENT_1);
    const teacherCoins = coinOf(TEACHER_1);
    // The teacher's counters are kept from before the lesson, because other tests add to the same
    // row.
    const { lessons_number, lessons_time } = svc.app.svc.db.prepare('SELECT * FROM teachers WHERE account_id = ?').get(idOf(TEACHER_1)) as any;
    const lessons_coin = earnedOf(TEACHER_1);

    const grades = await svc.call('api/student/teacherGrade', { teacher_id: idOf(TEACHER_1) });
    // The subjects come under the key `cete_id` and the grades under `grade`; both the spelling
    // and the order of the subjects are part of what is checked.
    expect(grades.cete_id.map((s: any) => s.cate_name)).toEqual(['语文', '英语', '音乐']);
    expect(grades.grade[0]).toEqual({ cate_id: expect.any(Number), cate_name: '一年级' });

    // 120 yuan an hour, 30 minutes.
    const { coin, trade_id } = await ask('paid', { images: '/uploads/images/20250101/0123456789abcdef01234567.png' });
    // 120 yuan an hour for 30 of 60 minutes is 60 yuan.
    expect(coin).toBe(60);
    // Waits for the message about this order with status 1. In these messages `user_type` 1
    // addresses the teacher and 2 the student.
    const asked = await p.teacherPhone.next(trade_id, 1);
    expect(asked).toMatchObject({ user_type: 1, type: 1, status: 1, content: '学生王小明请求上一年级语文课，时长30分钟' });
    expect(await svc.call('api/student/tradeEdit', { trade_id })).toEqual({ code: 1, msg: '', price: 60 });
    expect((await tab(1)).find((o) => o.trade_id === trade_id)).toMatchObject({
      transaction_type: 1,
      images: '/uploads/images/20250101/0123456789abcdef01234567.png',
      grade_name: '一年级',
      course_name: '语文',
      coin: 60,
      content: '分数的加减法不太懂',
      time: 30,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      voice: '',
      is_pay: 0,
      status: 1,
    });

    // Paying before the acceptance and calling before the payment are both refused, which fixes
    // the order of the steps.
    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toEqual({ code: 0, msg: '讲师尚未接单，请稍候' });
    expect(await teacherCall('receipt', trade_id)).toEqual({ code: 1, msg: '接单成功' });
    expect(await p.studentPhone.next(trade_id, 2)).toMatchObject({ user_type: 2, type: 1, status: 2 });
    expect(await studentCall('student/modify/videoGo', trade_id)).toEqual({ code: 0, msg: '请先完成支付' });

    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toEqual({ code: 1, msg: '支付成功', response: '' });
    // The coins leave the student's balance at payment, not when the lesson ends.
    expect(coinOf(STUDENT_1)).toBe(coins - 60);
    expect((await tab(2)).find((o) => o.trade_id === trade_id)).toMatchObject({ is_pay: 1, pay_type: 3 });

    const go = await studentCall('student/modify/videoGo', trade_id);
    // The call room has the order's id as its number, and the users are `s` or `t` followed by the
    // account id.
    expect(go.res).toMatchObject({ userid: `s${idOf(STUDENT_1)}`, roomid: trade_id, teacher_name: '林雨桐' });
    const secret = svc.app.svc.settings.callSecret;
    // `verifyCall` answers with the order id when the signature fits the user and the room, so
    // both sides' credentials are checked against the service's own secret.
    expect(verifyCall(secret, go.res.userid, trade_id, go.res.usersig)).toBe(trade_id);
    const call = await p.teacherPhone.next(trade_id, 4);
    expect(call).toMatchObject({ user_type: 1, type: 2, username: '王小明', userid: `t${idOf(TEACHER_1)}`, roomid: trade_id });
    expect(verifyCall(secret, call.userid, call.roomid, call.usersig)).toBe(trade_id);

    // `state` tells the kind of lesson: 1 for a paid one, 2 for a trial as seen further down.
    expect(await svc.call('api/index/tradeState', { token: p.teacher, trade_id })).toEqual({ code: 1, msg: '', state: 1 });
    // The lesson's length is answered in seconds: 30 minutes are 1800.
    expect(await teacherCall('takeVideo', trade_id)).toMatchObject({ code: 1, time: 30 * 60 });
    expect(await afterLesson(() => teacherCall('finish', trade_id))).toEqual({ code: 1, msg: '课程已结束' });
    // The timer's report after a hang-up's: answered alike, paid once.
    expect((await teacherCall('finish', trade_id)).code).toBe(1);

    // Although `finish` was sent twice, the lesson is counted once and its 30 minutes are added
    // once.
    expect(svc.app.svc.db.prepare('SELECT * FROM teachers WHERE account_id = ?').get(idOf(TEACHER_1))).toMatchObject({
      lessons_number: lessons_number + 1,
      lessons_time: lessons_time + 30,
    });
    // The earning is a ledger row that also counts toward the teacher's balance, so both figures
    // rise by the same 60.
    expect(earnedOf(TEACHER_1)).toBe(lessons_coin + 60);
    expect(coinOf(TEACHER_1)).toBe(teacherCoins + 60);
    expect(trade(trade_id)).toMatchObject({ status: 6, class_start: expect.any(Number), class_end: expect.any(Number) });
    expect((await tab(3)).map((o) => o.trade_id)).toContain(trade_id);
  });

  it('refuses coin payment on a short balance and leaves order and balance as they were', async () => {
    const { trade_id } = await ask();
    await teacherCall('receipt', trade_id);
    const before = coinOf(STUDENT_1);
    // 10 yuan is less than the price of 60, so the payment has to fail as a whole, without taking
    // the 10.
    setCoins(STUDENT_1, 10);
    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toEqual({ code: 0, msg: '岚栖币余额不足，请先充值' });
    expect(coinOf(STUDENT_1)).toBe(10);
    expect(trade(trade_id)).toMatchObject({ status: 2, is_pay: 0 });
    // With the old balance restored, the same order can be paid, which shows that the failed
    // attempt left it open for payment.
    setCoins(STUDENT_1, before);
    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toMatchObject({ code: 1 });
    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toEqual({ code: 0, msg: '订单已支付，请勿重复支付' });
    // The refused second payment took nothing: the balance is lower by 60, not 120.
    expect(coinOf(STUDENT_1)).toBe(before - 60);
  });
});

describe('a free trial', () => {
  it('uses one of the free trials, needs no payment and earns nothing', async () => {
    const trials = trialsOf(STUDENT_1);
    const teacherCoins = coinOf(TEACHER_1);
    const { coin, trade_id } = await ask('trial');
    expect(coin).toBe(0);
    // The trial is taken when the request is made, not when the lesson runs, and finishing it
    // takes no second one.
    expect(trialsOf(STUDENT_1)).toBe(trials - 1);
    expect((await p.teacherPhone.next(trade_id, 1)).content).toContain('试听');
    expect((await tab(1)).find((o) => o.trade_id === trade_id).transaction_type).toBe(2);

    // Trials have calls of their own for accepting, calling, taking and finishing, told apart by
    // the ending `New`.
    expect(await teacherCall('receiptNew', trade_id)).toMatchObject({ code: 1 });
    await p.studentPhone.next(trade_id, 2);
    // A trial goes straight from acceptance to the call; trying to pay for it is an error and not
    // silently accepted.
    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toEqual({ code: 0, msg: '试听课程无需支付' });
    expect((await studentCall('student/modify/videoGoNew', trade_id)).res.roomid).toBe(trade_id);
    await p.teacherPhone.next(trade_id, 4);
    expect((await svc.call('api/index/tradeState', { token: p.teacher, trade_id })).state).toBe(2);
    expect((await teacherCall('takeVideoNew', trade_id)).code).toBe(1);
    expect((await afterLesson(() => teacherCall('finishNew', trade_id))).code).toBe(1);
    expect(coinOf(TEACHER_1)).toBe(teacherCoins);
    expect(trialsOf(STUDENT_1)).toBe(trials - 1);
  });

  it('is refused when no free trial is left, and a refused trial is given back', async () => {
    // Set to one, so the request below uses the last trial and the next must be refused.
    svc.app.svc.db.prepare('UPDATE students SET free_trials = 1 WHERE account_id = ?').run(idOf(STUDENT_1));
    const { trade_id } = await ask('trial');
    const { cete_id, grade } = await svc.call('api/student/teacherGrade', { teacher_id: idOf(TEACHER_1) });
    // Sent directly, because `ask` expects success and would fail on the refusal.
    const again = await svc.call('student/modify/applyLessonNew', {
      grade: grade[0].cate_id, course: cete_id[0].cate_id, content: 'x', time: 30, teacher_id: idOf(TEACHER_1), token: p.student,
    });
    expect(again).toEqual({ code: 0, msg: '您的免费试听次数已用完' });
    await teacherCall('receiptRefuseNew', trade_id);
    // The refusal gives back the one trial taken, and the rejected second request neither took nor
    // returned any.
    expect(trialsOf(STUDENT_1)).toBe(1);
  });
});

describe('orders that come to nothing', () => {
  it('refuses a request (7), also from the JSON body of the automatic refusal, once', async () => {
    const { trade_id } = await ask();
    // An object payload is sent as JSON by `inject`, with the token in the body next to the order
    // id.
    const res = await svc.app.inject({ method: 'POST', url: '/teacher/teacher/receiptRefuse', payload: { trade_id, token: p.teacher } });
    expect(res.json()).toEqual({ code: 1, msg: '已拒绝该订单' });
    expect(await p.studentPhone.next(trade_id, 7)).toMatchObject({ user_type: 2, type: 1, content: '讲师拒绝接单' });
    // A repeated refusal and a late acceptance get the same message, so a refused order cannot be
    // brought back.
    expect(await teacherCall('receiptRefuse', trade_id)).toEqual({ code: 0, msg: '讲师已拒绝该订单' });
    expect(await teacherCall('receipt', trade_id)).toEqual({ code: 0, msg: '讲师已拒绝该订单' });
    expect(trade(trade_id).no_time).toEqual(expect.any(Number));

    expect((await tab(4)).map((o) => o.trade_id)).toContain(trade_id);
    // A void order may be removed from the teacher's list; the next test shows that a waiting one
    // may not.
    expect(await svc.call('teacher/teacher/tradeDel', { token: p.teacher, trade_id })).toEqual({ code: 1, msg: '删除成功' });
    expect((await tab(4)).map((o) => o.trade_id)).not.toContain(trade_id);
  });

  it('keeps an order in progress from being deleted', async () => {
    const { trade_id } = await ask();
    expect(await svc.call('teacher/teacher/tradeDel', { token: p.teacher, trade_id })).toEqual({ code: 0, msg: '只能删除失效的订单' });
    // Cancelled so that no waiting order is left behind on the shared service.
    await studentCall('student/modify/studentNo', trade_id);
  });

  it('refunds the coins when the teacher turns the lesson down at the call (8)', async () => {
    // Read before the payment, since a full refund means coming back to exactly this amount.
    const coins = coinOf(STUDENT_1);
    const trade_id = await paidLesson();
    await studentCall('student/modify/videoGo', trade_id);
    expect(coinOf(STUDENT_1)).toBe(coins - 60);
    expect(await teacherCall('receiptRefuseToo', trade_id)).toEqual({ code: 1, msg: '已挂断' });
    expect(await p.studentPhone.next(trade_id, 8)).toMatchObject({ user_type: 2, type: 1, content: '讲师拒绝了此次课程' });
    expect(coinOf(STUDENT_1)).toBe(coins);
    // Refunded once, whatever is reported after.
    expect((await teacherCall('receiptRefuseToo', trade_id)).code).toBe(0);
    // Ending the lesson from the student's side now fails too, so two different endings cannot
    // both refund.
    expect((await studentCall('student/modify/studentOff', trade_id)).code).toBe(0);
    expect(coinOf(STUDENT_1)).toBe(coins);
  });

  it('cancels an unpaid request when the student asks (9), and again without harm', async () => {
    const { trade_id } = await ask();
    await teacherCall('receipt', trade_id);
    expect(await studentCall('student/modify/studentNo', trade_id)).toEqual({ code: 1, msg: '订单已取消' });
    expect(await p.teacherPhone.next(trade_id, 9)).toMatchObject({ user_type: 1, type: 1 });
    // A repeated cancellation by the student is answered with success, unlike a teacher's repeated
    // refusal, so sending it twice does no harm.
    expect((await studentCall('student/modify/studentNo', trade_id)).code).toBe(1);
    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toEqual({ code: 0, msg: '订单已失效，无法支付' });
  });

  it('cancels and refunds a paid call the student hangs up before the teacher answers (9)', async () => {
    const coins = coinOf(STUDENT_1);
    const trade_id = await paidLesson();
    await studentCall('student/modify/videoGo', trade_id);
    expect((await studentCall('student/modify/handleNo', trade_id)).code).toBe(1);
    // The status is 9 as for an unpaid request, but `type` is 2 instead of 1, as in the message
    // that announced the call.
    expect(await p.teacherPhone.next(trade_id, 9)).toMatchObject({ user_type: 1, type: 2 });
    expect(coinOf(STUDENT_1)).toBe(coins);
    // The teacher's answer may arrive after the student has hung up. It is refused, so the
    // refunded lesson cannot begin.
    expect(await teacherCall('takeVideo', trade_id)).toEqual({ code: 0, msg: '学生已取消该订单' });
  });

  // The two paths differ just in the capital letter of one part and must behave alike.
  it.each(['student/modify/studentOff', 'student/Modify/studentOff'])(
    'refunds a lesson the student ends (11) at %s, and the teacher cannot finish it after',
    async (path) => {
      const coins = coinOf(STUDENT_1);
      const earned = coinOf(TEACHER_1);
      const trade_id = await paidLesson();
      await studentCall('student/modify/videoGo', trade_id);
      await teacherCall('takeVideo', trade_id);
      expect(await studentCall(path, trade_id)).toEqual({ code: 1, msg: '已挂断' });
      expect(await p.teacherPhone.next(trade_id, 11)).toMatchObject({ user_type: 1, type: 2, content: '学生终止了此次听课' });
      // The whole fee comes back even though the teacher had taken the call.
      expect(coinOf(STUDENT_1)).toBe(coins);
      // `finish` after the student's ending has to fail, or the teacher would earn a fee that was
      // already refunded.
      expect(await teacherCall('finish', trade_id)).toEqual({ code: 0, msg: '学生已结束此次课程' });
      expect(coinOf(TEACHER_1)).toBe(earned);
    },
  );

  it('lapses an unpaid request at the deadline, later when a provider payment was begun', async () => {
    const lessons = lessonsOf(svc.app.svc);
    // The setting is in seconds, while the times stored with an order are in milliseconds.
    const deadline = svc.app.svc.settings.payDeadlineSeconds * 1000;
    const { trade_id } = await ask();
    await teacherCall('receipt', trade_id);
    // `lapse` takes the current time as an argument, so the edges can be tested to the millisecond
    // without waiting. One millisecond before the deadline the order still stands.
    expect(lessons.lapse(trade_id, trade(trade_id).created_at + deadline - 1)).toBe(false);
    // Starts an Alipay payment without completing it. From then on the deadline runs from
    // `pay_started_at` and no longer from `created_at`, which leaves the student time to pay.
    await studentCall('student/modify/payType', trade_id, { pay_type: 1 });
    const started = trade(trade_id).pay_started_at;
    expect(lessons.lapse(trade_id, started + deadline - 1)).toBe(false);
    // The deadline itself already counts as past: with 179 seconds, 178,999 ms are too early and
    // 179,000 ms are enough.
    expect(lessons.lapse(trade_id, started + deadline)).toBe(true);
    expect(trade(trade_id).status).toBe(10);
    expect(await p.teacherPhone.next(trade_id, 10)).toMatchObject({ user_type: 1, type: 1 });
    // The student's own deadline arriving after it finds the order void already.
    expect((await studentCall('student/modify/studentNo', trade_id)).code).toBe(1);
  });
});

describe('who may act on an order', () => {
  // One order serves all the cases below. That works because each case checks afterwards that the
  // order is still waiting and unpaid.
  let tradeId: number;
  beforeAll(async () => {
    tradeId = (await ask()).trade_id;
  });

  // Tokens are given as functions, since the table is built before the logins exist. A stranger of
  // the right role is told that the order does not exist, while the wrong role is told which
  // accounts the call is for.
  it.each([
    ['another teacher accepting', 'teacher/teacher/receipt', () => p.otherTeacher, '订单不存在'],
    ['another teacher refusing', 'teacher/teacher/receiptRefuse', () => p.otherTeacher, '订单不存在'],
    ['another teacher finishing', 'teacher/teacher/finish', () => p.otherTeacher, '订单不存在'],
    ['another student paying', 'student/modify/payType', () => p.otherStudent, '订单不存在'],
    ['another student cancelling', 'student/modify/studentNo', () => p.otherStudent, '订单不存在'],
    ['another student calling', 'student/modify/videoGo', () => p.otherStudent, '订单不存在'],
    ['another student asking its kind', 'api/index/tradeState', () => p.otherStudent, '订单不存在'],
    ['a student accepting', 'teacher/teacher/receipt', () => p.student, '该操作仅限讲师账号'],
    ['a teacher paying', 'student/modify/payType', () => p.teacher, '该操作仅限学生账号'],
  ])('refuses %s', async (_, path, token, msg) => {
    // `pay_type` goes along in each case, though it has a meaning for the payment call alone.
    expect(await svc.call(path, { trade_id: tradeId, pay_type: 3, token: token() })).toEqual({ code: 0, msg });
    expect(trade(tradeId)).toMatchObject({ status: 1, is_pay: 0 });
  });

  it.each([
    [{ time: 45 }, '听课时长请控制在10-30分钟以内'],
    [{ time: '' }, '请输入听课时长~'],
    [{ grade: 99999 }, '该讲师不教授所选年级'],
    [{ images: 'http://elsewhere.example/x.png' }, '图片参数不正确，请重新上传'],
    [{ voice: '/uploads/../service.db' }, '语音参数不正确，请重新录制'],
    [{ teacher_id: 99999 }, '讲师不存在'],
  ])('refuses the request %o', async (params, msg) => {
    // Grade and subject are taken from the teacher's own offer, so that the request would be valid
    // but for the field the case replaces.
    const { cete_id, grade } = await svc.call('api/student/teacherGrade', { teacher_id: idOf(TEACHER_1) });
    const answer = await svc.call('student/modify/applyLesson', {
      grade: grade[0].cate_id, course: cete_id[0].cate_id, content: 'x', time: 30, teacher_id: idOf(TEACHER_1), token: p.student, ...params,
    });
    expect(answer).toEqual({ code: 0, msg });
  });

  it('refuses a request to a teacher who is not taking orders', async () => {
    const paused = idOf('13900000003');
    // The grades of a teacher who is not taking orders can still be read, so the refusal below
    // comes from the request itself.
    const { cete_id, grade } = await svc.call('api/student/teacherGrade', { teacher_id: paused });
    const answer = await svc.call('student/modify/applyLesson', {
      grade: grade[0].cate_id, course: cete_id[0].cate_id, content: 'x', time: 30, teacher_id: paused, token: p.student,
    });
    expect(answer).toEqual({ code: 0, msg: '该讲师暂不接单，请稍后再试' });
  });
});

describe('payment sandbox', () => {
  const sandbox = async (path: 'inspect' | 'pay', provider: string, order: string) =>
    (await svc.app.inject({ method: 'POST', url: `/sandbox/${path}`, payload: { provider, order } })).json();

  async function accepted() {
    const { trade_id } = await ask();
    // The order must be accepted before a provider payment can be started.
    await teacherCall('receipt', trade_id);
    return trade_id;
  }

  it('pays a signed Alipay order once, after which the call can be placed', async () => {
    const tradeId = await accepted();
    const { response } = await studentCall('student/modify/payType', tradeId, { pay_type: 1 });
    // The amount is written with two decimals, and the signature is 64 hex digits at the very end.
    // The test below relies on that place when it alters the last digit.
    expect(response).toMatch(new RegExp(`^trade_id=${tradeId}&total_amount=60\\.00&subject=[^&]+&nonce=[0-9a-f]+&sign=[0-9a-f]{64}$`));
    // Inspecting shows the amount and subject without paying: the order is still unpaid further
    // down.
    expect(await sandbox('inspect', 'alipay', response)).toEqual({ ok: true, amount: '60.00', subject: '岚栖课程-林雨桐-30分钟' });

    const cheaper = response.replace('total_amount=60.00', 'total_amount=0.01');
    // The last digit is swapped for one that surely differs: 0 becomes 1, and anything else
    // becomes 0. The third text tried has no signature at all.
    const badSign = response.slice(0, -1) + (response.endsWith('0') ? '1' : '0');
    for (const forged of [cheaper, badSign, response.split('&sign=')[0]]) {
      expect((await sandbox('pay', 'alipay', forged)).ok).toBe(false);
    }
    expect(await sandbox('pay', 'alipay', cheaper)).toEqual({ ok: false, msg: '支付订单签名不正确' });
    // None of the altered texts may leave a trace: the order stays unpaid and the call is still
    // refused.
    expect(trade(tradeId).is_pay).toBe(0);
    expect(await studentCall('student/modify/videoGo', tradeId)).toEqual({ code: 0, msg: '请先完成支付' });

    expect(await sandbox('pay', 'alipay', response)).toEqual({ ok: true });
    // Paying through the provider moves the order to status 3 and records the way it was paid.
    expect(trade(tradeId)).toMatchObject({ is_pay: 1, pay_type: 1, status: 3 });
    // The signature is still valid the second time, so the refusal comes from the order's state.
    expect(await sandbox('pay', 'alipay', response)).toEqual({ ok: false, msg: '订单已支付，请勿重复支付' });
    expect((await studentCall('student/modify/videoGo', tradeId)).code).toBe(1);
  });

  it('pays a WeChat Pay order handed on as the app writes it, and not one for a cancelled lesson', async () => {
    const tradeId = await accepted();
    const { response } = await studentCall('student/modify/payType', tradeId, { pay_type: 2 });
    // `Object.keys` keeps the order in which the fields were sent, so the order is checked as well
    // as the names.
    expect(Object.keys(response)).toEqual(['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign']);
    const { appid, noncestr, partnerid, prepayid, timestamp, sign } = response;
    // The app adds `package` and arranges the fields in its own order; the signature has to hold
    // for the order text written that way.
    const order = JSON.stringify({ appid, noncestr, package: 'Sign=WXPay', partnerid, prepayid, timestamp, sign });
    expect(await sandbox('inspect', 'wxpay', order)).toMatchObject({ ok: true, amount: '60.00' });
    // A timestamp raised by one no longer fits the signature, and a WeChat Pay order offered as an
    // Alipay one is refused too.
    expect((await sandbox('pay', 'wxpay', order.replace(timestamp, String(Number(timestamp) + 1)))).ok).toBe(false);
    expect((await sandbox('pay', 'alipay', order)).ok).toBe(false);
    expect(await sandbox('pay', 'wxpay', order)).toEqual({ ok: true });
    expect(trade(tradeId)).toMatchObject({ is_pay: 1, pay_type: 2 });

    const cancelled = await accepted();
    // The order text is obtained while the lesson can still be paid, then the lesson is cancelled.
    // The payment must therefore look at the order's present state, not at the signature alone.
    const late = (await studentCall('student/modify/payType', cancelled, { pay_type: 1 })).response;
    await studentCall('student/modify/studentNo', cancelled);
    expect(await sandbox('pay', 'alipay', late)).toEqual({ ok: false, msg: '学生已取消该订单，无法支付' });
  });
});

describe('lapse on the real clock', () => {
  let q: Phones;
  beforeAll(async () => {
    // 0.3 seconds lets the deadline pass on the service's own timer within the test, and a fixed
    // lesson length of 20 seconds replaces the booked minutes.
    q = await startPhones({ payDeadlineSeconds: 0.3, lessonSeconds: 20 });
  });
  afterAll(() => stopPhones(q));

  it('tells the teacher when an accepted request is left unpaid, and answers the shortened lesson length', async () => {
    const call = q.svc.call;
    // The module's `idOf` reads the shared service, so the id is looked up in this service's own
    // database.
    const teacherId = q.svc.app.svc.db.prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(TEACHER_1) as number;
    const { cete_id, grade } = await call('api/student/teacherGrade', { teacher_id: teacherId });
    const base = { grade: grade[0].cate_id, course: cete_id[0].cate_id, content: 'x', time: 30, teacher_id: teacherId, token: q.student };
    const unpaid = (await call('student/modify/applyLesson', base)).trade_id;
    await call('teacher/teacher/receipt', { trade_id: unpaid, token: q.teacher });
    // Nothing here calls `lapse`: the message has to come from the running service once the time
    // is up.
    expect(await q.teacherPhone.next(unpaid, 10)).toMatchObject({ user_type: 1, type: 1, title: '订单已失效' });

    // A trial needs no payment, so the call can be placed directly after the acceptance.
    const trial = (await call('student/modify/applyLessonNew', base)).trade_id;
    await call('teacher/teacher/receiptNew', { trade_id: trial, token: q.teacher });
    await call('student/modify/videoGoNew', { trade_id: trial, token: q.student });
    // The request was for 30 minutes, which would be 1800 seconds; the setting takes precedence
    // with 20.
    expect((await call('teacher/teacher/takeVideoNew', { trade_id: trial, token: q.teacher })).time).toBe(20);
  });
});

describe('settings and the two-phone page', () => {
  it('reads the lesson length, payment key and deadline from the environment', () => {
    // The environment is passed in as an object, so the test need not touch the process's own.
    // Numbers arrive as text and are converted.
    expect(loadSettings({ LESSON_SECONDS: '90', PAY_SECRET: 'k', PAY_DEADLINE_SECONDS: '30' })).toMatchObject({
      lessonSeconds: 90,
      paySecret: 'k',
      payDeadlineSeconds: 30,
    });
    const unset = loadSettings({});
    expect(unset).toMatchObject({ lessonSeconds: null, payDeadlineSeconds: 179 });
    // Unset, the secrets are taken from the data folder when the service starts.
    expect(unset).toMatchObject({ paySecret: '', callSecret: '' });
    // Text that is not a number stops the loading, and the error names the variable.
    expect(() => loadSettings({ LESSON_SECONDS: 'soon' })).toThrow(/LESSON_SECONDS/);
  });

  it('shows the student phone and the teacher phone, each in its own storage slot of this origin', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/duo', headers: { host: 'localhost:18123' } });
    expect(res.headers['content-type']).toContain('text/html');
    // The two frames differ in the `phone` parameter, which keeps the student's stored login apart
    // from the teacher's although both come from one origin.
    expect(res.body).toContain('src="/?phone=student" width="375" height="667"');
    expect(res.body).toContain('src="/?phone=teacher" width="375" height="667"');
    // The closing quote is left out on purpose of the match, so further permissions may follow
    // these two.
    expect(res.body).toContain('allow="camera; microphone');
    expect(res.body).toContain('13800000001');
    expect(res.body).toContain('13900000001');
  });
});

describe('the price of an order', () => {
  it('answers without a token only while the order waits for payment, and with one only to its two sides', async () => {
    const { trade_id } = await ask();
    expect(await svc.call('api/student/tradeEdit', { trade_id })).toEqual({ code: 1, msg: '', price: 60 });
    // A token makes the check stricter: a stranger who sends one is refused even while the same
    // question without a token is answered.
    expect(await svc.call('api/student/tradeEdit', { trade_id, token: p.otherStudent })).toEqual({ code: 0, msg: '订单不存在' });
    expect(await teacherCall('receipt', trade_id)).toMatchObject({ code: 1 });
    expect(await studentCall('student/modify/payType', trade_id, { pay_type: 3 })).toMatchObject({ code: 1 });
    // Paid: walking the ids no longer tells prices.
    expect(await svc.call('api/student/tradeEdit', { trade_id })).toEqual({ code: 0, msg: '订单不存在' });
    expect(await svc.call('api/student/tradeEdit', { trade_id, token: p.otherTeacher })).toEqual({ code: 0, msg: '订单不存在' });
    expect((await svc.call('api/student/tradeEdit', { trade_id, token: p.student })).price).toBe(60);
    expect((await svc.call('api/student/tradeEdit', { trade_id, token: p.teacher })).price).toBe(60);
    // Ends the paid lesson before any call was placed, so no open order stays on the shared
    // service.
    expect(await studentCall('student/modify/studentOff', trade_id)).toMatchObject({ code: 1 });
  });
});

// Through the calls a phone makes only, on services of their own: what the student and the
// teacher see (balance, free trials, order lists), whatever the order's inner bookkeeping.
describe('what an order that comes to nothing leaves, as the phones see it', () => {
  let own: TestService;
  let student: string;
  let teacher: string;
  let teacherId: number;
  beforeAll(async () => {
    own = await startService();
    [student, teacher] = await Promise.all([own.login(STUDENT_2, 2), own.login(TEACHER_2, 1)]);
    // The teacher's id comes from a call, not from the database, in keeping with the rule for this
    // group.
    teacherId = (await own.call('teacher/teacher/teacherInfo', { token: teacher })).res.teacher_id;
  });
  afterAll(() => own.close());

  const wallet = async () => {
    const { res } = await own.call('student/student/studentInfo', { token: student });
    // Both values are turned into numbers so that they can be compared and calculated with,
    // however the answer writes them.
    return { coin: Number(res.coin), trials: Number(res.free_trials) };
  };
  const request = async (kind: 'paid' | 'trial') => {
    const { cete_id, grade } = await own.call('api/student/teacherGrade', { teacher_id: teacherId });
    const answer = await own.call(kind === 'trial' ? 'student/modify/applyLessonNew' : 'student/modify/applyLesson', {
      grade: grade[0].cate_id, course: cete_id[0].cate_id, content: '函数', time: 20, teacher_id: teacherId, token: student,
    });
    expect(answer.code).toBe(1);
    return answer.trade_id as number;
  };
  const byTeacher = (path: string, trade_id: number) => own.call(`teacher/teacher/${path}`, { trade_id, token: teacher });
  const byStudent = (path: string, trade_id: number, extra: Record<string, string | number> = {}) =>
    own.call(path, { trade_id, token: student, ...extra });
  const sandboxPay = async (provider: 'alipay' | 'wxpay', response: any) => {
    // An Alipay order is passed on as the text received, while the WeChat Pay fields need
    // `package` added and are written as JSON.
    const order =
      provider === 'alipay' ? response : JSON.stringify({ ...response, package: 'Sign=WXPay' });
    return (await own.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { provider, order } })).json();
  };

  /** Requested, accepted, paid the given way and called. */
  const calledLesson = async (pay: 'coins' | 'alipay' | 'wxpay') => {
    const id = await request('paid');
    expect((await byTeacher('receipt', id)).code).toBe(1);
    if (pay === 'coins') {
      expect((await byStudent('student/modify/payType', id, { pay_type: 3 })).code).toBe(1);
    } else {
      // With a provider, `payType` just prepares the payment; it is the sandbox that completes it,
      // after which the call is allowed as with coins.
      const { response } = await byStudent('student/modify/payType', id, { pay_type: pay === 'alipay' ? 1 : 2 });
      expect(await sandboxPay(pay, response)).toEqual({ ok: true });
    }
    expect((await byStudent('student/modify/videoGo', id)).code).toBe(1);
    return id;
  };

  // The keys serve both as part of the test titles and as the lookup in the test. `as const` on
  // the table keeps them exact, so TypeScript accepts them as keys of this object.
  const ends = {
    'the student hangs up before the answer': (id: number) => byStudent('student/modify/handleNo', id),
    'the teacher turns it down at the call': (id: number) => byTeacher('receiptRefuseToo', id),
  };

  it.each([
    ['coins', 'the student hangs up before the answer', 'the coins come back'],
    ['coins', 'the teacher turns it down at the call', 'the coins come back'],
    ['alipay', 'the student hangs up before the answer', 'no coins are added (Alipay pays it back)'],
    ['alipay', 'the teacher turns it down at the call', 'no coins are added (Alipay pays it back)'],
    ['wxpay', 'the student hangs up before the answer', 'no coins are added (WeChat Pay pays it back)'],
    ['wxpay', 'the teacher turns it down at the call', 'no coins are added (WeChat Pay pays it back)'],
  ] as const)('a lesson paid with %s that %s: %s, and no free trial is given', async (pay, end, _outcome) => {
    const before = await wallet();
    const id = await calledLesson(pay);
    expect((await ends[end](id)).code).toBe(1);
    // One check covers all six cases. With coins, the same wallet means the fee was taken and
    // returned; with a provider, it means no coins were added. The equal trial count shows that a
    // paid lesson does not hand out a trial.
    expect(await wallet()).toEqual(before);
  });

  it.each([
    ['a paid request the teacher refuses', 'paid', 'receiptRefuse', 0],
    ['a free trial the teacher refuses', 'trial', 'receiptRefuseNew', 1],
  ] as const)('%s gives back %i free trial', async (_n, kind, refusal, trialBack) => {
    const before = await wallet();
    const id = await request(kind);
    // A trial is already missing while the request waits; a paid request leaves the count alone.
    expect((await wallet()).trials).toBe(before.trials - (kind === 'trial' ? 1 : 0));
    expect((await byTeacher(refusal, id)).code).toBe(1);
    // For a trial the count goes down by 1 and up by 1, for a paid request by 0 and 0, so both end
    // where they began.
    expect(await wallet()).toEqual({ coin: before.coin, trials: before.trials - (kind === 'trial' ? 1 : 0) + trialBack });
  });

  it('shows the teacher the day and time the order was made', async () => {
    // The Swedish locale writes dates as year-month-day, which matches the first ten characters of
    // the text shown.
    const localDay = (d: Date) => d.toLocaleDateString('sv-SE');
    const from = new Date();
    const id = await request('paid');
    const to = new Date();
    const { res } = await own.call('teacher/teacher/teacherOrder', { token: teacher, status: 1, page: 1 });
    const shown: string = res.find((o: any) => o.trade_id === id).create_time;
    expect(shown).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Midnight may fall between the two readings, so the day before the request and the day after
    // it are both accepted.
    expect([localDay(from), localDay(to)]).toContain(shown.slice(0, 10));
    // With a `T` and no zone, the text is read as local time, the zone it was written in.
    const at = new Date(shown.replace(' ', 'T')).getTime();
    // The text has whole seconds, so the lower limit is rounded down: a request made at 0.7
    // seconds past may be shown as exactly on the second.
    expect(at).toBeGreaterThanOrEqual(Math.floor(from.getTime() / 1000) * 1000);
    expect(at).toBeLessThanOrEqual(to.getTime());
    await byStudent('student/modify/studentNo', id);
  });
});

describe('order times as text', () => {
  // Single digits are padded with zeros, and month 0 is January. Zero, null and undefined all
  // stand for a time not set and give an empty text, not a date in 1970.
  it.each([
    [new Date(2026, 0, 31, 9, 5, 7).getTime(), '2026-01-31 09:05:07'],
    [new Date(2025, 11, 1, 23, 59, 59).getTime(), '2025-12-01 23:59:59'],
    [new Date(2024, 1, 29, 0, 0, 0).getTime(), '2024-02-29 00:00:00'],
    [0, ''],
    [null, ''],
    [undefined, ''],
  ])('%s is "%s"', (ms, text) => {
    expect(timeText(ms)).toBe(text);
  });
});

describe('a restart', () => {
  it('lapses a request left unpaid by the run before, at its deadline', async () => {
    // The database has to outlive the first service, so it is a file in a new temporary folder.
    const dir = mkdtempSync(join(tmpdir(), 'cwsz-restart-'));
    const database = join(dir, 'service.db');
    try {
      const first = await startService({ database });
      const [s, t] = await Promise.all([first.login(STUDENT_1, 2), first.login(TEACHER_1, 1)]);
      const tid = (await first.call('teacher/teacher/teacherInfo', { token: t })).res.teacher_id;
      const { cete_id, grade } = await first.call('api/student/teacherGrade', { teacher_id: tid });
      const base = { grade: grade[0].cate_id, course: cete_id[0].cate_id, content: 'x', time: 20, teacher_id: tid, token: s };
      // Two requests are left unpaid, one still waiting and one accepted, because both kinds must
      // lapse after the restart.
      const asked = (await first.call('student/modify/applyLesson', base)).trade_id;
      const accepted = (await first.call('student/modify/applyLesson', base)).trade_id;
      expect((await first.call('teacher/teacher/receipt', { trade_id: accepted, token: t })).code).toBe(1);
      // The first service is closed before the same file is opened again, so its own timers can no
      // longer void the orders.
      await first.close();

      // The same data, a deadline already past for both.
      const second = await startService({ database, payDeadlineSeconds: 0.05 });
      try {
        const [s2, t2] = await Promise.all([second.login(STUDENT_1, 2), second.login(TEACHER_1, 1)]);
        // The lapse may come a moment after the start, so the check is repeated until it holds.
        // Filtering by the two ids ignores any other void orders.
        await vi.waitFor(async () => {
          const { res } = await second.call('teacher/teacher/teacherOrder', { token: t2, status: 4, page: 1 });
          expect(res.filter((o: any) => [asked, accepted].includes(o.trade_id)).map((o: any) => o.status)).toEqual([10, 10]);
        });
        // The accepted order could have been paid before; after the lapse, coins are refused as
        // well.
        expect(await second.call('student/modify/payType', { trade_id: accepted, pay_type: 3, token: s2 })).toEqual({
          code: 0,
          msg: '订单已失效，无法支付',
        });
      } finally {
        // Runs even when a check fails, and before the outer `finally` removes the folder that
        // holds the database.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a request sent again with the key its form keeps', () => {
  // The tests add a suffix of their own, because a key stays tied to its order on the shared
  // service.
  const KEY = 'form-key-0123456789abcdef';
  // Counts one student's orders with the first teacher, whatever their status, so refused ones are
  // included.
  const orders = (student = STUDENT_1) =>
    svc.app.svc.db.prepare('SELECT COUNT(*) FROM trades WHERE student_id = ? AND teacher_id = ?').pluck().get(idOf(student), idOf(TEACHER_1)) as number;

  it.each([
    ['paid', 'paid'],
    ['trial', 'trial'],
  ] as const)('is the one order it made (%s): the same answer, one request for the teacher, one trial taken', async (_name, kind) => {
    const key = `${KEY}-${kind}`;
    const [before, trials] = [orders(), trialsOf(STUDENT_1)];
    const first = await ask(kind, { request_key: key });
    const again = await ask(kind, { request_key: key });
    // The repeated request gets the whole first answer, the same order id included, and no second
    // trial is taken.
    expect(again).toEqual(first);
    expect(orders()).toBe(before + 1);
    expect(trialsOf(STUDENT_1)).toBe(trials - (kind === 'trial' ? 1 : 0));
    await p.teacherPhone.until(() => p.teacherPhone.about(first.trade_id).includes(1));
    // That no second message came cannot be shown by waiting for it. A later order is made
    // instead: once its message has arrived, a repeated one for the first order, sent earlier,
    // would have arrived as well.
    const probe = await ask('paid');
    await p.teacherPhone.until(() => p.teacherPhone.about(probe.trade_id).includes(1));
    expect(p.teacherPhone.about(first.trade_id)).toEqual([1]);
    // A trial is refused through its own call, which gives the trial back; the probe is a paid
    // request in both cases.
    for (const id of [first.trade_id, probe.trade_id]) await teacherCall(kind === 'trial' && id === first.trade_id ? 'receiptRefuseNew' : 'receiptRefuse', id);
  });

  it('is answered with its order even once the teacher no longer takes orders', async () => {
    const key = `${KEY}-paused`;
    const first = await ask('paid', { request_key: key });
    // `receiptStatus` is the call that stops the teacher's orders, and `receiptStatusOff` lets
    // them in again.
    expect(await svc.call('teacher/teacher/receiptStatus', { token: p.teacher })).toMatchObject({ code: 1 });
    try {
      expect(await ask('paid', { request_key: key })).toEqual(first);
      // A new key is refused at the same moment, which shows that the pause is in force and that
      // the line above was answered because of its key.
      expect(await askLesson(svc.call, { token: p.student, teacherId: idOf(TEACHER_1), extra: { request_key: `${key}-new` } })).toMatchObject({ code: 0 });
    } finally {
      // In `finally`, because later tests need this teacher to take orders even if a check above
      // fails.
      await svc.call('teacher/teacher/receiptStatusOff', { token: p.teacher });
    }
    await teacherCall('receiptRefuse', first.trade_id);
  });

  it("is the student's own: another student's request with the same key is an order of its own", async () => {
    const key = `${KEY}-shared`;
    const mine = await ask('paid', { request_key: key });
    const theirs = await ask('paid', { request_key: key }, p.otherStudent);
    // The key counts per student, so the same text from someone else neither finds nor blocks this
    // order.
    expect(theirs.trade_id).not.toBe(mine.trade_id);
    expect(trade(theirs.trade_id).student_id).toBe(idOf(STUDENT_2));
    for (const id of [mine.trade_id, theirs.trade_id]) await teacherCall('receiptRefuse', id);
  });

  it.each([
    ['another teacher', () => ({ teacher_id: idOf(TEACHER_2) }), false, '请求标识已用于其他课程'],
    ['a free trial after a paid request', () => ({}), true, '请求标识已用于其他课程'],
    ['a key of odd characters', () => ({ request_key: 'key with spaces and ;' }), false, '请求标识不正确'],
    ['a key too short', () => ({ request_key: 'abc' }), false, '请求标识不正确'],
  ])('is refused for %s, making nothing', async (_name, change, trial, msg) => {
    // Three of the four cases share the middle part, so a random end keeps their keys apart;
    // otherwise a later case would be answered with an earlier case's order. `slice(2)` drops the
    // leading `0.` of the random number.
    const key = `${KEY}-${trial ? 'trial' : 'teacher'}-${Math.random().toString(36).slice(2)}`;
    const first = await ask('paid', { request_key: key });
    const before = svc.app.svc.db.prepare('SELECT COUNT(*) FROM trades').pluck().get();
    // `change()` is spread last. The first two cases keep the used key but ask for something else,
    // while the last two replace the key with one of a wrong form.
    const answer = await askLesson(svc.call, { token: p.student, teacherId: idOf(TEACHER_1), trial, extra: { request_key: key, ...change() } });
    expect(answer).toMatchObject({ code: 0, msg });
    // All orders are counted, not just this student's with this teacher, because one case asks
    // another teacher.
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM trades').pluck().get()).toBe(before);
    await teacherCall('receiptRefuse', first.trade_id);
  });

  it('without a key every request is an order, as before', async () => {
    const before = orders();
    // The two requests are alike in all their fields, so without a key equal content alone does
    // not make them one order.
    const [a, b] = [await ask(), await ask()];
    expect(a.trade_id).not.toBe(b.trade_id);
    expect(orders()).toBe(before + 2);
    for (const id of [a.trade_id, b.trade_id]) await teacherCall('receiptRefuse', id);
  });
});
