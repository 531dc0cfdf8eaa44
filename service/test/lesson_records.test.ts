/*
 * Runs one started service through what a student can do with past lessons: list them, review
 * them, and complain about them, up to an operator giving the fee back. Lessons are made with the
 * calls the student and the teacher send, in the order request, accept, pay, call, take and
 * finish, and the outcome is read back from the record list, the database or the operator page.
 * The tests share that service and its data, so balances, points and list lengths are compared
 * with values read shortly before, and rows are found by order id. The date helpers behind the
 * list are also tested directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lessonsOf } from '../src/lessons';
import { dayRange, dayStart } from '../src/routes/lesson_records';
import { afterLesson, askLesson, startService, STUDENT_1, STUDENT_2, TEACHER_1, TEACHER_2, type TestService } from './helpers';

const OPS = 'ops-secret';
/**
 * HTTP Basic wants base64 of `user:password`. The password is the same constant the service is
 * started with below, so the two cannot drift apart.
 */
const basic = `Basic ${Buffer.from(`ops:${OPS}`).toString('base64')}`;

let svc: TestService;
let student: string;
let otherStudent: string;
let teacher: string;
beforeAll(async () => {
  svc = await startService({ opsPassword: OPS });
  // The logins do not depend on one another and run together; the names on the left must keep the
  // order of the array. Students log in with 2 as the second argument, the teacher with 1.
  [student, otherStudent, teacher] = await Promise.all([svc.login(STUDENT_1, 2), svc.login(STUDENT_2, 2), svc.login(TEACHER_1, 1)]);
});
afterAll(() => svc.close());

/**
 * A function, because `svc` is not assigned until `beforeAll` has run; reading it while the module
 * loads would fail.
 */
const db = () => svc.app.svc.db;
/**
 * `pluck` makes `get` return the bare id instead of a row. An unknown mobile gives undefined,
 * which the cast hides.
 */
const idOf = (mobile: string) => db().prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(mobile) as number;
/** The teacher's points as the teacher's home page shows them. */
const points = async () => (await svc.call('api/teacher/teacherInfo', { teacher_id: idOf(TEACHER_1) })).res.integral as number;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the date, since `toISOString` would give the UTC day, which can
 * differ near midnight. Months count from 0, hence the + 1: 5 March 2025 becomes 2025-03-05.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const today = () => day(new Date());

async function ask(token = student, kind: 'paid' | 'trial' = 'paid') {
  // The code is checked here so that a request that fails shows up at this step rather than in a
  // later one that uses its id. The default token is evaluated at each call, after the login has
  // filled `student`.
  const answer = await askLesson(svc.call, { token, teacherId: idOf(TEACHER_1), trial: kind === 'trial', content: '分数的加减法不太懂' });
  expect(answer.code).toBe(1);
  return answer.trade_id as number;
}

const teacherCall = (path: string, trade_id: number) => svc.call(`teacher/teacher/${path}`, { trade_id, token: teacher });
const studentCall = (path: string, trade_id: number, extra: Record<string, string | number> = {}, token = student) =>
  svc.call(path, { trade_id, ...extra, token });

/** Paid with coins and in lesson. */
async function inLesson(token = student) {
  const id = await ask(token);
  // The steps cannot be swapped: payment needs the teacher's acceptance, and the call needs the
  // payment. Each answer is checked so that a broken step is reported where it happens.
  expect((await teacherCall('receipt', id)).code).toBe(1);
  expect((await studentCall('student/modify/payType', id, { pay_type: 3 }, token)).code).toBe(1);
  expect((await studentCall('student/modify/videoGo', id, {}, token)).code).toBe(1);
  expect((await teacherCall('takeVideo', id)).code).toBe(1);
  return id;
}

async function finished(token = student) {
  const id = await inLesson(token);
  // `finish` is handed over as a function, so it is sent by the helper and not while the argument
  // is being evaluated.
  expect((await afterLesson(() => teacherCall('finish', id))).code).toBe(1);
  return id;
}

/**
 * `status` picks the list, not the order's own status: 1 holds finished lessons, 2 the orders that
 * came to nothing. `extra` is spread last, so a test can replace the dates, the page or any other
 * default.
 */
