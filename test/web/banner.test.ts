/*
 * Checks on a fake clock how long a banner stays in shellState: 4 s when left alone, longer while
 * something holds it, and not a moment more once dismissed. A case is a script of timed steps and
 * looks, which upAt merges into one timeline and replays on a single banner. The banner list
 * outlives a test, so it is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissBanner, holdBanner, shellState, showBanner, type BannerHold } from '../../src/platform/web/layers';

type Step = [at: number, what: 'hold' | 'let go', by: BannerHold] | [at: number, what: 'tap'];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Walks a copy, so that entries taken out of the list during the loop cannot make it skip one.
  // Real timers come back only afterwards, while the dismissals still act on the fake clock.
  for (const b of [...shellState.banners]) dismissBanner(b.id);
  vi.useRealTimers();
});

/** Runs the steps on one banner shown at 0 ms; answers whether it is up at each of `looks`. */
function upAt(steps: Step[], looks: number[]): boolean[] {
  showBanner('新订单', '有新的岚栖订单!', () => undefined);
  const id = shellState.banners.at(-1)!.id;
  // The sort is stable and steps come before looks, so at equal times the step runs first: the tap
  // at 2000 ms is done when the look at 2000 ms expects false.
  const events = [...steps.map((s) => ({ at: s[0], run: () => (s[1] === 'tap' ? dismissBanner(id) : holdBanner(id, s[2], s[1] === 'hold')) })), ...looks.map((at) => ({ at, look: true }))].sort((a, b) => a.at - b.at);
  const seen: boolean[] = [];
  let now = 0;
  for (const e of events) {
    vi.advanceTimersByTime(e.at - now);
    now = e.at;
    if ('run' in e) e.run();
    else seen.push(shellState.banners.some((b) => b.id === id));
  }
  return seen;
}

describe('a banner leaves 4 s after it was shown, unless something holds it', () => {
  it.each<[string, Step[], number[], boolean[]]>([
    ['nothing holds it', [], [3999, 4000], [true, false]],
    ['a finger on it from 1 s to 10 s: it stays, and leaves 4 s after the finger', [[1000, 'hold', 'pointer'], [10000, 'let go', 'pointer']], [9999, 13999, 14000], [true, true, false]],
    ['a finger and the keyboard: it leaves 4 s after the last of them lets go', [[1000, 'hold', 'pointer'], [1000, 'hold', 'focus'], [2000, 'let go', 'pointer'], [10000, 'let go', 'focus']], [9000, 13999, 14000], [true, true, false]],
    ['held twice by the same finger: one let-go is enough', [[1000, 'hold', 'pointer'], [1500, 'hold', 'pointer'], [2000, 'let go', 'pointer']], [5999, 6000], [true, false]],
    ['let go of without a hold (a finger passing over it): it leaves on time', [[3000, 'let go', 'pointer'], [3500, 'let go', 'focus']], [3999, 4000], [true, false]],
    ['tapped while held: it goes at once, and a later let-go brings nothing back', [[1000, 'hold', 'pointer'], [2000, 'tap'], [2001, 'let go', 'pointer']], [1999, 2000, 9000], [true, false, false]],
  ])('%s', (_name, steps, looks, expected) => {
    expect(upAt(steps, looks)).toEqual(expected);
    // By the last look the banner is gone, so a timer still counted would be one that a hold or a
    // late let-go left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holding one banner does not keep another', () => {
    showBanner('一', '第一条', () => undefined);
    showBanner('二', '第二条', () => undefined);
    holdBanner(shellState.banners[0]!.id, 'pointer', true);
    vi.advanceTimersByTime(4000);
    expect(shellState.banners.map((b) => b.title)).toEqual(['一']);
  });
});
