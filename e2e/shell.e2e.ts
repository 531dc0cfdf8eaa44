// The shell in Chromium at a phone's size: screens as layers, the title and tab bars, the back
// button as the back key, dialogs, pull-down refresh, reaching the bottom, page visibility.
// The first part runs the real shell around recording screens (e2e/fixture); the second the
// built app against the stand-in service.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { INLINED_LIST } from '../build/inline_first_screen';
import { libraryStylesInLayer } from '../build/vant_layer';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  hasService,
  launchBrowser,
  longPress,
  openPhone,
  ROOT,
  serveStatic,
  inView,
  signIn,
  swipe,
  swipeUntil,
  touchDrag,
  type PhonePage,
  useApp,
} from './harness';

const top = (page: Page) => page.locator('.cw-layer:not(.cw-layer--hidden)');
const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log.splice(0));
const depth = (page: Page) => page.evaluate(() => (history.state as { cwDepth?: number } | null)?.cwDepth);
const navigate = (page: Page, op: 'navTo' | 'open' | 'switchTab' | 'relaunch', url: string) =>
  page.evaluate(
    async ([op, url]) => {
      const app = (window as any).__app;
      if (op === 'navTo') app.navTo(url);
      else await app.navigator[op](url).catch(() => undefined);
      await app.navigator.settled();
    },
    [op, url] as const,
  );
