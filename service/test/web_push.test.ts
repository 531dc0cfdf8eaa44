/*
 * Follows Web Push messages from a lesson event to a push service that the tests run themselves. A
 * message for a subscribed teacher is written to an outbox table, sent to the subscription's
 * endpoint, and its row goes once it is delivered or given up. Most tests subscribe a teacher, let
 * a student ask for a lesson, then wait for a delivery or an empty outbox before they check.
 * Service and push service are new for each test, so counts of messages are exact. The later parts
 * cover the signing keys, the list of allowed push services, and what each kind of answer does to
 * message and subscription.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../src/app';
import { loadSettings } from '../src/settings';
import { issueTicket } from '../src/pushid';
import { endpointAllowed } from '../src/webpush';
import { accountId, askLesson, callerOf, newDevice, startService, STUDENT_1, TEACHER_1, TEACHER_2, type TestService } from './helpers';
import { startPushService, type PushService, type Subscriber } from './push_service';

/**
 * The two limits differ so that a push's lifetime shows which one was applied: with the 10 seconds
 * of slack the tests allow, 170 to 179 and 111 to 120 do not overlap.
 */
const PAY_DEADLINE = 179;
const CALL_EXPIRY = 120;

let svc: TestService;
let pushService: PushService;
beforeEach(async () => {
  // Started first, because its origin must be on the service's list of allowed push services.
  pushService = await startPushService();
  svc = await startService({ webPushOrigins: [pushService.origin], payDeadlineSeconds: PAY_DEADLINE, callExpirySeconds: CALL_EXPIRY });
});
afterEach(async () => {
  // The sender stops before its receiver, so no delivery is still going out to a closed push
  // service.
  await svc.close();
  await pushService.close();
});

/** A teacher signed in on a device of its own, its browser subscribed through the app's call. */
async function subscribedTeacher(mobile = TEACHER_1, device = newDevice()) {
  // The login ties the session to the device, and the subscription must come with a ticket for the
  // same `cid`; one for another device is refused.
  const token = await svc.login(mobile, 1, svc.ticket(device.cid));
  const subscriber = pushService.subscriber();
  const answer = await subscribe(token, svc.ticket(device.cid), subscriber);
  expect(answer).toMatchObject({ code: 1 });
  return { token, device, subscriber };
}

/**
 * Returns the answer unchecked. `subscribedTeacher` above can use this constant because it is not
 * called until the module has loaded.
 */
const subscribe = (token: string, ticket: string, s: Pick<Subscriber, 'endpoint' | 'p256dh' | 'auth'>) =>
  svc.call('push/subscribe', { token, cid: ticket, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth });

/**
 * Counts rows waiting for a retry too, so 0 means that nothing is left to send.
 */
const outbox = () => svc.app.svc.db.prepare('SELECT COUNT(*) FROM web_push_outbox').pluck().get() as number;

