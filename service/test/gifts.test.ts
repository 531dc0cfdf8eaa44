/*
 * Checks how students earn gifts through recharges, trials and paid lessons, and how a gift is
 * claimed, shipped and received. All tests share one service and its database, so those that
 * change counters create their own student and cannot disturb each other. Past lessons are
 * inserted straight into the tables, while recharges, claims and shipping go through the service's
 * endpoints. The results are then read back mainly through the counters and the claim list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerOf } from '../src/ledger';
import { afterLesson, askLesson, startService, STUDENT_1, TEACHER_1, type TestService } from './helpers';

const OPS = 'ops-secret';
const basic = `Basic ${Buffer.from(`ops:${OPS}`).toString('base64')}`;
const GIFT_STUDENT = '13800000004';

let svc: TestService;
let teacher: string;
beforeAll(async () => {
  svc = await startService({ opsPassword: OPS });
  teacher = await svc.login(TEACHER_1, 1);
});
afterAll(() => svc.close());

/**
 * A function rather than a constant, because svc is not set until beforeAll has run.
 */
const db = () => svc.app.svc.db;
const idOf = (mobile: string) => db().prepare('SELECT id FROM accounts WHERE mobile = ? AND user_type = 2').pluck().get(mobile) as number;
const teacherId = () => db().prepare("SELECT id FROM accounts WHERE mobile = ? AND user_type = 1").pluck().get(TEACHER_1) as number;

/** A fresh student with no history, signed in. */
let made = 0;
async function newStudent(): Promise<{ id: number; token: string }> {
  // The counter keeps mobiles distinct across the whole run: the first student gets 13700000001,
  // and the last seven digits of that make the xue_sn 30000001.
  made += 1;
  const mobile = `1370000${String(made).padStart(4, '0')}`;
  // Copying the stored hash gives the new account the same password as STUDENT_1, so it can sign
  // in without a registration step.
  const hash = db().prepare('SELECT password_hash FROM accounts WHERE mobile = ?').pluck().get(STUDENT_1);
  const id = Number(
    db()
      .prepare("INSERT INTO accounts (user_type, mobile, password_hash, name, xue_sn, created_at) VALUES (2, ?, ?, '测试', ?, 0)")
      .run(mobile, hash, `3${mobile.slice(-7)}`).lastInsertRowid,
  );
  db().prepare('INSERT INTO students (account_id, free_trials) VALUES (?, 5)').run(id);
  // An opening balance of 1000 yuan, in fen, from which a real lesson can be paid with coins. It
  // is posted as 'carried' and earns no gift, as the "nothing yet" case shows with its giftNumber
  // of 0.
  ledgerOf(db()).post(id, 'carried', 100_000, null, 0);
  return { id, token: await svc.login(mobile, 2) };
}

/** Past lessons written straight into the history: kind 1 paid, 2 trial. */
function history(student: number, rows: [kind: 1 | 2, status: number, count: number][]) {
  const grade = db().prepare('SELECT id FROM grades LIMIT 1').pluck().get();
  const course = db().prepare('SELECT id FROM subjects LIMIT 1').pluck().get();
  const add = db().prepare(
    'INSERT INTO trades (student_id, teacher_id, transaction_type, status, grade_id, course_id, minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, 30, 0)',
  );
  for (const [kind, status, count] of rows) for (let i = 0; i < count; i++) add.run(student, teacherId(), kind, status, grade, course);
}

/** Recharges paid through the Alipay sandbox, which credits them into the ledger. */
async function recharges(token: string, coins: string[]) {
  for (const coin of coins) {
    const { code, response } = await svc.call('student/student/rechargeCoin', { coin, pay_type: 1, token });
    expect(code).toBe(1);
    const paid = await svc.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { provider: 'alipay', order: response } });
    expect(paid.json()).toEqual({ ok: true });
  }
}

/**
 * Joins two answers into one object to compare: giftNumber is the number of gifts due over all
 * kinds, shiting_yu and tingke_yu are the trials and lessons still needed for the next one.
 */
const counters = async (token: string) => {
  const [n, r] = await Promise.all([svc.call('student/index/giftNumber', { token }), svc.call('student/index/remainderQuery', { token })]);
  return { giftNumber: n.giftNumber, shiting_yu: r.shiting_yu, tingke_yu: r.tingke_yu };
};