async function records(status: 1 | 2, extra: Record<string, string | number> = {}, token = student) {
  const answer = await svc.call('student/student/trade', { start: today(), end: today(), page: 1, status, token, ...extra });
  expect(answer).toMatchObject({ code: 1 });
  return answer.res as any[];
}
/**
 * Gives undefined when the order is not on the first page of today's list, which is how tests
 * check that a record is absent.
 */
const recordOf = async (status: 1 | 2, id: number, token = student) => (await records(status, {}, token)).find((r) => r.trade_id === id);

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('the lesson records', () => {
  it('list a finished coin lesson with its fee, subject and real times, to its own student only', async () => {
    const id = await finished();
    const record = await recordOf(1, id);
    // `is_com` is 1 for a finished lesson without a review. `complain` says that a complaint may
    // be made, `is_complain` that one is open, so the two are opposites for a finished lesson.
    // Fields not named here may be present without failing the test.
    expect(record).toMatchObject({
      teacher_id: idOf(TEACHER_1),
      teacher_name: '林雨桐',
      content: '分数的加减法不太懂',
      coin: 60,
      status: 6,
      grade_name: '一年级',
      course_name: '语文',
      time: 30,
      class_start: expect.stringMatching(TIME),
      class_end: expect.stringMatching(TIME),
      is_com: 1,
      complain: true,
      is_complain: false,
    });
    expect(record.class_start.slice(0, 10)).toBe(today());
    // A finished lesson must be missing from the other list, and from the same list read with
    // another student's token.
    expect(await recordOf(2, id)).toBeUndefined();
    expect(await recordOf(1, id, otherStudent)).toBeUndefined();
  });

  it('list the orders that came to nothing with the time they did and whether the fee came back', async () => {
    const refused = await ask();
    expect((await teacherCall('receiptRefuse', refused)).code).toBe(1);
    const lapsed = await ask();
    // The clock is passed in, so an hour ahead stands for the passed deadline and no waiting is
    // needed. `lapse` answers true when it did void the order.
    expect(lessonsOf(svc.app.svc).lapse(lapsed, Date.now() + 3600_000)).toBe(true);
    const ended = await inLesson();
    expect((await studentCall('student/modify/studentOff', ended)).code).toBe(1);
    // A trial goes through calls of its own for acceptance and the call, but is turned down at the
    // call with the same one as a paid lesson.
    const trial = await ask(student, 'trial');
    expect((await teacherCall('receiptNew', trial)).code).toBe(1);
    expect((await studentCall('student/modify/videoGoNew', trial)).code).toBe(1);
    expect((await teacherCall('receiptRefuseToo', trial)).code).toBe(1);

    const rows = await records(2);
    const pick = (id: number) => rows.find((r) => r.trade_id === id);
    // Mapping a fixed list of ids keeps the check independent of the order of the rows. Of the
    // four, just the lesson the student ended had been paid, so it alone shows a refund; the trial
    // has a fee of 0.
    expect([pick(refused), pick(lapsed), pick(ended), pick(trial)].map((r) => [r.status, r.refunded, r.coin])).toEqual([
      [7, 0, 60],
      [10, 0, 60],
      [11, 1, 60],
      [8, 0, 0],
    ]);
    for (const r of [pick(refused), pick(lapsed), pick(ended), pick(trial)]) {
      expect(r.no_time).toMatch(TIME);
      // An order that came to nothing can be neither reviewed nor complained about.
      expect([r.is_com, r.complain, r.is_complain]).toEqual([0, false, false]);
    }
  });

  it('page by ten, newest first', async () => {
    // Month 4 is May, as months count from 0, which puts the lessons on the day queried below.
    const start = new Date(2024, 4, 10, 9).getTime();
    // A real finished lesson supplies valid ids and a fee for the copies. It began today, so it
    // stays out of the 2024 range itself.
    const template = await finished();
    for (let i = 0; i < 12; i++) {
      // Twelve finished lessons are written directly, as lessons run through the calls would begin
      // today. They begin one minute apart and last 1,800,000 ms, or 30 minutes. `created_at` is
      // copied unchanged, so the range must go by `class_start`, and the order cannot come from
      // the creation time.
      db()
        .prepare(`INSERT INTO trades (student_id, teacher_id, transaction_type, status, is_pay, pay_type, grade_id, course_id, content, minutes, fee_fen, created_at, class_start, class_end)
                  SELECT student_id, teacher_id, 1, 6, 1, 3, grade_id, course_id, 'p' || ?, minutes, fee_fen, created_at, ?, ? FROM trades WHERE id = ?`)
        .run(String(i), start + i * 60_000, start + i * 60_000 + 1_800_000, template);
    }
    const range = { start: '2024-05-10', end: '2024-05-10' };
    const first = await records(1, { ...range, page: 1 });
    const second = await records(1, { ...range, page: 2 });
    // Twelve rows at ten a page: p11 down to p2 fill the first, p1 and p0 are left for the second.
    expect(first.map((r) => r.content)).toEqual(['p11', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    expect(second.map((r) => r.content)).toEqual(['p1', 'p0']);
    // A range without lessons is a successful answer with an empty list, not an error.
    expect(await records(1, { start: '2024-05-11', end: '2024-06-10' })).toEqual([]);
  });

  it.each([
    // Both days count in full, in the service's own time zone.
    ['2025-03-01', '2025-03-01', [false, true, true, false]],
    ['2025-02-28', '2025-02-28', [true, false, false, false]],
    ['2025-02-01', '2025-03-02', [true, true, true, true]],
    // The 31st of a shorter month is its last day.
    ['2025-02-31', '2025-03-01', [true, true, true, false]],
  ])('a range %s → %s holds the lessons begun on its days', async (start, end, expected) => {
    // The moments sit on both edges of 1 March: the last second of 28 February, the first and last
    // seconds of 1 March, and the first of 2 March. The expected flags follow this order.
    const times = [new Date(2025, 1, 28, 23, 59, 59), new Date(2025, 2, 1, 0, 0, 0), new Date(2025, 2, 1, 23, 59, 59), new Date(2025, 2, 2, 0, 0, 0)];
    const ids: number[] = [];
    const template = await finished(otherStudent);
    for (const t of times) {
      const info = db()
        .prepare(`INSERT INTO trades (student_id, teacher_id, transaction_type, status, is_pay, pay_type, grade_id, course_id, minutes, fee_fen, created_at, class_start, class_end)
                  SELECT student_id, teacher_id, 1, 6, 1, 3, grade_id, course_id, minutes, fee_fen, created_at, ?, ? FROM trades WHERE id = ?`)
        .run(t.getTime(), t.getTime() + 60_000, template);
      // The driver types the row id as number or bigint; it is made a number because `includes`
      // below compares strictly with the ids from the answer.
      ids.push(Number(info.lastInsertRowid));
    }
    const got = (await records(1, { start, end }, otherStudent)).map((r) => r.trade_id);
    expect(ids.map((id) => got.includes(id))).toEqual(expected);
    // The cases share one database and the same moments. Without the deletion, the third case
    // would match twelve rows, four of its own and eight left over, while a page holds ten.
    db().prepare(`DELETE FROM trades WHERE id IN (${ids.join(',')})`).run();
  });

  it.each([
    [{ start: '2025-03-02', end: '2025-03-01' }, '开始时间应小于结束时间'],
    [{ start: '2025-3-1', end: '2025-03-01' }, '日期格式不正确'],
    [{ start: '2025-13-01', end: '2025-13-02' }, '日期格式不正确'],
    [{ start: '', end: '2025-03-01' }, '请选择查询日期'],
    [{ status: 3 }, '订单类型不正确'],
  ])('refuse a bad query %o', async (params, msg) => {
    // The case is spread last over a valid query, so just the fields it names are bad. A missing
    // date has a message of its own, and month 13 is refused although the 31st of a shorter month
    // is accepted.
    const answer = await svc.call('student/student/trade', { start: today(), end: today(), page: 1, status: 1, token: student, ...params });
    expect(answer).toEqual({ code: 0, msg });
  });

  it('are a student call', async () => {
    // First a teacher's token, then no token at all. Any code but 1 passes, since it is the
    // refusal that matters here.
    expect((await svc.call('student/student/trade', { start: today(), end: today(), page: 1, status: 1, token: teacher })).code).not.toBe(1);
    expect((await svc.call('student/student/trade', { start: today(), end: today(), page: 1, status: 1 })).code).not.toBe(1);
  });

  // A day past the month's end falls back to its last day: 31 February gives 29 in the leap year
  // 2024. Month 0, day 0 and a text without dashes give null.
  it.each([
    ['2025-03-05', new Date(2025, 2, 5).getTime()],
    ['2024-02-31', new Date(2024, 1, 29).getTime()],
    ['2025-04-31', new Date(2025, 3, 30).getTime()],
    ['2025-00-10', null],
    ['2025-02-00', null],
    ['20250301', null],
  ])('day %s starts at its local midnight', (text, expected) => {
    expect(dayStart(text)).toBe(expected);
  });

  it('a range ends after its last day', () => {
    // `to` is exclusive: it is the midnight after the last day, here 1 January of the next year,
    // so lessons of the last evening still count.
    expect(dayRange('2025-12-31', '2025-12-31')).toEqual({ from: new Date(2025, 11, 31).getTime(), to: new Date(2026, 0, 1).getTime() });
  });
});

describe('a review', () => {
  it('is taken once for the own finished lesson, adds its rating to the teacher, and shows as given', async () => {
    const id = await finished();
    const before = await points();
    const review = { teacher_id: idOf(TEACHER_1), type: 2 };
    expect(await studentCall('student/modify/comment', id, review)).toEqual({ code: 1, msg: '评价成功' });
    // The rating is the number of points added: type 2 raises the total by 2.
    expect(await points()).toBe(before + 2);
    expect((await recordOf(1, id))!.is_com).toBe(2);
    // The repeat uses a different rating, so if it were counted or replaced the first, the total
    // would no longer be `before` + 2.
    expect(await studentCall('student/modify/comment', id, { ...review, type: 3 })).toEqual({ code: 0, msg: '该课程已评价' });
    expect(await points()).toBe(before + 2);
  });

  // Orders, tokens and ids are given as functions because the table is built while tests are
  // collected, before `beforeAll` has logged anyone in.
  it.each([
    ['another student', async () => ({ id: await finished(), token: otherStudent }), {}, '订单不存在'],
    ['a lesson not finished', async () => ({ id: await ask(), token: student }), {}, '只能评价已完成的课程'],
    ['another teacher', async () => ({ id: await finished(), token: student }), { teacher_id: () => idOf(TEACHER_2) }, '讲师参数不正确'],
    ['no rating', async () => ({ id: await finished(), token: student }), { type: () => '' }, '请选择评价'],
    ['a rating out of range', async () => ({ id: await finished(), token: student }), { type: () => 4 }, '请选择评价'],
  ])('is refused for %s', async (_what, make, extra: Record<string, () => string | number>, msg) => {
    const { id, token } = await make();
    const before = await points();
    const params: Record<string, string | number> = { teacher_id: idOf(TEACHER_1), type: 3 };
    // The case's values are worked out now, with the service running, and replace the valid
    // defaults. An empty `extra` leaves a valid review, so the refusal then comes from the order
    // or the token.
    for (const [k, v] of Object.entries(extra)) params[k] = v();
    expect(await studentCall('student/modify/comment', id, params, token)).toEqual({ code: 0, msg });
    expect(await points()).toBe(before);
  });
});

describe('a complaint', () => {
  const complaint = { content: '老师迟到了十分钟', mobile: '13812345678' };
  const opsPage = async () => (await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic } })).body;

  it('is taken once while open, shows on the operator page, and may come again once handled', async () => {
    const id = await finished();
    expect(await studentCall('student/student/feedback', id, complaint)).toEqual({ code: 1, msg: '投诉成功' });
    expect(await recordOf(1, id)).toMatchObject({ is_complain: true, complain: false });
    expect(await studentCall('student/student/feedback', id, complaint)).toEqual({ code: 0, msg: '该课程已投诉，请等待处理' });

    const page = await opsPage();
    expect(page).toContain('课程投诉');
    expect(page).toContain('老师迟到了十分钟');
    expect(page).toContain(`订单 ${id}`);
    const complaintId = db().prepare('SELECT id FROM lesson_complaints WHERE trade_id = ?').pluck().get(id) as number;
    // The operator form carries a hidden token that has to be posted back along with the
    // complaint's id.
    const token = /name="_token" value="([0-9a-f]+)"/.exec(page)![1]!;
    const handle = () =>
      svc.app.inject({
        method: 'POST',
        url: '/ops/complaints/handle',
        headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `id=${complaintId}&_token=${token}`,
      });
    expect((await handle()).body).toContain(`投诉 ${complaintId} 已标记为已处理`);
    // The same request, token included, is sent again; the 400 names the complaint as handled
    // already.
    const again = await handle();
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain(`投诉 ${complaintId} 已处理过`);

    // Handling closes the complaint, so the flags swap back and a new complaint for the same
    // lesson is accepted.
    expect(await recordOf(1, id)).toMatchObject({ is_complain: false, complain: true });
    expect((await studentCall('student/student/feedback', id, complaint)).code).toBe(1);
  });

  it('escapes what the student wrote on the operator page', async () => {
    const id = await finished();
    expect((await studentCall('student/student/feedback', id, { ...complaint, content: '<script>alert(1)</script>' })).code).toBe(1);
    const page = await opsPage();
    expect(page).not.toContain('<script>alert(1)</script>');
    // Finding the escaped text as well shows that the complaint is displayed, not merely left out.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  // Spaces alone count as empty content. The numbers are one digit short, and of full length but
  // with a letter; 501 characters is one over the limit.
  it.each([
    [{ content: '  ' }, '投诉内容不能为空~'],
    [{ mobile: '' }, '联系人电话不能为空~'],
    [{ mobile: '1381234567' }, '手机号格式不正确~'],
    [{ mobile: '1381234567a' }, '手机号格式不正确~'],
    [{ content: '长'.repeat(501) }, '投诉内容不能超过500字'],
  ])('is refused for %o', async (extra, msg) => {
    const id = await finished();
    expect(await studentCall('student/student/feedback', id, { ...complaint, ...extra })).toEqual({ code: 0, msg });
    expect((await recordOf(1, id))!.is_complain).toBe(false);
  });

  describe('handled with the fee given back', () => {
    const balance = async () => (await svc.call('student/student/studentLine', { token: student })).res as number;
    const earned = async () => (await svc.call('teacher/teacher/teacherLine', { token: teacher })).res as number;
    const givenBack = async () => (await svc.call('student/student/coinList', { token: student, status: 4, page: 1 })).res as any[];
    const complained = async (id: number) => {
      // A lesson can have earlier, handled complaints, so the one still open is picked by its
      // empty `handled_at`.
      expect((await studentCall('student/student/feedback', id, complaint)).code).toBe(1);
      return db().prepare('SELECT id FROM lesson_complaints WHERE trade_id = ? AND handled_at IS NULL').pluck().get(id) as number;
    };
    const opsPost = async (action: 'handle' | 'refund', complaintId: number) => {
      // The token is read from a freshly loaded page for each post, and the action becomes the
      // last part of the URL.
      const token = /name="_token" value="([0-9a-f]+)"/.exec(await opsPage())![1]!;
      return svc.app.inject({
        method: 'POST',
        url: `/ops/complaints/${action}`,
        headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `id=${complaintId}&_token=${token}`,
      });
    };
    const title = (id: number) => {
      // The expected title is put together from the order's own grade, subject and minutes, so it
      // holds for whichever the helper chose.
      const t = db().prepare('SELECT g.name AS grade, s.name AS course, t.minutes FROM trades t JOIN grades g ON g.id = t.grade_id JOIN subjects s ON s.id = t.course_id WHERE t.id = ?').get(id) as any;
      return `林雨桐 · ${t.grade}${t.course} · ${t.minutes}分钟`;
    };

    it('gives a coin lesson\'s coins back once, with the handling, under "投诉退回岚栖币" with the lesson\'s title; the teacher keeps the fee', async () => {
      const id = await finished();
      const fee = (await recordOf(1, id)).coin as number;
      // Read after the lesson is finished and before the complaint, so that the teacher's earning
      // is already included and any later change comes from the refund.
      const [before, teacherBefore, listedBefore] = [await balance(), await earned(), (await givenBack()).length];
      const complaintId = await complained(id);
      expect(await opsPage()).toContain(`处理并退回课时费 ${fee.toFixed(2)} 元（岚栖币余额）`);
      const res = await opsPost('refund', complaintId);
      expect(res.body).toContain(`投诉 ${complaintId} 已处理，课时费 ${fee.toFixed(2)} 元已退回（岚栖币余额）`);
      // Rounded to whole cents, because adding yuan amounts as floating-point numbers can leave a
      // tiny remainder, as 0.1 + 0.2 does.
      expect(await balance()).toBe(Math.round((before + fee) * 100) / 100);
      expect(await earned()).toBe(teacherBefore);
      const rows = await givenBack();
      expect(rows).toHaveLength(listedBefore + 1);
      // The newest return comes first. Its `pay_type` is 0 for coins, while the Alipay return
      // below has 1.
      expect(rows[0]).toMatchObject({ coin: fee, pay_type: 0, title: title(id), create_time: expect.stringMatching(TIME) });
      expect(await recordOf(1, id)).toMatchObject({ is_complain: false, complain: true });

      // Once per lesson: a later complaint about it is handled without money.
      const later = await complained(id);
      const page = await opsPage();
      expect(page).toContain('课时费已因投诉退回过');
      const again = await opsPost('refund', later);
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain(`订单 ${id} 的课时费已因投诉退回过`);
      // Refused together with its handling: still open.
      expect(await recordOf(1, id)).toMatchObject({ is_complain: true });
      // The failed second refund must not have touched the balance, and the complaint can still be
      // handled without money afterwards.
      expect(await balance()).toBe(Math.round((before + fee) * 100) / 100);
      expect((await opsPost('handle', later)).body).toContain(`投诉 ${later} 已标记为已处理`);
    });

    it('pays an Alipay lesson\'s fee back the Alipay way: no coins, listed with its way back', async () => {
      const id = await ask();
      expect((await teacherCall('receipt', id)).code).toBe(1);
      // Choosing Alipay does not pay yet: the answer holds a signed order text, and the order
      // counts as paid once the sandbox has taken it.
      const { response } = await studentCall('student/modify/payType', id, { pay_type: 1 });
      expect((await svc.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { provider: 'alipay', order: response } })).json()).toEqual({ ok: true });
      expect((await studentCall('student/modify/videoGo', id)).code).toBe(1);
      expect((await teacherCall('takeVideo', id)).code).toBe(1);
      expect((await afterLesson(() => teacherCall('finish', id))).code).toBe(1);
      const fee = (await recordOf(1, id)).coin as number;
      const before = await balance();
      const res = await opsPost('refund', await complained(id));
      expect(res.body).toContain(`课时费 ${fee.toFixed(2)} 元已退回（原路退回支付宝）`);
      expect(await balance()).toBe(before);
      expect((await givenBack())[0]).toMatchObject({ coin: fee, pay_type: 1, title: `${title(id)}（已原路退回支付宝）` });
      // Amounts are in fen, so a fee of 60 yuan is 6000. The payment and its return cancel out in
      // the provider book, while the teacher's earning stays in the coin book, which is why the
      // student's balance does not move.
      expect(db().prepare('SELECT kind, fen, book FROM ledger WHERE trade_id = ? ORDER BY id').all(id)).toEqual([
        { kind: 'provider_lesson_paid', fen: -Math.round(fee * 100), book: 'provider' },
        { kind: 'lesson_earned', fen: Math.round(fee * 100), book: 'coins' },
        { kind: 'provider_complaint_refund', fen: Math.round(fee * 100), book: 'provider' },
      ]);
    });

    it('has nothing to give back for a free trial: refused, and the complaint stays open', async () => {
      const id = await ask(student, 'trial');
      expect((await teacherCall('receiptNew', id)).code).toBe(1);
      expect((await studentCall('student/modify/videoGoNew', id)).code).toBe(1);
      expect((await teacherCall('takeVideoNew', id)).code).toBe(1);
      expect((await afterLesson(() => teacherCall('finishNew', id))).code).toBe(1);
      const complaintId = await complained(id);
      // Other complaints on the page may well offer a refund, so just this order's table row is
      // examined. The `<` after the id keeps order 1 from matching order 12.
      const row = (await opsPage()).split('<tr>').find((r) => r.includes(`订单 ${id}<`))!;
      expect(row).toContain('免费试听');
      expect(row).not.toContain('处理并退回课时费');
      const res = await opsPost('refund', complaintId);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('该课程没有支付费用，无可退回');
      // The refused refund must not mark the complaint as handled.
      expect(await recordOf(1, id)).toMatchObject({ is_complain: true });
    });
  });

  it('takes a number not starting with 1, and only for the own finished lesson', async () => {
    const id = await finished();
    // Eleven digits beginning with 0 are accepted, so the number need not be a mobile one.
    expect((await studentCall('student/student/feedback', id, { ...complaint, mobile: '02112345678' })).code).toBe(1);
    expect(await studentCall('student/student/feedback', await finished(), complaint, otherStudent)).toEqual({ code: 0, msg: '订单不存在' });
    expect(await studentCall('student/student/feedback', await ask(), complaint)).toEqual({ code: 0, msg: '只能投诉已完成的课程' });
  });
});
