// Login failures slow further tries down, per account and per address: after a few failures in
// a row each next try must wait, the wait doubling up to a cap. A locked try is refused before
// any password is hashed. Kept in memory: a restart forgives.

export interface ThrottleRule {
  /** Failures allowed before waits begin. */
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** Failures older than this are forgotten. */
  forgetMs: number;
}

export const ACCOUNT_RULE: ThrottleRule = { free: 5, firstWaitMs: 30_000, maxWaitMs: 15 * 60_000, forgetMs: 30 * 60_000 };
export const ADDRESS_RULE: ThrottleRule = { free: 20, firstWaitMs: 30_000, maxWaitMs: 15 * 60_000, forgetMs: 30 * 60_000 };

interface Entry {
  failures: number;
  last: number;
  until: number;
}

/** The longest any entry list may grow; the oldest entries go first. */
const MAX_ENTRIES = 100_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rule: ThrottleRule) {}

  /** Milliseconds the key must still wait (0 = may try now). */
  wait(key: string, now = Date.now()): number {
    const e = this.fresh(key, now);
    return e ? Math.max(0, e.until - now) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const e = this.fresh(key, now) ?? { failures: 0, last: now, until: 0 };
    e.failures++;
    e.last = now;
    const over = e.failures - this.rule.free;
    if (over >= 0) e.until = now + Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** Math.min(over, 20));
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private fresh(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.last > this.rule.forgetMs && now >= e.until) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

export function tooManyText(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}
