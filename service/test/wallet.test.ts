/*
 * Drives a started service through its app calls, sandbox payments and operator page, and checks
 * that coins move exactly as the ledger records. One service with four signed-in accounts is made
 * before the first test and shared, so balances and histories carry over from test to test; tests
 * on it therefore compare with a balance read at their own start. Tests that need an exact history
 * or another setting start a service of their own and close it in a `finally`. The helpers chain
 * the calls one movement needs: order then sandbox payment, or a lesson from request to its end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ledgerOf } from '../src/ledger';
import { Wallet } from '../src/wallet';
import { afterLesson, askLesson, startService, STUDENT_1, STUDENT_2, STUDENT_3, TEACHER_1, TEACHER_2, type TestService } from './helpers';

let svc: TestService;
/**
 * These four are login tokens, not account ids; `idOf` finds the id from the mobile. They are
 * empty until `beforeAll` has run, so read them inside tests and helpers, not in a describe body.
 */
let student: string;
let otherStudent: string;
let teacher: string;
let otherTeacher: string;

beforeAll(async () => {
  // The operator password has to be the one `basic` encodes, or `ops` gets no page and no form
  // token.
  svc = await startService({ opsPassword: 'ops-test' });
  // The second argument of `login` is the user type: 2 for a student, 1 for a teacher. The order
  // of the calls must match the names on the left, since the tokens are told apart by position
  // alone.
  [student, otherStudent, teacher, otherTeacher] = await Promise.all([
    svc.login(STUDENT_1, 2),
    svc.login(STUDENT_2, 2),
    svc.login(TEACHER_1, 1),
    svc.login(TEACHER_2, 1),
  ]);
});
afterAll(() => svc.close());

/**
 * A function and not a constant, because `svc` is still unset while the module loads.
 */
const db = () => svc.app.svc.db;
/**
 * The cast hides that an unknown mobile finds no row and gives `undefined`; use it for accounts
 * that have already signed in.
 */
const idOf = (mobile: string) => db().prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(mobile) as number;
/** The ledger's own sum of the account's coins, in yuan. */
const ledgerSum = (mobile: string) => (db().prepare("SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = ? AND book = 'coins'").pluck().get(idOf(mobile)) as number) / 100;
/** Every balance the screens read for the account, in yuan. */
async function balancesOf(mobile: string, token: string, role: 'student' | 'teacher') {
  // The profile and the balance call are two separate reads of the same money. They come back as a
  // pair, so callers expect the same number twice.
  const info = await svc.call(role === 'student' ? 'student/student/studentInfo' : 'teacher/teacher/teacherInfo', { token });
  const line = await svc.call(role === 'student' ? 'student/student/studentLine' : 'teacher/teacher/teacherLine', { token });
  return [info.res.coin, line.res];
}

/**
 * No login token is sent: the order alone names the recharge and carries its signature. `fields`
 * is left out of the body unless given, as the Alipay orders here have none.
 */
const sandbox = async (path: 'inspect' | 'pay', provider: string, order: unknown, fields?: unknown) =>
  (await svc.app.inject({ method: 'POST', url: `/sandbox/${path}`, payload: { provider, order, ...(fields ? { fields } : {}) } })).json();

/** WeChat Pay's request as the app hands it over: the order text and its separate fields. */
function wx(response: Record<string, string>) {
  // The same values appear twice, here in lower case inside the JSON text and below as
  // `timeStamp`, `nonceStr` and `paySign`. A test changes one side alone to make the two disagree.
  const order = JSON.stringify({
    appid: response.appid,
    noncestr: response.noncestr,
    package: 'Sign=WXPay',
    partnerid: response.partnerid,
    prepayid: response.prepayid,
    timestamp: response.timestamp,
    sign: response.sign,
  });
  const fields = { timeStamp: response.timestamp, nonceStr: response.noncestr, package: 'Sign=WXPay', signType: 'MD5', paySign: response.sign };
  return { order, fields };
}

/**
 * Makes an order and leaves it unpaid. `res` is the recharge's id, later sent as `trade_id`;
 * `response` is one string for Alipay (1) and an object of fields for WeChat Pay (2). The default
 * token is evaluated at each call, so it sees the value set in `beforeAll`.
 */
