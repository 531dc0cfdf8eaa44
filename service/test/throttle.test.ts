import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RULE, MAX_ENTRIES, Throttle, type ThrottleRule } from '../src/throttle';

afterEach(() => vi.useRealTimers());

async function fail(throttle: Throttle, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    expect(await throttle.reserve(key)).toBe(0);
    throttle.settle(key, 'failed');
  }
}

describe('the login throttle', () => {
  it('a table full of other keys evicts neither a locked account nor one with a try under way', async () => {
    const throttle = new Throttle(ACCOUNT_RULE);
    await fail(throttle, 'locked', ACCOUNT_RULE.free);
    expect(await throttle.reserve('locked')).toBeGreaterThan(0);
    await fail(throttle, 'trying', ACCOUNT_RULE.free - 1);
    // The last free try is under way (its password hashing) while the flood comes.
    expect(await throttle.reserve('trying')).toBe(0);

    // A flood of other numbers, each with a failure, past the table's length.
    for (let i = 0; i <= MAX_ENTRIES; i++) await fail(throttle, `flood ${i}`);

    expect(await throttle.reserve('locked')).toBeGreaterThan(0);
    throttle.settle('trying', 'failed');
    expect(await throttle.reserve('trying')).toBeGreaterThan(0);
  });

  it('keeps failures while a lock runs, even past the quiet time, and forgets them once both are over', async () => {
    // A lock longer than the quiet time.
    const rule: ThrottleRule = { free: 1, firstWaitMs: 60 * 60_000, maxWaitMs: 120 * 60_000, forgetMs: 10 * 60_000 };
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const throttle = new Throttle(rule);
    await fail(throttle, 'a');
    vi.setSystemTime(start + 30 * 60_000);
    expect(await throttle.reserve('a')).toBe(30 * 60_000);
    vi.setSystemTime(start + 61 * 60_000);
    // Forgotten: a failure now is the first again, not the second (which would lock for twice as long).
    await fail(throttle, 'a');
    expect(await throttle.reserve('a')).toBe(60 * 60_000);
  });
});
