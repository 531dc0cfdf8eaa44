// Accessibility of every registered screen on the built app, each reached as a person reaches it
// (e2e/reach.ts) as a student, a teacher and signed out, with the screen's dialog opened by its
// taps where it has one: axe finds no serious or critical fault, and every tap target seen while
// swiping through the screen takes a finger 44 px wide. A screen added to the registry is checked
// too, in each role whose taps lead to it.

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoutePath } from '../src/common/routes';
import { screens } from '../src/pages/index';
import { callOk, fingerOn, openPhone, pick, shownLayer, startService, typeInto, useApp, type PhonePage } from './harness';
import { atEnd, atRest, logIn, loseSession, PHONE_ACCOUNTS, prepareWorld, pressBack, reach, reachable, scrollerOf, scrollOf, swipeOver, swipeToTop, tapOn, type Who } from './reach';
import { settled } from './screens';

interface Dialog {
  /** Opens the screen's dialog by its taps (false when this role has none) for the check to run again. */
  open(page: Page, who: Who): Promise<boolean>;
  /** What back closes afterwards, when the dialog is a layer of its own. */
  shown?(page: Page): Locator;
}

/** A tap on `target` in the screen of `route`, swiped to first where it lies off the glass. */
const tapIn = (page: Page, route: RoutePath, target: (screen: Locator) => Locator) => tapOn(page, target(shownLayer(page, route)), scrollerOf(page, route));

const DIALOGS: Partial<Record<RoutePath, Dialog>> = {
  'pages/home_page/home_page': {
    async open(page) {
      await tapIn(page, 'pages/home_page/home_page', (s) => s.locator('.filter').first());
      await page.getByText('全部年级').waitFor();
      return true;
    },
    shown: (page) => page.getByText('全部年级'),
  },
  'pages/tab_wd/tab_wd': {
    async open(page, who) {
      if (who !== 'student') return false;
      await tapIn(page, 'pages/tab_wd/tab_wd', (s) => s.getByRole('button', { name: '修改姓名' }));
      await page.getByPlaceholder('请输入姓名').waitFor();
      return true;
    },
    shown: (page) => page.getByPlaceholder('请输入姓名'),
  },
  // The teacher's part of the form is checked too; it shows in the screen, not in a layer.
  'pages/register/register': {
    async open(page) {
      await tapIn(page, 'pages/register/register', (s) => s.getByText('讲师'));
      await shownLayer(page, 'pages/register/register').getByPlaceholder('请输入您的学校名称').waitFor();
      return true;
    },
  },
  'pages/teacher/user_center': {
    async open(page) {
      await tapIn(page, 'pages/teacher/user_center', (s) => s.getByText('科目', { exact: true }));
      await page.getByRole('dialog', { name: '选择科目' }).locator('.van-tag').first().waitFor();
      return true;
    },
    shown: (page) => page.getByRole('dialog', { name: '选择科目' }),
  },
  'pages/student/wd_sxb': {
    async open(page) {
      await tapIn(page, 'pages/student/wd_sxb', (s) => s.locator('.kind'));
      await page.getByRole('dialog', { name: '岚栖币管理' }).waitFor();
      return true;
    },
    shown: (page) => page.getByRole('dialog', { name: '岚栖币管理' }),
  },
  'pages/public/account_list': {
    async open(page) {
      await tapIn(page, 'pages/public/account_list', (s) => s.locator('[data-test="date1"]'));
      await page.getByRole('dialog', { name: '选择日期' }).waitFor();
      return true;
    },
    shown: (page) => page.getByRole('dialog', { name: '选择日期' }),
  },
  'pages/student/lecture_record': {
    async open(page) {
      await tapIn(page, 'pages/student/lecture_record', (s) => s.locator('[data-test="date1"]'));
      await page.getByRole('dialog', { name: '选择日期' }).waitFor();
      return true;
    },
    shown: (page) => page.getByRole('dialog', { name: '选择日期' }),
  },
  'pages/teacher/upload_video': {
    async open(page) {
      await tapIn(page, 'pages/teacher/upload_video', (s) => s.getByRole('button', { name: '添加视频' }));
      await page.getByText('从相册选择').waitFor();
      return true;
    },
    shown: (page) => page.getByText('从相册选择'),
  },
};

/** Checked in the tests of their own: the login screen a phone starts on; the WeChat form no tap reaches. */
const ELSEWHERE = ['pages/login/login', 'pages/public/weixin_pay'];
const ROUTES = (Object.keys(screens) as RoutePath[]).filter((r) => !ELSEWHERE.includes(r));

type Found = { route: string; role: string; rule: string; impact: string; targets: string[] };

/** The findings in words, for the failure's own message (a report keeps only its first line). */
const listed = (found: Found[]) => found.map((f) => `${f.rule} (${f.impact}) on ${f.route}, ${f.role}: ${f.targets.join('; ')}`).join(' | ') || 'none';