/** Everything stored for Web Push has been sent (or given up). */
async function sent(): Promise<void> {
  // Looks again every 20 ms and has no limit of its own; a row that stays is ended by the test's
  // timeout.
  while (outbox() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('Web Push of lesson messages', () => {
  it('a lesson request sends one encrypted push to the teacher, signed for its push service, with the request as its payload', async () => {
    const { subscriber } = await subscribedTeacher();
    const student = await svc.login(STUDENT_1, 2);
    const asked = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1), content: '函数' });
    // Waiting for the delivery and then for the empty outbox makes the count of one meaningful: a
    // second push would have been sent by then.
    await pushService.until(1);
    await sent();

    expect(pushService.received).toHaveLength(1);
    const [push] = pushService.received;
    expect(push!.path).toBe(new URL(subscriber.endpoint).pathname);
    expect(push!.data).toMatchObject({ title: '有新的岚栖订单', content: expect.stringContaining('请求上'), id: expect.any(Number) });
    // `payload` is JSON text inside the message's own JSON, hence the second parse.
    expect(JSON.parse(push!.data.payload)).toMatchObject({ user_type: 1, type: 1, status: 1, trade_id: asked.trade_id });
    // The request lapses at its payment deadline: the push service keeps it no longer.
    expect(push!.ttl).toBeGreaterThan(PAY_DEADLINE - 10);
    // `ttl` counts in seconds. It can't exceed the deadline, and the 10 seconds below allow for
    // the time the test takes to get here.
    expect(push!.ttl).toBeLessThanOrEqual(PAY_DEADLINE);
    // `until` is a time in milliseconds. The clock is read after the request was made, so the
    // limit holds however slowly the test runs.
    expect(push!.data.until).toBeLessThanOrEqual(Date.now() + PAY_DEADLINE * 1000);
    expect(push!.headers.urgency).toBe('high');
    // The key handed to browsers has to be the one that signs the pushes, since a subscription is
    // bound to it.
    const { key } = await svc.call('push/key');
    expect(push!.vapid).toMatchObject({ aud: pushService.origin, key, sub: 'mailto:service@cuiwei.example' });
    // `exp` is in seconds as in any JWT, hence the factor of 1000.
    expect(push!.vapid.exp * 1000).toBeGreaterThan(Date.now());
  });

  it('a call message lives no longer than the call rings; the same message id goes by the push channel and by Web Push', async () => {
    const { token: teacher, device } = await subscribedTeacher();
    const student = await svc.login(STUDENT_1, 2);
    const { trade_id } = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    await svc.call('teacher/teacher/receipt', { trade_id, token: teacher });
    await svc.call('student/modify/payType', { trade_id, pay_type: 3, token: student });
    await svc.call('student/modify/videoGo', { trade_id, token: student });
    // Two pushes reach the teacher on this path, the request and then the call.
    await pushService.until(2);

    // Found by its status and not by its place, so the order of arrival does not matter.
    const call = pushService.received.find((r) => JSON.parse(r.data.payload).status === 4)!;
    expect(call.data).toMatchObject({ title: '视频通话' });
    expect(JSON.parse(call.data.payload)).toMatchObject({ type: 2, trade_id, usersig: expect.any(String) });
    expect(call.ttl).toBeGreaterThan(CALL_EXPIRY - 10);
    expect(call.ttl).toBeLessThanOrEqual(CALL_EXPIRY);
    const stored = svc.app.svc.db.prepare('SELECT id FROM push_messages WHERE cid = ? ORDER BY id').pluck().all(device.cid);
    // Sorted by number, as deliveries may arrive in another order than they were stored. Equal
    // lists mean that each message stored for the device went out once by Web Push, under the same
    // id.
    expect(pushService.received.map((r) => r.data.id).sort((a, b) => a - b)).toEqual(stored);
  });

  it("a request's end lives no longer than a call rings: a phone opened later has no lesson to leave", async () => {
    await subscribedTeacher();
    const student = await svc.login(STUDENT_1, 2);
    const { trade_id } = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    // Withdraws the request before the teacher has answered it; the push with status 9 tells the
    // teacher so.
    expect(await svc.call('student/modify/studentNo', { trade_id, token: student })).toMatchObject({ code: 1 });
    await pushService.until(2);
    const end = pushService.received.find((r) => JSON.parse(r.data.payload).status === 9)!;
    // Bound by the 120 seconds of a call and not by the 179 of the request it ends.
    expect(end.ttl).toBeGreaterThan(CALL_EXPIRY - 10);
    expect(end.ttl).toBeLessThanOrEqual(CALL_EXPIRY);
  });

  it('sends nothing after the teacher signed out, and the subscription is gone with the session', async () => {
    const { token } = await subscribedTeacher();
    expect(await svc.call('teacher/teacher/signOut', { token })).toMatchObject({ code: 1 });
    const student = await svc.login(STUDENT_1, 2);
    await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });

    // Sending only ever starts from the outbox, written with the message: nothing was stored.
    expect(outbox()).toBe(0);
    // The row itself is gone, not merely skipped, so a later login does not bring the old
    // subscription back.
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM web_push_subscriptions').pluck().get()).toBe(0);
    expect(pushService.received).toEqual([]);
  });

  it("sends nothing to another account's subscription: a login of another teacher on the device unbinds it", async () => {
    const first = await subscribedTeacher(TEACHER_1);
    // Teacher 2 signs in on the same device: the device now hears only teacher 2, who has not subscribed.
    const second = await svc.login(TEACHER_2, 1, svc.ticket(first.device.cid));
    const student = await svc.login(STUDENT_1, 2);
    // Both are asked because each has a different reason to get nothing: teacher 1 no longer has
    // the device, and teacher 2 has it without a subscription.
    for (const teacher of [TEACHER_1, TEACHER_2]) await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, teacher) });
    expect(outbox()).toBe(0);

    // Teacher 2 subscribes the device again: only teacher 2's requests reach it.
    const subscriber = pushService.subscriber();
    expect(await subscribe(second, svc.ticket(first.device.cid), subscriber)).toMatchObject({ code: 1 });
    // Asked before the second one, so a push wrongly sent for teacher 1 would have been stored
    // first and would be in the list below.
    const toFirst = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    const toSecond = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_2) });
    await pushService.until(1);
    await sent();
    // Path and lesson are compared as one list, which checks the number of pushes, their receiver
    // and their content together.
    expect(pushService.received.map((r) => [r.path, JSON.parse(r.data.payload).trade_id])).toEqual([[new URL(subscriber.endpoint).pathname, toSecond.trade_id]]);
    // If both requests had the same id, the comparison above could not tell whose push arrived.
    expect(toFirst.trade_id).not.toBe(toSecond.trade_id);
  });

  it('a login of the same teacher on another device ends the first device\'s subscription with its session', async () => {
    await subscribedTeacher(TEACHER_1);
    // The same account on a new device. The first session ends and takes its subscription along,
    // and the new device has none yet.
    await svc.login(TEACHER_1, 1, svc.ticket(newDevice().cid));
    const student = await svc.login(STUDENT_1, 2);
    await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    expect(outbox()).toBe(0);
  });

  // Each row changes one parameter of an otherwise valid request. The bad key has the 65 bytes and
  // the leading 4 of an uncompressed point, so length and prefix alone would let it pass. The auth
  // secret has 8 bytes where Web Push uses 16. The list of allowed services holds just the test's
  // own push service.
  it.each([
    ["another device's ticket", (t: { ticket: string; other: string }) => ({ cid: t.other }), '设备验证失败'],
    ['no ticket', () => ({ cid: '' }), '设备验证失败'],
    ['a push service not allowed', () => ({ endpoint: 'https://push.example.net/x' }), '不支持的推送服务'],
    ['an endpoint on this machine', () => ({ endpoint: 'http://127.0.0.1:1/ops' }), '不支持的推送服务'],
    ['a key that is no point on the curve', () => ({ p256dh: Buffer.alloc(65, 4).toString('base64url') }), '推送订阅不正确'],
    ['an auth secret of the wrong length', () => ({ auth: Buffer.alloc(8).toString('base64url') }), '推送订阅不正确'],
  ])('refuses a subscription with %s', async (_name, change, msg) => {
    const device = newDevice();
    const token = await svc.login(TEACHER_1, 1, svc.ticket(device.cid));
    const s = pushService.subscriber();
    const params = { token, cid: svc.ticket(device.cid), endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth };
    // `change` is spread last and so replaces the valid value. `other` is a proper ticket, but for
    // a device this session was not opened on.
    const answer = await svc.call('push/subscribe', { ...params, ...change({ ticket: params.cid, other: svc.ticket(newDevice().cid) }) });
    expect(answer).toMatchObject({ code: 0, msg });
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM web_push_subscriptions').pluck().get()).toBe(0);
  });

  it('tries a busy push service again, and forgets a subscription its push service says is gone', async () => {
    const { token: teacher } = await subscribedTeacher();
    const student = await svc.login(STUDENT_1, 2);
    // Applies to the next delivery. A delivery answered with an error is not added to `received`,
    // so the wait below ends with the retry and not with the first try.
    pushService.answerWith(503);
    const asked = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    await pushService.until(1);
    expect(JSON.parse(pushService.received[0]!.data.payload).trade_id).toBe(asked.trade_id);
    await sent();

    // 410 means the subscription is gone for good, so this time message and subscription are both
    // dropped and nothing is tried again.
    pushService.answerWith(410);
    // The refusal is news for the student and not the teacher, so the delivery that meets the 410
    // is that of the new request.
    await svc.call('teacher/teacher/receiptRefuse', { trade_id: asked.trade_id, token: teacher });
    await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    await sent();
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM web_push_subscriptions').pluck().get()).toBe(0);
    expect(pushService.received).toHaveLength(1);
  });

  it('drops a message that stopped holding while it waited for a retry', async () => {
    const { token: teacher } = await subscribedTeacher();
    const student = await svc.login(STUDENT_1, 2);
    pushService.answerWith(503);
    const asked = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    // Waits until the first try has failed and been counted; a missing row and a count of 0 both
    // keep it waiting. Without this the refusal could come before the first try, and no retry
    // would be tested.
    while (!svc.app.svc.db.prepare('SELECT tries FROM web_push_outbox').pluck().get()) await new Promise((r) => setTimeout(r, 20));
    // The teacher refuses before the retry: the request no longer holds; only the refusal is news (for the student).
    await svc.call('teacher/teacher/receiptRefuse', { trade_id: asked.trade_id, token: teacher });
    await sent();
    // The first try got the 503 and no second one followed: the outbox emptied because the message
    // was dropped.
    expect(pushService.received).toEqual([]);
  });
});

