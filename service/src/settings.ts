// Everything the operator may change, read once from the environment.

import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** Database, uploads and generated files live here. */
  dataDir: string;
  /** SQLite file, or ":memory:". */
  database: string;
  /** The review flag handed to iOS clients by `api/index/stats`. */
  iosReviewStats: number | string;
  /** Password of every demo account, set when the demo data is first written. */
  demoPassword: string;
  /** The code every verification accepts in the demo. */
  verifyCode: string;
  /** The built client, served at "/". */
  appDir: string;
  latestVersion: string;
  latestNote: string;
  latestPath: string;
  pushKeepHours: number;
}

/** The repository root (service/src/ is two levels below it). */
export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

function positiveNumber(name: string, text: string | undefined, fallback: number, integer: boolean): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? 'integer' : 'number'}, got "${text}"`);
  }
  return value;
}

function numberOrText(text: string): number | string {
  return text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : text;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, 'service', 'data'));
  return {
    port: positiveNumber('PORT', env.PORT, 8080, true),
    host: env.HOST || 'localhost',
    dataDir,
    database: join(dataDir, 'service.db'),
    iosReviewStats: numberOrText(env.IOS_REVIEW_STATS ?? '1'),
    demoPassword: env.DEMO_PASSWORD || '123456',
    verifyCode: env.VERIFY_CODE || '123456',
    appDir: resolve(env.APP_DIR || join(REPO_ROOT, 'dist')),
    latestVersion: env.LATEST_VERSION ?? '',
    latestNote: env.LATEST_NOTE || '修复已知问题，优化使用体验',
    latestPath: env.LATEST_PATH ?? '',
    pushKeepHours: positiveNumber('PUSH_KEEP_HOURS', env.PUSH_KEEP_HOURS, 72, false),
    ...overrides,
  };
}
