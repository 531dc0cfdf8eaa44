// Accessibility of every registered screen, for a student and for a teacher, with the screen's
// dialog open where it has one: axe finds no serious or critical fault. A screen added to the
// registry is checked too; one that needs parameters gets them in OPEN below.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../src/pages/index';
import { launchBrowser, openPhone, shownLayer, startService, type PhonePage, type Service } from './harness';
import { buildAppFixture, demoIds, openRoute, signInAs, type DemoIds, type Role } from './screens';

interface Opening {
  query?(ids: DemoIds): string;
  /** Something the user sees once the screen has its content. */
  ready?: string;
  /** Opens the screen's dialog; the check runs again with it open. */
  dialog?(page: Page, role: Role): Promise<void>;
}

const OPEN: Record<string, Opening> = {
  'pages/home_page/home_page': { ready: '.card' },
  'pages/tab_wd/tab_wd': {
    dialog: async (page, role) => {
      if (role === 'student') {
        await page.getByRole('button', { name: '修改姓名' }).click();
        await page.getByPlaceholder('请输入姓名').waitFor();
      } else {
        await page.getByRole('button', { name: '添加视频' }).waitFor();
      }
    },
  },
  'pages/tab_wdgz/wdgz': {},
  'pages/class/step1': {
    query: (ids) => `?id=${ids.teacherId}`,
    ready: 'select[aria-label="年级"] option:nth-child(2)',
    dialog: async (page) => {
      await page.evaluate(() => ((window as any).__state().zhifu_dialog = true));
      await page.getByText('讲师已同意，请选择下列支付方式，并在两分钟内完成支付').waitFor();
    },
  },
  'pages/class/teacher_msg': { query: (ids) => `?id=${ids.teacherId}`, ready: 'h2' },
  'pages/home_page/video_dtl': { query: (ids) => `?id=${ids.videoId}` },
  'pages/home_page/search': {},
  'pages/teacher/order_list': {},
  'pages/class/receive_video': { query: () => '?content=王小明&username=王小明&userid=1&usersig=x&roomid=1' },
  'pages/student/comment': { query: (ids) => `?teacher_name=林雨桐&teacher_id=${ids.teacherId}&trade_id=1` },
  'pages/student/complain': { query: () => '?id=1' },
  'pages/public/notice_dtl': { query: (ids) => `?id=${ids.noticeId}` },
  'pages/tab_wd/teacher_myvideo': { query: (ids) => `?id=${ids.teacherId}` },
  'pages/student/lecture_record': {},
};

const ROUTES = Object.keys(screens).filter((r) => r !== 'pages/login/login');

type Found = { route: string; role: string; rule: string; impact: string; targets: string[] };

async function serious(page: Page, route: string, role: string): Promise<Found[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ route, role, rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 6) }));
}

describe('accessibility of every screen', () => {
  let service: Service;
  let app: Awaited<ReturnType<typeof buildAppFixture>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let ids: DemoIds;
  let phone: PhonePage | undefined;

  beforeAll(async () => {
    app = await buildAppFixture();
    service = await startService({ env: { APP_DIR: app.dir } });
    browser = await launchBrowser();
    ids = await demoIds(service.url);
  }, 120000);
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await service?.stop();
    app?.dispose();
  });

  it('login screen and the first-start consent dialog', async () => {
    phone = await openPhone(browser, `${service.url}/`);
    const { page } = phone;
    await page.evaluate(() => (window as any).__app.navigator.open('/pages/login/login'));
    await shownLayer(page, 'pages/login/login').getByText('登 录').waitFor();
    const found = await serious(page, 'pages/login/login', 'none');
    await signInAs(page, service.url, 'student', { consent: false });
    await page.getByText('服务声明和隐私声明').waitFor();
    found.push(...(await serious(page, 'pages/home_page/home_page', 'consent')));
    await page.evaluate(() => (window as any).__platform.ui.modal({ title: '提示', content: '请登录后查看', confirmText: '去登录' }));
    await page.getByText('请登录后查看').waitFor();
    found.push(...(await serious(page, 'pages/home_page/home_page', 'modal')));
    await phone.close();
    phone = undefined;
    expect(found).toEqual([]);
  }, 60000);

  it.each<Role>(['student', 'teacher'])('every registered screen as a %s', async (role) => {
    phone = await openPhone(browser, `${service.url}/`);
    const { page } = phone;
    await signInAs(page, service.url, role);
    const found: Found[] = [];
    for (const route of ROUTES) {
      const how = OPEN[route] ?? {};
      await openRoute(page, route, how.query?.(ids) ?? '');
      const layer = shownLayer(page, route);
      if (how.ready) await layer.locator(how.ready).first().waitFor({ state: 'attached' });
      found.push(...(await serious(page, route, role)));
      if (how.dialog) {
        await how.dialog(page, role);
        found.push(...(await serious(page, route, `${role} + dialog`)));
        await page.goBack();
      }
    }
    await phone.close();
    phone = undefined;
    if (process.env.A11Y_DUMP) (await import('node:fs')).writeFileSync(`/tmp/a11y-${role}.json`, JSON.stringify(found, null, 1));
    expect(found).toEqual([]);
  }, 180000);
});
