/*
 * Drives lessons to their end and checks the money, the order's state and the phones' messages
 * against a running service and its SQLite database. Helpers take a trade through request,
 * acceptance and payment over the service's calls; tests then finish it, cancel it, or call
 * `lapse` with a chosen time, and read the result from the trades row, the ledger or the push
 * channel. Ledger amounts are whole fen, while the calls and the older tables speak yuan. Tests in
 * a block share one service or data folder, and some need what an earlier one left, so their order
 * matters.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildService } from '../src/app';
import { callCredentials } from '../src/callsig';
import { MIGRATIONS, openDatabase } from '../src/db';
import { ledgerOf, lessonFeeFen, yuanText } from '../src/ledger';
import { lessonMessageHolds, lessonsOf } from '../src/lessons';
import { loadSettings, type Settings } from '../src/settings';
import { accountId, afterLesson, askLesson, callerOf, newDevice, PushPhone, startService, STUDENT_1, STUDENT_2, TEACHER_1, type Call, type TestService } from './helpers';

/**
 * Reads the raw trades row past the service's calls, so a check sees the stored columns and the
 * reading itself cannot move the order on. An unknown id gives undefined.
 */
const stateOf = (app: FastifyInstance, id: number) => app.svc.db.prepare('SELECT * FROM trades WHERE id = ?').get(id) as any;

/**
 * Signs in on a service built directly with `buildService`, through its `Call`; the blocks that
 * use `startService` have `svc.login` instead. A refused login fails the test here, so callers can
 * use the token unchecked.
 */
async function login(call: Call, mobile: string, userType: 1 | 2, cid = '') {
  const answer = await call('api/login/index', { mobile, password: '123456', user_type: userType, cid });
  expect(answer.code).toBe(1);
  return answer.token as string;
}

/** A paid request of the student to TEACHER_1, accepted; `pay` 3 pays it with coins. */
async function accepted(app: FastifyInstance, call: Call, student: string, teacher: string, minutes = 30) {
  // The price comes from TEACHER_1's row, so `teacher` must be a token of TEACHER_1: the request
  // goes to that account whatever token is passed, and the same account has to accept it.
  const asked = await askLesson(call, { token: student, teacherId: accountId(app, TEACHER_1), time: minutes });
  expect(asked.code).toBe(1);
  expect(await call('teacher/teacher/receipt', { trade_id: asked.trade_id, token: teacher })).toMatchObject({ code: 1 });
  return asked.trade_id as number;
}

/**
 * Takes the order one step beyond `accepted`. The coins leave the student's balance here, before
 * any call starts, which is why tests compare balances taken before and after this helper.
 */
async function paidWithCoins(app: FastifyInstance, call: Call, student: string, teacher: string, minutes = 30) {
  const id = await accepted(app, call, student, teacher, minutes);
  expect(await call('student/modify/payType', { trade_id: id, pay_type: 3, token: student })).toMatchObject({ code: 1, msg: '支付成功' });
  return id;
}