/**
 * Kind 1 is the gift for recharges, 2 for trials and 3 for lessons, as the refusal texts of the
 * claims show. The first gift with pictures is taken, and a kind without one makes this throw.
 */
async function giftOf(kind: 1 | 2 | 3): Promise<number> {
  const { shopList } = await svc.call('api/index/shopList', { shop_cate: kind });
  return shopList.find((g: { images: string[] }) => g.images.length > 0).id;
}

const address = { shr_name: '王妈妈', shr_mobile: '13912345678', address: '杭州市西湖区文三路 1 号', beizhu: '蓝色' };
/**
 * The details are spread first, so shop_id and token cannot be replaced by them.
 */
const claim = (token: string, shop_id: number, details: Record<string, string> = address) =>
  svc.call('student/index/exchangeShop', { ...details, shop_id, token });

/**
 * The form token is read once from the page and sent with each post made through the returned
 * object. If the page holds no token, the match is null and the helper fails here, before a form
 * is posted. Both functions return the HTML body, in which the tests look for the message.
 */
async function ops() {
  const page = async () => (await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic } })).body;
  const token = /name="_token" value="([0-9a-f]+)"/.exec(await page())![1]!;
  const post = async (action: string, form: Record<string, string>) =>
    (
      await svc.app.inject({
        method: 'POST',
        url: `/ops/gift-claims/${action}`,
        headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...form, _token: token }).toString(),
      })
    ).body;
  return { page, post };
}

describe('the catalogue', () => {
  it.each([1, 2, 3])('lists several gifts of kind %i, each with its own pictures or a clip, and each opens', async (kind) => {
    const { code, shopList } = await svc.call('api/index/shopList', { token: '', page: 1, shop_cate: kind });
    expect(code).toBe(1);
    expect(shopList.length).toBeGreaterThanOrEqual(3);
    for (const gift of shopList) {
      expect(gift.shop_cate).toBe(kind);
      expect(gift.images.length > 0 || gift.video !== '').toBe(true);
      for (const path of gift.images) {
        const res = await svc.app.inject({ method: 'GET', url: path });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
      }
      const info = await svc.call('api/index/shopInfo', { id: gift.id });
      // The whole object is compared, so a field that differs between the list and the detail
      // fails the test.
      expect(info.shopInfo).toEqual(gift);
      expect(info.shopInfo.content).toContain('<p>');
    }
  });

  it('has a gift with a playable clip and no pictures, and one with three pictures', async () => {
    const { shopList } = await svc.call('api/index/shopList', {});
    const clip = shopList.find((g: { images: string[] }) => g.images.length === 0);
    expect(clip.video).toMatch(/^\/uploads\/clips\/.+\.mp4$/);
    expect((await svc.app.inject({ method: 'GET', url: clip.video })).statusCode).toBe(200);
    expect(shopList.some((g: { images: string[] }) => g.images.length === 3)).toBe(true);
  });

  // A well-formed id that matches no gift and an id that is not a number are refused with
  // different messages.
  it.each([
    [{ id: 99999 }, '礼物不存在或已下架'],
    [{ id: 'x' }, '礼物参数不正确'],
  ])('refuses the detail of %j', async (params, msg) => {
    expect(await svc.call('api/index/shopInfo', params)).toEqual({ code: 0, msg });
  });

  it('refuses an unknown kind', async () => {
    expect(await svc.call('api/index/shopList', { shop_cate: 4 })).toEqual({ code: 0, msg: '礼物类别参数不正确' });
  });
});

