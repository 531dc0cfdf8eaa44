// Phones on the real stand-in service: the real App headless (as createPhone), its HTTP on Node's
// fetch through the web adaptor, its push channel the web adaptor over a real `/push` WebSocket,
// the video call the FakeVideoCall (a test fires 4/5/1/6), everything else the fakes.
//
// The service runs in a child process on real time; the phones run on vitest's fake clock
// (timers and Date only, so sockets and fetch keep working). `until` moves the fake clock in small
// steps and lets real IO run between them; while a phone's request is out, or a screen's code is
// still loading, the clock stands still, so what a phone times (the 100000 ms refusal, the lesson
// timer) is exact in fake time, and a slow machine does not spend a test's fake time on loading.
//
//   const live = await startLive({ env: { LESSON_SECONDS: '5' } });
//   const teacher = await live.phone({ mobile: '13900000001', role: 'teacher' });
//   await live.until(() => teacher.modal?.confirmText === '去查看', { what: 'the new-order dialog' });

import { vi } from 'vitest';
import { WebSocket } from 'ws';
import { startService, type Service } from '../../e2e/harness';
import { saveSession } from '../../src/common/session';
import type { Login } from '../../src/pages/login/login/login';
import { webHttp } from '../../src/platform/web/http';
import { PushClient, webPush, type SocketLike } from '../../src/platform/web/push';
import type { TextStore } from '../../src/platform/web/storage';
import type { Http, HttpRequest, HttpResponse } from '../../src/platform/types';
import { createPhone, type Phone } from './phone';

// Taken before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const realNow = () => performance.now();
const realWait = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));
const macrotask = () => new Promise<void>((r) => setImmediate(r));

export const FAKE_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
export const DEMO_PASSWORD = '123456';

export type Role = 'student' | 'teacher';
export const USER_TYPE: Record<Role, 1 | 2> = { teacher: 1, student: 2 };

/** One request a phone sent, with the fake times it left and was answered. */
export interface SentRequest {
  /** The call's path without the base address or a leading slash ("teacher/teacher/receipt"). */
  path: string;
  method: string;
  /** Form, JSON or query parameters, as texts. */
  params: Record<string, string>;
  /** JSON body (the automatic refusal sends one). */
  json: boolean;
  at: number;
  answeredAt?: number;
  /** The answer's body (an Envelope), or undefined without an answer. */
  answer?: any;
}

export interface LivePhone extends Omit<Phone, 'push' | 'service' | 'advance'> {
  mobile: string;
  role: Role;
  /** The push client id the phone signed in with. */
  cid: string;
  /** Every request, in order. */
  requests: SentRequest[];
  /** Requests to one path, in order. */
  sent(path: string): SentRequest[];
  /** Local notifications raised (text and title). */
  notifications: Array<{ title: string; text: string }>;
  readonly token: string;
  /** Calls the service with this phone's session (the test acting for the user elsewhere). */
  svc(path: string, params?: Record<string, string | number>): Promise<any>;
  /** Closes the push channel; the phone's timers end with the fake clock. */
  close(): void;
}

export interface UntilOptions {
  /** Longest fake time to wait, ms (default 10000). */
  max?: number;
  /** Fake ms per step (default 100). */
  step?: number;
  /** Named in the failure message. */
  what?: string;
}

export interface Live {
  url: string;
  service: Service;
  /** A phone signed in through the login screen (`via: 'call'`: by the login call itself). */
  phone(options: { mobile: string; role: Role; os?: string; via?: 'screen' | 'call' }): Promise<LivePhone>;
  /** The phone started again after `close()`: its storage (session, push key, last message id) as it was left. */
  reopen(phone: LivePhone): Promise<LivePhone>;
  /** Real time passing for the service (which runs on the real clock) while the phones' clock stands. */
  realWait(ms: number): Promise<void>;
  /** A session made by the login call without a device (the test acting as that user). */
  login(mobile: string, role: Role): Promise<string>;
  /** POSTs form-encoded parameters and returns the Envelope. */
  call(path: string, params?: Record<string, string | number>): Promise<any>;
  /** Moves the fake clock in steps, real IO running between them, until `cond` holds. */
  until(cond: () => unknown, options?: UntilOptions): Promise<void>;
  /** Moves the fake clock by `ms` in steps, with real IO between them. */
  advance(ms: number, step?: number): Promise<void>;
  /** Closes every phone opened so far (afterEach). */
  closePhones(): void;
  stop(): Promise<void>;
}