const ui = (page: Page, call: string) => page.evaluate(`window.__platform.ui.${call}`);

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
    await top(page).locator('.cw-scroller').evaluate((el) => (el.scrollTop = 300));
    expect(await depth(page)).toBe(1);
    await navigate(page, 'navTo', '/pages/home_page/video_dtl?id=5&t=%E4%B8%AD');
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/home_page/video_dtl');
    // navTo fades in over 300 ms; a plain open does not.
    const fade = await top(page).evaluate((el) => [el.classList.contains('cw-layer--fade'), getComputedStyle(el).animationDuration]);
    expect(fade).toEqual([true, '0.3s']);
    expect(await page.locator('.cw-layer').count()).toBe(2);
    expect(await depth(page)).toBe(2);

    await page.goBack();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/home_page/home_page');
    expect(await top(page).locator('.cw-scroller').evaluate((el) => el.scrollTop)).toBe(300);
    expect(await log(page)).toEqual(['home.onHide', 'dtl.onLoad {"id":"5","t":"中"}', 'dtl.onShow', 'dtl.onUnload', 'home.onShow']);
    expect(await page.locator('.cw-layer').count()).toBe(1);
    expect(await depth(page)).toBe(1);

    await navigate(page, 'open', '/pages/home_page/search');
    expect(await top(page).evaluate((el) => el.classList.contains('cw-layer--fade'))).toBe(false);
  });

  it('shows the native title bar with a back arrow only over another screen; custom and none draw nothing', async () => {
    const { page } = phone;
    expect(await top(page).locator('.cw-titlebar').count()).toBe(0);
    await navigate(page, 'open', '/pages/class/step1?id=3');
    expect(await top(page).locator('.cw-titlebar__title').textContent()).toBe('选择科目');
    expect(await top(page).locator('.cw-titlebar__back').count()).toBe(1);
    await top(page).locator('.cw-titlebar__back').click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/home_page/home_page');
    await navigate(page, 'switchTab', '/pages/tab_wdgz/wdgz');
    expect(await top(page).locator('.cw-titlebar__title').textContent()).toBe('我的关注');
    expect(await top(page).locator('.cw-titlebar__back').count()).toBe(0);
    await navigate(page, 'relaunch', '/pages/login/login');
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
    await tabs.nth(2).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/tab_wd/tab_wd');
    await top(page).locator('.cw-tabbar__item').nth(1).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/tab_wdgz/wdgz');
    const [[, homeOff], [followColour, followOn]] = await state();
    expect(followColour).toBe(on);
    // Each tab has its own picture for each state.
    expect(new Set([homeOn, homeOff, followOn, followOff]).size).toBe(4);
    expect(await page.evaluate(() => history.length)).toBe(length);
    // Tabs stay loaded: back on the first one shows it again without loading it anew.
    await top(page).locator('.cw-tabbar__item').nth(0).click();
    expect(await log(page)).toEqual(['home.onHide', 'wd.onLoad {}', 'wd.onShow', 'wd.onHide', 'wdgz.onLoad {}', 'wdgz.onShow', 'wdgz.onHide', 'home.onShow']);
  });

  it('the back button on a tab screen leaves the app; a tap opens it again', async () => {
    const { page } = phone;
    await navigate(page, 'open', '/pages/home_page/video_dtl?id=1');
    await navigate(page, 'switchTab', '/pages/home_page/home_page');
    expect(await depth(page)).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.cw-quit').isVisible()).toBe(true);
    expect(await page.locator('.cw-quit').textContent()).toContain('已退出');
    expect(await log(page)).toContain('home.onHide');
    await page.locator('.cw-quit').click();
    await page.locator('.cw-quit').waitFor({ state: 'detached' });
    await page.waitForSelector('.fx-home');
  });

  it('a reload over opened screens starts the app again on the same page, at its home screen', async () => {
    const { page } = phone;
    await navigate(page, 'open', '/pages/home_page/video_dtl?id=1');
    await navigate(page, 'open', '/pages/home_page/search');
    expect(await depth(page)).toBe(3);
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
    await navigate(page, 'open', '/pages/home_page/search');
    const ask = (opts: object) =>
      page.evaluate((o) => {
        const w = window as any;
        w.__answer = 'pending';
        void w.__platform.ui.modal(o).then((r: unknown) => (w.__answer = r));
      }, opts);
    const answer = () => page.evaluate(() => (window as any).__answer);
    const closed = () => expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);

    await ask({ title: '提示', content: '确定删除吗', confirmText: '删除' });
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('确定删除吗');
    expect(await depth(page)).toBe(3);
    await page.goBack();
    await expect.poll(answer).toEqual({ confirm: false, cancel: false });
    expect(await top(page).getAttribute('data-route')).toBe('pages/home_page/search');
    expect(await depth(page)).toBe(2);
    await closed();

    await ask({ title: '提示', content: '再来', showCancel: true });
    await page.locator('.van-dialog__cancel:visible').click();
    await expect.poll(answer).toEqual({ confirm: false, cancel: true });
    await closed();

    await ask({ title: '修改昵称', editable: true, placeholderText: '请输入昵称', showCancel: false });
    expect(await page.locator('.van-dialog__cancel:visible').count()).toBe(0);
    await page.locator('.van-dialog input').fill('小明');
    await page.locator('.van-dialog__confirm:visible').click();
    await expect.poll(answer).toEqual({ confirm: true, cancel: false, content: '小明' });
    await expect.poll(() => depth(page)).toBe(2);
    expect(phone.errors).toEqual([]);
  });

  it("a view's own popup is closed by the back button before the screen", async () => {
    const { page } = phone;
    await navigate(page, 'open', '/pages/home_page/search');
    await top(page).locator('.fx-open-picker').click();
    await expect.poll(() => page.locator('.fx-picker').isVisible()).toBe(true);
    expect(await depth(page)).toBe(3);
    await page.goBack();
    await expect.poll(() => page.locator('.fx-picker').isVisible()).toBe(false);
    expect(await top(page).getAttribute('data-route')).toBe('pages/home_page/search');
    // Closed by a tap on its overlay instead: the entry it held goes again.
    await top(page).locator('.fx-open-picker').click();
    await expect.poll(() => depth(page)).toBe(3);
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => depth(page)).toBe(2);
    expect(await top(page).getAttribute('data-route')).toBe('pages/home_page/search');
  });

  it('one toast or loading indicator at a time: a toast takes the loading indicator\'s place, hideLoading leaves a toast', async () => {
    const { page } = phone;
    const visible = () => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).display !== 'none').map((e) => e.textContent));
    await ui(page, "showLoading({ title: '加载中', mask: true })");
    await expect.poll(visible).toEqual(['加载中']);
    await ui(page, "showLoading({ title: '图片上传中', mask: true })");
    await expect.poll(visible).toEqual(['图片上传中']);
    await ui(page, "toast({ title: '登录成功', icon: 'none', duration: 5000 })");
    await ui(page, 'hideLoading()');
    await expect.poll(visible).toEqual(['登录成功']);
    await ui(page, 'hideToast()');
    await expect.poll(visible).toEqual([]);
  });

  it('pull-down refresh runs the screen\'s handler and lasts until the screen stops it; reaching the bottom runs once per arrival', async () => {
    const { page } = phone;
    const box = (await top(page).locator('.cw-scroller').boundingBox())!;
    await touchDrag(page, { x: box.x + 150, y: box.y + 30 }, { x: box.x + 150, y: box.y + 250 }, { steps: 12, holdMs: 100 });
    await expect.poll(() => log(page)).toEqual(['home.onPullDownRefresh']);
    expect(await page.evaluate(() => (window as any).__app.navigator.top.refreshing)).toBe(true);
    expect(await top(page).locator('.van-pull-refresh__head').textContent()).toContain('加载中');
    await page.evaluate(() => (window as any).__app.navigator.stopPullDownRefresh());
    await expect.poll(() => top(page).locator('.van-pull-refresh__head').textContent()).not.toContain('加载中');

    // Scroll events come once a frame: each position is held until the page has seen it, or
    // positions taken within one frame would merge into the last.
    const scroller = top(page).locator('.cw-scroller');
    const scrollTo = (y: 'end' | number, by = false) =>
      scroller.evaluate(
        (el, [y, by]) =>
          new Promise<void>((seen) => {
            el.addEventListener('scroll', () => seen(), { once: true });
            const to = y === 'end' ? el.scrollHeight : (y as number);
            if (by) el.scrollBy(0, to);
            else el.scrollTo(0, to);
          }),
        [y, by] as const,
      );
    await scrollTo('end');
    expect(await log(page)).toEqual(['home.onReachBottom']);
    // Staying near the end is the same arrival; leaving and coming back is a new one.
    await scrollTo(-5, true);
    await scrollTo('end');
    expect(await log(page)).toEqual([]);
    await scrollTo(0);
    await scrollTo('end');
    expect(await log(page)).toEqual(['home.onReachBottom']);
  });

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

  it('a local notification without permission is a banner; a tap on it runs the click handlers with its message', async () => {
    const { page } = phone;
    await page.evaluate(() => (window as any).__platform.push.createLocalNotification('有新的岚栖订单!', '{"user_type":1}', { title: '新订单' }));
    const banner = page.locator('.cw-banner');
    await expect.poll(() => banner.textContent()).toContain('有新的岚栖订单!');
    await banner.click();
    expect(await log(page)).toEqual([`click ${JSON.stringify({ title: '新订单', content: '有新的岚栖订单!', payload: '{"user_type":1}' })}`]);
    await expect.poll(() => banner.count()).toBe(0);
  });

  it('the image viewer offers its long-press sheet and the back button closes sheet, then viewer', async () => {
    const { page } = phone;
    const pic = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#f6c747"/></svg>')}`;
    await page.evaluate((url) => {
      const w = window as any;
      w.__chosen = [];
      w.__platform.media.previewImage({
        urls: [url, url],
        current: 1,
        longPressActions: { itemList: ['保存图片'], onSelect: (i: number, cur: number) => w.__chosen.push([i, cur]) },
      });
    }, pic);
    await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toBe('2 / 2');
    const box = (await page.locator('.van-image-preview').boundingBox())!;
    await longPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await page.locator('.van-action-sheet__item', { hasText: '保存图片' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__chosen)).toEqual([[0, 1]]);
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    await longPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    expect(await page.locator('.van-image-preview:visible').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0);
    expect(await top(page).getAttribute('data-route')).toBe('pages/home_page/home_page');
    expect(await depth(page)).toBe(1);
  });
});

