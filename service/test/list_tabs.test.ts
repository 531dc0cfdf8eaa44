/*
 * Sends names that plain objects inherit, such as toString, as the status of three list calls and
 * expects the ordinary refusal of an unknown kind. A lookup that also accepted inherited keys
 * would find a value for them and go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, STUDENT_1, TEACHER_1, type TestService } from './helpers';

// A list's tab or group is a key of its own table: a name every object has is no tab.
describe('list tabs named by inherited names', () => {
  let svc: TestService;
  // Each case gets a fresh service and logs in again, so no case depends on another.
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(async () => svc.close());

  it.each(['constructor', 'toString', '__proto__', 'valueOf'])('the lesson records refuse status %s as an unknown kind', async (status) => {
    const token = await svc.login(STUDENT_1, 2);
    // The dates are well formed, which leaves the status as the thing to refuse.
    expect(await svc.call('student/student/trade', { token, status, start: '2026-01-01', end: '2026-01-31' })).toEqual({ code: 0, msg: '订单类型不正确' });
  });

  it.each(['constructor', 'toString', '__proto__', 'valueOf'])('the teacher order list refuses status %s as an unknown tab', async (status) => {
    const token = await svc.login(TEACHER_1, 1);
    expect(await svc.call('teacher/teacher/teacherOrder', { token, status })).toEqual({ code: 0, msg: '订单类型不正确' });
  });

  it.each(['constructor', 'toString', '__proto__', 'valueOf'])('the coin records refuse status %s as an unknown kind', async (status) => {
    const token = await svc.login(STUDENT_1, 2);
    expect(await svc.call('student/student/coinList', { token, status, page: 1 })).toEqual({ code: 0, msg: '记录类型不正确' });
  });
});
