// The installable app: Chrome's own check finds nothing missing, it opens without a network, its
// service worker shows lesson messages while no page of the app is open and a tap on one opens
// the screen it leads to, and a new build never reloads a page in a call.
//
// What is stood in, and why: the browser's push service cannot be reached from these machines, so
// `pushManager.subscribe` answers with an endpoint on a push service of the test's own (which
// decrypts what the service sends and hands it to the worker with CDP
// `ServiceWorker.deliverPushMessage`, as the browser's push service would), and the browser's
// periodic check for a new worker is asked for with `registration.update()`. The notification
// itself is Chromium's own, on a virtual screen, tapped with the pointer.

import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_TEXT } from '../src/platform/web/installable';
import { acceptRequest, callOn, dialog, hasService, loginOn, ROOT, shownLayer, signIn, startService, tap, typeInto, type Service } from './harness';
import { appWindowCount, askedToShow, launchInstalled, noted, noteShown, pushBridge, settledPopup, screenshotScreen, shownNotifications, standInSubscription, startXvfb, tapPopup } from './installed';

const SHOTS = join(ROOT, 'test-results', 'installable');
const topRoute = (page: Page) => page.locator('.cw-layer:not(.cw-layer--hidden)').last().getAttribute('data-route');
const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

/** A student's lesson request to the teacher, through the service as the student's phone sends it. */
async function askFor(service: Service, teacherName: string, remark: string): Promise<number> {
  const student = await loginOn(service, '13800000001', 2);
  const feed = (await callOn(service, 'api/index/videoSearch2020', { page: 1 })).res as Array<{ teacher_id: number; name: string }>;
  const teacher_id = feed.find((v) => v.name === teacherName)!.teacher_id;
  const { grade, cete_id } = await callOn(service, 'api/student/teacherGrade', { teacher_id });
  const asked = await callOn(service, 'student/modify/applyLesson', {
    grade: grade[0].cate_id,
    course: cete_id[0].cate_id,
    content: remark,
    images: '',
    voice: '',
    time: 20,
    teacher_id,
    token: student,
  });
  if (asked.code !== 1) throw new Error(`lesson request failed: ${asked.msg}`);
  return asked.trade_id as number;
}

