// Login failures slow further tries down, per account and per address: after a few failures in
// a row each next try must wait, the wait doubling up to a cap. A try is counted before its
// password is hashed (reserved) and settled once the hash has answered, so tries sent side by side
// get exactly the checks they would get one after another: while the tries under way could use up
// what is left, the next one waits for them to settle. A locked try is refused before any password
// is hashed. Kept in memory: a restart forgives.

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

/** How a reserved try ended: a wrong password, the right one (forgives the failures), or no check made. */
export type Outcome = 'failed' | 'passed' | 'unchecked';

interface Entry {
  failures: number;
  last: number;
  until: number;
  /** Tries reserved and not yet settled. */
  pending: number;
  /** Tries waiting for a pending one to settle. */
  waiters: Array<() => void>;
}

/** The longest any entry list may grow; the oldest idle entries go first. */
export const MAX_ENTRIES = 100_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rule: ThrottleRule) {}

  /**
   * Reserves a try: 0 once it may go ahead (settle it with `settle`), or the milliseconds still to
   * wait, with nothing reserved. While the tries under way take every try left before the next
   * wait, it waits for one of them to settle first.
   */
  async reserve(key: string): Promise<number> {
    for (;;) {
      const now = Date.now();
      const e = this.fresh(key, now) ?? this.add(key, now);
      const wait = Math.max(0, e.until - now);
      if (wait > 0) return wait;
      // Past the free failures each try is followed by a wait, so one goes at a time.
      const left = e.failures >= this.rule.free ? 1 : this.rule.free - e.failures;
      if (e.pending < left) {
        e.pending++;
        return 0;
      }
      await new Promise<void>((resolve) => e.waiters.push(resolve));
    }
  }

  /** Ends a reserved try; the tries waiting behind it look again. */
  settle(key: string, outcome: Outcome, now = Date.now()): void {
    const e = this.entries.get(key) ?? this.add(key, now);
    e.pending = Math.max(0, e.pending - 1);
    if (outcome === 'failed') {
      e.failures++;
      e.last = now;
      const over = e.failures - this.rule.free;
      if (over >= 0) e.until = now + Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** Math.min(over, 20));
      // The newest failures go to the end, so the oldest are evicted first.
      this.entries.delete(key);
      this.entries.set(key, e);
    } else if (outcome === 'passed') {
      e.failures = 0;
      e.until = 0;
    }
    for (const wake of e.waiters.splice(0)) wake();
    if (e.pending === 0 && e.failures === 0) this.entries.delete(key);
  }

  private add(key: string, now: number): Entry {
    const e: Entry = { failures: 0, last: now, until: 0, pending: 0, waiters: [] };
    this.entries.set(key, e);
    if (this.entries.size > MAX_ENTRIES) {
      // Never one a try is under way on or waiting for (its waiters would wait for ever), nor a
      // locked one (a flood of other keys would give it fresh tries). Locks are few and end: each
      // takes hashed failures, so without one to evict the table grows only for a while.
      for (const [k, old] of this.entries) {
        if (old.pending === 0 && old.waiters.length === 0 && old.until <= now && k !== key) {
          this.entries.delete(k);
          break;
        }
      }
    }
    return e;
  }

  private fresh(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && e.pending === 0 && now - e.last > this.rule.forgetMs && now >= e.until) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

export function tooManyText(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}
