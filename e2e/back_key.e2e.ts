// The back key pressed the moment something opens: a panel, a dialog, a sheet or a new screen.
// The browser takes the entry to go back to when the key is pressed; the page adds the entry of
// what just opened after its first frame, and may do so before the traversal reaches it. One
// press is still one step. And the iOS update prompt, which has no cancel button, stays.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pressBackAsTaken, shownLayer, useApp } from './harness';
import { logIn, reach, SOON, tapOn, topRoute } from './reach';

const HOME = 'pages/home_page/home_page';
const MINE = 'pages/tab_wd/tab_wd';
const SETUP = 'pages/public/setup';
const RECORDS = 'pages/student/lecture_record';
const QUIT = '已退出';

interface Opening {
  /** Where the phone is before the tap. */
  on: typeof HOME | typeof MINE | typeof SETUP | typeof RECORDS;
  /** What the tap is on. */
  opener(page: Page): Locator;
  /** What shows once it has opened. */
  shows(page: Page): Locator;
  /** Its history entries: one per screen open, above the page's guard. */
  depth: number;
  /** Where the next press of the back key leads, or the app left. */
  next: string;
}

const OPENINGS: Record<string, Opening> = {
  "the feed's filter panel": {
    on: HOME,
    opener: (page) => shownLayer(page, HOME).locator('.filter').first(),
    shows: (page) => shownLayer(page, HOME).getByText('全部年级'),
    depth: 1,
    next: QUIT,
  },
  'the sign-out dialog': {
    on: SETUP,
    opener: (page) => shownLayer(page, SETUP).getByText('退出登录'),
    shows: (page) => page.locator('.van-dialog', { hasText: '您确定要退出登录吗?' }),
    depth: 2,
    next: MINE,
  },
  "the records' date sheet": {
    on: RECORDS,
    opener: (page) => shownLayer(page, RECORDS).locator('[data-test="date1"]'),
    shows: (page) => page.locator('.van-popup:visible .van-picker'),
    depth: 2,
    next: MINE,
  },
  'a video opened from the feed': {
    on: HOME,
    opener: (page) => shownLayer(page, HOME).locator('.card .title').first(),
    shows: (page) => shownLayer(page, 'pages/home_page/video_dtl'),
    depth: 1,
    next: QUIT,
  },
};

/** Taps on the Mine tab's rows lead to the screen; the records list may be empty. */
async function goTo(page: Page, route: Opening['on']): Promise<void> {
  if (route === RECORDS) {
    await reach(page, MINE, 'student');
    await tapOn(page, shownLayer(page, MINE).getByText('我的听课记录'));
    await shownLayer(page, RECORDS).locator('[data-test="date1"]').waitFor();
    await expect.poll(() => topRoute(page), SOON).toBe(RECORDS);
  } else await reach(page, route, 'student');
}

/** Moves the page's clock on a millisecond at a time until `target` shows, and no further. */
async function stepUntilShown(page: Page, target: Locator): Promise<void> {
  for (let ms = 0; ms < 2000; ms++) {
    if (await target.isVisible()) return;
    await page.clock.runFor(1);
  }
  throw new Error(`${target} never showed`);
}

const depthOf = (page: Page) => page.evaluate(() => (history.state as { cwDepth?: number } | null)?.cwDepth);
/** The screen shown, and whether the app was left. */
const where = async (page: Page) => ((await page.getByText(QUIT).count()) > 0 ? QUIT : await topRoute(page));

describe('the back key the moment something opens', () => {
  const app = useApp();

  it.each(Object.keys(OPENINGS))('%s: one press closes it and nothing under it', async (name) => {
    const { on, opener, shows, depth, next } = OPENINGS[name]!;
    const { page } = await app.phone();
    await logIn(page, 'student');
    await goTo(page, on);
    await expect.poll(() => depthOf(page), SOON).toBe(depth);
    // The page's own timers wait for the test from here.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await tapOn(page, opener(page));
    // Pressed as the tap lands: the browser takes the entry below this one; then what the tap
    // opened shows, and the page adds its entry, before the traversal reaches the page.
    await pressBackAsTaken(page, async () => {
      await stepUntilShown(page, shows(page));
      await page.clock.runFor(1000);
      expect(await depthOf(page)).toBe(depth + 1);
    });
    await page.clock.resume();
    await shows(page).waitFor({ state: 'hidden' });
    // The press handled, the history is back to the screen's entries; a second step would have
    // taken one more away.
    await expect.poll(() => depthOf(page), SOON).toBe(depth);
    expect(await where(page)).toBe(on);

    // The next press is the screen's own, one step further.
    await page.goBack();
    await expect.poll(() => where(page), SOON).toBe(next);
  });

  it('ten presses, each the moment the filter panel shows, at CPU ×4: each closes the panel and the app stays', async () => {
    const { page } = await app.phone();
    await logIn(page, 'student');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { opener, shows } = OPENINGS["the feed's filter panel"]!;
    for (let i = 0; i < 10; i++) {
      await tapOn(page, opener(page));
      await shows(page).waitFor();
      await page.goBack();
      await shows(page).waitFor({ state: 'hidden' });
      expect(await where(page), `press ${i + 1}`).toBe(HOME);
    }
    await page.goBack();
    await page.getByText(QUIT).waitFor();
  });
});

describe('the iOS update prompt', () => {
  const app = useApp({ env: { LATEST_VERSION: '9.9.9' } });

  it('has no cancel button and the back key leaves it shown; its button runs the update', async () => {
    const { page } = await app.phone('/?os=ios', { os: 'ios' });
    const prompt = page.locator('.van-dialog', { hasText: '调整优化部分功能' });
    await prompt.waitFor();
    expect(await prompt.locator('.van-dialog__header').textContent()).toBe('更新提示');
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['确定']);
    // The login screen and the prompt over it.
    await expect.poll(() => depthOf(page), SOON).toBe(2);
    await page.evaluate(() => {
      const w = window as unknown as { __pops: number };
      w.__pops = 0;
      addEventListener('popstate', () => w.__pops++);
    });
    const pops = () => page.evaluate(() => (window as unknown as { __pops: number }).__pops);

    for (const press of [1, 2]) {
      await page.goBack();
      // The press has come and its entry is back: the prompt took it.
      await expect.poll(async () => [await pops(), await depthOf(page)], SOON).toEqual([press, 2]);
      expect(await prompt.isVisible()).toBe(true);
      expect(await where(page)).toBe('pages/login/login');
    }

    const update = page.waitForRequest((r) => r.url().startsWith('https://download.cuiwei.example/'));
    await page.route('https://download.cuiwei.example/**', (route) => route.fulfill({ status: 404, body: '' }));
    await tapOn(page, prompt.getByRole('button', { name: '确定' }));
    await update;
    await prompt.waitFor({ state: 'hidden' });
  });
});