describe.skipIf(!hasService)('the installable app', () => {
  let service: Service;
  let browser: Awaited<ReturnType<typeof launchInstalled>>;
  // A copy of the build, so a test can put a newer one in its place.
  let appDir: string;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    appDir = mkdtempSync(join(tmpdir(), 'cw-build-'));
    cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
    service = await startService({ env: { APP_DIR: appDir } });
    browser = await launchInstalled(undefined);
  }, 90000);
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('passes Chrome\'s installability check; offline after one visit it opens on its login with its own network message; service pages and answers never come from the worker', async () => {
    const page = await browser.context.newPage();
    await page.goto(service.url);
    await page.getByText('登 录').waitFor();
    await workerReady(page);
    const cdp = await browser.context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: '翠微书舟', display: 'standalone', orientation: 'portrait', start_url: '/' });

    // The second start is the worker's: the page from its copy, the service's answers from the service.
    const answers: Array<[string, boolean]> = [];
    page.on('response', (r) => answers.push([new URL(r.url()).pathname, r.fromServiceWorker()]));
    await page.reload();
    await page.getByText('登 录').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(answers.find(([path]) => path === '/')).toEqual(['/', true]);
    const calls = answers.filter(([path]) => /^\/api\//.test(path));
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter(([, fromWorker]) => fromWorker)).toEqual([]);
    const duo = await page.goto(`${service.url}/duo`);
    expect(duo!.fromServiceWorker()).toBe(false);
    expect(await page.locator('iframe').count()).toBe(2);

    await browser.context.setOffline(true);
    try {
      // A screen's address opens the app too; the service's pages do not (the browser's own error).
      await page.goto(`${service.url}/pages/teacher/order_list`);
      const login = shownLayer(page, 'pages/login/login');
      await login.getByText('登 录').waitFor();
      await page.screenshot({ path: join(SHOTS, 'offline-login.png') });
      await typeInto(login.getByPlaceholder('请输入您的手机号'), '13800000001');
      await typeInto(login.getByPlaceholder('请输入您的密码'), '123456');
      await tap(login.getByText('登 录'));
      await page.locator('.van-toast', { hasText: '网络连接失败，请稍后重试' }).waitFor();
      await expect(page.goto(`${service.url}/ops`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await browser.context.setOffline(false);
    }

    // Signed in, the user clears the app's cache: the app's own copy stays (and so does the
    // device's push identity the session is bound to); an offline start then shows the home tab's
    // frame and the same message.
    await page.goto(service.url);
    await signIn(page, '13800000002');
    const deviceKey = await page.evaluate(() => localStorage.getItem('push_key'));
    await tap(shownLayer(page, 'pages/home_page/home_page').locator('.cw-tabbar').getByText('我的'));
    await tap(shownLayer(page, 'pages/tab_wd/tab_wd').getByAltText('设置'));
    await tap(shownLayer(page, 'pages/public/setup').locator('.van-cell', { hasText: '清除缓存' }));
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('缓存清理完成');
    expect(await page.evaluate(() => localStorage.getItem('push_key'))).toBe(deviceKey);
    expect(await page.evaluate(() => caches.keys())).toEqual([expect.stringContaining('-precache-')]);
    await browser.context.setOffline(true);
    try {
      await page.reload();
      await shownLayer(page, 'pages/home_page/home_page').locator('.cw-tabbar').waitFor();
      await page.locator('.van-toast', { hasText: '网络连接失败，请稍后重试' }).waitFor();
      await page.screenshot({ path: join(SHOTS, 'offline-home.png') });
    } finally {
      await browser.context.setOffline(false);
    }
    // Signed out again for the tests after this one, as a person does it.
    await page.reload();
    await tap(shownLayer(page, 'pages/home_page/home_page').locator('.cw-tabbar').getByText('我的'));
    await tap(shownLayer(page, 'pages/tab_wd/tab_wd').getByAltText('设置'));
    await tap(shownLayer(page, 'pages/public/setup').getByText('退出登录'));
    await tap(dialog(page).locator('.van-dialog__confirm'));
    await shownLayer(page, 'pages/login/login').waitFor();
    await page.close();
  });

  it('a new build waits while the teacher is in a call, and is offered, then taken, once the call has ended', async () => {
    const teacher = await browser.context.newPage();
    await teacher.goto(service.url);
    const home = shownLayer(teacher, 'pages/home_page/home_page');
    const login = shownLayer(teacher, 'pages/login/login');
    await Promise.race([login.waitFor(), home.locator('.cw-tabbar').waitFor()]);
    if (await login.isVisible()) await signIn(teacher, '13900000002');
    // Started by the worker (the first start of a profile is not: the worker comes with it).
    await workerReady(teacher);
    if (!(await teacher.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await teacher.reload();
      await home.locator('.cw-tabbar').waitFor();
    }

    // A student asks, the teacher accepts on the order list, the student pays and calls: the teacher answers.
    const tradeId = await askFor(service, '周明远', '等比数列求和');
    await acceptRequest(teacher, '等比数列求和');
    const student = await loginOn(service, '13800000001', 2);
    expect(await callOn(service, 'student/modify/payType', { trade_id: tradeId, pay_type: 3, token: student })).toMatchObject({ code: 1 });
    expect(await callOn(service, 'student/modify/videoGo', { trade_id: tradeId, token: student })).toMatchObject({ code: 1 });
    await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/class/receive_video');
    await tap(shownLayer(teacher, 'pages/class/receive_video').getByText('接听', { exact: true }));
    await teacher.locator('.cw-call').waitFor();
    // A mark on this start of the page (a reload would take it away), and a watch for the offer
    // coming while the call is on screen.
    await teacher.evaluate((text) => {
      const w = window as unknown as { __sameStart: boolean; __offeredInCall: boolean };
      w.__sameStart = true;
      w.__offeredInCall = false;
      new MutationObserver(() => {
        const call = document.querySelector('.cw-call');
        const inCall = call !== null && getComputedStyle(call).display !== 'none';
        if (inCall && [...document.querySelectorAll('.van-dialog__message')].some((m) => m.textContent === text)) w.__offeredInCall = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    }, UPDATE_TEXT);

    // A new build: its worker differs. The browser's own check for one is asked for now.
    writeFileSync(join(appDir, 'sw.js'), `${readFileSync(join(appDir, 'sw.js'), 'utf8')}\n// the next build\n`);
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(appDir, copy), { force: true });
    await teacher.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => teacher.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null)), { timeout: 15000 }).toBe(true);
    expect(await teacher.locator('.cw-call').isVisible()).toBe(true);
    expect(await teacher.evaluate(() => (window as unknown as { __sameStart?: boolean }).__sameStart)).toBe(true);
    expect(await dialog(teacher).count()).toBe(0);

    // The student hangs up: the teacher's phone returns home, and only now is the new build offered.
    expect(await callOn(service, 'student/modify/handleNo', { trade_id: tradeId, token: student })).toMatchObject({ code: 1 });
    await teacher.locator('.cw-call').waitFor({ state: 'hidden' });
    await expect.poll(() => topRoute(teacher)).toBe('pages/home_page/home_page');
    await expect.poll(() => dialog(teacher).locator('.van-dialog__message').textContent(), { timeout: 15000 }).toBe(UPDATE_TEXT);
    expect(await teacher.evaluate(() => (window as unknown as { __offeredInCall: boolean }).__offeredInCall)).toBe(false);
    const reloaded = teacher.waitForEvent('load');
    await tap(dialog(teacher).getByText('立即更新'));
    await reloaded;
    await home.locator('.cw-tabbar').waitFor();
    expect(await teacher.evaluate(() => (window as unknown as { __sameStart?: boolean }).__sameStart)).toBeUndefined();
    const worker = await teacher.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => [r?.waiting ?? null, r?.active?.state]));
    expect(worker).toEqual([null, 'activated']);
    await teacher.close();
  });
});