function paramsOf(req: HttpRequest): { params: Record<string, string>; json: boolean } {
  const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
  const params: Record<string, string> = Object.fromEntries(new URLSearchParams(query));
  const body = typeof req.body === 'string' ? req.body : '';
  const json = /json/i.test(req.headers['content-type'] ?? '') && req.method !== 'GET';
  if (json && body) {
    try {
      for (const [k, v] of Object.entries(JSON.parse(body) as Record<string, unknown>)) params[k] = String(v);
    } catch {
      // Not JSON after all: kept out of params.
    }
  } else if (body) {
    Object.assign(params, Object.fromEntries(new URLSearchParams(body)));
  }
  return { params, json };
}

/** The web HTTP adaptor, recording what goes out and counting what is still out. */
function recordingHttp(baseUrl: string, log: SentRequest[], busy: { n: number }): Http {
  const inner = webHttp();
  const track = <T>(work: Promise<T>): Promise<T> => {
    busy.n++;
    return work.finally(() => busy.n--);
  };
  return {
    request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const path = req.url.slice(baseUrl.length).replace(/\?.*$/, '').replace(/^\/+/, '');
      const entry: SentRequest = { path, method: req.method, ...paramsOf(req), at: Date.now() };
      log.push(entry);
      return track(
        inner.request<T>(req).then((res) => {
          entry.answeredAt = Date.now();
          entry.answer = res.data;
          return res;
        }),
      );
    },
    upload: (req) => track(inner.upload(req)),
    download: (req) => track(inner.download(req)),
  };
}

class MemoryText implements TextStore {
  private readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

async function post(url: string, params: Record<string, string | number>): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json();
}