// The first two tables need no service: they call the pure money functions. The nested block and
// the conversion test then check that stored amounts follow the same rounding.
describe('money in fen', () => {
  it.each([
    // price per hour, minutes, fee in fen
    [100, 11, 1833],
    [120, 30, 6000],
    [150, 10, 2500],
    [100, 1, 167],
    // Exactly half a fen goes up; just under half goes down.
    [0.03, 10, 1],
    [0.09, 10, 2],
    [0.02, 10, 0],
    [99.99, 13, 2166],
  ])('charges %s yuan an hour for %s minutes as %s fen', (price, minutes, fen) => {
    // The fee is price × 100 × minutes / 60, rounded to a whole fen. For example 99.99 yuan for 13
    // minutes is 2166.45 fen, charged as 2166, and 100 yuan for 1 minute is 166.67 fen, charged as
    // 167.
    expect(lessonFeeFen(price, minutes)).toBe(fen);
  });

  it.each([
    [96334, '963.34'],
    [5499, '54.99'],
    [5, '0.05'],
    [0, '0.00'],
    [-1833, '-18.33'],
  ])('writes %s fen as %s yuan', (fen, text) => {
    // The fen part is padded to two digits, so 5 becomes 0.05 and not 0.5, and a negative amount
    // carries its sign once, in front of the yuan.
    expect(yuanText(fen)).toBe(text);
  });

  describe('after 11-minute lessons at 100 yuan an hour', () => {
    // Both tests below use this one service. The second relies on the price of 100 yuan that the
    // first writes to the teacher's row, so it cannot run alone.
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService();
    });
    afterAll(() => svc.close());

    it('leaves exact balances for the students and the teacher, each the sum of the ledger', async () => {
      const { app } = svc;
      // The price is set before any request is made, so that an 11-minute lesson costs 1833 fen,
      // an amount that cannot be exact in yuan: 100 × 11 / 60 = 18.333…
      app.svc.db.prepare('UPDATE teachers SET price = 100 WHERE account_id = ?').run(accountId(app, TEACHER_1));
      const [first, second, teacher] = await Promise.all([svc.login(STUDENT_1, 2), svc.login(STUDENT_2, 2), svc.login(TEACHER_1, 1)]);
      // The first student takes two lessons and the second takes one, so rounding would show up
      // both across repeated payments and in the teacher's sum of three.
      for (const student of [first, first, second]) {
        const id = await paidWithCoins(app, svc.call, student, teacher, 11);
        expect(await svc.call('api/student/tradeEdit', { trade_id: id, token: student })).toMatchObject({ price: 18.33 });
        // The steps must follow the order's course: the student calls, the teacher takes the call,
        // and only then can the teacher finish the lesson and earn its fee.
        await svc.call('student/modify/videoGo', { trade_id: id, token: student });
        await svc.call('teacher/teacher/takeVideo', { trade_id: id, token: teacher });
        expect(await afterLesson(() => svc.call('teacher/teacher/finish', { trade_id: id, token: teacher }))).toMatchObject({ code: 1 });
      }
      // Both students start with 100000 fen. Two lessons leave 100000 − 2 × 1833 = 96334, and one
      // leaves 98167. Summing unrounded fees would give 963.33 for the first student instead.
      expect((await svc.call('student/student/studentInfo', { token: first })).res.coin).toBe(963.34);
      expect((await svc.call('student/student/studentInfo', { token: second })).res.coin).toBe(981.67);
      const info = (await svc.call('teacher/teacher/teacherInfo', { token: teacher })).res;
      // Three fees of 1833 fen make 5499. The teacher gets exactly what the students paid, with no
      // fen lost or made between the two sides.
      expect(info).toMatchObject({ coin: 54.99, lessons_coin: 54.99 });

      // The opening balance is itself a ledger row of kind `carried`, so the three rows add up to
      // the 96334 fen shown to the student.
      const rows = app.svc.db.prepare('SELECT account_id, kind, fen FROM ledger WHERE account_id = ? ORDER BY id').all(accountId(app, STUDENT_1));
      expect(rows).toEqual([
        { account_id: accountId(app, STUDENT_1), kind: 'carried', fen: 100000 },
        { account_id: accountId(app, STUDENT_1), kind: 'lesson_paid', fen: -1833 },
        { account_id: accountId(app, STUDENT_1), kind: 'lesson_paid', fen: -1833 },
      ]);
    });

    it('takes a payment of exactly the balance, and refuses one fen more', async () => {
      const { app } = svc;
      const [student, teacher] = await Promise.all([svc.login(STUDENT_2, 2), svc.login(TEACHER_1, 1)]);
      const ledger = ledgerOf(app.svc.db);
      const id = await accepted(app, svc.call, student, teacher, 11);
      const studentId = accountId(app, STUDENT_2);
      // A balance is the sum of its ledger rows, so it is set by adding a row for the difference.
      // From 98167 fen, reaching 1832 adds −96335, and going on to 1833 adds 1.
      const setBalance = (fen: number) =>
        app.svc.db
          .prepare("INSERT INTO ledger (account_id, kind, fen, created_at) VALUES (?, 'carried', ?, ?)")
          .run(studentId, fen - ledger.balance(studentId), Date.now());
      setBalance(1832);
      // With 1832 fen against a fee of 1833 the payment is refused outright. The refusal must
      // leave the order payable, because the same trade is paid below.
      expect(await svc.call('student/modify/payType', { trade_id: id, pay_type: 3, token: student })).toEqual({
        code: 0,
        msg: '岚栖币余额不足，请先充值',
      });
      setBalance(1833);
      expect(await svc.call('student/modify/payType', { trade_id: id, pay_type: 3, token: student })).toMatchObject({ code: 1 });
      // The whole balance may be spent: 1833 − 1833 leaves 0, which is allowed, while going below
      // zero is not.
      expect(ledger.balance(studentId)).toBe(0);
    });
  });

  // Builds a database as it stood after the first two migrations, fills it with yuan amounts
  // stored as floating point, then lets `openDatabase` bring it up to date.
  it('converts a data folder of yuan figures: balances, fees and earnings stay as they were', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cwsz-fen-'));
    try {
      const file = join(dir, 'service.db');
      const old = new Database(file);
      old.exec(MIGRATIONS[0]!);
      old.exec(MIGRATIONS[1]!);
      // Setting the version by hand tells `openDatabase` that two migrations have already run, so
      // it goes on from the third instead of creating the tables again.
      old.pragma('user_version = 2');
      // The trades cover the different ways money can move: two finished coin lessons, one of them
      // with an unrounded fee, a finished Alipay lesson (`pay_type` 1), a refunded coin lesson,
      // and an unpaid order of `transaction_type` 2 that moves nothing.
      old.exec(`
        INSERT INTO accounts (id, user_type, mobile, password_hash, xue_sn, coin, created_at) VALUES
          (1, 2, '13800000001', 'x', '1', 963.3399999999999, 0),
          (2, 1, '13900000001', 'x', '2', 54.989999999999995, 0);
        INSERT INTO students VALUES (1, 2);
        INSERT INTO teachers (account_id, price, lessons_number, lessons_time, lessons_coin) VALUES (2, 100, 3, 33, 54.989999999999995);
        INSERT INTO grade_groups VALUES (1, '小学', 0);
        INSERT INTO grades VALUES (1, 1, '一年级', 0);
        INSERT INTO subjects VALUES (1, '数学', 0);
        INSERT INTO trades (id, student_id, teacher_id, transaction_type, status, is_pay, pay_type, grade_id, course_id, minutes, coin, refunded, created_at, paid_at, class_end, no_time) VALUES
          (1, 1, 2, 1, 6, 1, 3, 1, 1, 11, 18.333333333333332, 0, 1000, 1100, 1200, NULL),
          (2, 1, 2, 1, 6, 1, 3, 1, 1, 11, 18.33, 0, 2000, 2100, 2200, NULL),
          (3, 1, 2, 1, 6, 1, 1, 1, 1, 11, 18.33, 0, 3000, 3100, 3200, NULL),
          (4, 1, 2, 1, 11, 1, 3, 1, 1, 11, 18.33, 1, 4000, 4100, NULL, 4300),
          (5, 1, 2, 2, 7, 0, 0, 1, 1, 20, 0, 0, 5000, NULL, NULL, 5100);
      `);
      // Closed first, so that the conversion below opens the file with no other connection on it.
      old.close();

      const db = openDatabase(file);
      const ledger = ledgerOf(db);
      // 963.3399999999999 yuan must become 96334 fen. Cutting off the fraction instead of rounding
      // would give 96333 and cost the student a fen.
      expect(ledger.balance(1)).toBe(96334);
      expect(ledger.balance(2)).toBe(5499);
      expect(ledger.total(2, ['lesson_earned'])).toBe(5499);
      // Fees are rounded per trade, so 18.333333333333332 and 18.33 both become 1833, and the
      // order that cost nothing gets 0 rather than null.
      expect(db.prepare('SELECT id, fee_fen FROM trades ORDER BY id').all()).toEqual([
        { id: 1, fee_fen: 1833 },
        { id: 2, fee_fen: 1833 },
        { id: 3, fee_fen: 1833 },
        { id: 4, fee_fen: 1833 },
        { id: 5, fee_fen: 0 },
      ]);
      // The coin lessons' movements are written out at their own times, the Alipay lesson's payment
      // in the provider's book (no balance holds it); the rest is carried over.
      expect(db.prepare('SELECT account_id, kind, fen, trade_id, created_at FROM ledger WHERE kind != ? ORDER BY account_id, id').all('carried')).toEqual([
        { account_id: 1, kind: 'lesson_paid', fen: -1833, trade_id: 1, created_at: 1100 },
        { account_id: 1, kind: 'lesson_paid', fen: -1833, trade_id: 2, created_at: 2100 },
        { account_id: 1, kind: 'lesson_paid', fen: -1833, trade_id: 4, created_at: 4100 },
        { account_id: 1, kind: 'lesson_refund', fen: 1833, trade_id: 4, created_at: 4300 },
        { account_id: 1, kind: 'provider_lesson_paid', fen: -1833, trade_id: 3, created_at: 3100 },
        { account_id: 2, kind: 'lesson_earned', fen: 1833, trade_id: 1, created_at: 1200 },
        { account_id: 2, kind: 'lesson_earned', fen: 1833, trade_id: 2, created_at: 2200 },
        { account_id: 2, kind: 'lesson_earned', fen: 1833, trade_id: 3, created_at: 3200 },
      ]);
      db.close();
    } finally {
      // Runs even when a check fails, so no data folder stays behind in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// One service, one student and one teacher serve the whole block, so balances pile up from test to
// test. Tests therefore compare with a figure taken at their own start, not with fixed amounts.
describe('lessons on the real service', () => {
  const studentDevice = newDevice();
  const teacherDevice = newDevice();
  const awayDevice = newDevice();
  let svc: TestService;
  let url: string;
  let student: string;
  let teacher: string;
  let studentPhone: PushPhone;
  beforeAll(async () => {
    svc = await startService();
    // Port 0 lets the system pick a free port. `listen` returns an http address, and replacing its
    // scheme gives the WebSocket address of the push channel.
    url = `${(await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')}/push`;
    [student, teacher] = await Promise.all([svc.login(STUDENT_1, 2, svc.ticket(studentDevice.cid)), svc.login(TEACHER_1, 1, svc.ticket(teacherDevice.cid))]);
    // Only the student's phone is connected. Nothing opens a push connection for `teacherDevice`,
    // so messages to the teacher are checked in the `push_messages` table.
    studentPhone = await PushPhone.connect(url, studentDevice);
  });
  afterAll(async () => {
    studentPhone.close();
    await svc.close();
  });

  // Read from the ledger in fen on each call. These are functions because `svc` is set only in
  // `beforeAll`, after the block's body has run.
  const coins = () => ledgerOf(svc.app.svc.db).balance(accountId(svc.app, STUDENT_1));
  const earned = () => ledgerOf(svc.app.svc.db).total(accountId(svc.app, TEACHER_1), ['lesson_earned']);
  // Reduces the first page of a teacher's order tab to [trade id, status, is_pay], so that a check
  // can name the tab and the state together. The tab number is not the order's status: tab 1 shows
  // orders of status 2.
  const tab = async (status: number) =>
    ((await svc.call('teacher/teacher/teacherOrder', { token: teacher, status, page: 1 })).res as any[]).map((o) => [o.trade_id, o.status, o.is_pay]);

  describe('the teacher waits for an accepted order in 待接单', () => {
    it('until it is paid', async () => {
      const id = await accepted(svc.app, svc.call, student, teacher);
      expect(await tab(1)).toContainEqual([id, 2, 0]);
      // Payment moves the order from tab 1 to tab 2. Checking both tabs shows that it is neither
      // lost nor listed twice.
      await svc.call('student/modify/payType', { trade_id: id, pay_type: 3, token: student });
      expect((await tab(1)).map(([t]) => t)).not.toContain(id);
      expect(await tab(2)).toContainEqual([id, 3, 1]);
    });

    it('until it lapses', async () => {
      const id = await accepted(svc.app, svc.call, student, teacher);
      expect(await tab(1)).toContainEqual([id, 2, 0]);
      // `lapse` takes the present time as an argument, so no test has to wait. The order was
      // accepted before this line, so now plus the deadline is surely late enough; true means that
      // this call ended the order.
      expect(lessonsOf(svc.app.svc).lapse(id, Date.now() + svc.app.svc.settings.payDeadlineSeconds * 1000)).toBe(true);
      expect((await tab(1)).map(([t]) => t)).not.toContain(id);
      expect(await tab(4)).toContainEqual([id, 10, 0]);
    });
  });

  describe('an order nobody moves on is ended by the service', () => {
    const expiry = () => svc.app.svc.settings.callExpirySeconds * 1000;

    it.each([
      ['paid and never called', false],
      ['called and never answered', true],
    ])('%s: lapses at the call expiry with the coins given back, telling both phones', async (_, call) => {
      const before = coins();
      const id = await paidWithCoins(svc.app, svc.call, student, teacher);
      if (call) expect((await svc.call('student/modify/videoGo', { trade_id: id, token: student })).code).toBe(1);
      // The expiry counts from the last step taken: from the payment while nobody has called, from
      // the start of the call once the student has. Counting a call from its payment would cut its
      // ringing short.
      const from = call ? stateOf(svc.app, id).call_started_at : stateOf(svc.app, id).paid_at;
      const lessons = lessonsOf(svc.app.svc);
      // The limit is inclusive: one millisecond earlier nothing happens and the 6000 fen (30
      // minutes at 120 yuan an hour) stay paid, while at the exact time the order ends and they
      // come back.
      expect(lessons.lapse(id, from + expiry() - 1)).toBe(false);
      expect(coins()).toBe(before - 6000);
      expect(lessons.lapse(id, from + expiry())).toBe(true);
      expect(stateOf(svc.app, id)).toMatchObject({ status: 10, refunded: 1 });
      expect(coins()).toBe(before);
      await studentPhone.until(() => studentPhone.about(id).includes(10));
      // The pattern relies on `status` standing right before `trade_id` in the payload. The comma
      // after the id keeps trade 1 from matching trade 12, and the count of 1 shows that the
      // message is stored once.
      expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM push_messages WHERE cid = ? AND payload LIKE ?').pluck().get(teacherDevice.cid, `%"status":10,"trade_id":${id},%`)).toBe(1);
    });

    it.each([
      ['both phones stayed to the end', 'stay', { status: 6, refunded: 0 }, 6000],
      ['the phones parted early', 'part', { status: 10, refunded: 1 }, 0],
      ['the phones never met', 'none', { status: 10, refunded: 1 }, 0],
    ])('a lesson whose phones stopped reporting, when %s, ends at its length and grace', async (_, phones, end, fee) => {
      const [coinsBefore, earnedBefore] = [coins(), earned()];
      const id = await paidWithCoins(svc.app, svc.call, student, teacher);
      await svc.call('student/modify/videoGo', { trade_id: id, token: student });
      await svc.call('teacher/teacher/takeVideo', { trade_id: id, token: teacher });
      const lessons = lessonsOf(svc.app.svc);
      // `callPaired` records whether both phones are in the call. The three cases leave it at
      // together, at parted right after meeting, or never set, and only the first lets the teacher
      // earn the fee.
      if (phones !== 'none') lessons.callPaired(id, true);
      if (phones === 'part') lessons.callPaired(id, false);
      // The lesson runs its 30 minutes, 1800 seconds from `class_start`, plus the grace. A lesson
      // that nobody finishes is settled then and not before.
      const due = stateOf(svc.app, id).class_start + (30 * 60 + svc.app.svc.settings.lessonGraceSeconds) * 1000;
      expect(lessons.lapse(id, due - 1)).toBe(false);
      expect(lessons.lapse(id, due)).toBe(true);
      // A late report that the phones parted must not reopen or resettle the lesson: status,
      // refund and `class_end` are checked only after it.
      lessons.callPaired(id, false);
      expect(stateOf(svc.app, id)).toMatchObject({ ...end, class_end: due });
      expect(earned()).toBe(earnedBefore + fee);
      expect(coins()).toBe(coinsBefore - fee);
    });
  });

  it("checks WeChat Pay's separate fields against the signed order", async () => {
    const id = await accepted(svc.app, svc.call, student, teacher);
    const { response } = await svc.call('student/modify/payType', { trade_id: id, pay_type: 2, token: student });
    const { appid, noncestr, partnerid, prepayid, timestamp, sign } = response;
    // The signed order and the separate fields name the same values differently (`noncestr` and
    // `nonceStr`, `sign` and `paySign`), so the sandbox has to match them pair by pair.
    const order = JSON.stringify({ appid, noncestr, package: 'Sign=WXPay', partnerid, prepayid, timestamp, sign });
    const fields = { timeStamp: timestamp, nonceStr: noncestr, package: 'Sign=WXPay', signType: 'MD5', paySign: sign };
    const pay = async (f: object) => (await svc.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { provider: 'wxpay', order, fields: f } })).json();
    // Each round spoils one field and keeps the rest correct, so every field has to be compared on
    // its own. The untouched fields are paid afterwards, showing that refusals do not use the
    // order up.
    for (const wrong of [{ signType: 'HMAC-SHA256' }, { timeStamp: '1' }, { paySign: 'x' }, { nonceStr: '' }]) {
      expect(await pay({ ...fields, ...wrong })).toEqual({ ok: false, msg: '支付参数与订单不符' });
    }
    expect(stateOf(svc.app, id).is_pay).toBe(0);
    expect(await pay(fields)).toEqual({ ok: true });
    expect(stateOf(svc.app, id)).toMatchObject({ is_pay: 1, pay_type: 2 });
  });

  it('gives back the free trial of a trial request nobody carried on', async () => {
    const { db, settings } = svc.app.svc;
    const trials = () => db.prepare('SELECT free_trials FROM students WHERE account_id = ?').pluck().get(accountId(svc.app, STUDENT_1)) as number;
    const before = trials();
    const teacherId = accountId(svc.app, TEACHER_1);
    // Grade and course ids are taken from what this teacher offers, so the request does not depend
    // on fixed ids in the sample data.
    const { cete_id, grade } = await svc.call('api/student/teacherGrade', { teacher_id: teacherId });
    const { trade_id } = await svc.call('student/modify/applyLessonNew', {
      grade: grade[0].cate_id, course: cete_id[0].cate_id, time: 20, teacher_id: teacherId, token: student,
    });
    expect(trials()).toBe(before - 1);
    // The trial is taken off when the request is made, and this request is never accepted. It ends
    // only after the payment deadline and the call expiry together, counted from `created_at`, and
    // the trial then returns.
    const due = stateOf(svc.app, trade_id).created_at + (settings.payDeadlineSeconds + settings.callExpirySeconds) * 1000;
    const lessons = lessonsOf(svc.app.svc);
    expect(lessons.lapse(trade_id, due - 1)).toBe(false);
    expect(lessons.lapse(trade_id, due)).toBe(true);
    expect(stateOf(svc.app, trade_id).status).toBe(10);
    expect(trials()).toBe(before);
  });

  it('learns from the call channel when both phones of a lesson are in its call', async () => {
    const id = await paidWithCoins(svc.app, svc.call, student, teacher);
    const mine = (await svc.call('student/modify/videoGo', { trade_id: id, token: student })).res;
    // The teacher's credentials are made here with the service's own call secret, for the member
    // name `t` plus the account id, so the teacher can join without taking the call first.
    const theirs = callCredentials(svc.app.svc.settings.callSecret, `t${accountId(svc.app, TEACHER_1)}`, id);
    // Inside this test `join` hides the path function of the same name. It returns only after the
    // service has answered, so both phones are known to be in the call when the row is read.
    const join = async (creds: object) => {
      const socket = new WebSocket(url.replace(/\/push$/, '/call'));
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const joined = new Promise((resolve) => socket.once('message', resolve));
      socket.send(JSON.stringify({ op: 'join', ...creds }));
      await joined;
      return socket;
    };
    const phones = [await join(mine), await join(theirs)];
    expect(stateOf(svc.app, id).call_paired_at).toEqual(expect.any(Number));
    const together = stateOf(svc.app, id).call_paired_at;
    phones[0]!.close();
    await new Promise<void>((resolve) => {
      // The service learns of a closed socket a little later, so the row is polled every 10 ms
      // until `call_paired_at` moves past the time of meeting. If it never moves, the test fails
      // by its timeout.
      const look = () => (stateOf(svc.app, id).call_paired_at > together ? resolve() : setTimeout(look, 10));
      look();
    });
    phones[1]!.close();
  });

  it('sends no message stored in a transaction that was rolled back', async () => {
    const id = await accepted(svc.app, svc.call, student, teacher);
    const lessons = lessonsOf(svc.app.svc);
    const { db } = svc.app.svc;
    const stored = () => db.prepare('SELECT COUNT(*) FROM push_messages WHERE payload LIKE ?').pluck().get(`%"trade_id":${id},%"content":"撤回"%`);
    // better-sqlite3 rolls the transaction back when its function throws, then throws the same
    // error on. The stored message must vanish with it, and nothing may have gone to the phone
    // beforehand.
    expect(() =>
      db.transaction(() => {
        lessons.tell(lessons.get(id)!, { to: 'student', type: 1, status: 2, title: '撤回', content: '撤回' });
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(stored()).toBe(0);
    lessons.tell(lessons.get(id)!, { to: 'student', type: 1, status: 2, title: '撤回', content: '撤回' });
    // The second, committed message also serves as a marker: once it has arrived, one pushed from
    // the rolled-back transaction would have arrived too and made the count 2. The title keeps the
    // acceptance's own message out of the count.
    await studentPhone.until(() => studentPhone.got.some((m) => m.trade_id === id && m.title === '撤回'));
    expect(studentPhone.got.filter((m) => m.trade_id === id && m.title === '撤回')).toHaveLength(1);
  });

  describe('messages held for a phone that was away', () => {
    it('are dropped once the order has moved on; those still true arrive', async () => {
      // This sign-in ties the teacher to a device that has no connection yet, so the messages of
      // both orders wait until the phone connects below.
      const away = await svc.login(TEACHER_1, 1, svc.ticket(awayDevice.cid));
      const stale = await paidWithCoins(svc.app, svc.call, student, away);
      await svc.call('student/modify/videoGo', { trade_id: stale, token: student });
      expect(await svc.call('student/modify/handleNo', { trade_id: stale, token: student })).toMatchObject({ code: 1 });
      const fresh = await paidWithCoins(svc.app, svc.call, student, away);
      await svc.call('student/modify/videoGo', { trade_id: fresh, token: student });

      const phone = await PushPhone.connect(url, awayDevice);
      await phone.until(() => phone.about(fresh).includes(4));
      // Waiting for the fresh call alone is not enough: a stale message could still follow it. The
      // lists are compared only after the phone has settled.
      await phone.settle(awayDevice);
      // Stale: the request (now paid) and the call (now cancelled); true: the cancellation, the fresh call.
      expect(phone.about(stale)).toEqual([9]);
      expect(phone.about(fresh)).toEqual([4]);
      phone.close();
      // Signs the teacher in on the first device again and replaces the shared token, because the
      // tests that follow act through `teacher`.
      teacher = await svc.login(TEACHER_1, 1, svc.ticket(teacherDevice.cid));
    });

    it('never delivers a call message after the call expired', () => {
      const holds = lessonMessageHolds(svc.app.svc);
      // Needs the test above: its `fresh` order is still being called, and the highest id with
      // status 4 picks it.
      const id = svc.app.svc.db.prepare("SELECT id FROM trades WHERE status = 4 ORDER BY id DESC").pluck().get() as number;
      const payload = JSON.stringify({ user_type: 1, type: 2, status: 4, trade_id: id });
      const sent = Date.now();
      expect(holds(payload, sent, sent + svc.app.svc.settings.callExpirySeconds * 1000 - 1)).toBe(true);
      expect(holds(payload, sent, sent + svc.app.svc.settings.callExpirySeconds * 1000)).toBe(false);
      // The age is zero here, yet the request no longer holds, because its order has moved on to a
      // call. The payload without a trade id that follows is tied to no order and holds however
      // old it is.
      expect(holds(JSON.stringify({ user_type: 1, type: 1, status: 1, trade_id: id }), sent, sent)).toBe(false);
      expect(holds('{"status":9}', 0, sent)).toBe(true);
    });

    it('holds a request while its phone would ring for it, an end while a call would ring, an acceptance while its order waits', async () => {
      const holds = lessonMessageHolds(svc.app.svc);
      const { callExpirySeconds, payDeadlineSeconds } = svc.app.svc.settings;
      const teacherId = accountId(svc.app, TEACHER_1);
      const order = async () => (await askLesson(svc.call, { token: student, teacherId })).trade_id as number;
      const asked = await order();
      // Within this test `accepted` is a trade id and hides the helper of that name. The three
      // orders stay in different states, since a message holds only while its order still fits it.
      const accepted = await order();
      expect(await svc.call('teacher/teacher/receipt', { trade_id: accepted, token: teacher })).toMatchObject({ code: 1 });
      const cancelled = await order();
      expect(await svc.call('student/modify/studentNo', { trade_id: cancelled, token: student })).toMatchObject({ code: 1 });
      const sent = Date.now();
      // Each case gives how long the message holds, in milliseconds. A request lasts for the
      // shorter of 100 seconds and the payment deadline, so a deadline of 60 seconds would end it
      // at 60000.
      const cases: Array<[string, Record<string, unknown>, number]> = [
        ['a request', { user_type: 1, type: 1, status: 1, trade_id: asked }, Math.min(100_000, payDeadlineSeconds * 1000)],
        ['its cancellation', { user_type: 1, type: 1, status: 9, trade_id: cancelled }, callExpirySeconds * 1000],
        ['an acceptance', { user_type: 2, type: 1, status: 2, trade_id: accepted }, Infinity],
      ];
      for (const [what, payload, lasts] of cases) {
        const text = JSON.stringify(payload);
        // An acceptance has no limit of its own, so it is tried just short of 72 hours. Pairing
        // the result with `what` makes a failed comparison name its case.
        expect([what, holds(text, sent, sent + Math.min(lasts, 72 * 3600_000) - 1)]).toEqual([what, true]);
        if (lasts !== Infinity) expect([what, holds(text, sent, sent + lasts)]).toEqual([what, false]);
      }
      for (const id of [asked, accepted]) await svc.call('teacher/teacher/receiptRefuse', { trade_id: id, token: teacher });
    });
  });
});

describe('a restart of the service', () => {
  let dataDir: string;
  // Each service of this block gets the same folder and database file, so what one run stored is
  // there for the next. It is a function because `dataDir` is set only in `beforeAll`.
  const settings = (overrides: Partial<Settings> = {}) =>
    loadSettings({}, { dataDir, database: join(dataDir, 'service.db'), appDir: join(dataDir, 'none'), ...overrides });
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'cwsz-restart-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The first run hands out call credentials and a signed Alipay order, and the second must accept
  // both. That works only if the signing secrets are kept in the data folder and read again, not
  // made anew at each start.
  it('keeps a running call joinable and a signed sandbox order payable', async () => {
    const first = await buildService({ settings: settings() });
    const call1 = callerOf(first);
    const [student, teacher] = [await login(call1, STUDENT_1, 2), await login(call1, TEACHER_1, 1)];
    const calling = await paidWithCoins(first, call1, student, teacher);
    const creds = (await call1('student/modify/videoGo', { trade_id: calling, token: student })).res;
    const paying = await accepted(first, call1, student, teacher);
    const order = (await call1('student/modify/payType', { trade_id: paying, pay_type: 1, token: student })).response;
    await first.close();
    // The mode also holds the file type, for example 0o100600, and the mask leaves the permission
    // bits 0o600: read and write for the owner alone.
    for (const name of ['call-secret', 'pay-secret']) expect(statSync(join(dataDir, 'secrets', name)).mode & 0o777).toBe(0o600);

    const second = await buildService({ settings: settings() });
    try {
      const pay = await second.inject({ method: 'POST', url: '/sandbox/pay', payload: { provider: 'alipay', order } });
      expect(pay.json()).toEqual({ ok: true });
      expect(stateOf(second, paying)).toMatchObject({ status: 3, is_pay: 1, pay_type: 1 });

      const address = await second.listen({ port: 0, host: '127.0.0.1' });
      const socket = new WebSocket(`${address.replace('http', 'ws')}/call`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // The listener is set before the join is sent, so the answer cannot slip by. The room id in
      // it is the trade id.
      const answer = new Promise<any>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
      socket.send(JSON.stringify({ op: 'join', ...creds }));
      expect(await answer).toEqual({ op: 'joined', roomid: calling });
      socket.close();
    } finally {
      await second.close();
    }
  });

  it('uses the secrets the environment sets and makes none of its own', async () => {
    const own = mkdtempSync(join(tmpdir(), 'cwsz-secrets-'));
    try {
      const app = await buildService({
        settings: loadSettings({ CALL_SECRET: 'set-call', PAY_SECRET: 'set-pay' }, { dataDir: own, database: ':memory:', appDir: join(own, 'none') }),
      });
      expect(app.svc.settings).toMatchObject({ callSecret: 'set-call', paySecret: 'set-pay' });
      await app.close();
      // `statSync` throws for a path that does not exist, which shows that a secret given by the
      // environment is not written to the data folder.
      expect(() => statSync(join(own, 'secrets', 'call-secret'))).toThrow();
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it.each([['CALL_EXPIRY_SECONDS'], ['LESSON_GRACE_SECONDS']])('refuses a %s that is not a positive number', (name) => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // setting at fault.
    expect(() => loadSettings({ [name]: 'soon' })).toThrow(name);
  });

  it('ends, on its own time, an unanswered call left by the run before', async () => {
    const first = await buildService({ settings: settings() });
    const call1 = callerOf(first);
    const [student, teacher] = [await login(call1, STUDENT_2, 2), await login(call1, TEACHER_1, 1)];
    const id = await paidWithCoins(first, call1, student, teacher);
    await call1('student/modify/videoGo', { trade_id: id, token: student });
    // Taken after the payment, so it is already 6000 fen lower; the refund at the end must bring
    // exactly that amount back.
    const balance = ledgerOf(first.svc.db).balance(accountId(first, STUDENT_2));
    await first.close();

    // The call began under the first run and is stored in the database. With an expiry of one
    // second it is due at about the start of the second run, which must find it there, as no timer
    // survives the restart.
    const second = await buildService({ settings: settings({ callExpirySeconds: 1 }) });
    try {
      // Watched again from the call's own time: the timer fires without any call to the service.
      await new Promise<void>((resolve) => {
        // Looks only at the database, so the polling cannot be what ends the order.
        const look = () => (stateOf(second, id).status === 10 ? resolve() : setTimeout(look, 50));
        look();
      });
      expect(ledgerOf(second.svc.db).balance(accountId(second, STUDENT_2))).toBe(balance + 6000);
    } finally {
      await second.close();
    }
  });
});