async function recharge(coin: string, payType: 1 | 2, token = student) {
  const answer = await svc.call('student/student/rechargeCoin', { coin, pay_type: payType, token });
  expect(answer.code).toBe(1);
  return answer as { res: number; response: any };
}

async function rechargePaid(coin: string, payType: 1 | 2 = 1, token = student) {
  const { res, response } = await recharge(coin, payType, token);
  // An Alipay response is already the whole order, while WeChat Pay's has to go through `wx`
  // first. The answer is checked on the next line so that a failed payment stops here and does not
  // show up later as a wrong balance.
  const paid = payType === 1 ? await sandbox('pay', 'alipay', response) : await sandbox('pay', 'wxpay', wx(response).order, wx(response).fields);
  expect(paid).toEqual({ ok: true });
  return res;
}

/** A coin lesson with TEACHER_1 (STUDENT_1's unless told): asked and accepted, then paid, finished or cancelled. */
async function lesson(end: 'accepted' | 'paid' | 'finished' | 'cancelled', who = student) {
  // Each call moves the lesson one stage on and must answer 1, so a broken stage fails at its own
  // line. The stages can't be reordered: the teacher accepts, then the student pays, and the two
  // other ends start from a paid lesson.
  const { trade_id } = await askLesson(svc.call, { token: who, teacherId: idOf(TEACHER_1), content: '分数' });
  expect((await svc.call('teacher/teacher/receipt', { trade_id, token: teacher })).code).toBe(1);
  // Leaves the 60 coins unpaid, for a test that wants to make the payment itself.
  if (end === 'accepted') return trade_id as number;
  // `pay_type` 3 pays with coins. The end 'paid' matches none of the branches below and returns
  // straight after this.
  expect((await svc.call('student/modify/payType', { trade_id, pay_type: 3, token: who })).code).toBe(1);
  // The cancel comes after the payment, so the ledger gets 60 out and 60 back: a net of 0, but two
  // rows in the coin history.
  if (end === 'cancelled') expect((await svc.call('student/modify/handleNo', { trade_id, token: who })).code).toBe(1);
  // The student opens the call, the teacher takes it and then reports the finish. This is the end
  // that brings the fee to the teacher's account.
  if (end === 'finished') {
    expect((await svc.call('student/modify/videoGo', { trade_id, token: who })).code).toBe(1);
    expect((await svc.call('teacher/teacher/takeVideo', { trade_id, token: teacher })).code).toBe(1);
    expect((await afterLesson(() => svc.call('teacher/teacher/finish', { trade_id, token: teacher }))).code).toBe(1);
  }
  return trade_id as number;
}

/**
 * `extra` is spread last, so it can replace any default, the coin included. `coin` may also be a
 * string, to try input that is no number.
 */
const withdraw = (token: string, coin: number | string, role: 'student' | 'teacher' = 'teacher', extra: Record<string, string | number> = {}) =>
  svc.call(`${role}/${role}/cashOffline`, { token, coin, out_type: 1, cash_type: 1, account: '13900000001', ...extra });

const basic = `Basic ${Buffer.from('ops:ops-test').toString('base64')}`;
/**
 * The page is loaded first because the form's hidden `_token` must be sent back with the action.
 * The raw response is returned unchecked, as some callers expect a refusal and look at its status.
 */
async function ops(action: 'pay' | 'refuse', id: number) {
  const page = await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic } });
  // The `!` makes a page without a form token throw here, before any action is posted.
  const token = /name="_token" value="([0-9a-f]+)"/.exec(page.body)![1];
  return svc.app.inject({
    method: 'POST',
    url: `/ops/withdrawals/${action}`,
    headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `id=${id}&_token=${token}`,
  });
}

/**
 * The highest id is the latest request, so read it before anything else asks for a withdrawal.
 */
const lastWithdrawalId = () => db().prepare('SELECT MAX(id) FROM withdrawals').pluck().get() as number;