describe.skipIf(!hasService)('lesson messages by Web Push on the installed app', () => {
  let service: Service;
  let screen: Awaited<ReturnType<typeof startXvfb>>;
  let browser: Awaited<ReturnType<typeof launchInstalled>>;
  let bridge: Awaited<ReturnType<typeof pushBridge>>;
  let blank: Page;
  let origin: string;
  let context: BrowserContext;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    screen = await startXvfb();
    browser = await launchInstalled(screen.display, ['notifications']);
    context = browser.context;
    // A page of no site: the CDP session the push service delivers through, with no page of the app open.
    blank = context.pages()[0] ?? (await context.newPage());
    bridge = await pushBridge(await context.newCDPSession(blank));
    service = await startService({ env: { WEB_PUSH_ORIGINS: bridge.origin } });
    origin = bridge.app = service.url;
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await service?.stop();
    screen?.stop();
  });

  /** The teacher opens the app (signing in on the first start) and turns order taking on, which asks to hear of requests while closed. */
  async function teacherTakingOrders(mobile: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(origin);
    const login = shownLayer(page, 'pages/login/login');
    await Promise.race([login.waitFor(), shownLayer(page, 'pages/home_page/home_page').locator('.cw-tabbar').waitFor()]);
    if (await login.isVisible()) await signIn(page, mobile);
    await workerReady(page);
    await tap(shownLayer(page, 'pages/home_page/home_page').locator('.cw-tabbar').getByText('我的'));
    const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
    await expect.poll(() => mine.locator('.van-switch--on').count()).toBe(1);
    await tap(mine.locator('.van-switch'));
    await expect.poll(() => mine.textContent()).toContain('暂停接单');
    const registered = page.waitForResponse((r) => r.url().endsWith('/push/subscribe'));
    await tap(mine.locator('.van-switch'));
    expect(await (await registered).json()).toMatchObject({ code: 1 });
    return page;
  }

  it('a request to a teacher whose app is closed shows its notification, and a tap opens the order list with it', async () => {
    const subscriber = bridge.subscriber();
    await standInSubscription(context, subscriber);
    const teacher = await teacherTakingOrders('13900000001');
    await teacher.close();
    expect(context.pages().filter((p) => p.url().startsWith(origin))).toEqual([]);

    const tradeId = await askFor(service, '林雨桐', '三角函数的图像');
    const popup = await settledPopup(screen.display);
    const [shown] = await shownNotifications(context, origin);
    expect(shown).toMatchObject({ title: '有新的岚栖订单', body: expect.stringContaining('请求上') });
    expect(JSON.parse(shown!.data.payload)).toMatchObject({ user_type: 1, type: 1, status: 1, trade_id: tradeId });
    screenshotScreen(screen.display, join(SHOTS, 'notification.png'));

    const opened = context.waitForEvent('page');
    tapPopup(screen.display, popup);
    const app = await opened;
    await expect.poll(() => topRoute(app), { timeout: 15000 }).toBe('pages/teacher/order_list');
    const list = shownLayer(app, 'pages/teacher/order_list');
    await expect.poll(() => list.getByText('三角函数的图像').first().isVisible()).toBe(true);
    expect(await shownNotifications(context, origin)).toEqual([]);
    // The channel brought the tapped request too, after the tap was taken: no second "去查看" over the list.
    await expect.poll(() => app.evaluate(() => Number(localStorage.getItem('push_last_id')))).toBe(shown!.data.id);
    expect(await dialog(app).count()).toBe(0);
    await app.screenshot({ path: join(SHOTS, 'tap-order-list.png') });
    await app.close();
  });

  it('shows nothing for a message the open app already had, one no longer valid, or one overtaken by a newer one about its order', async () => {
    await standInSubscription(context, bridge.subscriber());
    const teacher = await teacherTakingOrders('13900000001');
    bridge.hold = true;
    try {
      const before = bridge.received.length;
      await askFor(service, '林雨桐', '文言文翻译');
      // The open app has it from its own channel: its dialog, and the id noted for the worker.
      await dialog(teacher).getByText('去查看').waitFor();
      await expect.poll(() => bridge.received.length).toBe(before + 1);
      const had = bridge.received.at(-1)!.data;
      await expect.poll(() => noted(context, origin, had.id)).toBe(true);
      await teacher.close();
      // Until the worker no longer counts the closed page, a message is the open app's to show.
      await expect.poll(() => appWindowCount(context, origin)).toBe(0);

      await noteShown(context, origin);
      const message = (over: object) => JSON.stringify({ ...had, ...over });
      const later = Date.now() + 60_000;
      await bridge.deliver(message({}));
      await bridge.deliver(message({ id: had.id + 1000, until: Date.now() - 1000, payload: JSON.stringify({ trade_id: 900001, user_type: 1, type: 1, status: 1 }) }));
      await bridge.deliver(message({ id: had.id + 2001, until: later, title: '订单已失效', payload: JSON.stringify({ trade_id: 900002, user_type: 1, type: 1, status: 10 }) }));
      await bridge.deliver(message({ id: had.id + 2000, until: later, payload: JSON.stringify({ trade_id: 900002, user_type: 1, type: 1, status: 1 }) }));
      // The one message still to show, delivered last: once it is on show, the others have been looked at.
      await bridge.deliver(message({ id: had.id + 3000, until: later, title: '对照', payload: JSON.stringify({ trade_id: 900003, user_type: 1, type: 1, status: 1 }) }));
      // Five messages go through the worker one after another, each with its store writes: on a
      // busy machine that takes longer than a poll's default second.
      // What the worker asked to show: one that does not ask for interaction may already be down.
      await expect.poll(async () => (await askedToShow(context, origin)).map(([title]) => title), { timeout: 15000 }).toContain('对照');
      expect(await askedToShow(context, origin)).toEqual([
        ['订单已失效', had.id + 2001],
        ['对照', had.id + 3000],
      ]);
    } finally {
      bridge.hold = false;
    }
  });
});
