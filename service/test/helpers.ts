import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { buildService } from '../src/app';
import { cidOf, issueTicket } from '../src/pushid';
import { loadSettings, type Settings } from '../src/settings';

/** A form-encoded POST, as the client makes it, answering the envelope. */
export type Call = (path: string, params?: Record<string, string | number>) => Promise<any>;

/** Calls an app the way the client does. */
export function callerOf(app: FastifyInstance): Call {
  return async (path, params = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json();
  };
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** POSTs form-encoded parameters, as the client does, and returns the envelope. */
  call: Call;
  /** The ticket the push channel gives a device that proved its id, for a login on that device. */
  ticket(cid: string): string;
  /** Signs a demo account in and returns its token. */
  login(mobile: string, userType: 1 | 2, cid?: string): Promise<string>;
  close(): Promise<void>;
}

export const STUDENT_1 = '13800000001';
export const STUDENT_2 = '13800000002';
export const STUDENT_3 = '13800000003';
export const TEACHER_1 = '13900000001';
export const TEACHER_2 = '13900000002';

/** A service on an in-memory database with a fresh data folder and no built client. */
export async function startService(
  overrides: Partial<Settings> = {},
  logger: FastifyServerOptions['logger'] = false,
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cwsz-service-'));
  const settings = loadSettings({}, { dataDir, database: ':memory:', appDir: join(dataDir, 'no-client'), ...overrides });
  const app = await buildService({ settings, logger });
  const call = callerOf(app);
  return {
    app,
    dataDir,
    call,
    ticket: (cid) => issueTicket(app.svc.settings.callSecret, cid),
    async login(mobile, userType, cid = '') {
      const answer = await call('api/login/index', { mobile, password: '123456', user_type: userType, cid });
      if (answer.code !== 1) throw new Error(`login of ${mobile} failed: ${answer.msg}`);
      return answer.token as string;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A push identity as a device keeps it: the key it holds and the id derived from it. */
export function newDevice(): { key: string; cid: string } {
  const key = randomBytes(32).toString('hex');
  return { key, cid: cidOf(key) };
}

/**
 * Uploads one file as the client's uploader does (the file in the part named "cire", after any
 * plain `fields`) to `/api/upload/<kind>`; answers the parsed reply.
 */
export async function upload(
  svc: TestService,
  kind: 'images' | 'video',
  content: Buffer,
  options: { filename?: string; type?: string; fields?: Record<string, string> } = {},
): Promise<any> {
  const boundary = '----cwszUploadBoundary';
  const payload = Buffer.concat([
    ...Object.entries(options.fields ?? {}).map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cire"; filename="${options.filename ?? 'a.png'}"\r\n` +
        `Content-Type: ${options.type ?? 'image/png'}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await svc.app.inject({
    method: 'POST',
    url: `/api/upload/${kind}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return JSON.parse(res.body);
}

/** The account id of a demo number. */
export const accountId = (app: FastifyInstance, mobile: string): number =>
  app.svc.db.prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(mobile) as number;

/**
 * A student's lesson request as the lesson screen sends it: the first grade and subject the
 * teacher teaches, a paid request or a trial. Answers the service's envelope.
 */
export async function askLesson(
  call: Call,
  request: { token: string; teacherId: number; trial?: boolean; time?: number; content?: string; extra?: Record<string, string | number> },
): Promise<any> {
  const { cete_id, grade } = await call('api/student/teacherGrade', { teacher_id: request.teacherId });
  return call(request.trial ? 'student/modify/applyLessonNew' : 'student/modify/applyLesson', {
    grade: grade[0].cate_id,
    course: cete_id[0].cate_id,
    content: request.content ?? '',
    images: '',
    voice: '',
    time: request.time ?? 30,
    teacher_id: request.teacherId,
    token: request.token,
    ...request.extra,
  });
}

/** A phone's push socket: every message it was sent, in order (lesson messages as their payload). */
export class PushPhone {
  readonly got: any[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.op === 'msg') this.got.push({ id: msg.id, title: msg.title, content: msg.content, ...JSON.parse(msg.payload) });
      else this.got.push(msg);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Connects and says hello as the device, resolving once the service is ready for it. */
  static async connect(url: string, { cid, key }: { cid: string; key: string }): Promise<PushPhone> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const phone = new PushPhone(socket);
    socket.send(JSON.stringify({ op: 'hello', cid, key, after: 0 }));
    await phone.until(() => phone.got.some((m) => m.op === 'ready'));
    return phone;
  }

  async until(cond: () => unknown): Promise<void> {
    while (!cond()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** The next message about the order with that status, waiting for it to arrive. */
  async next(tradeId: number, status: number): Promise<any> {
    const find = () => this.got.find((m) => m.trade_id === tradeId && m.status === status);
    await this.until(find);
    return find();
  }

  /** The statuses of the lesson messages about the order. */
  about(tradeId: number): number[] {
    return this.got.filter((m) => m.trade_id === tradeId).map((m) => m.status);
  }

  /** A round trip, so every message the service sent before it has arrived. */
  async settle({ cid, key }: { cid: string; key: string }): Promise<void> {
    const readies = this.got.filter((m) => m.op === 'ready').length;
    this.socket.send(JSON.stringify({ op: 'hello', cid, key, after: Number.MAX_SAFE_INTEGER }));
    await this.until(() => this.got.filter((m) => m.op === 'ready').length > readies);
  }

  close(): void {
    this.socket.close();
  }
}

/** A form-encoded POST from one address, as a phone there makes it, answering the envelope. */
export async function callFrom(app: FastifyInstance, ip: string, path: string, params: Record<string, string | number> = {}): Promise<any> {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json();
}

/** The longest lesson a student can book, in seconds. */
export const LONGEST_LESSON_SECONDS = 30 * 60;

/**
 * Runs `act` (a lesson's end reported) once a whole lesson has passed since now: the clock reads
 * `seconds` later while the call is handled, and real time again after it. A lesson ended by the
 * call then counts in full, as one the teacher's lesson timer ends.
 */
export async function afterLesson<T>(act: () => Promise<T>, seconds = LONGEST_LESSON_SECONDS): Promise<T> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + seconds * 1000);
  try {
    return await act();
  } finally {
    vi.useRealTimers();
  }
}