describe('the ledger behind every balance', () => {
  it('after a run of mixed movements, each balance the screens read is the sum of the ledger', async () => {
    const start = { student: ledgerSum(STUDENT_1), teacher: ledgerSum(TEACHER_1) };
    // Each row holds a name, a step, and the yuan it moves for the student and for the teacher.
    // The order matters: both operator steps handle the withdrawal asked just before them, and
    // `lastWithdrawalId` is read when the step runs, not when this table is built. Over the whole
    // run the student gains 330.55 and the teacher 39.5.
    const steps: Array<[string, () => Promise<unknown>, number, number]> = [
      ['a recharge by Alipay', () => rechargePaid('200'), 200, 0],
      ['a recharge by WeChat Pay with fen', () => rechargePaid('250.55', 2), 250.55, 0],
      ['a lesson paid with coins', () => lesson('paid'), -60, 0],
      ['a lesson that came to nothing, given back', () => lesson('cancelled'), 0, 0],
      ['a finished lesson: paid by one, earned by the other', () => lesson('finished'), -60, 60],
      ['a teacher\'s withdrawal asked', () => withdraw(teacher, 20.5), 0, -20.5],
      ['paid out by the operator', () => ops('pay', lastWithdrawalId()), 0, 0],
      ['a student\'s withdrawal asked', () => withdraw(student, 100, 'student'), -100, 0],
      ['refused by the operator and given back', () => ops('refuse', lastWithdrawalId()), 100, 0],
    ];
    let expected = { ...start };
    for (const [what, step, studentMove, teacherMove] of steps) {
      await step();
      // Rounded to whole fen after each step, because sums such as 250.55 - 60 can pick up binary
      // fractions. `ledgerSum` divides whole fen by 100, so both sides end as the same number and
      // can be compared exactly.
      expected = { student: Math.round((expected.student + studentMove) * 100) / 100, teacher: Math.round((expected.teacher + teacherMove) * 100) / 100 };
      // The step's name is put in both arrays so that a mismatch shows which step caused it.
      expect([what, ledgerSum(STUDENT_1), ledgerSum(TEACHER_1)]).toEqual([what, expected.student, expected.teacher]);
      expect([what, ...(await balancesOf(STUDENT_1, student, 'student'))]).toEqual([what, expected.student, expected.student]);
      expect([what, ...(await balancesOf(TEACHER_1, teacher, 'teacher'))]).toEqual([what, expected.teacher, expected.teacher]);
    }
  });

  it('withdrawals and a coin payment asked at once never take more than the balance', async () => {
    await rechargePaid('200', 1, otherStudent);
    const trade_id = await lesson('accepted', otherStudent);
    // Read after the lesson is accepted but before it is paid, so the lesson's 60 is still part of
    // it.
    const balance = ledgerSum(STUDENT_2);
    // Three would be more than the balance; two and the lesson's 60 are not.
    const amount = Math.floor(balance / 3) + 1;
    // With a balance of 1200 the amount is 400 + 1 = 401. Three withdrawals would take 1203, while
    // two and the lesson take 862. Sent together, the five requests may be handled in any order,
    // and the outcome must not depend on it.
    const [payment, ...answers] = await Promise.all([
      svc.call('student/modify/payType', { trade_id, pay_type: 3, token: otherStudent }),
      withdraw(otherStudent, amount, 'student'),
      withdraw(otherStudent, amount, 'student'),
      withdraw(otherStudent, amount, 'student'),
      withdraw(otherStudent, amount, 'student'),
    ]);
    // The payment fits whenever its turn comes: after two withdrawals 398 is left of 1200, enough
    // for 60 but not for a third 401.
    expect(payment).toMatchObject({ code: 1, msg: '支付成功' });
    const taken = answers.filter((a) => a.code === 1).length;
    expect(taken).toBe(2);
    expect(answers.filter((a) => a.code !== 1)).toEqual([
      { code: 0, msg: '提现金额不得大于可提现余额' },
      { code: 0, msg: '提现金额不得大于可提现余额' },
    ]);
    // In the same example 1200 - 802 - 60 leaves 338. A refused request that had still moved coins
    // would show here.
    const left = Math.round((balance - taken * amount - 60) * 100) / 100;
    expect(ledgerSum(STUDENT_2)).toBe(left);
    expect(await balancesOf(STUDENT_2, otherStudent, 'student')).toEqual([left, left]);
    expect(left).toBeGreaterThanOrEqual(0);
    // Only the requests that were taken are listed.
    expect((await svc.call('student/student/studentOutList', { token: otherStudent, page: 1 })).res).toHaveLength(2);
  });
});