/** Starts the service (settings in `env`) for a test file; the phones come with `live.phone`. */
export async function startLive(options: { env?: Record<string, string> } = {}): Promise<Live> {
  const service = await startService({ env: { CALL_SECRET: 'live-call-secret', PAY_SECRET: 'live-pay-secret', ...options.env } });
  const url = service.url;
  const busy = { n: 0 };
  const phones: LivePhone[] = [];
  // Every phone's navigator from its start, sign-in included.
  const navigators: Array<Phone['app']['navigator']> = [];

  const call = (path: string, params: Record<string, string | number> = {}) => post(`${url}/${path.replace(/^\/+/, '')}`, params);

  const login = async (mobile: string, role: Role, cid = ''): Promise<string> => {
    const answer = await call('api/login/index', { mobile, password: DEMO_PASSWORD, user_type: USER_TYPE[role], cid });
    if (answer.code !== 1) throw new Error(`login of ${mobile} failed: ${answer.msg}`);
    return String(answer.token);
  };

  /** Lets real IO run: answers, push frames, and what the phones do with them. */
  const breathe = async () => {
    const started = realNow();
    await macrotask();
    // An answer still out, or a screen's code still loading (a real module import), holds the
    // clock: the phone's timers do not run ahead of it.
    const held = () => busy.n > 0 || navigators.some((n) => n.state.pending > 0);
    while (held() && realNow() - started < 15000) await realWait(1);
    await realWait(2);
    for (let i = 0; i < 3; i++) await macrotask();
  };

  const step = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await breathe();
  };

  const until = async (cond: () => unknown, o: UntilOptions = {}) => {
    const max = o.max ?? 10000;
    const stepMs = o.step ?? 100;
    const realStart = realNow();
    await breathe();
    for (let waited = 0; !cond(); waited += stepMs) {
      if (waited >= max) throw new Error(`waited ${max} ms (fake) for ${o.what ?? 'a condition'}`);
      if (realNow() - realStart > 30000) throw new Error(`waited 30 s (real) for ${o.what ?? 'a condition'}`);
      await step(stepMs);
    }
  };

  const advance = async (ms: number, stepMs = 100) => {
    await breathe();
    for (let left = ms; left > 0; left -= stepMs) await step(Math.min(stepMs, left));
  };

  // What a closed phone leaves on the device, for its next start.
  const left = new WeakMap<LivePhone, { store: MemoryText; storage: Record<string, unknown>; os: string }>();

  const phone = async ({ mobile, role, os = 'android', via = 'screen' }: Parameters<Live['phone']>[0], from?: LivePhone): Promise<LivePhone> => {
    if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: [...FAKE_TIMERS] });
    const requests: SentRequest[] = [];
    const notifications: Array<{ title: string; text: string }> = [];
    const kept = from ? left.get(from) : undefined;
    const store = kept?.store ?? new MemoryText();
    const push = webPush({
      os: () => os,
      appName: '翠微书舟',
      connectTimeout: 60000,
      baseUrl: url,
      banner: (title, text) => notifications.push({ title, text }),
      store,
      createSocket: (at) => new WebSocket(at) as unknown as SocketLike,
    });
    const client: PushClient = push.client;
    const base = await createPhone({
      os,
      baseUrl: url,
      http: recordingHttp(url, requests, busy),
      push,
      fakeTimers: false,
      ...(kept ? { storage: kept.storage } : {}),
    });
    navigators.push(base.app.navigator);
    // The channel opens at launch; the service says ready over real IO.
    const cid = await Promise.race([
      client.clientId(),
      (async () => {
        for (let i = 0; i < 3000; i++) await realWait(5);
        throw new Error('the push channel did not open');
      })(),
    ]);

    if (kept) {
      await until(() => base.route === 'pages/home_page/home_page', { what: `${mobile} started again` });
    } else if (via === 'call') {
      saveSession(base.storage, await login(mobile, role, cid), USER_TYPE[role]);
    } else {
      await base.open('/pages/login/login');
      const screen = base.screen<Login>();
      await until(() => screen.state.cid === cid, { what: 'the login screen to learn the client id' });
      screen.selectType(USER_TYPE[role]);
      screen.formSubmit({ user_name: mobile, user_pwd: DEMO_PASSWORD });
      await until(() => base.storage.get('user_token') && base.route === 'pages/home_page/home_page', { what: `${mobile} signed in` });
    }

    const { push: _push, service: _service, advance: _advance, ...rest } = base;
    const live = Object.assign(rest, {
      mobile,
      role,
      cid,
      requests,
      notifications,
      sent: (path: string) => requests.filter((r) => r.path === path.replace(/^\/+/, '')),
      get token() {
        return String(base.storage.get('user_token') ?? '');
      },
      svc: (path: string, params: Record<string, string | number> = {}) =>
        call(path, { ...params, token: String(base.storage.get('user_token') ?? '') }),
      close: () => {
        client.stop();
        left.set(live, { store, storage: base.storage.snapshot(), os });
      },
    }) as LivePhone;
    // Getters of the harness phone are kept as getters.
    for (const key of ['route', 'routes', 'top', 'modal'] as const) {
      Object.defineProperty(live, key, { get: () => base[key], enumerable: true, configurable: true });
    }
    phones.push(live);
    return live;
  };

  return {
    url,
    service,
    phone: (options) => phone(options),
    reopen(closed) {
      const was = left.get(closed);
      if (!was) throw new Error('reopen a phone after close()');
      return phone({ mobile: closed.mobile, role: closed.role, os: was.os }, closed);
    },
    realWait,
    login: (mobile, role) => login(mobile, role),
    call,
    until,
    advance,
    closePhones() {
      for (const p of phones.splice(0)) p.close();
      navigators.splice(0);
    },
    async stop() {
      for (const p of phones.splice(0)) p.close();
      navigators.splice(0);
      await service.stop();
    },
  };
}
