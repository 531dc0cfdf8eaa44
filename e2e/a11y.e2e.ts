// Accessibility of every registered screen, for a student and for a teacher, with the screen's
// dialog open where it has one: axe finds no serious or critical fault. A screen added to the
// registry is checked too; one that needs parameters gets them in OPEN below.

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../src/pages/index';
import { openPhone, shownLayer, startService, useApp, type PhonePage } from './harness';
import { demoIds, openRoute, settled, signInAs, type DemoIds, type Role } from './screens';

interface Opening {
  query?(ids: DemoIds): string;
  /** Something the user sees once the screen has its content. */
  ready?: string;
  /**
   * The screen's dialog: `open` opens it (false when this role has none) and the check runs again;
   * `shown` is what back closes afterwards, when it is a layer of its own.
   */
  dialog?: { open(page: Page, role: Role): Promise<boolean>; shown?(page: Page): Locator };
}

const OPEN: Record<string, Opening> = {
  'pages/home_page/home_page': {
    ready: '.card',
    dialog: {
      open: async (page) => {
        await shownLayer(page, 'pages/home_page/home_page').locator('.filter').first().click();
        await page.getByText('全部年级').waitFor();
        return true;
      },
      shown: (page) => page.getByText('全部年级'),
    },
  },
  'pages/tab_wd/tab_wd': {
    dialog: {
      open: async (page, role) => {
        if (role === 'teacher') return false;
        await page.getByRole('button', { name: '修改姓名' }).click();
        await page.getByPlaceholder('请输入姓名').waitFor();
        return true;
      },
      shown: (page) => page.getByPlaceholder('请输入姓名'),
    },
  },
  'pages/tab_wdgz/wdgz': {},
  'pages/class/step1': {
    query: (ids) => `?id=${ids.teacherId}`,
    ready: 'select[aria-label="年级"] option:nth-child(2)',
    dialog: {
      open: async (page) => {
        await page.evaluate(() => ((window as any).__state().zhifu_dialog = true));
        await page.getByText('讲师已同意，请选择下列支付方式，并在两分钟内完成支付').waitFor();
        return true;
      },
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
  'pages/public/giftsList': { query: () => '?type=1', ready: '.gift' },
  'pages/public/goodsDetail': { query: () => '?id=1', ready: '.slide' },
  // The teacher's part of the form is checked too; it shows in the screen, not in a layer.
  'pages/register/register': {
    dialog: {
      open: async (page) => {
        const reg = shownLayer(page, 'pages/register/register');
        await reg.getByText('讲师').click();
        await reg.getByPlaceholder('请输入您的学校名称').waitFor();
        return true;
      },
    },
  },
  'pages/teacher/user_center': {
    dialog: {
      open: async (page) => {
        await shownLayer(page, 'pages/teacher/user_center').getByText('科目', { exact: true }).click();
        await page.getByRole('dialog', { name: '选择科目' }).locator('.van-tag').first().waitFor();
        return true;
      },
      shown: (page) => page.getByRole('dialog', { name: '选择科目' }),
    },
  },
  'pages/student/wd_sxb': {
    dialog: {
      open: async (page) => {
        await shownLayer(page, 'pages/student/wd_sxb').locator('.kind').click();
        await page.getByRole('dialog', { name: '岚栖币管理' }).waitFor();
        return true;
      },
      shown: (page) => page.getByRole('dialog', { name: '岚栖币管理' }),
    },
  },
  'pages/public/account_list': {
    dialog: {
      open: async (page) => {
        await shownLayer(page, 'pages/public/account_list').locator('[data-test="date1"]').click();
        await page.getByRole('dialog', { name: '选择日期' }).waitFor();
        return true;
      },
      shown: (page) => page.getByRole('dialog', { name: '选择日期' }),
    },
  },
  'pages/student/lecture_record': {
    dialog: {
      open: async (page) => {
        await page.locator('[data-test="date1"]').click();
        await page.getByRole('dialog', { name: '选择日期' }).waitFor();
        return true;
      },
      shown: (page) => page.getByRole('dialog', { name: '选择日期' }),
    },
  },
  'pages/teacher/upload_video': {
    dialog: {
      open: async (page) => {
        await shownLayer(page, 'pages/teacher/upload_video').getByRole('button', { name: '添加视频' }).click();
        await page.getByText('从相册选择').waitFor();
        return true;
      },
      shown: (page) => page.getByText('从相册选择'),
    },
  },
};

const ROUTES = Object.keys(screens).filter((r) => r !== 'pages/login/login');

type Found = { route: string; role: string; rule: string; impact: string; targets: string[] };

/** Tap targets of the shown screen (and its dialogs) that a finger 44 px wide can miss. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SEL = 'button, a, select, [role="button"], [role="tab"], [role="radio"], [role="switch"]';
    const top = document.querySelectorAll('.cw-layer:not(.cw-layer--hidden):not([aria-hidden="true"]), body > .van-popup, body > [role="dialog"]');
    const small: string[] = [];
    for (const root of top) {
      for (const el of root.querySelectorAll<HTMLElement>(SEL)) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        let r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        // Measured in full view, not cut by the edge of its scroller.
        if (r.top < 60 || r.bottom > innerHeight - 60) {
          el.scrollIntoView({ block: 'center' });
          r = el.getBoundingClientRect();
        }
        // A link inside a sentence is exempt, as in the guidelines; a picker's rows are a wheel
        // turned by a swipe (each row 44 px high, under the wheel's shading).
        if ((el.tagName === 'A' && el.closest('p')) || el.closest('.van-picker-column')) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const hits = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && (el === hit || el.contains(hit));
        };
        // Covered (by a dialog's mask) or scrolled away: not a target now.
        if (!hits(cx, cy)) continue;
        // How far the tappable area reaches across and down through the middle.
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < 40 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
          return n;
        };
        const missed = reach(-1, 0) + reach(1, 0) + 1 < 44 || reach(0, -1) + reach(0, 1) + 1 < 44;
        if (missed) small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('alt') || '').trim().slice(0, 12)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

async function serious(page: Page, route: string, role: string): Promise<Found[]> {
  // Toasts come and go and dialogs fade in: the check is of the screen once it has settled.
  await settled(page);
  const targets = await smallTargets(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      route,
      role,
      rule: v.id,
      impact: v.impact!,
      targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.all[0]?.message ?? ''}`).slice(0, 6),
    }))
    .concat(targets.length ? [{ route, role, rule: 'target-44px', impact: 'serious', targets }] : []);
}

describe('accessibility of every screen', () => {
  const app = useApp({ fixture: true });
  let ids: DemoIds;
  let phone: PhonePage | undefined;

  beforeAll(async () => {
    ids = await demoIds(app.service.url);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('the built app\'s own page (dist): its login screen as the page draws it, and once the app has taken over', async () => {
    const built = await startService();
    try {
      phone = await openPhone(app.browser, 'about:blank');
      const { page } = phone;
      // The code is held: what a person sees and reaches is the page's own drawing.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${built.url}/`, { waitUntil: 'commit' });
      await page.getByText('登 录').waitFor();
      expect(await serious(page, 'pages/login/login', 'dist, drawn by the page')).toEqual([]);
      release();
      await page.locator('#cw-first').waitFor({ state: 'detached' });
      expect(await serious(page, 'pages/login/login', 'dist')).toEqual([]);
    } finally {
      await phone?.close();
      phone = undefined;
      await built.stop();
    }
  }, 60000);

  it('login screen, the first-start consent dialog, the shell\'s dialog and payment sheet, and the app left', async () => {
    phone = await openPhone(app.browser, `${app.service.url}/`);
    const { page } = phone;
    await page.evaluate(() => (window as any).__app.navigator.open('/pages/login/login'));
    await shownLayer(page, 'pages/login/login').getByText('登 录').waitFor();
    const found = await serious(page, 'pages/login/login', 'none');
    await signInAs(page, app.service.url, 'student', { consent: false });
    await page.getByText('服务声明和隐私声明').waitFor();
    found.push(...(await serious(page, 'pages/home_page/home_page', 'consent')));
    await page.evaluate(() => void (window as any).__platform.ui.modal({ title: '提示', content: '请登录后查看', confirmText: '去登录' }));
    await page.getByText('请登录后查看').waitFor();
    found.push(...(await serious(page, 'pages/home_page/home_page', 'modal')));
    await page.goBack();
    await page.getByText('请登录后查看').waitFor({ state: 'hidden' });
    // The payment sandbox's sheet, here with an order it cannot read.
    await page.evaluate(() => void (window as any).__platform.payment.pay('alipay', 'trade_id=0').catch(() => undefined));
    await page.getByText('测试环境，不会产生真实扣款').waitFor();
    await page.locator('.cw-pay__error').waitFor();
    found.push(...(await serious(page, 'pages/home_page/home_page', 'payment sheet')));
    await page.goBack();
    await page.getByText('测试环境，不会产生真实扣款').waitFor({ state: 'hidden' });
    // Leaving the app from the home tab.
    await page.goBack();
    await page.getByText('已退出').waitFor();
    found.push(...(await serious(page, 'pages/home_page/home_page', 'left the app')));
    await phone.close();
    phone = undefined;
    expect(found).toEqual([]);
  }, 60000);

  it.each<Role>(['student', 'teacher'])('every registered screen as a %s', async (role) => {
    phone = await openPhone(app.browser, `${app.service.url}/`);
    const { page } = phone;
    await signInAs(page, app.service.url, role);
    const found: Found[] = [];
    for (const route of ROUTES) {
      const how = OPEN[route] ?? {};
      await openRoute(page, route, how.query?.(ids) ?? '');
      const layer = shownLayer(page, route);
      if (how.ready) await layer.locator(how.ready).first().waitFor({ state: 'attached' });
      found.push(...(await serious(page, route, role)));
      if (how.dialog && (await how.dialog.open(page, role))) {
        found.push(...(await serious(page, route, `${role} + dialog`)));
        const shown = how.dialog.shown?.(page);
        if (shown) {
          await page.goBack();
          await shown.waitFor({ state: 'hidden' });
        }
      }
    }
    await phone.close();
    phone = undefined;
    expect(found).toEqual([]);
  }, 180000);
});