describe('a recharge', () => {
  it('is credited by the sandbox\'s confirmation only: the app\'s report alone changes nothing', async () => {
    const before = ledgerSum(STUDENT_1);
    const { res, response } = await recharge('300', 1);
    // The order carries the recharge's own id, the amount with two decimals and a signature over
    // 64 hex digits. The tampering below relies on this spelling of the amount.
    expect(response).toMatch(new RegExp(`^recharge_id=${res}&total_amount=300\\.00&subject=[^&]+&nonce=[0-9a-f]+&sign=[0-9a-f]{64}$`));
    // The app's report before any payment gets a refusal, and the balance stays as it was.
    expect(await svc.call('student/student/paySuccess', { trade_id: res, token: student })).toEqual({ code: 0, msg: '尚未收到支付结果，岚栖币暂未到账' });
    expect(ledgerSum(STUDENT_1)).toBe(before);
    // Inspecting shows the amount without paying; the balance is checked again below, after this
    // call and the tampered order.
    expect(await sandbox('inspect', 'alipay', response)).toMatchObject({ ok: true, amount: '300.00' });
    // A tampered order is no confirmation.
    expect(await sandbox('pay', 'alipay', response.replace('total_amount=300.00', 'total_amount=3.00'))).toEqual({ ok: false, msg: '支付订单签名不正确' });
    expect(ledgerSum(STUDENT_1)).toBe(before);
    // The untouched order still pays after the tampered try, so a bad signature does not use the
    // recharge up. The second payment of it is refused, which keeps the credit at 300 and not 600.
    expect(await sandbox('pay', 'alipay', response)).toEqual({ ok: true });
    expect(await sandbox('pay', 'alipay', response)).toEqual({ ok: false, msg: '订单已支付，请勿重复支付' });
    expect(ledgerSum(STUDENT_1)).toBe(before + 300);
    // Now the same report succeeds, but it only tells what happened: the coins came with the
    // sandbox payment, and the balance stays at 300 more.
    expect(await svc.call('student/student/paySuccess', { trade_id: res, token: student })).toEqual({ code: 1, msg: '充值成功' });
    expect(ledgerSum(STUDENT_1)).toBe(before + 300);
  });

  it('by WeChat Pay needs the separate fields to agree with the signed order', async () => {
    const before = ledgerSum(STUDENT_1);
    const { response } = await recharge('200', 2);
    const { order, fields } = wx(response);
    // Only `paySign` is changed and the order text stays valid, so it is the comparison of the two
    // that refuses. The same order is paid two lines on, which shows that the refusal left it
    // open.
    expect(await sandbox('pay', 'wxpay', order, { ...fields, paySign: '0'.repeat(64) })).toEqual({ ok: false, msg: '支付参数与订单不符' });
    expect(ledgerSum(STUDENT_1)).toBe(before);
    expect(await sandbox('pay', 'wxpay', order, fields)).toEqual({ ok: true });
    expect(ledgerSum(STUDENT_1)).toBe(before + 200);
  });

  // Each row breaks one rule. 199.99 lies one fen under the minimum of 200, and 200.001 is above
  // it but finer than a fen, so it counts as no proper amount. `pay_type` 3, paying with coins, is
  // no way to buy them.
  it.each([
    [{ coin: '199.99', pay_type: 1 }, '充值金额应200元起'],
    [{ coin: '', pay_type: 1 }, '请输入正确的充值金额'],
    [{ coin: 'abc', pay_type: 1 }, '请输入正确的充值金额'],
    [{ coin: '200.001', pay_type: 1 }, '请输入正确的充值金额'],
    [{ coin: '-300', pay_type: 1 }, '请输入正确的充值金额'],
    [{ coin: '200', pay_type: 3 }, '请选择充值方式'],
    [{ coin: '200', pay_type: '' }, '请选择充值方式'],
  ])('%o is refused with "%s"', async (params, msg) => {
    // Counted before and after, since a refused request must leave no recharge behind, not even an
    // unpaid one.
    const count = db().prepare('SELECT COUNT(*) FROM recharges').pluck().get();
    expect(await svc.call('student/student/rechargeCoin', { ...params, token: student })).toEqual({ code: 0, msg });
    expect(db().prepare('SELECT COUNT(*) FROM recharges').pluck().get()).toBe(count);
  });

  it('is the student\'s own: another student\'s report and a teacher\'s order are refused', async () => {
    const { res } = await recharge('200', 1);
    // Another student's id gets the answer that the order does not exist, so the reply does not
    // confirm that it belongs to someone.
    expect(await svc.call('student/student/paySuccess', { trade_id: res, token: otherStudent })).toEqual({ code: 0, msg: '订单不存在' });
    // For a teacher's token and for no token at all, only the lack of success is checked, not the
    // wording.
    expect((await svc.call('student/student/rechargeCoin', { coin: 200, pay_type: 1, token: teacher })).code).not.toBe(1);
    expect((await svc.call('student/student/rechargeCoin', { coin: 200, pay_type: 1 })).code).not.toBe(1);
  });
});

