// Every registered call, fed a battery of bad inputs, answers a well-formed envelope and never a 5xx;
// oversized requests too, also to a client still sending when the answer comes.

import { connect } from 'node:net';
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
    // A row is one request to each of some 150 calls; the long strings send each of them 5 MB.
  }, 30000);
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

/** A request as a slow uploader sends it: `first` at once, `rest` piece by piece once the answer has come. */
interface Upload {
  first: Buffer;
  rest: Buffer[];
}

/**
 * Sends `request` on a fresh connection (after `before`, a request answered first on the same
 * connection, when given) and goes on sending its rest after the answer has come, as a phone still
 * uploading does. A connection broken under the sending takes the answer with it, as a browser
 * reports it: no answer.
 */
function uploading(port: number, request: Upload, before?: Buffer): Promise<{ status: number; body: unknown } | string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    let stage: 'before' | 'sending' | 'rest' | 'done' = before ? 'before' : 'sending';
    const finish = (result: { status: number; body: unknown } | string) => {
      if (stage === 'done') return;
      stage = 'done';
      socket.destroy();
      resolve(result);
    };
    /** The first whole answer in what came, taken off it. */
    const answer = () => {
      const text = got.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      if (end < 0 || !length || got.length < end + 4 + Number(length[1])) return null;
      const whole = { status: Number(text.slice(9, 12)), body: JSON.parse(got.subarray(end + 4, end + 4 + Number(length[1])).toString('utf8')) };
      got = got.subarray(end + 4 + Number(length[1]));
      return whole;
    };
    const sendRest = (whole: { status: number; body: unknown }, i = 0) => {
      if (stage === 'done') return;
      if (i === request.rest.length) return finish(whole);
      socket.write(request.rest[i]!, (err) => (err ? finish(`no answer: ${(err as Error & { code?: string }).code}`) : setImmediate(() => sendRest(whole, i + 1))));
    };
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      const whole = answer();
      if (!whole) return;
      if (stage === 'before') {
        stage = 'sending';
        socket.write(request.first);
      } else if (stage === 'sending') {
        stage = 'rest';
        sendRest(whole);
      }
    });
    socket.on('error', (err: Error & { code?: string }) => finish(`no answer: ${err.code ?? err.message}`));
    socket.on('close', () => finish('no answer: closed'));
    socket.write(before ?? request.first);
  });
}

describe('oversized requests', () => {
  let big: TestService;
  let port: number;
  beforeAll(async () => {
    // A small upload budget, so a large upload is refused before its first byte is read.
    big = await startService({ uploadBudgetMb: 1 });
    port = Number(new URL(await big.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => big.close());

  const KB64 = Buffer.alloc(64 * 1024, 'a');
  /** 2 MiB more, in 64 KiB pieces. */
  const more = (piece: Buffer = KB64) => Array<Buffer>(32).fill(piece);
  const head = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
  const declared = (path: string, type: string): Upload => ({
    first: head([`POST ${path} HTTP/1.1`, 'Host: x', `Content-Type: ${type}`, `Content-Length: ${32 * KB64.length}`]),
    rest: more(),
  });
  const chunk = Buffer.concat([Buffer.from(`${KB64.length.toString(16)}\r\n`), KB64, Buffer.from('\r\n')]);
  const filler = Buffer.alloc(16 * 1024, 'a');
  const ordinary = head(['GET /api/index/stats HTTP/1.1', 'Host: x']);
  const headers = (): Upload => ({
    first: Buffer.concat([Buffer.from('GET /api/index/stats HTTP/1.1\r\nHost: x\r\nX-Filler: '), filler, filler]),
    rest: [...more(filler), Buffer.from('\r\n\r\n')],
  });

  const KINDS: Array<[string, () => Upload, number, string, Buffer?]> = [
    ['a form body over the limit', () => declared('/api/index/stats', 'application/x-www-form-urlencoded'), 413, '提交的内容过大'],
    [
      'a JSON body over the limit, in chunks',
      () => ({
        first: Buffer.concat([head(['POST /api/login/index HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Transfer-Encoding: chunked']), ...Array<Buffer>(20).fill(chunk)]),
        rest: [...more(chunk), Buffer.from('0\r\n\r\n')],
      }),
      413,
      '提交的内容过大',
    ],
    ['an upload over the budget', () => declared('/api/upload/images', 'multipart/form-data; boundary=b'), 200, '上传过于频繁，请稍后再试'],
    ['headers over the limit', headers, 431, '请求头过大'],
    ['headers over the limit on a connection that answered before', headers, 431, '请求头过大', ordinary],
  ];

  it.each(KINDS)('%s: every one of 16, sent 8 at a time by clients still sending, is answered with an envelope', async (_what, request, status, msg, before) => {
    const upload = request();
    const answers: Array<{ status: number; body: unknown } | string> = [];
    for (let round = 0; round < 2; round++) answers.push(...(await Promise.all(Array.from({ length: 8 }, () => uploading(port, upload, before)))));
    expect(answers.filter((a) => typeof a === 'string')).toEqual([]);
    expect(answers).toEqual(Array(16).fill({ status, body: { code: 0, msg } }));
  });

  it('keeps the connection of an oversized body for the next request', async () => {
    const { first, rest } = KINDS[0]![1]();
    const answer = await uploading(port, { first: ordinary, rest: [] }, Buffer.concat([first, ...rest]));
    expect(answer).toEqual({ status: 200, body: expect.objectContaining({ code: 1 }) });
  });
});