/**
 * Tap targets on the glass now (in a screen's layer and in dialogs over it) that a finger 44 px
 * wide can miss. A screen's targets are measured once each, when their middle lies in the band
 * `from`–`to` (fractions of the scroll box's height), away from its edges and anything on top of
 * them there; the caller swipes the rest into the band.
 */
function smallTargetsShown(page: Page, band: { from: number; to: number }): Promise<string[]> {
  return page.evaluate(({ from, to }) => {
    const SEL = 'button, a, select, [role="button"], [role="tab"], [role="radio"], [role="switch"]';
    const w = window as unknown as { __measured?: WeakSet<Element> };
    const measured = (w.__measured ??= new WeakSet());
    const top = document.querySelectorAll('.cw-layer:not(.cw-layer--hidden):not([aria-hidden="true"]), body > .van-popup, body > [role="dialog"]');
    const small: string[] = [];
    for (const root of top) {
      for (const el of root.querySelectorAll<HTMLElement>(SEL)) {
        if (measured.has(el) || !el.checkVisibility({ visibilityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Outside the band of its scroll box: measured once swiped there.
        const box = el.closest('.cw-scroller')?.getBoundingClientRect();
        if (box && (cy < box.top + box.height * from || cy > box.top + box.height * to)) continue;
        if (!box && (r.top < 0 || r.bottom > innerHeight)) continue;
        const hits = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && (el === hit || el.contains(hit));
        };
        // Covered (by a dialog's mask): not a target now.
        if (!hits(cx, cy)) continue;
        measured.add(el);
        // A link inside a sentence is exempt, as in the guidelines; a picker's rows are a wheel
        // turned by a swipe (each row 44 px high, under the wheel's shading).
        if ((el.tagName === 'A' && el.closest('p')) || el.closest('.van-picker-column')) continue;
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
  }, band);
}


/**
 * The small targets of the screen of `route` from its top to its end, swiped through by a finger
 * a third of the screen at a time; without a route, of what shows now.
 */
async function smallTargets(page: Page, route?: RoutePath): Promise<string[]> {
  await page.evaluate(() => delete (window as unknown as { __measured?: unknown }).__measured);
  const box = route && scrollerOf(page, route);
  if (!box) return smallTargetsShown(page, { from: 0, to: 1 });
  await swipeToTop(page, box);
  // At the top, what lies above the band can come no further down; at the end, what lies below it no further up.
  const found = new Set<string>();
  for (let i = 0; i < 80; i++) {
    const before = await scrollOf(box);
    const band = { from: before.top === 0 ? 0 : 0.3, to: atEnd(before) ? 1 : 0.7 };
    for (const t of await smallTargetsShown(page, band)) found.add(t);
    if (atEnd(before)) break;
    await swipeOver(page, box, -200);
    await atRest(box);
    if ((await scrollOf(box)).top === before.top) throw new Error(`${route}: a finger's swipe left the screen where it was`);
  }
  return [...found];
}

async function serious(page: Page, route: string, role: string, screen?: RoutePath): Promise<Found[]> {
  // Toasts come and go and dialogs fade in: the check is of the screen once it has settled.
  await settled(page);
  const targets = await smallTargets(page, screen);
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
  // The lessons given by the service's calls end as soon as they are answered: as lessons of
  // 10 s, within their last 10 s, they count in full.
  const app = useApp({ env: { PAY_DEADLINE_SECONDS: '3600', CALL_EXPIRY_SECONDS: '3600', LESSON_SECONDS: '10' } });
  let phone: PhonePage | undefined;

  beforeAll(async () => {
    await prepareWorld(app.service.url, { rows: 1 });
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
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

  it('the login screen, the first-start consent dialog, the login prompt of a phone signed out, and the app left', async () => {
    phone = await openPhone(app.browser, `${app.service.url}/`);
    const { page } = phone;
    await shownLayer(page, 'pages/login/login').getByText('登 录').waitFor();
    const found = await serious(page, 'pages/login/login', 'guest', 'pages/login/login');
    await logIn(page, 'student', { consent: 'leave' });
    found.push(...(await serious(page, 'pages/home_page/home_page', 'consent')));
    await tapOn(page, page.locator('.consent .yes'));
    // Signed in on another phone meanwhile: this one is signed out on its tabs, and "我的" asks for a login.
    await loseSession(page, 'student');
    await tapOn(page, page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').last().getByText('我的', { exact: true }));
    await page.getByText('请登录后查看').waitFor();
    found.push(...(await serious(page, 'pages/tab_wd/tab_wd', 'modal')));
    await pressBack(page);
    await page.getByText('请登录后查看').waitFor({ state: 'hidden' });
    // Leaving the app from a tab.
    await page.goBack();
    await page.getByText('已退出').waitFor();
    found.push(...(await serious(page, 'pages/tab_wd/tab_wd', 'left the app')));
    expect(found, listed(found)).toEqual([]);
  }, 90000);

  it('the lesson\'s payment dialog once the teacher accepts, and the payment sheet it opens, ready and failed', async () => {
    phone = await openPhone(app.browser, `${app.service.url}/`);
    const { page } = phone;
    await logIn(page, 'student');
    await reach(page, 'pages/class/step1', 'student');
    const step1 = shownLayer(page, 'pages/class/step1');
    await step1.locator('select[aria-label="科目"] option:nth-child(2)').waitFor({ state: 'attached' });
    await pick(step1.locator('select[aria-label="年级"]'), { index: 1 });
    await pick(step1.locator('select[aria-label="科目"]'), { index: 1 });
    await typeInto(step1.locator('textarea'), '无障碍检查的听课请求');
    await tapOn(page, step1.getByRole('button', { name: '下一步' }));
    await step1.getByText('分钟', { exact: true }).waitFor();
    await tapOn(page, step1.getByRole('button', { name: '下一步' }));
    await step1.getByText('等待同意').first().waitFor();
    // The teacher accepts on the teacher's phone.
    const teacher = (await callOk(app.service.url, 'api/login/index', { mobile: PHONE_ACCOUNTS.teacher, password: '123456', user_type: 1, cid: '' })).token;
    const { res: asked } = await callOk(app.service.url, 'teacher/teacher/teacherOrder', { token: teacher, status: 1, page: 1 });
    const request = asked.find((r: { content: string }) => r.content === '无障碍检查的听课请求');
    await callOk(app.service.url, 'teacher/teacher/receipt', { trade_id: request.trade_id, token: teacher });
    // The accept also brings a banner, drawn with the dialog. A finger on it keeps it up while it
    // is checked; slid off (no tap), it leaves 4 s later and the page is checked without it.
    const banner = page.locator('.cw-banner');
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const finger = await fingerOn(page, at);
    await page.getByText('讲师已同意，请选择下列支付方式，并在两分钟内完成支付').waitFor();
    const found = await serious(page, 'pages/class/step1', 'student + payment dialog + banner under a finger');
    expect(await banner.count()).toBe(1);
    await finger.slideOff({ x: at.x, y: at.y + 240 });
    await banner.waitFor({ state: 'detached' });
    found.push(...(await serious(page, 'pages/class/step1', 'student + payment dialog')));

    await tapOn(page, step1.getByText('支付宝支付'));
    await tapOn(page, step1.getByRole('button', { name: '去支付' }));
    const sheet = page.getByText('测试环境，不会产生真实扣款');
    await sheet.waitFor();
    await page.locator('.cw-pay__amount').waitFor();
    found.push(...(await serious(page, 'pages/class/step1', 'payment sheet')));
    await pressBack(page);
    await sheet.waitFor({ state: 'hidden' });

    // The network drops before the sheet could read the order.
    await page.route('**/sandbox/inspect', (r) => r.abort());
    await tapOn(page, step1.getByRole('button', { name: '去支付' }));
    await page.locator('.cw-pay__error').waitFor();
    found.push(...(await serious(page, 'pages/class/step1', 'payment sheet, failed')));
    await page.unroute('**/sandbox/inspect');
    await pressBack(page);
    await sheet.waitFor({ state: 'hidden' });
    expect(found, listed(found)).toEqual([]);
  }, 90000);

  it.each<Who>(['student', 'teacher', 'guest'])('every screen a %s reaches', async (who) => {
    phone = await openPhone(app.browser, `${app.service.url}/`);
    const { page } = phone;
    if (who === 'guest') await shownLayer(page, 'pages/login/login').getByText('登 录').waitFor();
    else await logIn(page, who);
    const found: Found[] = [];
    for (const route of ROUTES.filter((r) => reachable(r, who))) {
      await reach(page, route, who);
      found.push(...(await serious(page, route, who, route)));
      const dialog = DIALOGS[route];
      if (dialog && (await dialog.open(page, who))) {
        found.push(...(await serious(page, route, `${who} + dialog`)));
        const shown = dialog.shown?.(page);
        if (shown) {
          await pressBack(page);
          await shown.waitFor({ state: 'hidden' });
        }
      }
    }
    expect(found, listed(found)).toEqual([]);
  }, 300000);
});

// The WeChat withdrawal form is registered but no screen leads to it (the chooser shows WeChat as
// "暂未开通"): the app with its test hooks opens it through the navigator, the one screen of this
// file opened by a call instead of taps.
describe('accessibility of the screen no tap reaches', () => {
  const app = useApp({ fixture: true });

  it('the WeChat withdrawal form, as a teacher', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await logIn(page, 'teacher');
    await page.evaluate(() => (window as unknown as { __app: { navigator: { open(url: string): Promise<void> } } }).__app.navigator.open('/pages/public/weixin_pay'));
    await shownLayer(page, 'pages/public/weixin_pay').getByText('可提现余额').waitFor();
    expect(await serious(page, 'pages/public/weixin_pay', 'teacher', 'pages/public/weixin_pay')).toEqual([]);
  }, 60000);
});

