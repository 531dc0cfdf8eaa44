// Screenshots of the main screens at three phone sizes with a 44 px notch, for docs/screens/:
//   npx tsx scripts/screenshots.ts
// Runs the stand-in service with the app on a fresh data folder and the system's Chromium.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, shownLayer, startService } from '../e2e/harness';
import { buildAppFixture, demoIds, openRoute, post, settled, signInAs, type Role } from '../e2e/screens';

const OUT = join(ROOT, 'docs', 'screens');
const SIZES = [
  [320, 568],
  [375, 667],
  [414, 896],
] as const;

/**
 * Makes a new context per call, so sign-in and storage from one role or size never reach the next;
 * the caller has to close that context.
 */
async function phone(browser: Browser, base: string, width: number, height: number): Promise<Page> {
  // With a scale factor of 1, a 320 × 568 viewport gives a PNG of exactly 320 × 568 pixels.
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Sent before the first navigation so the page is laid out with the insets from the start. The
  // casts get a command past the typed protocol list.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets: { top: 44, bottom: 34 } } as never);
  await page.goto(`${base}/`);
  return page;
}

const app = await buildAppFixture();
const service = await startService({ env: { APP_DIR: app.dir } });
const browser = await launchBrowser();
try {
  mkdirSync(OUT, { recursive: true });
  const ids = await demoIds(service.url);
  // A request waiting on the order list.
  const student = await post(service.url, 'api/login/index', { mobile: '13800000002', password: '123456', user_type: 2, cid: '' });
  const offer = await post(service.url, 'api/student/teacherGrade', { teacher_id: ids.teacherId });
  // Posted once, ahead of the loops, so the three sizes don't pile up requests. Grade and course
  // ids come from the answer above, which needs at least two grades and one course.
  await post(service.url, 'student/modify/applyLesson', {
    grade: offer.grade[1].cate_id,
    course: offer.cete_id[0].cate_id,
    content: '二次函数的图像和性质，想请老师讲一下顶点式',
    images: '',
    voice: '',
    time: 30,
    teacher_id: ids.teacherId,
    token: student.token,
  });

  const shots: { name: string; role: Role; route: string; query?: string; ready: string }[] = [
    { name: 'home', role: 'student', route: 'pages/home_page/home_page', ready: '.card .name' },
    { name: 'teacher', role: 'student', route: 'pages/class/teacher_msg', query: `?id=${ids.teacherId}`, ready: '.chip img' },
    { name: 'lesson-form', role: 'student', route: 'pages/class/step1', query: `?id=${ids.teacherId}`, ready: 'select option:nth-child(2)' },
    { name: 'mine-student', role: 'student', route: 'pages/tab_wd/tab_wd', ready: '.entry' },
    { name: 'mine-teacher', role: 'teacher', route: 'pages/tab_wd/tab_wd', ready: '.figure' },
    { name: 'orders', role: 'teacher', route: 'pages/teacher/order_list', ready: '.card' },
  ];
  for (const [width, height] of SIZES) {
    // One sign-in serves all shots of a role: four for the student and two for the teacher, so 18
    // files over three sizes.
    for (const role of ['student', 'teacher'] as const) {
      const page = await phone(browser, service.url, width, height);
      await signInAs(page, service.url, role);
      for (const shot of shots.filter((s) => s.role === role)) {
        await openRoute(page, shot.route, shot.query ?? '');
        // Asks only for presence in the shown layer: the lesson form waits for an `option`, which
        // has no visible box while its select is closed.
        await shownLayer(page, shot.route).locator(shot.ready).first().waitFor({ state: 'attached' });
        await page.evaluate(() => document.fonts.ready);
        // `complete` is also true for an image that failed to load, so a broken picture can't
        // stall the run.
        await page.waitForFunction(() => [...document.images].every((i) => i.complete));
        await settled(page);
        // Only the width tells sizes apart, as in home-320.png; a second size of equal width would
        // overwrite the first.
        const file = join(OUT, `${shot.name}-${width}.png`);
        await page.screenshot({ path: file });
        console.log(file);
      }
      await page.context().close();
    }
  }
} finally {
  // Also closes any context a failed shot left open, before the service and its app folder go.
  await browser.close();
  await service.stop();
  app.dispose();
}
