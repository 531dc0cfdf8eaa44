// The shell in Chromium at a phone's size: screens as layers, the title and tab bars, the back
// button as the back key, dialogs, pull-down refresh, reaching the bottom, page visibility.
// The first part runs the real shell around recording screens (e2e/fixture); the second the
// built app against the stand-in service.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { libraryStylesInLayer } from '../build/vant_layer';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  fingerOn,
  hasService,
  launchBrowser,
  longPress,
  openPhone,
  ROOT,
  pullDown,
  serveStatic,
  seedVideos,
  shownLayer,
  inView,
  signIn,
  swipe,
  swipeTo,
  swipeToEnd,
  swipeUntil,
  tap,
  toTop,
  typeInto,
  type PhonePage,
  useApp,
  wheel,
} from './harness';

const top = (page: Page) => page.locator('.cw-layer:not(.cw-layer--hidden)');
const route = (page: Page) => top(page).getAttribute('data-route');
const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log.splice(0));
const depth = (page: Page) => page.evaluate(() => (history.state as { cwDepth?: number } | null)?.cwDepth);
/** A tap on one of the fixture screen's buttons (each does what an app screen does on a tap). */
const press = (page: Page, name: string) => tap(top(page).last().getByRole('button', { name, exact: true }));
/** A row of the shown screen: a tap opens a video with its number. */
const row = (page: Page, n: number) => top(page).last().getByText(new RegExp(`^\\w+ row ${n}$`));
/** What the last dialog or the viewer's sheet answered, as the screen shows it. */
const result = async (page: Page) => {
  const text = (await top(page).last().locator('.fx-state').textContent()) ?? '';
  const shown = text.replace(/^.*result=/, '');
  try {
    return JSON.parse(shown) as unknown;
  } catch {
    return shown;
  }
};
const scroller = (page: Page) => top(page).last().locator('.cw-scroller');
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);

