// A mixed day on the real service: recharges, lessons paid with coins, Alipay and WeChat Pay,
// refused, cancelled and lapsed, complaints given back, withdrawals paid out and refused. At the
// end the ledger is summed against every balance the screens read and against every order.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lessonsOf } from '../src/lessons';
import { walletOf } from '../src/wallet';
import { accountId, afterLesson, askLesson, startService, STUDENT_1, STUDENT_2, TEACHER_1, TEACHER_2, type TestService } from './helpers';

/**
 * One service lives through the whole file; the tokens are kept by mobile number, so the helpers
 * below can take a number and look up its session.
 */
let svc: TestService;
const token: Record<string, string> = {};

beforeAll(async () => {
  svc = await startService({ opsPassword: 'ops-day' });
  for (const [mobile, type] of [[STUDENT_1, 2], [STUDENT_2, 2], [TEACHER_1, 1], [TEACHER_2, 1]] as const) token[mobile] = await svc.login(mobile, type);
});
afterAll(() => svc.close());

const db = () => svc.app.svc.db;
const id = (mobile: string) => accountId(svc.app, mobile);
const ok = async (path: string, params: Record<string, string | number>) => {
  const answer = await svc.call(path, params);
  // The message is compared with itself and cannot fail. It is there so that a refused call shows
  // its path and reason in the test's output.
  expect([path, answer.code, answer.msg]).toEqual([path, 1, answer.msg]);
  return answer;
};
/**
 * Stands in for the payment app. Alipay's response is already the order string; for WeChat Pay the
 * order is put together from the response's fields plus the fixed `package` value.
 */
const sandbox = async (path: 'inspect' | 'pay', provider: 'alipay' | 'wxpay', response: any) => {
  const order =
    provider === 'alipay'
      ? response
      : JSON.stringify({ appid: response.appid, noncestr: response.noncestr, package: 'Sign=WXPay', partnerid: response.partnerid, prepayid: response.prepayid, timestamp: response.timestamp, sign: response.sign });
  return (await svc.app.inject({ method: 'POST', url: `/sandbox/${path}`, payload: { provider, order } })).json();
};
const basic = `Basic ${Buffer.from('运营小王:ops-day').toString('base64')}`;
/**
 * Fetches the page before each action to get its form token, then insists on a 200, so callers
 * need only look at the returned page.
 */
async function ops(section: string, action: string, form: Record<string, number>) {
  const page = await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic } });
  const formToken = /name="_token" value="([0-9a-f]+)"/.exec(page.body)![1]!;
  const res = await svc.app.inject({
    method: 'POST',
    url: `/ops/${section}/${action}`,
    headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])), _token: formToken }).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

type Pay = 'coins' | 'alipay' | 'wxpay';
const PAY_TYPE: Record<Pay, number> = { alipay: 1, wxpay: 2, coins: 3 };

/** A paid request, accepted; paid as told unless `pay` is null. Answers the order and its fee in fen. */
async function accepted(student: string, teacher: string, pay: Pay | null): Promise<{ trade: number; fee: number }> {
  const asked = await askLesson(svc.call, { token: token[student]!, teacherId: id(teacher), time: 20 });
  expect(asked.code).toBe(1);
  await ok('teacher/teacher/receipt', { trade_id: asked.trade_id, token: token[teacher]! });
  // The fee is read from the order instead of being worked out here, so the expected movements
  // hold whatever the teacher's price is.
  const fee = db().prepare('SELECT fee_fen FROM trades WHERE id = ?').pluck().get(asked.trade_id) as number;
  // Paying with coins is complete with this one call. The two providers need a second step, in
  // which the sandbox pays the order that `payType` returned.
  if (pay === 'coins') await ok('student/modify/payType', { trade_id: asked.trade_id, pay_type: 3, token: token[student]! });
  if (pay === 'alipay' || pay === 'wxpay') {
    const { response } = await ok('student/modify/payType', { trade_id: asked.trade_id, pay_type: PAY_TYPE[pay], token: token[student]! });
    expect(await sandbox('pay', pay, response)).toEqual({ ok: true });
  }
  return { trade: asked.trade_id, fee };
}

/**
 * The order of calls matters: the request is accepted and paid, the student calls, the teacher
 * answers, and only then can the lesson be finished.
 */
async function finished(student: string, teacher: string, pay: Pay) {
  const lesson = await accepted(student, teacher, pay);
  await ok('student/modify/videoGo', { trade_id: lesson.trade, token: token[student]! });
  await ok('teacher/teacher/takeVideo', { trade_id: lesson.trade, token: token[teacher]! });
  // The clock reads 1800 seconds later while `finish` is handled, so the 20-minute lesson counts
  // in full. The call is passed as a function because a promise would already have started on the
  // real clock.
  await afterLesson(() => ok('teacher/teacher/finish', { trade_id: lesson.trade, token: token[teacher]! }));
  return lesson;
}

