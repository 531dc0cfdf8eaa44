// Passwords (scrypt), session tokens (random, stored as their SHA-256) and the caller's role.

import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db';
import { TEACHER } from './db';
import { refuse, refuseForLoad, SESSION_REPLACED } from './envelope';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
const REPLACED_KEEP_MS = 30 * 24 * 3600 * 1000;
/** A session unused this long ends; the client then signs in anew. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** Uses closer together than this do not write the time again. */
const TOUCH_MS = 60_000;

/**
 * scrypt runs on libuv's thread pool, which file reads share (4 threads by default): at most
 * HASH_THREADS hashes run at once so files are still served while logins pour in; the rest wait
 * here, and past their queue's length a hash is turned away rather than queued without end.
 * Logins have a queue of their own, and a freed thread goes to the logins and the other hashes
 * (registration, password recovery and change) in turn: however many of those wait, a login
 * keeps its place and waits behind at most one of them per turn.
 */
const HASH_THREADS = 2;
export type HashKind = 'login' | 'other';
const HASH_QUEUE: Record<HashKind, number> = { login: 200, other: 50 };
let hashing = 0;
const waiting: Record<HashKind, Array<() => void>> = { login: [], other: [] };
let lastServed: HashKind = 'other';

export const BUSY = '登录人数较多，请稍后重试';
export const BUSY_OTHER = '服务繁忙，请稍后重试';

function nextWaiter(): (() => void) | undefined {
  const order: HashKind[] = lastServed === 'login' ? ['other', 'login'] : ['login', 'other'];
  for (const kind of order) {
    const next = waiting[kind].shift();
    if (next) {
      lastServed = kind;
      return next;
    }
  }
  return undefined;
}

async function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions, kind: HashKind): Promise<Buffer> {
  if (hashing >= HASH_THREADS) {
    if (waiting[kind].length >= HASH_QUEUE[kind]) refuseForLoad(kind === 'login' ? BUSY : BUSY_OTHER, `password hashing queue full (${kind})`);
    await new Promise<void>((resolve) => waiting[kind].push(resolve));
  } else {
    hashing++;
  }
  try {
    return await new Promise((resolve, reject) => scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))));
  } finally {
    // The thread passes straight to the next waiter, if any.
    const next = nextWaiter();
    if (next) next();
    else hashing--;
  }
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, { N, r, p }, 'other');
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** `queue` 'login' for a sign-in, which keeps its place in the queue whatever else waits. */
export async function verifyPassword(password: string, stored: string, queue: HashKind = 'other'): Promise<boolean> {
  const [kind, N, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  }, queue);
  return timingSafeEqual(got, expected);
}

/** Compared against when the account does not exist, so both failures take the same time. */
export const NO_ACCOUNT_HASH = ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, Buffer.alloc(16).toString('base64'), Buffer.alloc(32).toString('base64')].join('$');

export interface Account {
  id: number;
  user_type: number;
  mobile: string;
  name: string;
  sex: number;
  head_portrait: string;
  xue_sn: string;
  cid: string;
}

const ACCOUNT_COLUMNS = 'a.id, a.user_type, a.mobile, a.name, a.sex, a.head_portrait, a.xue_sn, a.cid';

/** How a token is kept: only its SHA-256. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new token for the account; every older one of it now answers 900. */
export function startSession(db: Db, accountId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex');
  db.transaction(() => {
    db.prepare('UPDATE sessions SET replaced_at = ? WHERE account_id = ? AND replaced_at IS NULL').run(now, accountId);
    db.prepare('DELETE FROM sessions WHERE replaced_at IS NOT NULL AND replaced_at < ?').run(now - REPLACED_KEEP_MS);
    db.prepare('DELETE FROM sessions WHERE replaced_at IS NULL AND used_at < ?').run(now - SESSION_IDLE_MS);
    db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), accountId, now, now);
  })();
  return token;
}

/** Who may call: anyone; anyone, knowing the caller when a token comes; a signed-in user; one role. */
export type Access = 'public' | 'viewer' | 'user' | 'student' | 'teacher';

const ROLE_ONLY = { teacher: '该操作仅限讲师账号', student: '该操作仅限学生账号' } as const;

/**
 * The caller behind a token, checked for the access a call asks. A token that was replaced by a
 * newer login answers 900, and so does one the service no longer knows, so the client signs in anew.
 */
export function caller(db: Db, token: string, access: Access, now = Date.now()): Account | null {
  if (access === 'public') return null;
  if (!token) {
    if (access === 'viewer') return null;
    refuse('请先登录');
  }
  const row = db
    .prepare(
      `SELECT s.replaced_at, s.used_at, ${ACCOUNT_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token)) as (Account & { replaced_at: number | null; used_at: number }) | undefined;
  if (!row) refuse('登录已失效，请重新登录', SESSION_REPLACED);
  if (row.replaced_at !== null) refuse('您的账号已在其他设备登录，请重新登录', SESSION_REPLACED);
  if (now - row.used_at > SESSION_IDLE_MS) refuse('登录已过期，请重新登录', SESSION_REPLACED);
  if (now - row.used_at > TOUCH_MS) db.prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ?').run(now, tokenHash(token));
  const { replaced_at: _, used_at: __, ...account } = row;
  if (access === 'teacher' && account.user_type !== TEACHER) refuse(ROLE_ONLY.teacher);
  if (access === 'student' && account.user_type === TEACHER) refuse(ROLE_ONLY.student);
  return account;
}

export function findAccount(db: Db, userType: number, mobile: string): (Account & { password_hash: string }) | undefined {
  return db
    .prepare(`SELECT ${ACCOUNT_COLUMNS}, a.password_hash FROM accounts a WHERE a.user_type = ? AND a.mobile = ?`)
    .get(userType, mobile) as (Account & { password_hash: string }) | undefined;
}

/** The token stops working at once (logout): it answers 900 as an unknown one. */
export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

/** Every live token of the account but `keep` now answers 900 (a password was changed or reset). */
export function endOtherSessions(db: Db, accountId: number, keep: string | null, now = Date.now()): void {
  db.prepare('UPDATE sessions SET replaced_at = ? WHERE account_id = ? AND replaced_at IS NULL AND token_hash IS NOT ?').run(
    now,
    accountId,
    keep === null ? null : tokenHash(keep),
  );
}