describe('what a student has earned', () => {
  // The second column holds rows for history, the third recharges in yuan. A gift takes 3 trials
  // or 10 lessons, and status 6 is the one that counts here; 5, 9, 10 and 11 add nothing. While a
  // gift of a kind is due, its remainder stays at 0: 23 lessons give 2 gifts and tingke_yu 0, not
  // 7. The recharges of 200 and 500.5 yuan give one gift each, not one for each 200 yuan of their
  // sum, which would be 3.
  it.each([
    ['nothing yet', [], [], { giftNumber: 0, shiting_yu: 3, tingke_yu: 10 }],
    ['two trials, four lessons', [[2, 6, 2], [1, 6, 4]], [], { giftNumber: 0, shiting_yu: 1, tingke_yu: 6 }],
    ['three trials', [[2, 6, 3]], [], { giftNumber: 1, shiting_yu: 0, tingke_yu: 10 }],
    ['ten lessons and two trials', [[1, 6, 10], [2, 6, 2]], [], { giftNumber: 1, shiting_yu: 1, tingke_yu: 0 }],
    ['twenty-three lessons', [[1, 6, 23]], [], { giftNumber: 2, shiting_yu: 3, tingke_yu: 0 }],
    ['lessons that came to nothing', [[2, 11, 3], [2, 9, 3], [1, 5, 10], [1, 10, 10]], [], { giftNumber: 0, shiting_yu: 3, tingke_yu: 10 }],
    ['recharges of 200 and 500.5 yuan', [], ['200', '500.5'], { giftNumber: 2, shiting_yu: 3, tingke_yu: 10 }],
  ] as const)('%s', async (_, rows, fens, expected) => {
    const s = await newStudent();
    history(s.id, rows as unknown as [1 | 2, number, number][]);
    await recharges(s.token, [...fens]);
    expect(await counters(s.token)).toEqual(expected);
  });

  it('counts a recharge only once the payment is confirmed', async () => {
    const s = await newStudent();
    expect((await svc.call('student/student/rechargeCoin', { coin: '300', pay_type: 1, token: s.token })).code).toBe(1);
    expect((await counters(s.token)).giftNumber).toBe(0);
    // This creates and pays a second order. The first stays unpaid, so a count of 1 shows that it
    // still adds nothing.
    await recharges(s.token, ['300']);
    expect((await counters(s.token)).giftNumber).toBe(1);
  });

  it('seeds a demo student one trial and one lesson short of a gift', async () => {
    const token = await svc.login(GIFT_STUDENT, 2);
    expect(await counters(token)).toEqual({ giftNumber: 0, shiting_yu: 1, tingke_yu: 1 });
    // The one free trial left is enough to take the missing trial.
    expect(db().prepare('SELECT free_trials FROM students WHERE account_id = ?').pluck().get(idOf(GIFT_STUDENT))).toBe(1);
  });

  // The two endpoints treat a teacher differently: giftNumber succeeds with 0, while
  // remainderQuery refuses the call.
  it('counts nothing for a teacher and keeps the progress to students', async () => {
    expect(await svc.call('student/index/giftNumber', { token: teacher })).toMatchObject({ code: 1, giftNumber: 0 });
    expect((await svc.call('student/index/remainderQuery', { token: teacher })).code).toBe(0);
    expect((await svc.call('student/index/remainderQuery', { token: '' })).msg).toBe('请先登录');
  });

  it('moves down when a real trial and a real paid lesson end', async () => {
    const s = await newStudent();
    // The calls follow the order of a real lesson: asked, accepted, paid with coins unless it is a
    // trial, called, answered, finished. The suffix New selects the trial endpoints. The finish
    // goes through afterLesson because a lesson hung up within a minute of the answer counts for
    // nothing.
    const lesson = async (trial: boolean) => {
      const n = trial ? 'New' : '';
      const asked = await askLesson(svc.call, { token: s.token, teacherId: teacherId(), trial });
      expect(asked.code).toBe(1);
      const trade_id = asked.trade_id;
      expect((await svc.call(`teacher/teacher/receipt${n}`, { trade_id, token: teacher })).code).toBe(1);
      if (!trial) expect((await svc.call('student/modify/payType', { trade_id, pay_type: 3, token: s.token })).code).toBe(1);
      expect((await svc.call(`student/modify/videoGo${n}`, { trade_id, token: s.token })).code).toBe(1);
      expect((await svc.call(`teacher/teacher/takeVideo${n}`, { trade_id, token: teacher })).code).toBe(1);
      expect((await afterLesson(() => svc.call(`teacher/teacher/finish${n}`, { trade_id, token: teacher }))).code).toBe(1);
    };
    await lesson(true);
    expect(await counters(s.token)).toEqual({ giftNumber: 0, shiting_yu: 2, tingke_yu: 10 });
    await lesson(false);
    expect(await counters(s.token)).toEqual({ giftNumber: 0, shiting_yu: 2, tingke_yu: 9 });
  });
});