/** The student complains about a finished lesson; the operator handles it and gives the fee back. */
async function complainedAndGivenBack(student: string, trade: number) {
  await ok('student/student/feedback', { content: '老师迟到了十分钟', mobile: '13800000009', trade_id: trade, token: token[student]! });
  const complaint = db().prepare('SELECT id FROM lesson_complaints WHERE trade_id = ?').pluck().get(trade) as number;
  expect(await ops('complaints', 'refund', { id: complaint })).toContain(`投诉 ${complaint} 已处理`);
}

/**
 * An unpaid recharge hands back its `response` too, so a test can try to pay it after it has
 * lapsed.
 */
async function recharge(student: string, coin: string, provider: 'alipay' | 'wxpay', paid: boolean) {
  const { res, response } = await ok('student/student/rechargeCoin', { coin, pay_type: PAY_TYPE[provider], token: token[student]! });
  if (paid) expect(await sandbox('pay', provider, response)).toEqual({ ok: true });
  return { recharge: res as number, response };
}

async function withdrawal(mobile: string, role: 'student' | 'teacher', coin: number, then: 'pay' | 'refuse' | null) {
  await ok(`${role}/${role}/cashOffline`, { token: token[mobile]!, coin, out_type: 1, cash_type: 1, account: mobile });
  // The newest row is the one just made, since withdrawals here are awaited one at a time.
  const made = db().prepare('SELECT MAX(id) FROM withdrawals').pluck().get() as number;
  // With `null` the request stays open, waiting for the operator.
  if (then) await ops('withdrawals', then, { id: made });
  return made;
}

/** An order's movements, as [account, kind, fen], in a fixed order. */
type Row = [number, string, number];
/**
 * Sorts a copy, leaving the caller's list alone. Account, then kind, then amount gives both sides
 * of a comparison the same order, whatever order the rows were written in.
 */
const sorted = (rows: Row[]) => [...rows].sort((a, b) => a[0] - b[0] || a[1].localeCompare(b[1]) || a[2] - b[2]);
/**
 * The column goes into the SQL as text because a placeholder can stand only for a value; the type
 * limits it to these three names. The order number is bound as usual.
 */
const rowsOf = (column: 'trade_id' | 'recharge_id' | 'withdrawal_id', order: number): Row[] =>
  sorted((db().prepare(`SELECT account_id, kind, fen FROM ledger WHERE ${column} = ?`).all(order) as { account_id: number; kind: string; fen: number }[]).map((r) => [r.account_id, r.kind, r.fen]));