describe('the shell', () => {
  let browser: Browser;
  let site: { url: string; stop(): Promise<void> };
  let outDir: string;
  let phone: PhonePage;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'cw-fixture-'));
    await build({
      root: join(ROOT, 'e2e', 'fixture'),
      configFile: false,
      logLevel: 'silent',
      plugins: [vue(), libraryStylesInLayer()],
      build: { outDir, emptyOutDir: true },
    });
    site = await serveStatic(outDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    phone = await openPhone(browser, site.url);
    await phone.page.waitForSelector('.fx-home');
    await log(phone.page);
  });
  afterEach(async () => {
    await phone.close();
  });

  it('draws an opened screen over the one below, which keeps its state and scroll, and the back button returns to it', async () => {
    const { page } = phone;
    await swipeTo(page, scroller(page), row(page, 12));
    const kept = await scrollTop(page);
    expect(kept).toBeGreaterThan(0);
    expect(await depth(page)).toBe(1);
    await tap(row(page, 12));
    await expect.poll(() => route(page)).toBe('pages/home_page/video_dtl');
    // A card's navTo fades in over 300 ms; a plain open does not.
    const fade = await top(page).evaluate((el) => [el.classList.contains('cw-layer--fade'), getComputedStyle(el).animationDuration]);
    expect(fade).toEqual([true, '0.3s']);
    expect(await page.locator('.cw-layer').count()).toBe(2);
    await expect.poll(() => depth(page)).toBe(2);

    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/home_page/home_page');
    expect(await scrollTop(page)).toBe(kept);
    expect(await log(page)).toEqual(['home.onHide', 'dtl.onLoad {"id":"12","t":"中"}', 'dtl.onShow', 'dtl.onUnload', 'home.onShow']);
    expect(await page.locator('.cw-layer').count()).toBe(1);
    expect(await depth(page)).toBe(1);

    await toTop(page, scroller(page));
    await press(page, '搜索');
    await expect.poll(() => route(page)).toBe('pages/home_page/search');
    expect(await top(page).evaluate((el) => el.classList.contains('cw-layer--fade'))).toBe(false);
  });

  it('shows the native title bar with a back arrow only over another screen; custom and none draw nothing', async () => {
    const { page } = phone;
    expect(await top(page).locator('.cw-titlebar').count()).toBe(0);
    await press(page, '选科目');
    await expect.poll(() => route(page)).toBe('pages/class/step1');
    expect(await top(page).locator('.cw-titlebar__title').textContent()).toBe('选择科目');
    expect(await top(page).locator('.cw-titlebar__back').count()).toBe(1);
    await tap(top(page).locator('.cw-titlebar__back'));
    await expect.poll(() => route(page)).toBe('pages/home_page/home_page');
    await tap(top(page).locator('.cw-tabbar__item', { hasText: '关注' }));
    await expect.poll(() => route(page)).toBe('pages/tab_wdgz/wdgz');
    expect(await top(page).locator('.cw-titlebar__title').textContent()).toBe('我的关注');
    expect(await top(page).locator('.cw-titlebar__back').count()).toBe(0);
    await press(page, '重新登录');
    await expect.poll(() => route(page)).toBe('pages/login/login');
    expect(await top(page).locator('.cw-titlebar, .cw-tabbar').count()).toBe(0);
  });

  it('tab bar: three tabs with their own pictures, the selected one in the highlight colour; switching piles up no history', async () => {
    const { page } = phone;
    const tabs = top(page).locator('.cw-tabbar__item');
    expect(await tabs.allTextContents()).toEqual(['首页', '关注', '我的']);
    const state = () => tabs.evaluateAll((els) => els.map((el) => [getComputedStyle(el).color, (el.querySelector('img') as HTMLImageElement).src]));
    const [[, homeOn], [, followOff]] = await state();
    // The highlight blue and the plain grey.
    const [on, off] = ['rgb(37, 99, 217)', 'rgb(110, 110, 110)'];
    expect((await state()).map(([colour]) => colour)).toEqual([on, off, off]);
    const length = await page.evaluate(() => history.length);
    await tap(tabs.nth(2));
    await expect.poll(() => route(page)).toBe('pages/tab_wd/tab_wd');
    await tap(top(page).locator('.cw-tabbar__item').nth(1));
    await expect.poll(() => route(page)).toBe('pages/tab_wdgz/wdgz');
    const [[, homeOff], [followColour, followOn]] = await state();
    expect(followColour).toBe(on);
    // Each tab has its own picture for each state.
    expect(new Set([homeOn, homeOff, followOn, followOff]).size).toBe(4);
    expect(await page.evaluate(() => history.length)).toBe(length);
    // Tabs stay loaded: back on the first one shows it again without loading it anew.
    await tap(top(page).locator('.cw-tabbar__item').nth(0));
    await expect.poll(() => route(page)).toBe('pages/home_page/home_page');
    expect(await log(page)).toEqual(['home.onHide', 'wd.onLoad {}', 'wd.onShow', 'wd.onHide', 'wdgz.onLoad {}', 'wdgz.onShow', 'wdgz.onHide', 'home.onShow']);
  });

  it('the back button on a tab screen leaves the app; a tap opens it again', async () => {
    const { page } = phone;
    await tap(row(page, 1));
    await expect.poll(() => route(page)).toBe('pages/home_page/video_dtl');
    await press(page, '回首页');
    await expect.poll(() => route(page)).toBe('pages/home_page/home_page');
    expect(await depth(page)).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.cw-quit').isVisible()).toBe(true);
    expect(await page.locator('.cw-quit').textContent()).toContain('已退出');
    expect(await log(page)).toContain('home.onHide');
    await tap(page.locator('.cw-quit'));
    await page.locator('.cw-quit').waitFor({ state: 'detached' });
    await page.waitForSelector('.fx-home');
  });

  it('a reload over opened screens starts the app again on the same page, at its home screen', async () => {
    const { page } = phone;
    await tap(row(page, 1));
    await expect.poll(() => route(page)).toBe('pages/home_page/video_dtl');
    await press(page, '搜索');
    await expect.poll(() => route(page)).toBe('pages/home_page/search');
    await expect.poll(() => depth(page)).toBe(3);
    // Page loads, not history entries of one page (those count as navigations too).
    const loads: string[] = [];
    page.on('domcontentloaded', () => loads.push(page.url()));
    await page.reload();
    await page.locator('.fx-home').waitFor();
    await expect.poll(() => depth(page)).toBe(1);
    expect(loads).toEqual([`${site.url}/`]);
    expect(await log(page)).toEqual(['home.onLoad {}', 'home.onShow']);
  });

  it('a dialog settles with how it closed; the back button closes it first, reporting neither button', async () => {
    const { page } = phone;
    await press(page, '搜索');
    await expect.poll(() => route(page)).toBe('pages/home_page/search');
    const closed = () => expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);

    await press(page, '删除');
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('确定删除吗');
    expect(await result(page)).toBe('pending');
    await expect.poll(() => depth(page)).toBe(3);
    await page.goBack();
    await expect.poll(() => result(page)).toEqual({ confirm: false, cancel: false });
    expect(await route(page)).toBe('pages/home_page/search');
    expect(await depth(page)).toBe(2);
    await closed();

    await press(page, '再来');
    await tap(page.locator('.van-dialog__cancel:visible'));
    await expect.poll(() => result(page)).toEqual({ confirm: false, cancel: true });
    await closed();

    await press(page, '修改昵称');
    await page.locator('.van-dialog input').waitFor();
    expect(await page.locator('.van-dialog__cancel:visible').count()).toBe(0);
    await typeInto(page.locator('.van-dialog input'), '小明');
    await tap(page.locator('.van-dialog__confirm:visible'));
    await expect.poll(() => result(page)).toEqual({ confirm: true, cancel: false, content: '小明' });
    await expect.poll(() => depth(page)).toBe(2);
    expect(phone.errors).toEqual([]);
  });

  it("a view's own popup is closed by the back button before the screen", async () => {
    const { page } = phone;
    await press(page, '搜索');
    await expect.poll(() => route(page)).toBe('pages/home_page/search');
    await tap(top(page).locator('.fx-open-picker'));
    await expect.poll(() => page.locator('.fx-picker').isVisible()).toBe(true);
    await expect.poll(() => depth(page)).toBe(3);
    await page.goBack();
    await expect.poll(() => page.locator('.fx-picker').isVisible()).toBe(false);
    expect(await route(page)).toBe('pages/home_page/search');
    // Closed by a tap on its overlay instead: the entry it held goes again.
    await tap(top(page).locator('.fx-open-picker'));
    await expect.poll(() => depth(page)).toBe(3);
    await tap(page.locator('.van-overlay:visible'));
    await expect.poll(() => depth(page)).toBe(2);
    expect(await route(page)).toBe('pages/home_page/search');
  });

  it('one toast or loading indicator at a time: a toast takes the loading indicator\'s place, hideLoading leaves a toast', async () => {
    const { page } = phone;
    const visible = () => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).display !== 'none').map((e) => e.textContent));
    // The upload's steps wait for answers the test gives one at a time, once it has seen the screen.
    const waiting: Route[] = [];
    await page.route('**/fx/step/*', (r) => void waiting.push(r));
    const answer = async () => {
      await expect.poll(() => waiting.length).toBe(1);
      await waiting.shift()!.fulfill({ body: '' });
    };
    await press(page, '上传图片');
    await expect.poll(visible).toEqual(['加载中']);
    await answer();
    await expect.poll(visible).toEqual(['图片上传中']);
    await answer();
    await expect.poll(visible).toEqual(['登录成功']);
    await answer();
    await expect.poll(visible).toEqual([]);
  });

  it('pull-down refresh runs the screen\'s handler and lasts until the screen stops it; reaching the bottom runs once per arrival', async () => {
    const { page } = phone;
    // The screen stops its refresh once its load has an answer, which waits for the test.
    const loads: Route[] = [];
    await page.route('**/fx/refresh', (r) => void loads.push(r));
    const head = () => top(page).locator('.van-pull-refresh__head').textContent();
    await pullDown(page, scroller(page));
    await expect.poll(() => log(page)).toEqual(['home.onPullDownRefresh']);
    expect(await page.evaluate(() => (window as any).__app.navigator.top.refreshing)).toBe(true);
    expect(await head()).toContain('加载中');
    await expect.poll(() => loads.length).toBe(1);
    await loads[0]!.fulfill({ body: '' });
    await expect.poll(head).not.toContain('加载中');

    // Each position is held until the page has seen it (the last row wholly shown or not), or
    // positions within one frame would merge into the last.
    const last = row(page, 39);
    const atEnd = () => inView(last, { whole: true });
    await swipeUntil(page, scroller(page), atEnd);
    expect(await log(page)).toEqual(['home.onReachBottom']);
    // Staying near the end is the same arrival; leaving and coming back is a new one.
    await wheel(page, scroller(page), -20);
    await expect.poll(atEnd).toBe(false);
    await wheel(page, scroller(page), 100);
    await expect.poll(atEnd).toBe(true);
    expect(await log(page)).toEqual([]);
    await toTop(page, scroller(page));
    await swipeUntil(page, scroller(page), atEnd);
    expect(await log(page)).toEqual(['home.onReachBottom']);
  });

  // The operating system hides and shows the app: headless Chromium keeps a page visible whatever
  // lies in front of it, so the test tells the page as the system would.
  it('page visibility is the app going to the background and coming back', async () => {
    const { page } = phone;
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(await log(page)).toEqual(['home.onHide', 'home.onShow']);
  });

  // The notification is the app's own (a push message arriving without permission to notify).
  it('a local notification without permission is a banner; a tap on it runs the click handlers with its message', async () => {
    const { page } = phone;
    await page.evaluate(() => (window as any).__platform.push.createLocalNotification('有新的岚栖订单!', '{"user_type":1}', { title: '新订单' }));
    const banner = page.locator('.cw-banner');
    await expect.poll(() => banner.textContent()).toContain('有新的岚栖订单!');
    await tap(banner);
    expect(await log(page)).toEqual([`click ${JSON.stringify({ title: '新订单', content: '有新的岚栖订单!', payload: '{"user_type":1}' })}`]);
    await expect.poll(() => banner.count()).toBe(0);
  });

  // The page's clock is the test's from here: the banner's 4 s pass when the test says so.
  const notified = async (page: Page) => {
    await page.clock.install();
    await page.evaluate(() => (window as any).__platform.push.createLocalNotification('有新的岚栖订单!', '{"user_type":1}', { title: '新订单' }));
    const banner = page.locator('.cw-banner');
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    return { banner, at: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
  };
  // Let go, a banner stays its whole 4 s, then leaves.
  const leavesAfter4s = async (page: Page, banner: Locator) => {
    await page.clock.runFor(3_900);
    expect(await banner.count()).toBe(1);
    await page.clock.runFor(200);
    await banner.waitFor({ state: 'detached' });
  };

  it('a banner under a finger stays past its 4 s; slid off, it is no tap and leaves 4 s later', async () => {
    const { page } = phone;
    const { banner, at } = await notified(page);
    const finger = await fingerOn(page, at);
    await page.clock.runFor(10_000);
    expect(await banner.count()).toBe(1);
    await finger.slideOff({ x: at.x, y: at.y + 240 });
    await leavesAfter4s(page, banner);
    expect(await log(page)).toEqual([]);
  });

  it('a banner a mouse pressed and dragged off keeps the focus but not the banner: no click, and it leaves on time', async () => {
    const { page } = phone;
    const { banner, at } = await notified(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x, at.y + 240, { steps: 5 });
    await page.mouse.up();
    expect(await banner.evaluate((el) => el === document.activeElement)).toBe(true);
    await leavesAfter4s(page, banner);
    expect(await log(page)).toEqual([]);
  });

  it('a banner the keyboard has reached stays while it has the focus, and leaves 4 s after the focus moves on', async () => {
    const { page } = phone;
    const { banner } = await notified(page);
    const focused = () => banner.evaluate((el) => el === document.activeElement);
    for (let i = 0; i < 40 && !(await focused()); i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe(true);
    await page.clock.runFor(10_000);
    expect(await banner.count()).toBe(1);
    await page.keyboard.press('Tab');
    await leavesAfter4s(page, banner);
  });

  it('the image viewer offers its long-press sheet and the back button closes sheet, then viewer', async () => {
    const { page } = phone;
    await tap(top(page).getByAltText('图片'));
    await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toBe('2 / 2');
    const box = (await page.locator('.van-image-preview').boundingBox())!;
    await longPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await tap(page.locator('.van-action-sheet__item', { hasText: '保存图片' }));
    await expect.poll(() => result(page)).toEqual([[0, 1]]);
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    await longPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    expect(await page.locator('.van-image-preview:visible').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0);
    expect(await route(page)).toBe('pages/home_page/home_page');
    expect(await depth(page)).toBe(1);
    expect(await result(page)).toEqual([[0, 1]]);
  });
});