describe('the VAPID keys', () => {
  // The empty `env` keeps key variables of the machine running the tests out of it. The database
  // lives in memory, so the data folder is all that one start passes on to the next.
  const settingsIn = (dataDir: string, env: Record<string, string> = {}) =>
    loadSettings(env, { dataDir, database: ':memory:', appDir: join(dataDir, 'none') });

  it('are made once in the data folder, readable by the owner only, and kept across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cwsz-vapid-'));
    try {
      // Starts a whole service, asks for its public key and closes it again. Calling this twice
      // with the same folder is a restart.
      const keyOf = async () => {
        const app = await buildService({ settings: settingsIn(dir) });
        const key = (await app.inject({ method: 'POST', url: '/push/key' })).json().key as string;
        await app.close();
        return key;
      };
      const first = await keyOf();
      // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
      expect(Buffer.from(first, 'base64url')).toHaveLength(65);
      expect(await keyOf()).toBe(first);
      // The mask drops the file type bits that `mode` also holds and leaves the permissions: read
      // and write for the owner, nothing for others.
      expect(statSync(join(dir, 'secrets', 'vapid-private-key')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('come from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when both are set, and a pair that does not belong together is refused', async () => {
    const { generateVAPIDKeys } = await import('web-push');
    const pair = generateVAPIDKeys();
    const other = generateVAPIDKeys();
    const dir = mkdtempSync(join(tmpdir(), 'cwsz-vapid-'));
    try {
      const app = await buildService({ settings: settingsIn(dir, { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }) });
      expect((await app.inject({ method: 'POST', url: '/push/key' })).json().key).toBe(pair.publicKey);
      await app.close();
      // `statSync` throws for a missing file, which shows that keys given by the environment are
      // not written to the folder.
      expect(() => statSync(join(dir, 'secrets', 'vapid-private-key'))).toThrow();
      // Both keys are well formed, each from a different pair, so just a check that they match can
      // refuse them. Without it the service would sign pushes that don't fit the key browsers were
      // given.
      await expect(buildService({ settings: settingsIn(dir, { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }) })).rejects.toThrow(
        'does not belong',
      );
      // One key alone stops the start; it is not ignored in favour of a pair made by the service.
      await expect(buildService({ settings: settingsIn(dir, { VAPID_PUBLIC_KEY: pair.publicKey }) })).rejects.toThrow('set together');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the push services a subscription may name', () => {
  // One entry of each kind: an exact origin, a wildcard for the hosts below a domain, and a plain
  // http origin with its port.
  const origins = ['https://fcm.googleapis.com', 'https://*.notify.windows.com', 'http://127.0.0.1:8443'];

  // The first rows differ in spelling only: a parsed URL has its host in lower case and drops the
  // default port 443. Text that is no address at all must give false and not throw.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    // User info would make the address say one host and mean another.
    ['https://user@fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    // The scheme is compared.
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['wss://fcm.googleapis.com/fcm/send/abc', false],
    // A wildcard matches below a dot only.
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://a.b.notify.windows.com/w', true],
    ['https://notify.windows.com/w', false],
    ['https://evilnotify.windows.com/w', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    // The host is compared with its port.
    ['http://127.0.0.1:8443/push/1', true],
    ['http://127.0.0.1:9000/push/1', false],
    ['http://127.0.0.1/push/1', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['not an address', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, origins)).toBe(allowed);
  });
});

describe('what the push service answers', () => {
  // 404 and 410 end the subscription along with the message. 429 and the 5xx answers keep both and
  // set a retry, while 400, 403 and 413 give up the message alone. Retry-After counts in seconds:
  // '7' becomes 7000 ms, '600' is cut to 60,000, and without the header the first wait is 2000.
  it.each([
    { status: 404, subscription: 'forgotten', retry: null },
    { status: 410, subscription: 'forgotten', retry: null },
    { status: 429, retryAfter: '7', subscription: 'kept', retry: 7000 },
    { status: 429, retryAfter: '600', subscription: 'kept', retry: 60_000 },
    { status: 503, subscription: 'kept', retry: 2000 },
    { status: 500, retryAfter: '3', subscription: 'kept', retry: 3000 },
    { status: 400, subscription: 'kept', retry: null },
    { status: 403, subscription: 'kept', retry: null },
    { status: 413, subscription: 'kept', retry: null },
  ])('$status (Retry-After $retryAfter): the subscription is $subscription, the message retried after $retry ms', async ({ status, retryAfter, subscription, retry }) => {
    await subscribedTeacher();
    const student = await svc.login(STUDENT_1, 2);
    pushService.answerWith(retryAfter === undefined ? status : { status, retryAfter });
    // Taken before the request and again once the answer is recorded. The retry time is counted
    // from a moment between the two, so it must lie within `before + retry` and `after + retry`.
    const before = Date.now();
    await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    const { db } = svc.app.svc;
    // `undefined` means that the message was given up, since its row is then deleted.
    const row = () => db.prepare('SELECT tries, next_at FROM web_push_outbox').get() as { tries: number; next_at: number } | undefined;
    // Settled once the answer is in: given up (no row) or set for its retry.
    await expect.poll(() => pushService.answered.length === 1 && (!row() || row()!.tries === 1)).toBe(true);
    const after = Date.now();
    // With one teacher subscribed, the count is 1 or 0 and tells directly whether the subscription
    // was kept.
    expect(db.prepare('SELECT COUNT(*) FROM web_push_subscriptions').pluck().get()).toBe(subscription === 'kept' ? 1 : 0);
    if (retry === null) {
      expect(row()).toBeUndefined();
    } else {
      expect(row()!.next_at).toBeGreaterThanOrEqual(before + retry);
      expect(row()!.next_at).toBeLessThanOrEqual(after + retry);
    }
  });
});

describe('a push service taken off the list', () => {
  it('gets nothing more: the subscription stored while it was allowed is dropped at the next message, and logged once', async () => {
    // Nothing subscribes to this one. It is there so that the list still names a push service once
    // the other is taken off.
    const kept = await startPushService();
    const dropped = await startPushService();
    // The database is a file in this folder because the subscription has to outlive the first
    // service.
    const dir = mkdtempSync(join(tmpdir(), 'cwsz-webpush-'));
    let lines: string[] = [];
    // The logger's `write` looks up `lines` at each call, so giving it a new array below separates
    // the second start's log from the first's.
    const serve = (origins: string[]) =>
      buildService({
        settings: loadSettings({}, { dataDir: dir, database: join(dir, 'service.db'), appDir: join(dir, 'none'), webPushOrigins: origins }),
        logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      });
    try {
      let app = await serve([dropped.origin, kept.origin]);
      // Bound to one app, so it has to be made again after the restart.
      let call = callerOf(app);
      const device = newDevice();
      // Made with the service's own secret, as `svc.ticket` belongs to the shared service and not
      // to this one.
      const ticket = issueTicket(app.svc.settings.callSecret, device.cid);
      const teacher = (await call('api/login/index', { mobile: TEACHER_1, password: '123456', user_type: 1, cid: ticket })).token;
      const s = dropped.subscriber();
      expect(await call('push/subscribe', { token: teacher, cid: ticket, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth })).toMatchObject({ code: 1 });
      await app.close();

      // Started again with the list naming only the other push service.
      lines = [];
      app = await serve([kept.origin]);
      call = callerOf(app);
      const student = (await call('api/login/index', { mobile: STUDENT_1, password: '123456', user_type: 2, cid: '' })).token;
      // Two requests for the sake of the log: the first drops the subscription, and the second
      // finds none and has nothing more to report.
      for (let i = 0; i < 2; i++) await askLesson(call, { token: student, teacherId: accountId(app, TEACHER_1) });
      const outbox = () => app.svc.db.prepare('SELECT COUNT(*) FROM web_push_outbox').pluck().get() as number;
      await expect.poll(outbox).toBe(0);
      // `answered` also counts deliveries that got an error, so an empty list means that the
      // dropped service was not contacted at all.
      expect(dropped.answered).toEqual([]);
      expect(app.svc.db.prepare('SELECT COUNT(*) FROM web_push_subscriptions').pluck().get()).toBe(0);
      // Each log line is one JSON object; the filter picks out the lines about the dropped
      // subscription.
      const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg.includes('no longer allowed'));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ origin: dropped.origin });
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await kept.close();
      await dropped.close();
    }
  });
});
