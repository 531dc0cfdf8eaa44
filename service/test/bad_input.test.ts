// Every registered call, fed a battery of bad inputs, answers a well-formed envelope and never a 5xx.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, STUDENT_1, STUDENT_2, TEACHER_1, type TestService } from './helpers';

let svc: TestService;
const tokens = { student: '', teacher: '', replaced: '' };
// Live sessions for each row: a valid token sent to the sign-out calls ends its session.
async function freshTokens() {
  tokens.replaced = await svc.login(STUDENT_2, 2);
  await svc.login(STUDENT_2, 2);
  tokens.student = await svc.login(STUDENT_1, 2);
  tokens.teacher = await svc.login(TEACHER_1, 1);
}
beforeAll(async () => {
  svc = await startService();
});
beforeEach(freshTokens);
afterAll(() => svc.close());

/** Parameter names the calls read, so each bad value reaches some check. */
const NAMES = ['token', 'trade_id', 'id', 'page', 'teacher_id', 'video_id', 'mobile', 'password', 'user_type', 'cid', 'name', 'status', 'type', 'pay_type', 'time', 'grade', 'course', 'content', 'images', 'voice', 'title', 'pic', 'video_url', 'price', 'code', 'money'];
const all = (value: string, token?: string) => Object.fromEntries(NAMES.map((n) => [n, n === 'token' && token !== undefined ? token : value]));
const form = (params: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
  payload: new URLSearchParams(params).toString(),
});
const json = (text: string) => ({ headers: { 'content-type': 'application/json' }, payload: text });

type Input = { method?: 'GET' | 'POST'; query?: string; headers?: Record<string, string>; payload?: string };
const deep = '['.repeat(5000) + ']'.repeat(5000);

const BATTERY: Array<[string, () => Input]> = [
  ['no body', () => ({})],
  ['an empty JSON body', () => json('')],
  ['text that is not JSON', () => json('{"token": nope')],
  ['a JSON array', () => json(JSON.stringify([1, { token: tokens.student }]))],
  ['a JSON number', () => json('42')],
  ['wrong types', () => json(JSON.stringify({ ...all('1', tokens.student), trade_id: { $gt: 0 }, page: true, id: [1, [2]], mobile: null, name: 1e308 }))],
  ['very long strings', () => form(all('9'.repeat(200_000), tokens.student))],
  ['deep nesting', () => json(`{"token":"${tokens.student}","trade_id":${deep}}`)],
  ['__proto__ keys', () => json(`{"__proto__":{"access":"public"},"constructor":{"prototype":{}},"token":"${tokens.teacher}"}`)],
  ['control and direction characters', () => form(all('\u0000\u0007\u202e\u200d\ud800x', tokens.student))],
  ['garbage in the query', () => ({ method: 'GET', query: '?token=%E0%A4%A&page=-1&trade_id=1e99&id[]=1&id[]=2' })],
  ['no token', () => form(all('1', ''))],
  ['a garbage token', () => form(all('1', '../../etc/passwd\'; DROP TABLE accounts;--'))],
  ['a replaced token', () => form(all('1', tokens.replaced))],
  ['a student token', () => form(all('1', tokens.student))],
  ['a teacher token', () => form(all('1', tokens.teacher))],
  ['negative and huge numbers', () => form(all('-99999999999999999999', tokens.teacher))],
];

describe('bad input to every registered call', () => {
  it('finds the registered calls', () => {
    expect(svc.app.calls.map((c) => c.path)).toContain('api/login/index');
  });

  // The list is read when the tests run, so a call added later is in the table too.
  it.each(BATTERY)('%s: every call answers an envelope, no 5xx', async (_what, input) => {
    const bad: string[] = [];
    for (const call of svc.app.calls) {
      const { method = 'POST', query = '', headers, payload } = input();
      const res = await svc.app.inject({ method, url: `/${call.path}${query}`, headers, payload });
      let body: any;
      try {
        body = res.json();
      } catch {
        body = undefined;
      }
      const envelope = typeof body === 'object' && body !== null && typeof body.code === 'number' && typeof body.msg === 'string';
      if (res.statusCode >= 500 || !envelope) bad.push(`${call.path}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
    expect(bad).toEqual([]);
  });
});

describe('the envelope around what reaches no call', () => {
  it('refuses nesting deeper than any call reads', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/index/stats', ...json(deep) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确' });
  });

  it('still reads a JSON body of ordinary depth', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/student/index/giftNumber', ...json(JSON.stringify({ token: tokens.student })) });
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('answers a failure inside a call with 500 and "服务繁忙，请稍后重试"', async () => {
    const broken = await startService();
    try {
      // The database gone: every query throws.
      broken.app.svc.db.close();
      const res = await broken.app.inject({ method: 'POST', url: '/api/login/index', ...form({ mobile: STUDENT_1, password: '123456', user_type: '2' }) });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后重试' });
    } finally {
      await broken.close();
    }
  });

  it('answers headers over the limit with an envelope', async () => {
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`${address}/api/index/stats`, { headers: { 'x-filler': 'a'.repeat(20 * 1024) } });
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ code: 0, msg: '请求头过大' });
  });
});
