// A teacher or a student who signs in on the page's drawn login, while the app's code (and with it
// the push channel) is still on its way, still hears of the other side: the phone's push id reaches
// the service once the channel is up, so the teacher's phone shows the request and the student's
// the payment once the teacher has accepted.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { askLesson } from '../service/test/helpers';
import { startPushService, type PushService } from '../service/test/push_service';
import { acceptRequest, askForLesson, callerOn, callOn, loginOn, ROOT, shownLayer, signIn, startService, tap, topLayer, typeInto, useApp, type Service } from './harness';
import { launchInstalled, standInSubscription } from './installed';

const SHOTS = join(ROOT, 'test-results', 'sign-in-early');
const REMARK = '想请老师讲一下三角函数';

const app = useApp();
const contexts: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A phone whose page shows the drawn login while the app's entry file waits until `release()`. */
async function heldPhone(): Promise<{ page: Page; release(): void }> {
  const context = await app.browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
  });
  contexts.push(context);
  return holdEntry(await context.newPage(), app.service.url);
}

/** The page opens at `url` with the app's entry file held until `release()`. */
async function holdEntry(page: Page, url: string): Promise<{ page: Page; release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(url, { waitUntil: 'commit' });
  return { page, release };
}

/** Signs in on the drawn login, the tap on "登 录" included, before the app's code is there. */
async function signInOnDrawnLogin(phone: { page: Page; release(): void }, mobile: string): Promise<void> {
  const { page } = phone;
  await typeInto(page.getByPlaceholder('请输入您的手机号'), mobile);
  if (mobile.startsWith('139')) await tap(page.getByRole('button', { name: '讲师' }));
  await typeInto(page.getByPlaceholder('请输入您的密码'), '123456');
  await tap(page.getByRole('button', { name: '登 录' }));
  expect(await page.locator('#cw-first').count()).toBe(1);
  phone.release();
  const home = shownLayer(page, 'pages/home_page/home_page');
  await home.locator('.card').first().waitFor();
  const agree = home.locator('.consent .yes');
  if (await agree.isVisible()) await tap(agree);
}

/** The device the service sends the account's lesson messages to. */
function boundDevice(mobile: string, service: Service = app.service): string {
  const db = new Database(join(service.dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare('SELECT cid FROM accounts WHERE mobile = ?').pluck().get(mobile) as string;
  } finally {
    db.close();
  }
}

/** Once the phone's push channel is up, the account is bound to this phone's own device. */
async function boundToItsDevice(page: Page, mobile: string): Promise<void> {
  const own = () => page.evaluate(() => localStorage.getItem('push_cid'));
  await expect.poll(async () => ((await own()) ? boundDevice(mobile) === (await own()) : false), { timeout: 15000 }).toBe(true);
}

describe('signed in on the drawn login before the code arrived', () => {
  it("a teacher's phone shows a student's request with 去查看", async () => {
    const teacher = await heldPhone();
    await signInOnDrawnLogin(teacher, '13900000002');
    await boundToItsDevice(teacher.page, '13900000002');

    const student = (await app.phone()).page;
    await signIn(student, '13800000001');
    await askForLesson(student, '周明远', REMARK);
    const look = teacher.page.getByText('去查看', { exact: true });
    await look.waitFor({ timeout: 15000 });
    // Taken once the dialog has come in whole, as a person sees it.
    await teacher.page.evaluate(() =>
      Promise.all([...document.querySelectorAll('.van-dialog, .van-overlay')].flatMap((el) => el.getAnimations()).map((a) => a.finished)),
    );
    mkdirSync(SHOTS, { recursive: true });
    await teacher.page.screenshot({ path: join(SHOTS, 'teacher-go-look.png') });
    await tap(look);
    await expect.poll(() => topLayer(teacher.page).getByText(REMARK).first().isVisible()).toBe(true);
  });

  it("a student's phone opens the payment once the teacher has accepted", async () => {
    const student = await heldPhone();
    await signInOnDrawnLogin(student, '13800000002');
    await boundToItsDevice(student.page, '13800000002');

    const teacher = (await app.phone()).page;
    await signIn(teacher, '13900000001');
    await askForLesson(student.page, '林雨桐', REMARK);
    await acceptRequest(teacher, REMARK);
    await expect.poll(() => topLayer(student.page).getByText('岚栖币支付').isVisible(), { timeout: 15000 }).toBe(true);
  });
});

// An installed app allowed to notify: its Web Push subscription is taken for the session too, so
// the closed app hears of the request.
describe('signed in on the drawn login of the installed app', () => {
  let pushService: PushService;
  let service: Service;
  let browser: Awaited<ReturnType<typeof launchInstalled>>;
  beforeAll(async () => {
    pushService = await startPushService();
    service = await startService({ env: { WEB_PUSH_ORIGINS: pushService.origin } });
    browser = await launchInstalled(undefined, ['notifications']);
  }, 90000);
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await pushService?.close();
  });

  it('registers its subscription for the session, and the closed app is sent the request', async () => {
    await standInSubscription(browser.context, pushService.subscriber());
    const phone = await holdEntry(await browser.context.newPage(), service.url);
    const registered = phone.page.waitForResponse((r) => r.url().endsWith('/push/subscribe'), { timeout: 30000 });
    await signInOnDrawnLogin(phone, '13900000001');
    expect(await (await registered).json()).toMatchObject({ code: 1 });
    await phone.page.close();

    const student = await loginOn(service, '13800000001', 2);
    const teacherId = (await callOn(service, 'api/index/videoSearch2020', { page: 1 })).res.find((v: { name: string }) => v.name === '林雨桐').teacher_id;
    const asked = await askLesson(callerOn(service), { token: student, teacherId, content: REMARK });
    expect(asked).toMatchObject({ code: 1 });
    await pushService.until(1);
    expect(JSON.parse(pushService.received[0]!.data.payload)).toMatchObject({ user_type: 1, type: 1, status: 1, trade_id: asked.trade_id });
  });
});