describe.skipIf(!hasService)('the built app on the stand-in service', () => {
  const app = useApp();

  /** A phone whose page arrives but whose requests `hold` names wait until `release()`. */
  async function heldPhone(hold: (url: URL) => boolean, countLogins = false) {
    const context = await app.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    // At every frame: how many login buttons are on the glass; and when the first one was, and
    // when the service worker was registered, in the page's own clock.
    if (countLogins)
      await page.addInitScript(() => {
        const w = window as unknown as { __mostLogins: number; __loginShown: number | null; __workerAt: number | null };
        w.__mostLogins = 0;
        w.__loginShown = null;
        w.__workerAt = null;
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
          w.__workerAt ??= performance.now();
          return register.apply(this, args);
        };
        const everyFrame = () => {
          const shown = [...document.querySelectorAll('button')].filter((b) => b.textContent === '登 录' && b.checkVisibility()).length;
          w.__mostLogins = Math.max(w.__mostLogins, shown);
          if (shown) w.__loginShown ??= performance.now();
          requestAnimationFrame(everyFrame);
        };
        requestAnimationFrame(everyFrame);
      });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/*', async (route) => {
      if (hold(new URL(route.request().url()))) await released;
      await route.continue();
    });
    await page.goto(app.service.url, { waitUntil: 'commit' });
    return { context, page, errors, release };
  }
  /** Every file and call the page asked for so far, by path. */
  const fetched = (page: Page) =>
    page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.startsWith(location.origin)).map((e) => new URL(e.name).pathname.slice(1)));
  const login = (page: Page) => page.locator('.cw-layer[data-route="pages/login/login"]');
  const drawnCopy = (page: Page) => page.locator('#cw-first');
  /** Where the login's parts lie on the glass. */
  const layout = (page: Page) =>
    login(page).evaluate((layer) =>
      ['.logo', '.type', '#user_name', '#user_pwd', '.submit', '.foot a'].map((sel) => {
        const r = layer.querySelector(sel)!.getBoundingClientRect();
        return [sel, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
      }),
    );

  it('a signed-out start draws the styled login from the page alone, while every file and call waits; later it fetches no style sheet and never the home view', async () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const homeView = manifest['src/pages/home_page/home_page/home_page.vue']!.file;
    const { context, page, errors, release } = await heldPhone((url) => url.pathname !== '/', true);
    const submit = page.getByRole('button', { name: '登 录' });
    await submit.waitFor();
    // Styled by the page's own sheet: the yellow button a finger can hit, inside the screen.
    expect(await submit.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(246, 199, 71)');
    const box = (await submit.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.y + box.height).toBeLessThan(667);
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['zh-CN', '翠微书舟']);
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).toContain('viewport-fit=cover');
    // Its parts keep their places while the pictures are still on their way.
    const drawn = await layout(page);

    release();
    await drawnCopy(page).waitFor({ state: 'detached' });
    expect(await login(page).count()).toBe(1);
    expect(await layout(page)).toEqual(drawn);
    // No frame ever held two logins, the drawn one and the app's.
    expect(await page.evaluate(() => (window as unknown as { __mostLogins: number }).__mostLogins)).toBe(1);
    await page.waitForLoadState('networkidle');
    const files = await fetched(page);
    // Nothing the page holds or asked for is fetched twice.
    expect(files.filter((f, i) => files.indexOf(f) !== i)).toEqual([]);
    // Every style is in the page; a signed-out start never fetches the home view or its pictures
    // (the tab bar's icons included).
    expect(files.filter((f) => f.endsWith('.css'))).toEqual([]);
    expect(files).not.toContain(homeView);
    expect(files.filter((f) => !/\.js$/.test(f) && /assets\/(tab|home|search|gift|like)/.test(f))).toEqual([]);
    // Nor the screens the feed opens most, which the feed fetches ahead once it shows.
    expect(files.filter((f) => /assets\/(video_dtl|teacher_msg|tab_wd|wdgz)-/.test(f))).toEqual([]);
    expect(await page.locator('.cw-layer[data-route="pages/home_page/home_page"]').count()).toBe(0);
    // The service worker, which copies the whole build for the next start, comes only after the login is drawn.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __workerAt: number | null }).__workerAt)).not.toBeNull();
    const [shownAt, registeredAt] = await page.evaluate(() => {
      const w = window as unknown as { __loginShown: number; __workerAt: number };
      return [w.__loginShown, w.__workerAt];
    });
    expect(registeredAt).toBeGreaterThan(shownAt);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the app takes over the drawn login without a pixel changing', async () => {
    const { context, page, errors, release } = await heldPhone((url) => /\/assets\/index-[^/]+\.js$/.test(url.pathname));
    /** The screen once its pictures have arrived, with no field focused (the app focuses one). */
    const picture = async () => {
      await page.waitForFunction(() => {
        const bg = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some((e) => e.name.includes('/assets/login_bg-') && e.responseEnd > 0);
        return bg && [...document.images].every((i) => i.complete && i.naturalWidth > 0);
      });
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      return page.screenshot();
    };
    await page.getByRole('button', { name: '登 录' }).waitFor();
    const drawn = await picture();
    release();
    await drawnCopy(page).waitFor({ state: 'detached' });
    expect((await picture()).equals(drawn)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // A teacher types and taps on the drawn login while the code is still on its way; once it has
  // arrived, the sign-in goes on with all of it.
  it.each([
    ['everything, the tap on 登 录 included, before the code arrives', '123456', ''],
    ['half the password before the code arrives and the rest after', '123', '456'],
  ])('what is typed and tapped on the drawn login is kept: %s', async (_name, before, after) => {
    const { context, page, errors, release } = await heldPhone((url) => /\/assets\/index-[^/]+\.js$/.test(url.pathname));
    await typeInto(page.getByPlaceholder('请输入您的手机号'), '13900000001');
    await tap(page.getByRole('button', { name: '讲师' }));
    await tap(page.getByPlaceholder('请输入您的密码'));
    await page.keyboard.type(before);
    if (!after) await tap(page.getByRole('button', { name: '登 录' }));
    // Nothing has happened yet: the code is held.
    expect(await drawnCopy(page).count()).toBe(1);
    release();
    await drawnCopy(page).waitFor({ state: 'detached' });
    if (after) {
      // The focus and the caret moved with the text: typing goes on where it stopped.
      await page.keyboard.type(after);
      await tap(page.getByRole('button', { name: '登 录' }));
    }
    await page.locator('.cw-layer[data-route="pages/home_page/home_page"] .card').first().waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('user_type'), localStorage.getItem('user_token') !== null])).toEqual(['1', true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a screen opened from the login is drawn with its content in its first frame', async () => {
    const { page } = await app.phone();
    // At every frame: whether the registration layer is on the glass without anything in it.
    await page.evaluate(() => {
      const w = window as unknown as { __emptyFrames: number };
      w.__emptyFrames = 0;
      const everyFrame = () => {
        const layer = document.querySelector('#app .cw-layer[data-route="pages/register/register"]');
        if (layer && !layer.querySelector('.cw-scroller *')) w.__emptyFrames++;
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    });
    await tap(login(page).getByText('马上注册'));
    await shownLayer(page, 'pages/register/register').getByPlaceholder('请输入您的手机号').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __emptyFrames: number }).__emptyFrames)).toBe(0);
  });

  it('signed in from the login, the feed fetches ahead the screens it opens most and the tab icons it does not show, before any tap', async () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const views = ['home_page/video_dtl', 'class/teacher_msg', 'tab_wd/tab_wd', 'tab_wdgz/wdgz'].map((v) => manifest[`src/pages/${v}/${v.split('/')[1]}.vue`]!.file);
    const { page } = await app.phone();
    await signIn(page, '13800000001');
    await page.locator('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden) .card').first().waitFor();
    // Nothing but the fetch ahead asks for these: no tap opens a screen or selects a tab here.
    const ahead = async () => {
      const files = await fetched(page);
      return [...views.filter((v) => !files.includes(v)), ...['home', 'follow_on', 'mine_on'].filter((icon) => !files.some((f) => f.startsWith(`assets/${icon}-`)))];
    };
    // The fetch ahead waits for the page to be idle, at most 5 s.
    await expect.poll(ahead, { timeout: 10_000 }).toEqual([]);
    expect(await page.locator('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)').count()).toBe(1);
  });

  it('a signed-in start never shows the login, not even for a frame', async () => {
    const { page } = await app.phone();
    await signIn(page, '13800000001');
    // From the page's first byte on: was the login's button ever on the glass?
    await page.addInitScript(() => {
      const w = window as unknown as { __loginSeen: boolean };
      w.__loginSeen = false;
      const look = () => {
        if ([...document.querySelectorAll('button')].some((b) => b.textContent === '登 录' && b.checkVisibility())) w.__loginSeen = true;
      };
      const everyFrame = () => {
        look();
        requestAnimationFrame(everyFrame);
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true });
      requestAnimationFrame(everyFrame);
    });
    await page.reload();
    const home = page.locator('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)');
    await home.locator('.card').first().waitFor();
    await drawnCopy(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __loginSeen: boolean }).__loginSeen)).toBe(false);
  });

  // The shared sheets (popup, loading) must come before the toast's own, or the popup's white
  // background and the plain spinner colour win.
  it('a toast and the loading indicator are drawn dark, with white text and a white spinner', async () => {
    const { page } = await app.phone();
    const login = page.locator('.cw-layer[data-route="pages/login/login"]');
    await tap(login.getByText('登 录'));
    const toast = page.locator('.van-toast', { hasText: '请输入账号~' });
    await toast.waitFor();
    const look = (sel: string) => page.locator(sel).first().evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await look('.van-toast')).toEqual(['rgba(0, 0, 0, 0.7)', 'rgb(255, 255, 255)']);

    // The home feed's first page is held until the indicator has been looked at.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/index/videoSearch2020', async (route) => {
      await held;
      await route.continue();
    });
    await typeInto(login.getByPlaceholder('请输入您的手机号'), '13800000001');
    await typeInto(login.getByPlaceholder('请输入您的密码'), '123456');
    await tap(login.getByText('登 录'));
    await page.locator('.van-toast--loading', { hasText: '正在加载' }).waitFor();
    expect(await look('.van-toast--loading')).toEqual(['rgba(0, 0, 0, 0.7)', 'rgb(255, 255, 255)']);
    expect((await look('.van-toast--loading .van-loading'))[1]).toBe('rgb(255, 255, 255)');
    release();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  });

  // The component library's sheets arrive with the screens that use them, after the page's own
  // rules; the library's `.van-pull-refresh { overflow: hidden }` must not stop the finger.
  it('once every sheet loaded after the start has arrived, a finger scrolls the home feed to its end', async () => {
    const { page } = await app.phone();
    await signIn(page, '13800000003');
    await page.waitForLoadState('networkidle');
    const feed = page.locator('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden) .cw-scroller');
    const firstCard = feed.locator('.card').first();
    await swipe(page, feed, -300);
    // The feed follows the finger (less the few px that tell a swipe from a tap), then on past the first card.
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBeGreaterThan(250);
    await swipeUntil(page, feed, async () => !(await inView(firstCard)));
    const end = feed.getByText('暂无更多数据~');
    await swipeToEnd(page, feed, feed.locator('.card'), end);
    // And back up by the finger too.
    await swipeUntil(page, feed, () => inView(firstCard), { dy: 300 });
  });

  it('after a login the home tab shows with the tab bar; the back button leaves the app and a tap reopens it', async () => {
    const { page } = await app.phone();
    await signIn(page, '13800000002');
    expect(await top(page).locator('.cw-tabbar__item--on').textContent()).toBe('首页');
    await page.goBack();
    await expect.poll(() => page.locator('.cw-quit').isVisible()).toBe(true);
    await tap(page.locator('.cw-quit'));
    await page.waitForSelector('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)');
    expect(await page.evaluate(() => localStorage.getItem('push_cid'))).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe.skipIf(!hasService)('a long home feed', () => {
  const app = useApp();

  // Twenty pages of videos beyond the demo ones.
  beforeAll(async () => seedVideos(app.service, 200));

  it('holds the cards near the view only; a finger brings the first ones back as they were', async () => {
    const { page } = await app.phone();
    await signIn(page, '13800000002');
    const feed = shownLayer(page, 'pages/home_page/home_page').locator('.cw-scroller');
    const titles = () => feed.locator('.card .title').allTextContents();
    const first = (await titles()).slice(0, 4);
    expect(first).toHaveLength(4);
    const pages = () => feed.locator('.grid > *').count();
    const drawn = () => feed.locator('.card').count();
    // Ten pages down, the first cards are long gone from the page, and no more than a few pages' are there.
    await swipeUntil(page, feed, async () => (await pages()) >= 10, { max: 120 });
    await expect.poll(async () => (await titles()).includes(first[0]!)).toBe(false);
    expect(await drawn()).toBeLessThanOrEqual(60);
    // Back to the top: the same cards in the same order.
    const top = feed.locator('.card .title', { hasText: first[0]! });
    await swipeUntil(page, feed, async () => (await top.count()) > 0 && (await inView(top)), { dy: 450, max: 120 });
    await expect.poll(async () => (await titles()).slice(0, 4)).toEqual(first);
  });
});
