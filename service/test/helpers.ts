import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildService } from '../src/app';
import { cidOf, issueTicket } from '../src/pushid';
import { loadSettings, type Settings } from '../src/settings';

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** POSTs form-encoded parameters, as the client does, and returns the envelope. */
  call(path: string, params?: Record<string, string | number>): Promise<any>;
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
  const call = async (path: string, params: Record<string, string | number> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json();
  };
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