describe.skipIf(!hasService)('the built app on the stand-in service', () => {
  const app = useApp();

  /** Every page's script and style sheet files fetched so far, with whether before the login showed. */
  const fetchedCode = (page: Page) =>
    page.evaluate(() => {
      const shown = (window as unknown as { __loginShown: number | null }).__loginShown ?? Infinity;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.startsWith(location.origin))
        .map((e) => ({ path: new URL(e.name).pathname.slice(1), before: e.startTime < shown }));
    });
  /** The files the built page carries inline, as the build lists them. */
  const inlinedFiles = () => JSON.parse(readFileSync(join(ROOT, 'dist', INLINED_LIST), 'utf8')) as string[];
  /** The moment the login button is first drawn, and the moment the service worker is registered, in the page's own clock. */
  const markLoginShown = (page: Page) =>
    page.addInitScript(() => {
      const w = window as unknown as { __loginShown: number | null; __workerAt: number | null };
      w.__loginShown = null;
      w.__workerAt = null;
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
        w.__workerAt ??= performance.now();
        return register.apply(this, args);
      };
      new MutationObserver((_m, obs) => {
        if ([...document.querySelectorAll('button')].some((b) => b.textContent === '登 录')) {
          w.__loginShown = performance.now();
          obs.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
  const code = (f: string) => /\.(js|css)$/.test(f);

  it('the page is set up for a phone; a signed-out start draws the login from the page alone, and never fetches the home view', async () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[] }>;
    const homeViewChunk = manifest['src/pages/home_page/home_page/home_page.vue']!;
    const homeView = [homeViewChunk.file, ...(homeViewChunk.css ?? [])];
    const context = await app.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await markLoginShown(page);
    await page.goto(app.service.url);
    await page.getByText('登 录').waitFor();
    // Whatever the idle page fetches afterwards has arrived too.
    await page.waitForLoadState('networkidle');
    const fetched = await fetchedCode(page);
    // The first screen's code and styles come inside the page: no file of code before the login.
    expect(fetched.filter((f) => f.before && code(f.path)).map((f) => f.path)).toEqual([]);
    const inlined = inlinedFiles();
    expect(inlined).toEqual(expect.arrayContaining([manifest['index.html']!.file]));
    expect(fetched.map((f) => f.path).filter((f) => inlined.includes(f))).toEqual([]);
    expect(fetched.map((f) => f.path).filter((f) => homeView.includes(f))).toEqual([]);
    // The service worker, which copies the whole build for the next start, comes only after the login is drawn.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __workerAt: number | null }).__workerAt)).not.toBeNull();
    const [drawn, registered] = await page.evaluate(() => {
      const w = window as unknown as { __loginShown: number; __workerAt: number };
      return [w.__loginShown, w.__workerAt];
    });
    expect(registered).toBeGreaterThan(drawn);
    // No picture of the home screen or its tab bar either.
    expect(fetched.filter((f) => !code(f.path) && /assets\/(tab|home|search|gift|like)/.test(f.path)).map((f) => f.path)).toEqual([]);
    expect(await page.locator('.cw-layer[data-route="pages/home_page/home_page"]').count()).toBe(0);
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['zh-CN', '翠微书舟']);
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).toContain('viewport-fit=cover');
    await context.close();
  });

  // A later screen's code imports Vue and the app's shared modules by their files' addresses: it
  // must get the instances the page started with, and the browser must not fetch those files.
  it.each([
    ['with import maps', false],
    ['in a browser without import maps, from the files', true],
  ])('a screen opened after the start works on the same modules (%s)', async (_name, noImportMap) => {
    const context = await app.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (noImportMap) await page.addInitScript(() => Object.defineProperty(HTMLScriptElement, 'supports', { value: () => false }));
    await markLoginShown(page);
    await page.goto(app.service.url);
    await page.getByText('马上注册').click();
    const register = page.locator('.cw-layer[data-route="pages/register/register"]:not(.cw-layer--hidden)');
    await register.waitFor();
    // The screen and its pickers react: they run on the page's one Vue (a second copy would
    // neither re-render nor let the radio group reach its radios).
    await register.getByRole('button', { name: '学生' }).click();
    await register.getByText('学校资料').waitFor({ state: 'detached' });
    await register.getByRole('button', { name: '讲师' }).click();
    await register.getByText('学校资料').waitFor();
    await register.getByRole('radio', { name: '男' }).click();
    await expect.poll(() => register.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true');
    await page.waitForLoadState('networkidle');
    const fetched = (await fetchedCode(page)).map((f) => f.path);
    const inlined = inlinedFiles();
    expect(inlined.length).toBeGreaterThan(0);
    if (noImportMap) expect(inlined.filter((f) => f.endsWith('.js')).every((f) => fetched.includes(f))).toBe(true);
    else expect(fetched.filter((f) => inlined.includes(f))).toEqual([]);
    expect(fetched.some((f) => /assets\/register-.*\.js$/.test(f))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The shared sheets (popup, loading) must come before the toast's own, or the popup's white
  // background and the plain spinner colour win.
  it('a toast and the loading indicator are drawn dark, with white text and a white spinner', async () => {
    const { page } = await app.phone();
    const login = page.locator('.cw-layer[data-route="pages/login/login"]');
    await login.getByText('登 录').click();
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
    await login.getByPlaceholder('请输入您的手机号').fill('13800000001');
    await login.getByPlaceholder('请输入您的密码').fill('123456');
    await login.getByText('登 录').click();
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
    await expect.poll(() => inView(firstCard)).toBe(false);
    const end = feed.getByText('暂无更多数据~');
    await swipeUntil(page, feed, async () => (await end.count()) > 0 && (await inView(end)));
    // And back up by the finger too.
    await swipeUntil(page, feed, () => inView(firstCard), { dy: 300 });
  });

  it('after a login the home tab shows with the tab bar; the back button leaves the app and a tap reopens it', async () => {
    const { page } = await app.phone();
    await signIn(page, '13800000002');
    expect(await top(page).locator('.cw-tabbar__item--on').textContent()).toBe('首页');
    await page.goBack();
    await expect.poll(() => page.locator('.cw-quit').isVisible()).toBe(true);
    await page.locator('.cw-quit').click();
    await page.waitForSelector('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)');
    expect(await page.evaluate(() => localStorage.getItem('push_cid'))).toMatch(/^[0-9a-f]{32}$/);
  });
});
