/*
 * Proves that a push message is stored together with the change it reports, so that a process
 * dying in between delays the message without losing it. Both tests prepare an order over HTTP,
 * let the service end at the moment of sending, check that nothing arrived, and start it again on
 * the same folder. The first watches the device socket, the second a local Web Push service.
 * Sessions, orders and waiting messages have to come from the data folder, since no memory
 * outlives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type Service } from '../../e2e/harness';
import { newDevice } from './helpers';
import { startPushService } from './push_service';

// The service in a child process on one data folder, started three times: the middle run dies
// right after an order's move has committed, before its push message could be sent.

async function post(base: string, path: string, params: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The HTTP status is not looked at: refusals show in the code field of the answer.
  return res.json();
}

/** A device's push socket, collecting the payloads it is sent. */
async function device(base: string, { cid, key }: { cid: string; key: string }) {
  // Replaces the first http, so http becomes ws and https becomes wss.
  const socket = new WebSocket(`${base.replace('http', 'ws')}/push`);
  const got: any[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data));
    // A message's payload is JSON text inside the JSON frame and is parsed a second time. Other
    // frames, such as ready, are kept whole in the same list.
    got.push(msg.op === 'msg' ? JSON.parse(msg.payload) : msg);
    // splice empties the list while handing it over, so a waiter is woken once and has to register
    // again if its condition does not hold yet.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ op: 'hello', cid, key, after: 0 }));
  // Checks first and sleeps after, so something that already arrived is not waited for. It has no
  // limit of its own: the test's timeout ends a wait in vain.
  const until = async (cond: () => unknown) => {
    while (!cond()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  await until(() => got.some((m) => m.op === 'ready'));
  const ticket = got.find((m) => m.op === 'ready').ticket as string;
  // closed is listened for from the start, so a close that happens before someone awaits it is not
  // missed. Being inside an object, it does not hold up the await on device itself.
  return { got, until, ticket, closed: new Promise((resolve) => socket.once('close', resolve)), close: () => socket.close() };
}

describe('an order move and its push message', () => {
  let dataDir: string;
  let running: Service | undefined;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'cwsz-outbox-'));
  });
  afterAll(async () => {
    // The service is stopped before its data folder is deleted.
    await running?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('survive a kill between the commit and the send: the message goes out after the restart', async () => {
    running = await startService({ dataDir });
    // Assigned again after each start. The login helper reads it when called, so it follows the
    // current address.
    let base = running.url;
    const login = async (mobile: string, user_type: number, cid: string) =>
      (await post(base, 'api/login/index', { mobile, password: '123456', user_type, cid })).token as string;
    // The student's phone proves its push id, and the login binds it with the ticket it was given.
    const studentDevice = newDevice();
    const first = await device(base, studentDevice);
    const student = await login('13800000001', 2, first.ticket);
    first.close();
    const teacher = await login('13900000001', 1, '');
    const teacherInfo = (await post(base, 'teacher/teacher/teacherInfo', { token: teacher })).res;
    // The first grade and subject the teacher offers are taken, so the request fits him whatever
    // the ids are.
    const { cete_id, grade } = await post(base, 'api/student/teacherGrade', { teacher_id: teacherInfo.teacher_id });
    const asked = await post(base, 'student/modify/applyLesson', {
      grade: grade[0].cate_id,
      course: cete_id[0].cate_id,
      time: 20,
      teacher_id: teacherInfo.teacher_id,
      token: student,
    });
    expect(asked.code).toBe(1);
    await running.stop();

    running = await startService({ dataDir, env: { PUSH_CRASH_BEFORE_SEND: '1' } });
    base = running.url;
    // Connected before the order is accepted, so a message sent in spite of the crash would be
    // seen.
    const watching = await device(base, studentDevice);
    // Not awaited yet, as the process may die before answering. The catch is attached at once,
    // because a rejection during the waits below would otherwise go unhandled.
    const accept = post(base, 'teacher/teacher/receipt', { trade_id: asked.trade_id, token: teacher }).catch(() => 'no answer');
    await running.exited;
    // Once the socket is closed no more frames can come, which makes the empty list below
    // conclusive.
    await watching.closed;
    await accept;
    expect(watching.got.filter((m) => m.trade_id === asked.trade_id)).toEqual([]);
    await running.stop();

    // Started without the crash switch, so the stored message can go out now.
    running = await startService({ dataDir });
    base = running.url;
    const phone = await device(base, studentDevice);
    await phone.until(() => phone.got.some((m) => m.trade_id === asked.trade_id));
    // The full list is compared: a second copy of the message would fail as well as a missing one.
    expect(phone.got.filter((m) => m.trade_id === asked.trade_id)).toEqual([
      { user_type: 2, type: 1, status: 2, trade_id: asked.trade_id, content: '讲师已同意，请在两分钟内完成支付' },
    ]);
    // The order itself must have kept the move made before the crash: accepted, not yet paid. The
    // teacher's token is still the one from the first run.
    const tab1 = await post(base, 'teacher/teacher/teacherOrder', { token: teacher, status: 1, page: 1 });
    expect(tab1.res.find((o: any) => o.trade_id === asked.trade_id)).toMatchObject({ status: 2, is_pay: 0 });
    phone.close();
  }, 90_000); // three starts of the service

  it('keep the Web Push of a message too: stored with it, sent after the restart when the kill came first', async () => {
    const pushService = await startPushService();
    // Used for both starts, so the push service stays a permitted origin when the message is sent
    // late.
    const env = { WEB_PUSH_ORIGINS: pushService.origin };
    const webDir = mkdtempSync(join(tmpdir(), 'cwsz-outbox-'));
    // Its own: the first test's last start is still running, and stopped after all.
    let service: Service | undefined;
    try {
      // The switch is on from the start here. The logins and the subscription still get their
      // answers, and the process ends with the lesson request.
      service = await startService({ dataDir: webDir, env: { ...env, PUSH_CRASH_BEFORE_SEND: '1' } });
      const base = service.url;
      const teacherDevice = newDevice();
      const socket = await device(base, teacherDevice);
      const teacher = (await post(base, 'api/login/index', { mobile: '13900000001', password: '123456', user_type: 1, cid: socket.ticket })).token as string;
      const { endpoint, p256dh, auth } = pushService.subscriber();
      // The subscription goes with the session and the ticket of the device that logged in.
      const subscribed = await post(base, 'push/subscribe', { token: teacher, cid: socket.ticket, endpoint, p256dh, auth });
      expect(subscribed.code).toBe(1);
      // With the socket closed, the teacher is reached through the Web Push subscription.
      socket.close();
      const student = (await post(base, 'api/login/index', { mobile: '13800000001', password: '123456', user_type: 2 })).token as string;
      const teacherInfo = (await post(base, 'teacher/teacher/teacherInfo', { token: teacher })).res;
      const { cete_id, grade } = await post(base, 'api/student/teacherGrade', { teacher_id: teacherInfo.teacher_id });
      const ask = post(base, 'student/modify/applyLesson', {
        grade: grade[0].cate_id,
        course: cete_id[0].cate_id,
        time: 20,
        teacher_id: teacherInfo.teacher_id,
        token: student,
      }).catch(() => 'no answer');
      await service.exited;
      await ask;
      // Nothing may have been sent before the kill, or the later message would not prove that it
      // was stored.
      expect(pushService.received).toEqual([]);
      await service.stop();

      service = await startService({ dataDir: webDir, env });
      // No call is made after the restart: the service has to send the waiting message by itself.
      await pushService.until(1);
      expect(pushService.received).toHaveLength(1);
      expect(JSON.parse(pushService.received[0]!.data.payload)).toMatchObject({ user_type: 1, type: 1, status: 1 });
    } finally {
      // The service goes first, while the push service it talks to and the folder it writes to
      // still exist.
      await service?.stop();
      await pushService.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  }, 60_000); // two starts of the service
});
