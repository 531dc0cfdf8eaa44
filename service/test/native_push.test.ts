/*
 * Follows a lesson request from the student's call to the push that reaches FCM or APNs. A device
 * token is registered for a ticket, the teacher signs in with that ticket, and a student's request
 * then puts a message in the outbox, from which the service sends it on its own time. Because of
 * that gap, tests wait on `providers.until` or poll before they judge what was received. Service
 * and providers are made anew for each test, while the restart test runs child processes on a data
 * directory of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService as startChild, type Service } from '../../e2e/harness';
import { loadSettings } from '../src/settings';
import { accountId, askLesson, startService, STUDENT_1, STUDENT_2, TEACHER_1, type TestService } from './helpers';
import { startProviders, TOPIC, type Providers } from './native_providers';

const PAY_DEADLINE = 179;
const DEMO_CODE = '135790';

/**
 * Random, so tokens of different tests don't meet. 60 bytes become 80 base64url characters, 104 in
 * all with the prefix; the colon and the letters past f keep it from passing as an APNs token.
 */
const fcmToken = () => `f${randomBytes(8).toString('hex')}:APA91b${randomBytes(60).toString('base64url')}`;
const apnsToken = () => randomBytes(32).toString('hex');
const TOKENS = { fcm: fcmToken, apns: apnsToken };