describe('a mixed day', () => {
  it('leaves every balance the sum of its coin rows and every order traceable in the ledger, from payment to refund or fee earned', async () => {
    const accounts = [STUDENT_1, STUDENT_2, TEACHER_1, TEACHER_2];
    // `MAX` over an empty table is null, hence the fallback to 0. Rows with a higher id are the
    // ones this day writes.
    const since = (db().prepare('SELECT MAX(id) FROM ledger').pluck().get() as number) ?? 0;
    // Counts the `coins` book alone; the `provider_` movements belong to the other book and do not
    // change a balance. `SUM` over no rows is null, which `COALESCE` turns into 0.
    const balance = (mobile: string) => db().prepare("SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = ? AND book = 'coins'").pluck().get(id(mobile)) as number;
    // Taken before the first order, because the accounts may already hold coins.
    const opening = Object.fromEntries(accounts.map((m) => [m, balance(m)]));
    const [s1, s2, t1, t2] = accounts.map(id) as [number, number, number, number];

    // Each order with the movements it must have left, and what each balance must have moved by.
    const lessons: Array<[string, number, Row[]]> = [];
    const recharges: Array<[string, number, Row[]]> = [];
    const withdrawals: Array<[string, number, Row[]]> = [];
    const moved: Record<string, number> = Object.fromEntries(accounts.map((m) => [m, 0]));

    const r1 = await recharge(STUDENT_1, '200', 'alipay', true);
    // Amounts are in fen: 200 coins are 20000. The provider's row and the coin row cancel out, yet
    // the balance rises, since it reads the coin row alone.
    recharges.push(['Alipay recharge', r1.recharge, [[s1, 'provider_recharge_paid', -20000], [s1, 'recharge', 20000]]]);
    moved[STUDENT_1]! += 20000;
    const r2 = await recharge(STUDENT_2, '250.55', 'wxpay', true);
    recharges.push(['WeChat recharge', r2.recharge, [[s2, 'provider_recharge_paid', -25055], [s2, 'recharge', 25055]]]);
    moved[STUDENT_2]! += 25055;
    // Left unpaid past the deadline: it lapses, and a payment arriving then takes nothing.
    const r3 = await recharge(STUDENT_1, '300', 'alipay', false);
    // The time is passed in, so the deadline is reached without waiting. The recharge has to lapse
    // before the payment is tried, or the sandbox would take it.
    expect(walletOf(svc.app.svc).lapse(r3.recharge, Date.now() + svc.app.svc.settings.payDeadlineSeconds * 1000)).toBe(true);
    expect(await sandbox('pay', 'alipay', r3.response)).toEqual({ ok: false, msg: '充值订单已超过支付时限而失效，本次未扣款，岚栖币不会到账，请重新充值' });
    recharges.push(['lapsed recharge', r3.recharge, []]);

    const coinLesson = await finished(STUDENT_1, TEACHER_1, 'coins');
    lessons.push(['coin lesson finished', coinLesson.trade, [[s1, 'lesson_paid', -coinLesson.fee], [t1, 'lesson_earned', coinLesson.fee]]]);
    moved[STUDENT_1]! -= coinLesson.fee;
    moved[TEACHER_1]! += coinLesson.fee;

    const alipayLesson = await finished(STUDENT_2, TEACHER_1, 'alipay');
    // The student paid through Alipay, so only the teacher's coin balance moves.
    lessons.push(['Alipay lesson finished', alipayLesson.trade, [[s2, 'provider_lesson_paid', -alipayLesson.fee], [t1, 'lesson_earned', alipayLesson.fee]]]);
    moved[TEACHER_1]! += alipayLesson.fee;

    const wxRefused = await accepted(STUDENT_1, TEACHER_2, 'wxpay');
    // The lesson is paid by now, so refusing it sends the fee back through WeChat Pay and no
    // balance changes.
    await ok('teacher/teacher/receiptRefuseToo', { trade_id: wxRefused.trade, token: token[TEACHER_2]! });
    lessons.push(['WeChat lesson refused at the call', wxRefused.trade, [[s1, 'provider_lesson_paid', -wxRefused.fee], [s1, 'provider_lesson_refund', wxRefused.fee]]]);

    const refusedAsked = await askLesson(svc.call, { token: token[STUDENT_2]!, teacherId: t2, time: 20 });
    await ok('teacher/teacher/receiptRefuse', { trade_id: refusedAsked.trade_id, token: token[TEACHER_2]! });
    lessons.push(['request refused', refusedAsked.trade_id, []]);

    const alipayLapsed = await accepted(STUDENT_1, TEACHER_2, 'alipay');
    const expiry = svc.app.svc.settings.callExpirySeconds * 1000;
    // A paid lesson nobody calls lapses after `callExpirySeconds`, and the fee is returned. The
    // unpaid one below goes by the payment deadline instead and leaves no rows.
    expect(lessonsOf(svc.app.svc).lapse(alipayLapsed.trade, Date.now() + expiry)).toBe(true);
    lessons.push(['Alipay lesson never called, lapsed', alipayLapsed.trade, [[s1, 'provider_lesson_paid', -alipayLapsed.fee], [s1, 'provider_lesson_refund', alipayLapsed.fee]]]);

    const unpaid = await accepted(STUDENT_2, TEACHER_1, null);
    expect(lessonsOf(svc.app.svc).lapse(unpaid.trade, Date.now() + svc.app.svc.settings.payDeadlineSeconds * 1000)).toBe(true);
    lessons.push(['request left unpaid, lapsed', unpaid.trade, []]);

    const cancelled = await accepted(STUDENT_2, TEACHER_1, 'coins');
    await ok('student/modify/videoGo', { trade_id: cancelled.trade, token: token[STUDENT_2]! });
    // Hung up after `videoGo` but before the teacher's `takeVideo`, so the coins come back in full
    // and `moved` stays as it was.
    await ok('student/modify/handleNo', { trade_id: cancelled.trade, token: token[STUDENT_2]! });
    lessons.push(['coin lesson hung up before the answer', cancelled.trade, [[s2, 'lesson_paid', -cancelled.fee], [s2, 'lesson_refund', cancelled.fee]]]);

    // Complaints handled with the fee given back: coins to the balance, Alipay's way back to Alipay.
    await complainedAndGivenBack(STUDENT_1, coinLesson.trade);
    // The order is already in the list, so its expected rows are extended where they stand; `l[1]`
    // is the trade number. The teacher's earning is not reversed.
    lessons[lessons.findIndex((l) => l[1] === coinLesson.trade)]![2].push([s1, 'complaint_refund', coinLesson.fee]);
    moved[STUDENT_1]! += coinLesson.fee;
    await complainedAndGivenBack(STUDENT_2, alipayLesson.trade);
    // This refund goes to Alipay, so `moved` is left unchanged for the student.
    lessons[lessons.findIndex((l) => l[1] === alipayLesson.trade)]![2].push([s2, 'provider_complaint_refund', alipayLesson.fee]);

    const paidOut = await withdrawal(TEACHER_1, 'teacher', 30, 'pay');
    // 30 coins are 3000 fen: taken from the balance when asked for, and matched in the other book
    // once the operator pays out.
    withdrawals.push(['paid out', paidOut, [[t1, 'provider_payout', 3000], [t1, 'withdrawal', -3000]]]);
    moved[TEACHER_1]! -= 3000;
    const refused = await withdrawal(TEACHER_1, 'teacher', 10, 'refuse');
    // Taken and then returned, so the net effect on the balance is nil and `moved` is not touched.
    withdrawals.push(['refused', refused, [[t1, 'withdrawal', -1000], [t1, 'withdrawal_returned', 1000]]]);
    const waiting = await withdrawal(STUDENT_1, 'student', 5.5, null);
    // A waiting withdrawal has already left the balance: 5.5 coins are 550 fen, with no matching
    // row yet.
    withdrawals.push(['waiting', waiting, [[s1, 'withdrawal', -550]]]);
    moved[STUDENT_1]! -= 550;

    // Every order's movements, and nothing else was written.
    for (const [what, order, rows] of lessons) expect([what, rowsOf('trade_id', order)]).toEqual([what, sorted(rows)]);
    for (const [what, order, rows] of recharges) expect([what, rowsOf('recharge_id', order)]).toEqual([what, sorted(rows)]);
    for (const [what, order, rows] of withdrawals) expect([what, rowsOf('withdrawal_id', order)]).toEqual([what, sorted(rows)]);
    const written = db().prepare('SELECT COUNT(*) FROM ledger WHERE id > ?').pluck().get(since) as number;
    // Catches rows that belong to no listed order, which the checks by order would miss. Here that
    // is 12 for lessons, 4 for recharges and 5 for withdrawals, 21 in all.
    expect(written).toBe([...lessons, ...recharges, ...withdrawals].reduce((n, [, , rows]) => n + rows.length, 0));

    // A closed order's money sums to nothing across both books, except what was given back after a
    // complaint (the service's, the teacher keeps the fee) and what a waiting withdrawal holds.
    const sum = (rows: Row[]) => rows.reduce((n, r) => n + r[2], 0);
    // The student's payment, the teacher's earning and the complaint refund add up to -fee + fee +
    // fee, which leaves one fee.
    expect(sum(rowsOf('trade_id', coinLesson.trade))).toBe(coinLesson.fee);
    expect(sum(rowsOf('trade_id', alipayLesson.trade))).toBe(alipayLesson.fee);
    for (const trade of [wxRefused.trade, alipayLapsed.trade, cancelled.trade]) expect(sum(rowsOf('trade_id', trade))).toBe(0);
    for (const r of [r1, r2]) expect(sum(rowsOf('recharge_id', r.recharge))).toBe(0);
    expect([sum(rowsOf('withdrawal_id', paidOut)), sum(rowsOf('withdrawal_id', refused)), sum(rowsOf('withdrawal_id', waiting))]).toEqual([0, 0, -550]);

    // Every balance a screen reads is the sum of the coin rows, moved by exactly the day's coins.
    for (const mobile of accounts) {
      const role = mobile === TEACHER_1 || mobile === TEACHER_2 ? 'teacher' : 'student';
      // For the first student this is +20000 for the recharge, minus and plus the same lesson fee,
      // then -550: 19450 fen, or 194.5 coins above the opening balance.
      const expected = (opening[mobile]! + moved[mobile]!) / 100;
      const info = await ok(role === 'student' ? 'student/student/studentInfo' : 'teacher/teacher/teacherInfo', { token: token[mobile]! });
      const line = await ok(role === 'student' ? 'student/student/studentLine' : 'teacher/teacher/teacherLine', { token: token[mobile]! });
      // Compares three readings with the expected figure at once: the ledger's sum, the account
      // screen and the balance line. The mobile number shows whose balance is off.
      expect([mobile, balance(mobile) / 100, info.res.coin, line.res]).toEqual([mobile, expected, expected, expected]);
    }
    // The teacher's earnings are the fees of the two finished lessons.
    expect((await ok('teacher/teacher/teacherCoin', { token: token[TEACHER_1]!, page: 1 })).res.slice(0, 2).map((e: { coin: number }) => e.coin)).toEqual([
      alipayLesson.fee / 100,
      coinLesson.fee / 100,
    ]);
  });
});