describe('a recharge left unpaid', () => {
  // One text for every late path: the sandbox's inspect and pay, for both ways of paying, and the
  // app's own report.
  const LATE = '充值订单已超过支付时限而失效，本次未扣款，岚栖币不会到账，请重新充值';
  // Takes the service as a parameter because the two tests below look into different databases.
  // The waits match `expect.any(Number)`, which null does not satisfy, so they last until a time
  // is stored.
  const lapsedAt = (own: TestService, id: number) => own.app.svc.db.prepare('SELECT lapsed_at FROM recharges WHERE id = ?').pluck().get(id);

  it('lapses at the payment deadline by the service itself; a late payment credits nothing and says so', async () => {
    // A service of its own, since a deadline of half a second on the shared one would lapse the
    // recharges of other tests.
    const own = await startService({ payDeadlineSeconds: 0.5 });
    try {
      const token = await own.login(STUDENT_3, 2);
      const alipay = (await own.call('student/student/rechargeCoin', { coin: '500', pay_type: 1, token })) as { res: number; response: string };
      const wechat = await own.call('student/student/rechargeCoin', { coin: '200', pay_type: 2, token });
      const coins = async () => (await own.call('student/student/studentLine', { token })).res;
      // It does not matter whether the recharges have lapsed by now: neither an open nor a lapsed
      // one adds coins.
      const before = await coins();
      // Ended by the service's own timer, nobody asking.
      await vi.waitFor(() => expect([lapsedAt(own, alipay.res), lapsedAt(own, wechat.res)]).toEqual([expect.any(Number), expect.any(Number)]), { timeout: 10_000 });
      const ask = async (path: string, provider: string, order: unknown, fields?: unknown) =>
        (await own.app.inject({ method: 'POST', url: `/sandbox/${path}`, payload: { provider, order, ...(fields ? { fields } : {}) } })).json();
      expect(await ask('inspect', 'alipay', alipay.response)).toEqual({ ok: false, msg: LATE });
      expect(await ask('pay', 'alipay', alipay.response)).toEqual({ ok: false, msg: LATE });
      const { order, fields } = wx(wechat.response);
      expect(await ask('pay', 'wxpay', order, fields)).toEqual({ ok: false, msg: LATE });
      expect(await own.call('student/student/paySuccess', { trade_id: alipay.res, token })).toEqual({ code: 0, msg: LATE });
      expect(await coins()).toBe(before);
      // The ledger is checked as well as the balance, because a credit taken back again would
      // leave the balance equal.
      expect(own.app.svc.db.prepare('SELECT COUNT(*) FROM ledger WHERE recharge_id IN (?, ?)').pluck().get(alipay.res, wechat.res)).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('is watched again from its own time by the wallet of a new start', async () => {
    // Made by the shared service before the second wallet exists, so that wallet can learn of the
    // recharge only from the database.
    const { res } = await recharge('300', 1);
    // What a restart makes over the same data, with a deadline already past.
    const restarted = new Wallet(db(), 50);
    try {
      await vi.waitFor(() => expect(lapsedAt(svc, res)).toEqual(expect.any(Number)), { timeout: 10_000 });
    } finally {
      restarted.close();
    }
    // Asked of the shared service, not of the second wallet: the lapse is stored in the data, so
    // each wallet over that database gives the same answer.
    expect(await svc.call('student/student/paySuccess', { trade_id: res, token: student })).toEqual({ code: 0, msg: LATE });
  });
});

describe('the coin history', () => {
  it('lists each kind newest first; coins that went out carry pay_type 3', async () => {
    // A new service, because the exact lists below would not hold with the rows other tests leave
    // on the shared one.
    const fresh = await startService();
    try {
      const token = await fresh.login('13800000003', 2);
      const paid = await fresh.call('student/student/rechargeCoin', { coin: '200', pay_type: 2, token });
      const { order, fields } = wx(paid.response);
      await fresh.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { provider: 'wxpay', order, fields } });
      await fresh.call('student/student/cashOffline', { token, coin: 50, out_type: 1, cash_type: 1, account: '13800000003' });
      // `status` picks the kind: 0 for all, 1 for recharges, 2 for lesson payments and 3 for
      // returned fees. 4 is accepted and has no rows here, while 9 is refused as no kind.
      const list = async (status: number) => (await fresh.call('student/student/coinList', { token, status, page: 1 })).res;
      const all = await list(0);
      expect(all.map((r: any) => [r.title, r.coin, r.pay_type])).toEqual([
        ['提现', 50, 3],
        ['微信充值', 200, 2],
        ['初始余额', 1000, 0],
      ]);
      expect(all[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect((await list(1)).map((r: any) => [r.coin, r.pay_type])).toEqual([[200, 2]]);
      // The withdrawal of 50 carries `pay_type` 3 like a lesson payment, yet it is not listed
      // among them.
      expect(await list(2)).toEqual([]);
      expect(await list(4)).toEqual([]);
      expect(await fresh.call('student/student/coinList', { token, status: 9, page: 1 })).toEqual({ code: 0, msg: '记录类型不正确' });
    } finally {
      await fresh.close();
    }
  });

  it('shows the lesson payments and refunds of their own kinds, ten to a page', async () => {
    // Relies on the first test of the file, which pays for three lessons as this student and
    // cancels one of them. Run alone, this test would find no rows.
    const spent = (await svc.call('student/student/coinList', { token: student, status: 2, page: 1 })).res;
    expect(spent.length).toBeGreaterThanOrEqual(3);
    // The set folds equal rows together, so a single entry means that each payment listed has the
    // same title, amount and `pay_type`.
    expect(new Set(spent.map((r: any) => `${r.title} ${r.coin} ${r.pay_type}`))).toEqual(new Set(['课时费支出 60 3']));
    const back = (await svc.call('student/student/coinList', { token: student, status: 3, page: 1 })).res;
    expect(back.map((r: any) => [r.title, r.coin, r.pay_type])).toContainEqual(['返还课时费', 60, 0]);
    // Three earlier payments and these nine make at least twelve: a full first page of ten and at
    // least two rows on the second.
    for (let i = 0; i < 9; i++) await lesson('paid');
    const page1 = (await svc.call('student/student/coinList', { token: student, status: 2, page: 1 })).res;
    const page2 = (await svc.call('student/student/coinList', { token: student, status: 2, recharge_type: 1, page: 2 })).res;
    expect(page1).toHaveLength(10);
    expect(page2.length).toBeGreaterThan(0);
    // As many distinct ids as rows: no payment appears on both pages.
    expect(new Set([...page1, ...page2].map((r: any) => r.id)).size).toBe(page1.length + page2.length);
  });
});

describe('the teacher\'s earnings', () => {
  // Built from the local date parts, because `toISOString` would give the day in UTC, which can
  // differ from the local one around midnight.
  const day = (offset = 0) => {
    const d = new Date(Date.now() + offset * 86_400_000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it('lists each fee with its lesson and the total; a range narrows both, and ranges are checked', async () => {
    // Needs the finished lesson of the first test; without a range the call covers all the
    // teacher's fees.
    const whole = await svc.call('teacher/teacher/teacherCoin', { page: 1, token: teacher });
    expect(whole.code).toBe(1);
    // Sums the earnings alone, so the teacher's withdrawals do not lower it. It is in fen: one
    // lesson gives 6000, shown as '60.00'.
    const earned = ledgerOf(db()).total(idOf(TEACHER_1), ['lesson_earned']);
    expect(whole.sum_money).toBe((earned / 100).toFixed(2));
    expect(whole.res[0]).toMatchObject({ grade_name: expect.any(String), course_name: expect.any(String), time: 30, coin: 60 });
    // The fee is earned at the lesson's end, reported a lesson after it began: tomorrow already when
    // the test runs just before midnight.
    const recent = await svc.call('teacher/teacher/teacherCoin', { start: day(), end: day(1), page: 1, token: teacher });
    expect(recent.res.length).toBeGreaterThanOrEqual(1);
    // A range with no fees is a normal answer with an empty list and a total of '0.00', not an
    // error.
    const longAgo = await svc.call('teacher/teacher/teacherCoin', { start: '2016-01-01', end: '2016-01-31', page: 1, token: teacher });
    expect([longAgo.res, longAgo.sum_money]).toEqual([[], '0.00']);
    expect(await svc.call('teacher/teacher/teacherCoin', { start: '2026-03-02', end: '2026-03-01', page: 1, token: teacher })).toEqual({
      code: 0,
      msg: '开始时间应小于结束时间',
    });
    expect(await svc.call('teacher/teacher/teacherCoin', { start: 'x', end: day(), page: 1, token: teacher })).toEqual({ code: 0, msg: '日期格式不正确' });
    expect((await svc.call('teacher/teacher/teacherCoin', { page: 1, token: otherTeacher })).res).toEqual([]);
    expect((await svc.call('teacher/teacher/teacherCoin', { page: 1, token: student })).code).not.toBe(1);
  });
});

describe('the teacher\'s earnings over more than a page', () => {
  it('a range pages within itself, newest first, and totals only its own fees', async () => {
    const fresh = await startService();
    try {
      const token = await fresh.login(TEACHER_2, 1);
      const id = fresh.app.svc.db.prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(TEACHER_2) as number;
      // Posted straight to the ledger because the test needs fees with chosen past dates. Amounts
      // are in fen, so `day * 100` is as many yuan as the day of the month.
      const ledger = ledgerOf(fresh.app.svc.db);
      // Twelve fees in March 2020, of 1 to 12 yuan; three in February.
      for (let day = 1; day <= 12; day++) ledger.post(id, 'lesson_earned', day * 100, null, new Date(2020, 2, day, 10).getTime());
      // JavaScript counts months from 0, so 1 is February and the 2 above is March. At 50 yuan
      // each, a February fee slipping into the March range would show in both the list and the
      // total.
      for (let day = 1; day <= 3; day++) ledger.post(id, 'lesson_earned', 5000, null, new Date(2020, 1, day, 10).getTime());
      const march = async (page: number) => fresh.call('teacher/teacher/teacherCoin', { start: '2020-03-01', end: '2020-03-31', page, token });
      const first = await march(1);
      expect(first.res.map((r: any) => r.coin)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
      expect(first.res[0].create_time).toMatch(/^2020-03-12 /);
      // 1 + 2 + ... + 12 = 78. The total covers the whole range and not the page, whose ten fees
      // make 75.
      expect(first.sum_money).toBe('78.00');
      expect((await march(2)).res.map((r: any) => r.coin)).toEqual([2, 1]);
      expect((await march(3)).res).toEqual([]);
      // The same day as start and end is a valid range and takes in that whole day, so the fee
      // posted at 10:00 is found.
      const lastDay = await fresh.call('teacher/teacher/teacherCoin', { start: '2020-03-12', end: '2020-03-12', page: 1, token });
      expect([lastDay.res.map((r: any) => r.coin), lastDay.sum_money]).toEqual([[12], '12.00']);
    } finally {
      await fresh.close();
    }
  });
});

describe('a withdrawal', () => {
  // Each row breaks one rule: more than the balance, less than 1 yuan, no number, finer than a
  // fen, an unknown way of paying out, and a missing or malformed account.
  it.each([
    [{ coin: 100000 }, '提现金额不得大于可提现余额'],
    [{ coin: 0.99 }, '提现金额不得少于1元'],
    [{ coin: 'abc' }, '请输入正确的提现金额'],
    [{ coin: 'NaN' }, '请输入正确的提现金额'],
    [{ coin: 1.234 }, '请输入正确的提现金额'],
    [{ coin: 5, out_type: 3 }, '请选择提现方式'],
    [{ coin: 5, account: '' }, '请输入提现账户!'],
    [{ coin: 5, account: 'a@b' }, '请输入正确的提现账户'],
  ])('%o is refused with "%s" and nothing moves', async (params, msg) => {
    const before = ledgerSum(TEACHER_1);
    const count = db().prepare('SELECT COUNT(*) FROM withdrawals').pluck().get();
    // The row is also passed as `extra`, which is how its `out_type` or `account` replaces the
    // valid default.
    expect(await withdraw(teacher, params.coin, 'teacher', params)).toEqual({ code: 0, msg });
    expect(ledgerSum(TEACHER_1)).toBe(before);
    expect(db().prepare('SELECT COUNT(*) FROM withdrawals').pluck().get()).toBe(count);
  });

  it('records list the own withdrawals ten to a page, newest first, each waiting until handled', async () => {
    const fresh = await startService();
    try {
      const token = await fresh.login('13800000003', 2);
      // Twelve requests of 1 to 12 yuan: each amount names its own row, and together they take 78
      // from the opening 1000.
      for (let coin = 1; coin <= 12; coin++) {
        expect(await fresh.call('student/student/cashOffline', { token, coin, out_type: 2, cash_type: 1, account: '13800000003' })).toMatchObject({ code: 1 });
      }
      const page = async (n: number) => (await fresh.call('student/student/studentOutList', { token, page: n })).res;
      const first = await page(1);
      expect(first.map((r: any) => r.coin)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
      // State 1 is waiting, and `send_time` stays 0 until the money is paid out.
      expect(first[0]).toMatchObject({ out_type: 2, state: 1, send_time: 0, create_time: expect.any(Number) });
      expect(first[0].create_time).toBeGreaterThan(0);
      expect((await page(2)).map((r: any) => r.coin)).toEqual([2, 1]);
      expect(await page(3)).toEqual([]);
      expect((await fresh.call('student/student/studentLine', { token })).res).toBe(1000 - 78);
      const other = await fresh.login(STUDENT_1, 2);
      expect((await fresh.call('student/student/studentOutList', { token: other, page: 1 })).res).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('paid out or refused on /ops shows in the user\'s records; a handled one cannot be handled again', async () => {
    const before = ledgerSum(TEACHER_1);
    expect(await withdraw(teacher, 10)).toEqual({ code: 1, msg: '提现申请已提交，请等待审核' });
    // Read before the next request, which would become the highest id.
    const paidId = lastWithdrawalId();
    expect(await withdraw(teacher, 5)).toMatchObject({ code: 1 });
    const refusedId = lastWithdrawalId();
    // Both amounts leave the balance when they are asked for, not when the operator pays.
    expect(ledgerSum(TEACHER_1)).toBe(before - 15);

    const page = await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic } });
    expect(page.body).toContain('提现申请');
    expect(page.body).toContain('10.00 元');

    expect((await ops('pay', paidId)).body).toContain(`提现申请 ${paidId} 已标记为已发放`);
    // Refusing a withdrawal already paid would give the money back a second time. The balance
    // below proves it did not: it is 10 under the start, so just the refused 5 came back.
    const again = await ops('refuse', paidId);
    expect([again.statusCode, again.body.includes(`提现申请 ${paidId} 已发放，不能再处理`)]).toEqual([400, true]);
    expect((await ops('refuse', refusedId)).body).toContain(`提现申请 ${refusedId} 已拒绝，金额已退回用户余额`);
    expect(ledgerSum(TEACHER_1)).toBe(before - 10);

    const rows = (await svc.call('teacher/teacher/teacherOutList', { token: teacher, page: 1 })).res;
    // Looked up by id, because the list also holds the teacher's withdrawal from the first test.
    const byId = new Map(rows.map((r: any) => [r.id, r]));
    // State 2 is paid out, with the time it was sent; the refused one below has state 3 and keeps
    // a `send_time` of 0.
    expect(byId.get(paidId)).toMatchObject({ out_type: 1, coin: 10, state: 2, send_time: expect.any(Number) });
    expect((byId.get(paidId) as any).send_time).toBeGreaterThan(0);
    expect(byId.get(refusedId)).toMatchObject({ coin: 5, state: 3, send_time: 0 });
    // Others see none of it.
    expect((await svc.call('teacher/teacher/teacherOutList', { token: otherTeacher, page: 1 })).res).toEqual([]);
  });
});