describe('claiming a gift', () => {
  // The recharge makes one gift of kind 1 due. Claims for kinds 3 and 2 must neither use it up nor
  // leave a row in gift_claims.
  it('is refused while no gift of that kind is due, even when one of another kind is', async () => {
    const s = await newStudent();
    await recharges(s.token, ['200']);
    expect(await claim(s.token, await giftOf(3))).toEqual({ code: 0, msg: '您还没有可领取的上课礼物' });
    expect(await claim(s.token, await giftOf(2))).toEqual({ code: 0, msg: '您还没有可领取的试听礼物' });
    expect((await counters(s.token)).giftNumber).toBe(1);
    expect(db().prepare('SELECT COUNT(*) FROM gift_claims WHERE student_id = ?').pluck().get(s.id)).toBe(0);
  });

  // The mobiles fail for different reasons: none given, eleven digits with a prefix that is not
  // accepted, and only ten digits. With both name and address blank the name is reported, so it is
  // checked first. The last two texts are one character over their limits of 20 and 60.
  it.each([
    [{ ...address, shr_mobile: '' }, '请输入正确的联系人电话'],
    [{ ...address, shr_mobile: '14912345678' }, '请输入正确的联系人电话'],
    [{ ...address, shr_mobile: '1391234567' }, '请输入正确的联系人电话'],
    [{ ...address, shr_name: ' ', address: '' }, '请输入联系人姓名'],
    [{ ...address, address: '  ' }, '请输入联系人详细地址'],
    [{ ...address, shr_name: '名'.repeat(21) }, '收货人不能超过20个字'],
    [{ ...address, beizhu: '色'.repeat(61) }, '备注不能超过60个字'],
  ])('checks the delivery details %j', async (details, msg) => {
    const s = await newStudent();
    // Three trials make a gift due, so the refusal can come only from the delivery details. The
    // gift must still be due afterwards.
    history(s.id, [[2, 6, 3]]);
    expect(await claim(s.token, await giftOf(2), details)).toEqual({ code: 0, msg });
    expect((await counters(s.token)).giftNumber).toBe(1);
  });

  it('takes one claim per earned gift when two arrive at once, and the counters follow', async () => {
    const s = await newStudent();
    await recharges(s.token, ['200']);
    const gift = await giftOf(1);
    // Both requests are sent before either is answered, with one gift due. Which of them wins is
    // left open, hence the sorted messages.
    const answers = await Promise.all([claim(s.token, gift), claim(s.token, gift)]);
    expect(answers.map((a) => a.msg).sort()).toEqual(['您还没有可领取的充值礼物', '领取成功']);
    expect(await counters(s.token)).toMatchObject({ giftNumber: 0 });
    await recharges(s.token, ['300']);
    expect((await claim(s.token, gift)).msg).toBe('领取成功');
    expect((await claim(s.token, gift)).msg).toBe('您还没有可领取的充值礼物');
  });

  it('counts a claimed trial gift out of the progress, so the next one starts from three', async () => {
    const s = await newStudent();
    // Four trials are one gift and one trial towards the next. The claim uses up three, and the
    // one left over makes the remainder 3 - 1 = 2.
    history(s.id, [[2, 6, 4]]);
    expect(await counters(s.token)).toEqual({ giftNumber: 1, shiting_yu: 0, tingke_yu: 10 });
    expect((await claim(s.token, await giftOf(2))).code).toBe(1);
    expect(await counters(s.token)).toEqual({ giftNumber: 0, shiting_yu: 2, tingke_yu: 10 });
  });

  it('is for students only', async () => {
    expect(await claim(teacher, await giftOf(1))).toMatchObject({ code: 0 });
  });
});

