// Measures of a shown screen for the browser tests: where a tap lands on a control, and when the
// screen has settled. Reaching a screen is e2e/reach.ts.

import type { Locator, Page } from 'playwright-core';

/** How wide and high the area through the middle of the element is where a tap lands on it. */
export function tapArea(l: Locator): Promise<{ width: number; height: number }> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (el === hit || el.contains(hit));
    };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 60 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    if (!hits(cx, cy)) return { width: 0, height: 0 };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

/**
 * The screen as a user sees it once it has settled: no toast or loading indicator, no fade
 * running or about to start (an entering dialog holds its transition's class from the frame
 * before its fade begins until the fade has ended).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).checkVisibility()) &&
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
  );
}
