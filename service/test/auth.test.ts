/*
 * Runs the whole service in process and checks its login rules through requests: what a login
 * answers, how tokens end, which role may call what, what reaches the log, how wrong passwords are
 * slowed down and how long a session lasts. The plain login, token and session tests share one
 * service. Tests that pile up failures start their own, since a locked account or address would
 * hold up the logins of other tests. Where time matters only `Date` is faked and moved forward, so
 * requests and password hashing still run on real timers.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGGER } from '../src/app';
import { newDevice, startService, STUDENT_1, STUDENT_2, STUDENT_3, TEACHER_1, TEACHER_2, type TestService } from './helpers';

/**
 * Signing an account in again ends its earlier token, so tests on this shared service take their
 * own token and don't reuse one from another test.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('login', () => {
  it('answers a token and the success text, and keeps the device id on the account', async () => {
    const device = newDevice();
    // The number is sent with spaces around it and must still match the account. The device id
    // goes in as a ticket, while the column read below holds the plain id.
    const answer = await svc.call('api/login/index', {
      mobile: ` ${STUDENT_1} `,
      password: '123456',
      user_type: 2,
      cid: svc.ticket(device.cid),
    });
    expect(answer).toEqual({ code: 1, msg: '登录成功', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const { cid } = svc.app.svc.db.prepare('SELECT cid FROM accounts WHERE mobile = ?').get(STUDENT_1) as { cid: string };
    expect(cid).toBe(device.cid);
  });

  it('moves a device id to the account last signed in on that device', async () => {
    const shared = newDevice();
    await svc.login(STUDENT_2, 2, svc.ticket(shared.cid));
    await svc.login(TEACHER_2, 1, svc.ticket(shared.cid));
    // Exactly one row may come back: the id has to leave the student's account when the teacher
    // signs in. `WebPushSender.subscriptionOf` joins accounts on this column, so an id left behind
    // could keep the earlier account's subscription in use.
    const rows = svc.app.svc.db.prepare('SELECT mobile FROM accounts WHERE cid = ?').all(shared.cid);
    expect(rows).toEqual([{ mobile: TEACHER_2 }]);
  });

  // Three of these rows count as failed logins, fewer than the five that lock an account, so the
  // shared service still lets these accounts in afterwards.
  it.each([
    [{ mobile: STUDENT_1, password: 'wrong', user_type: 2 }, '账号或密码错误'],
    [{ mobile: '13700000000', password: '123456', user_type: 2 }, '账号或密码错误'],
    // A student's number is not a teacher account.
    [{ mobile: STUDENT_1, password: '123456', user_type: 1 }, '账号或密码错误'],
    [{ mobile: '   ', password: '123456', user_type: 2 }, '请输入账号'],
    [{ mobile: STUDENT_1, password: '', user_type: 2 }, '请输入密码'],
    [{ mobile: STUDENT_1, password: '123456', user_type: 3 }, '请选择登录身份'],
  ])('refuses %o with "%s" and no token', async (params, msg) => {
    const answer = await svc.call('api/login/index', { cid: '', ...params });
    // An exact match, so a refusal that also carried a token would fail here.
    expect(answer).toEqual({ code: 0, msg });
  });
});

describe('tokens and roles', () => {
  it('answers 900 to the older token once the account signs in again, and serves the newer one', async () => {
    const older = await svc.login(STUDENT_2, 2);
    // Shows that the older token worked, so the 900 below can only come from the second login.
    expect((await svc.call('student/index/giftNumber', { token: older })).code).toBe(1);
    const newer = await svc.login(STUDENT_2, 2);

    const answer = await svc.call('student/index/giftNumber', { token: older });
    expect(answer).toEqual({ code: 900, msg: expect.stringContaining('其他设备登录') });
    expect(await svc.call('student/index/giftNumber', { token: newer })).toEqual({ code: 1, msg: '', giftNumber: 0 });
    // Still 900 later on, not only once.
    expect((await svc.call('student/student/videoFabulous', { token: older, video_id: 1 })).code).toBe(900);
  });

  it('answers 900 to a token the service does not know, so the client signs in anew', async () => {
    // 64 hex digits, the shape of a real token, so this tests an unknown token and not a malformed
    // one.
    const answer = await svc.call('student/index/giftNumber', { token: 'f'.repeat(64) });
    expect(answer.code).toBe(900);
  });

  it.each([
    ['student', STUDENT_1, 2, 'teacher/teacher/videoFabulous', '该操作仅限讲师账号'],
    ['student', STUDENT_1, 2, 'teacher/teacher/teacherFollow', '该操作仅限讲师账号'],
    ['teacher', TEACHER_1, 1, 'student/student/videoFabulous', '该操作仅限学生账号'],
    ['teacher', TEACHER_1, 1, 'student/student/removeTeacherFollow', '该操作仅限学生账号'],
  ] as const)('refuses a %s token on %s', async (_who, mobile, type, path, msg) => {
    const token = await svc.login(mobile, type);
    // Both ids are sent on every path, so one body fits all four rows. A wrong role answers 0 and
    // not 900, which is kept for tokens that no longer serve.
    const answer = await svc.call(path, { token, video_id: 1, about_id: 5 });
    expect(answer).toEqual({ code: 0, msg });
  });

  it.each([
    [STUDENT_1, 2],
    [TEACHER_1, 1],
  ] as const)('answers the gift count to %s (both roles ask it)', async (mobile, type) => {
    const token = await svc.login(mobile, type);
    expect(await svc.call('student/index/giftNumber', { token })).toEqual({ code: 1, msg: '', giftNumber: 0 });
  });

  it('asks for a login when a signed-in call comes without a token', async () => {
    expect(await svc.call('student/index/giftNumber')).toEqual({ code: 0, msg: '请先登录' });
  });

  it('reads the token from the query string as well', async () => {
    const token = await svc.login(STUDENT_1, 2);
    const res = await svc.app.inject({ method: 'GET', url: `/student/index/giftNumber?token=${token}` });
    expect(res.json()).toMatchObject({ code: 1, giftNumber: 0 });
  });
});

it('writes neither passwords nor tokens to the log', async () => {
  let log = '';
  const stream = new Writable({
    // `done` has to be called for each chunk, or the stream would hold back the following ones and
    // the log would stay incomplete.
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const logged = await startService({}, { ...(LOGGER as object), stream });
  try {
    const token = await logged.login(STUDENT_1, 2);
    await logged.app.inject({ method: 'GET', url: `/api/index/videoSearch2020?page=1&token=${token}` });
    // Sent as a GET, so the password stands in the address, where a logged request line would show
    // it.
    await logged.app.inject({ method: 'GET', url: `/api/login/index?mobile=${STUDENT_1}&password=s3cr3t-pw&user_type=2` });
    // Proves that requests were logged at all; with an empty log the two checks below would pass
    // without testing anything.
    expect(log).toContain('videoSearch2020');
    expect(log).not.toContain(token);
    expect(log).not.toContain('s3cr3t-pw');
  } finally {
    await logged.close();
  }
});

describe('login throttling', () => {
  // Shared by the tests of this block, and failures outlive a test, so each test that fails logins
  // uses its own addresses and accounts.
  let own: TestService;
  beforeAll(async () => {
    own = await startService();
  });
  afterAll(() => own.close());

  const tryLogin = async (mobile: string, password: string, ip = '10.0.0.1', userType = 2) => {
    const res = await own.app.inject({
      method: 'POST',
      url: '/api/login/index',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile, password, user_type: String(userType), cid: '' }).toString(),
    });
    return res.json();
  };

  it('slows an account down after five wrong passwords, the right one included, and lets it in once the wait is over', async () => {
    for (let i = 0; i < 5; i++) expect((await tryLogin(STUDENT_1, `guess${i}`)).msg).toBe('账号或密码错误');
    expect(await tryLogin(STUDENT_1, '123456')).toEqual({ code: 0, msg: '登录失败次数过多，请1分钟后再试' });
    // From another address too: the account is what is guessed at.
    expect(await tryLogin(STUDENT_1, '123456', '10.0.0.2')).toEqual({ code: 0, msg: '登录失败次数过多，请1分钟后再试' });
    // Other accounts are not held up.
    expect((await tryLogin(STUDENT_2, '123456')).code).toBe(1);

    // The message speaks of a whole minute, yet the first wait is over after 31 seconds.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
    try {
      expect((await tryLogin(STUDENT_1, '123456')).code).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('doubles the wait with each further failure', async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      // The fifth failure locks at 0 s. The sixth, at 31 s, is still checked and locks again:
      // closed 59 s later, open 61 s later, so about twice the first wait.
      for (let i = 0; i < 5; i++) await tryLogin(TEACHER_1, 'wrong', '10.0.1.1', 1);
      vi.setSystemTime(start + 31_000);
      expect((await tryLogin(TEACHER_1, 'wrong', '10.0.1.1', 1)).msg).toBe('账号或密码错误');
      expect((await tryLogin(TEACHER_1, '123456', '10.0.1.1', 1)).msg).toBe('登录失败次数过多，请1分钟后再试');
      vi.setSystemTime(start + 31_000 + 59_000);
      expect((await tryLogin(TEACHER_1, '123456', '10.0.1.1', 1)).msg).toBe('登录失败次数过多，请1分钟后再试');
      vi.setSystemTime(start + 31_000 + 61_000);
      expect((await tryLogin(TEACHER_1, '123456', '10.0.1.1', 1)).code).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['100 wrong passwords for one account', STUDENT_3, '10.0.4.1', 100, false],
    ['149 wrong passwords and then the right one', '13800000004', '10.0.5.1', 149, true],
  ])('%s, sent at once from one address: 5 are checked, as one after another', async (_what, mobile, ip, wrong, right) => {
    // Every request is started before one is awaited. A throttle that counted a failure only once
    // its hash was done would let far more than five through.
    const sent = Array.from({ length: wrong }, (_, i) => tryLogin(mobile, `guess${i}`, ip));
    if (right) sent.push(tryLogin(mobile, '123456', ip));
    const msgs = (await Promise.all(sent)).map((a) => a.msg);
    // Only a checked password answers "账号或密码错误"; the rest were turned away before any hash.
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5);
    // 95 of 100 in the first row, 145 of 150 in the second, where the right password, sent last,
    // is among those turned away.
    expect(msgs.filter((m) => m === '登录失败次数过多，请1分钟后再试')).toHaveLength(sent.length - 5);
  });

  it('slows an address down that guesses across many accounts, and not another address', async () => {
    // Twenty different numbers with one failure each, so no account comes near its own limit of
    // five and only the address can be what is locked.
    for (let i = 0; i < 20; i++) expect((await tryLogin(`1370000${String(i).padStart(4, '0')}`, 'x', '10.0.2.1')).msg).toBe('账号或密码错误');
    expect((await tryLogin(TEACHER_2, '123456', '10.0.2.1', 1)).msg).toBe('登录失败次数过多，请1分钟后再试');
    expect((await tryLogin(TEACHER_2, '123456', '10.0.2.2', 1)).code).toBe(1);
  });

  it('serves files while many logins are hashing', async () => {
    const pic = own.app.svc.db.prepare("SELECT pic FROM videos WHERE pic LIKE '/uploads/%' LIMIT 1").pluck().get() as string;
    let answered = 0;
    // Right passwords from forty addresses, so neither the account nor an address gathers failures
    // and every login really hashes.
    const logins = Array.from({ length: 40 }, (_, i) =>
      tryLogin(STUDENT_2, '123456', `10.0.3.${i}`).then((a) => {
        answered++;
        return a;
      }),
    );
    const file = await own.app.inject({ method: 'GET', url: pic });
    // Copied before the logins are awaited, since by then the counter has reached 40.
    const answeredWhenServed = answered;
    expect(file.statusCode).toBe(200);
    expect((await Promise.all(logins)).every((a) => a.code === 1)).toBe(true);
    // Behind a pool full of hashes the read would wait for nearly all of them.
    expect(answeredWhenServed).toBeLessThan(10);
  });
});

describe('the login throttle\'s own rules', () => {
  let own: TestService;
  // A new service for each test, because failures left by one would change the counts of the next.
  beforeEach(async () => {
    own = await startService();
  });
  afterEach(async () => {
    // Done here so that a failed expectation can't leave the clock faked for later tests.
    vi.useRealTimers();
    await own.close();
  });

  const tryLogin = async (password: string, ip = '10.30.0.1') => {
    const res = await own.app.inject({
      method: 'POST',
      url: '/api/login/index',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile: STUDENT_1, password, user_type: '2', cid: '' }).toString(),
    });
    return res.json().msg as string;
  };
  const wrong = async (times: number) => {
    // Also checks that no lock came early, as a throttled try would answer another message.
    for (let i = 0; i < times; i++) expect(await tryLogin(`guess${i}`)).toBe('账号或密码错误');
  };

  it('a right password clears the account\'s failures: four wrong, the right one, four wrong, and the right one still goes in', async () => {
    await wrong(4);
    expect(await tryLogin('123456')).toBe('登录成功');
    await wrong(4);
    // Without the clearing, the second round would bring the fifth failure and this login would be
    // refused.
    expect(await tryLogin('123456')).toBe('登录成功');
  });

  it('failures are kept through the quiet time and forgotten after it', async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    await wrong(4);
    // Within the quiet time the fifth failure locks.
    vi.setSystemTime(start + 29 * 60_000);
    await wrong(1);
    expect(await tryLogin('123456')).toBe('登录失败次数过多，请1分钟后再试');
    // Quiet for longer than that: five fresh tries.
    vi.setSystemTime(start + 29 * 60_000 + 31 * 60_000);
    // 31 minutes after the last failure. Were the five still counted, the first wrong try here
    // would lock again and the second would get the throttle message.
    await wrong(4);
    expect(await tryLogin('123456')).toBe('登录成功');
  });
});

describe('session lifetime', () => {
  const DAY = 24 * 3600_000;

  it('keeps a session that is used, renewing it with each use, and ends one left unused with 900', async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      const token = await svc.login(STUDENT_1, 2);
      const use = () => svc.call('student/index/giftNumber', { token });
      // Uses at day 29 and day 58 are each 29 days after the one before. The last try comes 30
      // days and a minute after day 58, just past the lifetime.
      vi.setSystemTime(start + 29 * DAY);
      expect((await use()).code).toBe(1);
      // Past the lifetime counted from the login, but used within it.
      vi.setSystemTime(start + 58 * DAY);
      expect((await use()).code).toBe(1);
      vi.setSystemTime(start + 58 * DAY + 30 * DAY + 60_000);
      expect(await use()).toEqual({ code: 900, msg: '登录已过期，请重新登录' });
      // A new login is served.
      const fresh = await svc.login(STUDENT_1, 2);
      expect((await svc.call('student/index/giftNumber', { token: fresh })).code).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