describe('claim records', () => {
  it('lists the own claims newest first, ten a page', async () => {
    const s = await newStudent();
    const other = await newStudent();
    // 120 lessons are worth 12 gifts, enough for the 12 claims below. Page 1 then holds numbers 12
    // to 3, page 2 the last two, and page 3 is an empty list rather than an error. The other
    // student claims last, so that claim would come first if the list were not limited to its
    // owner.
    history(s.id, [[1, 6, 120]]);
    history(other.id, [[1, 6, 10]]);
    const gift = await giftOf(3);
    for (let i = 1; i <= 12; i++) expect((await claim(s.token, gift, { ...address, beizhu: `第${i}份` })).code).toBe(1);
    expect((await claim(other.token, gift)).code).toBe(1);
    const page = async (n: number) => (await svc.call('student/index/exchangeList', { token: s.token, page: n })).res;
    const first = await page(1);
    expect(first).toHaveLength(10);
    expect(first[0]).toMatchObject({ beizhu: '第12份', status: 1, fahuo_time: '', order_number: '', shr_name: '王妈妈', shr_mobile: '13912345678' });
    expect(first[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await page(2)).map((c: { beizhu: string }) => c.beizhu)).toEqual(['第2份', '第1份']);
    expect(await page(3)).toEqual([]);
  });

  it('goes from submitted to shipped on /ops to received by its own student only', async () => {
    const s = await newStudent();
    const other = await newStudent();
    history(s.id, [[2, 6, 3]]);
    // The address carries markup so that the /ops page can be checked for showing it escaped.
    expect((await claim(s.token, await giftOf(2), { ...address, address: '<b>西湖</b>' })).code).toBe(1);
    const id = db().prepare('SELECT id FROM gift_claims WHERE student_id = ?').pluck().get(s.id) as number;
    const confirm = (token: string) => svc.call('student/index/confirmReceipt', { token, id });
    expect(await confirm(s.token)).toEqual({ code: 0, msg: '礼物还未发货，暂不能确认收货' });

    const o = await ops();
    const page = await o.page();
    expect(page).toContain('礼物兑换');
    expect(page).toContain('&lt;b&gt;西湖&lt;/b&gt;');
    expect(page).not.toContain('<b>西湖</b>');
    expect(await o.post('ship', { id: String(id), order_number: 'SF1234567890' })).toContain(`礼物兑换 ${id} 已标记为已发货`);
    // Shipping again with an empty number must change nothing: the record read below still has the
    // first tracking number.
    expect(await o.post('ship', { id: String(id), order_number: '' })).toContain(`礼物兑换 ${id} 已发货过`);
    expect(await o.post('ship', { id: '99999' })).toContain('礼物兑换 99999 不存在');

    const [record] = (await svc.call('student/index/exchangeList', { token: s.token, page: 1 })).res;
    expect(record).toMatchObject({ id, status: 2, order_number: 'SF1234567890' });
    expect(record.fahuo_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Another student gets the same kind of answer as for a claim that does not exist. This runs
    // before the owner confirms, whose success on the next line shows that the claim was left at
    // status 2.
    expect(await confirm(other.token)).toEqual({ code: 0, msg: '礼物兑换记录不存在' });
    expect(await confirm(s.token)).toEqual({ code: 1, msg: '确认收货成功' });
    expect(await confirm(s.token)).toEqual({ code: 0, msg: '您已确认收货' });
    expect((await svc.call('student/index/exchangeList', { token: s.token, page: 1 })).res[0].status).toBe(3);
  });

  // An empty number is accepted by ship but refused by track. Once YT0001 is stored, YT0002 is
  // refused and the first number stays.
  it('takes a tracking number later for a claim shipped without one', async () => {
    const s = await newStudent();
    history(s.id, [[2, 6, 3]]);
    expect((await claim(s.token, await giftOf(2))).code).toBe(1);
    const id = String(db().prepare('SELECT id FROM gift_claims WHERE student_id = ?').pluck().get(s.id));
    const o = await ops();
    expect(await o.post('ship', { id, order_number: '' })).toContain('已标记为已发货');
    expect((await svc.call('student/index/exchangeList', { token: s.token })).res[0]).toMatchObject({ status: 2, order_number: '' });
    expect(await o.post('track', { id, order_number: '' })).toContain('请填写物流单号');
    expect(await o.post('track', { id, order_number: 'YT0001' })).toContain(`礼物兑换 ${id} 的物流单号已填写`);
    expect(await o.post('track', { id, order_number: 'YT0002' })).toContain('不能再填写单号');
    expect((await svc.call('student/index/exchangeList', { token: s.token })).res[0].order_number).toBe('YT0001');
  });
});