let dir: string;
let providers: Providers;
let svc: TestService;
// The order is fixed: `startProviders` yields the environment, `loadSettings` turns it into
// credentials and endpoints, and the service is started on those, so its pushes go to `providers`.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cwsz-native-'));
  providers = await startProviders(dir);
  const s = loadSettings(providers.env);
  svc = await startService({
    payDeadlineSeconds: PAY_DEADLINE,
    verifyCode: DEMO_CODE,
    fcmServiceAccount: s.fcmServiceAccount,
    fcmEndpoint: s.fcmEndpoint,
    apnsKey: s.apnsKey,
    apnsKeyId: s.apnsKeyId,
    apnsTeamId: s.apnsTeamId,
    apnsTopic: s.apnsTopic,
    apnsEndpoint: s.apnsEndpoint,
  });
});
afterEach(async () => {
  await svc.close();
  await providers.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A teacher signed in on a shell whose device token is `token`, bound as the app binds it: by the ticket. */
async function shellTeacher(provider: 'fcm' | 'apns', token: string) {
  // Registering needs no session: it stores the token and answers with a ticket. Passing that
  // ticket to the login is what ties the token to the teacher's account; the session token
  // returned here lets a test sign out later.
  const registered = await svc.call('push/native', { provider, token });
  expect(registered).toMatchObject({ code: 1, ticket: expect.any(String) });
  return svc.login(TEACHER_1, 1, registered.ticket);
}

const request = async (mobile = STUDENT_1) =>
  askLesson(svc.call, { token: await svc.login(mobile, 2), teacherId: accountId(svc.app, TEACHER_1), content: '函数' });

const outbox = () => svc.app.svc.db.prepare('SELECT COUNT(*) FROM native_push_outbox').pluck().get() as number;
/**
 * An empty outbox means the service is done with its messages, not that they arrived: a row also
 * goes when the token is dropped. The loop has no limit of its own, so a row that stays ends in
 * the test's timeout.
 */
async function sent(): Promise<void> {
  while (outbox() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('native push of lesson messages', () => {
  it('FCM: the request goes to the teacher\'s token with the access token, high priority and the request\'s validity as TTL', async () => {
    const token = fcmToken();
    await shellTeacher('fcm', token);
    const asked = await request();
    await providers.until(1);

    const [push] = providers.received;
    expect(push!.path).toBe('/v1/projects/cuiwei-test/messages:send');
    expect(push!.headers.authorization).toMatch(/^Bearer ya29\./);
    const { message } = push!.body;
    expect(message.token).toBe(token);
    expect(message.notification).toEqual({ title: '有新的岚栖订单', body: expect.stringContaining('请求上') });
    expect(JSON.parse(message.data.payload)).toMatchObject({ user_type: 1, type: 1, status: 1, trade_id: asked.trade_id });
    expect(message.data).toMatchObject({ id: expect.stringMatching(/^\d+$/), title: '有新的岚栖订单' });
    expect(message.android).toMatchObject({ priority: 'HIGH', notification: { tag: `order-${asked.trade_id}` } });
    // FCM's TTL is a duration written as a string. With 178 seconds left it reads '178s', which
    // becomes 178 and lies in the accepted span above 169 and up to 179; the ten seconds are room
    // for a slow run.
    const ttl = Number(/^(\d+)s$/.exec(message.android.ttl)![1]);
    expect(ttl).toBeGreaterThan(PAY_DEADLINE - 10);
    expect(ttl).toBeLessThanOrEqual(PAY_DEADLINE);
    expect(Number(message.data.until)).toBeLessThanOrEqual(Date.now() + PAY_DEADLINE * 1000);
    // One access token serves the next message too.
    await request(STUDENT_2);
    await providers.until(2);
    expect(providers.stats).toEqual({ tokensIssued: 1, refused: 0 });
  });

  it('APNs: the request goes over HTTP/2 with the provider token, as an alert that expires with the request', async () => {
    const token = apnsToken();
    await shellTeacher('apns', token);
    const asked = await request();
    await providers.until(1);

    const [push] = providers.received;
    expect(push!.path).toBe(`/3/device/${token}`);
    // Header values are strings, hence '10'. The collapse id is the same `order-` name that FCM
    // gets as its tag, so a later notification of one order takes the place of the earlier.
    expect(push!.headers).toMatchObject({
      'apns-topic': TOPIC,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': `order-${asked.trade_id}`,
    });
    // APNs wants a point in time in epoch seconds where FCM takes a span: a request made at
    // 1000000 may expire at 1000179 at the latest.
    const expiration = Number(push!.headers['apns-expiration']);
    expect(expiration).toBeGreaterThan(Date.now() / 1000 + PAY_DEADLINE - 10);
    expect(expiration).toBeLessThanOrEqual(Date.now() / 1000 + PAY_DEADLINE);
    expect(push!.body.aps).toEqual({ alert: { title: '有新的岚栖订单', body: expect.stringContaining('请求上') }, sound: 'default' });
    expect(JSON.parse(push!.body.payload)).toMatchObject({ user_type: 1, type: 1, status: 1, trade_id: asked.trade_id });
    expect(providers.stats.refused).toBe(0);
  });

  it.each([
    ['fcm', 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
    ['apns', 410, { reason: 'Unregistered' }],
    ['apns', 400, { reason: 'BadDeviceToken' }],
  ] as const)('%s answering %i: the token is dropped and nothing more goes to it', async (provider, status, body) => {
    const token = TOKENS[provider]();
    await shellTeacher(provider, token);
    providers.answerFor(token, status, body);
    await request();
    while (providers.received.length < 1) await new Promise((resolve) => setTimeout(resolve, 20));
    await sent();
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM native_push_devices WHERE token = ?').pluck().get(token)).toBe(0);

    await request(STUDENT_2);
    // Read straight after the answer with no wait: with the device gone, the request queues
    // nothing. The one entry in `received` is the refused attempt, since refused messages are
    // recorded too.
    expect(outbox()).toBe(0);
    expect(providers.received).toHaveLength(1);
  });

  // Retry-After counts in seconds, so '1' becomes 1000 ms. Without the header the first back-off
  // of 2000 ms applies.
  it.each([
    { retryAfter: '1', retry: 1000 },
    // No loop of sends: a Retry-After of 0 waits the back-off.
    { retryAfter: '0', retry: 2000 },
    { retryAfter: undefined, retry: 2000 },
  ])('a busy provider (Retry-After $retryAfter) gets the message again after $retry ms', async ({ retryAfter, retry }) => {
    const token = apnsToken();
    await shellTeacher('apns', token);
    providers.answerFor(token, 503, { reason: 'ServiceUnavailable' }, retryAfter === undefined ? {} : { 'retry-after': retryAfter });
    const row = () => svc.app.svc.db.prepare('SELECT tries, next_at FROM native_push_outbox').get() as { tries: number; next_at: number } | undefined;
    // The service computes `next_at` somewhere between `before` and `after`, so the wait is
    // checked without knowing the exact moment: with 5000 and 5040 and a retry of 1000, anything
    // from 6000 to 6040 holds.
    const before = Date.now();
    await request();
    // `tries` turns 1 when the failed attempt has been written down. The short poll keeps the span
    // narrow and leaves time to change the answer below before the retry is due.
    while (row()?.tries !== 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const after = Date.now();
    expect(row()!.next_at).toBeGreaterThanOrEqual(before + retry);
    expect(row()!.next_at).toBeLessThanOrEqual(after + retry);
    expect(providers.received).toHaveLength(1);
    providers.answerFor(token, 200);
    await providers.until(2);
    await sent();
    // The same id twice: the retry repeats the stored message rather than making a new one.
    expect(providers.received.map((d) => d.body.id)).toEqual([providers.received[0]!.body.id, providers.received[0]!.body.id]);
  });

  it.each([
    ['a provider it does not know', 'igexin', fcmToken],
    ["a token of FCM's form too short", 'fcm', () => 'short'],
    ["an FCM token as APNs'", 'apns', fcmToken],
  ])('a registration with %s is refused', async (_what, provider, token) => {
    expect(await svc.call('push/native', { provider, token: token() })).toMatchObject({ code: 0, msg: '设备标识不正确' });
  });

  it('a token registered under the other provider too moves there, and the registration is answered', async () => {
    // 64 hex digits: of the form of both providers' tokens.
    const token = apnsToken();
    expect(await svc.call('push/native', { provider: 'fcm', token })).toMatchObject({ code: 1 });
    expect(await svc.call('push/native', { provider: 'apns', token })).toMatchObject({ code: 1, ticket: expect.any(String) });
    expect(svc.app.svc.db.prepare('SELECT provider FROM native_push_devices WHERE token = ?').pluck().all(token)).toEqual(['apns']);
  });

  it.each([
    ['signed out', (token: string) => svc.call('teacher/teacher/signOut', { token })],
    ['signed in on another device', () => svc.login(TEACHER_1, 1)],
    ['signed out everywhere by a password reset', async () => {
      await svc.call('api/teacher/getVerifyCodePassword', { mobile: TEACHER_1 });
      expect(await svc.call('api/teacher/forgetPasswordTeacher', { mobile: TEACHER_1, verifycode: DEMO_CODE, password: 'newpass1', res_password: 'newpass1' })).toMatchObject({ code: 1 });
    }],
  ])('a shell whose teacher was %s hears nothing more, not even a message waiting for its retry', async (_what, leave) => {
    const token = fcmToken();
    const session = await shellTeacher('fcm', token);
    providers.answerFor(token, 503, { error: { status: 'UNAVAILABLE' } }, { 'retry-after': '1' });
    await request();
    while (providers.received.length < 1) await new Promise((resolve) => setTimeout(resolve, 20));
    await leave(session);
    // From here the provider would accept, so a count that stays at one comes from the service
    // holding the messages back.
    providers.answerFor(token, 200);
    await request(STUDENT_2);
    // The waiting message is dropped at its retry, and the new one is never queued.
    while (outbox() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(providers.received).toHaveLength(1);
  });
});

describe('native push across a restart', () => {
  let running: Service | undefined;
  afterEach(async () => {
    await running?.stop();
  });

  it('a message committed before a kill is sent after the restart, once, and not again at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cwsz-native-restart-'));
    const post = async (base: string, path: string, params: Record<string, string | number>) =>
      (
        await fetch(`${base}/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
        })
      ).json() as Promise<any>;
    const ask = async (base: string, mobile: string, teacherId: number) => {
      const token = (await post(base, 'api/login/index', { mobile, password: '123456', user_type: 2 })).token;
      const { cete_id, grade } = await post(base, 'api/student/teacherGrade', { teacher_id: teacherId });
      return post(base, 'student/modify/applyLesson', { grade: grade[0].cate_id, course: cete_id[0].cate_id, time: 20, teacher_id: teacherId, token });
    };
    try {
      // With this variable the child exits after the message is stored and before it is sent,
      // which stands for a kill at the worst moment.
      running = await startChild({ dataDir, env: { ...providers.env, PUSH_CRASH_BEFORE_SEND: '1' } });
      let base = running.url;
      const token = apnsToken();
      const { ticket } = await post(base, 'push/native', { provider: 'apns', token });
      const teacher = (await post(base, 'api/login/index', { mobile: TEACHER_1, password: '123456', user_type: 1, cid: ticket })).token;
      const { teacher_id } = (await post(base, 'teacher/teacher/teacherInfo', { token: teacher })).res;
      // Not awaited yet, because the process may die before it answers. The `catch` is attached at
      // once, so a broken connection doesn't surface as an unhandled rejection during the wait for
      // the exit.
      const first = ask(base, STUDENT_1, teacher_id).catch(() => 'no answer');
      await running.exited;
      await first;
      expect(providers.received).toEqual([]);
      await running.stop();

      running = await startChild({ dataDir, env: providers.env });
      await providers.until(1);
      expect(providers.received).toHaveLength(1);
      const firstId = providers.received[0]!.body.id;
      await running.stop();

      // A third start sends what is left at once; a new message after it arrives behind that.
      running = await startChild({ dataDir, env: providers.env });
      base = running.url;
      await ask(base, STUDENT_2, teacher_id);
      await providers.until(2);
      // Were the first message sent again, its id would stand in the second place. The pattern is
      // anchored because a bare 1 would also match inside an id like 12.
      expect(providers.received.map((d) => d.body.id)).toEqual([firstId, expect.not.stringMatching(`^${firstId}$`)]);
      expect(JSON.parse(providers.received[0]!.body.payload)).toMatchObject({ user_type: 1, type: 1, status: 1 });
    } finally {
      await running?.stop();
      running = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('the shells\' pages calling from their own origins', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://elsewhere.example', undefined],
  ])('a preflight from %s is allowed to: %s', async (origin, allowed) => {
    const res = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/index/stats',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // The answer to the real request needs the header as well: a browser that passed the preflight
    // still withholds an answer without it.
    const answer = await svc.app.inject({ method: 'POST', url: '/push/native', headers: { origin }, payload: { provider: 'apns', token: apnsToken() } });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // Without this header browsers don't give a page the answer to a request sent with cookies;
    // the calls carry their tokens as parameters instead.
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
