// Phone faults a person finds by hand: the notch's inset, 320 px wide phones, a control left dead
// after a failure, the back key over the feed's filter panel, a voice note's release, and the two
// phones of /duo sharing one history.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { longPress, shownLayer, signIn, useApp } from './harness';
import { ACCOUNTS, demoIds, openRoute, post, settled, signInAs, tapArea, type DemoIds, type Role } from './screens';

const app = useApp({ fixture: true });
let ids: DemoIds;
const open: BrowserContext[] = [];

beforeAll(async () => {
  ids = await demoIds(app.service.url);
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

/** A phone of the given size, optionally with a notch (safe-area insets in px). */
async function phone(width: number, height: number, inset?: { top: number; bottom: number }): Promise<Page> {
  const context = await app.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
  });
  open.push(context);
  const page = await context.newPage();
  if (inset) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets: inset } as never);
  }
  await page.goto(`${app.service.url}/`);
  return page;
}

const middle = async (l: Locator) => {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};
const top = (l: Locator) => l.evaluate((el) => Math.round(el.getBoundingClientRect().top));

/** Lines the element's text takes, and whether its text is cut off. */
const layoutOf = (l: Locator) =>
  l.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return { lines: tops.size, cut: el.scrollWidth > el.clientWidth + 1 };
  });

describe('a phone with a notch (44 px top inset)', () => {
  it.each([
    ['home feed', 'pages/home_page/home_page', '.bar', '.logo'],
    ['Mine', 'pages/tab_wd/tab_wd', '.hero', '.title'],
    ['a title-bar screen', 'pages/home_page/search', '.cw-titlebar', '.cw-titlebar__title'],
  ])('%s: the header fills the inset and its content starts below it', async (_, route, header, content) => {
    const page = await phone(375, 667, { top: 44, bottom: 34 });
    await signInAs(page, app.service.url, 'student');
    await openRoute(page, route);
    const layer = shownLayer(page, route);
    expect(await top(layer.locator(header).first())).toBe(0);
    const contentTop = await top(layer.locator(content).first());
    expect(contentTop).toBeGreaterThanOrEqual(44);
    expect(contentTop).toBeLessThan(44 + 24);
    // What is drawn under the status bar is the header itself, not a blank band.
    const under = await page.evaluate(() => document.elementFromPoint(187, 20)?.closest('.bar, .hero, .cw-titlebar')?.className ?? '');
    expect(under).not.toBe('');
  });
});

describe('tap targets', () => {
  type Target = [what: string, role: Role, route: string, query: (ids: DemoIds) => string, find: (page: Page) => Promise<Locator>];
  const inLayer = (page: Page, route: string) => shownLayer(page, route);
  const TARGETS: Target[] = [
    ['the grade filter tab', 'student', 'pages/home_page/home_page', () => '', async (p) => inLayer(p, 'pages/home_page/home_page').getByRole('button', { name: '年级' })],
    ['the search icon', 'student', 'pages/home_page/home_page', () => '', async (p) => inLayer(p, 'pages/home_page/home_page').getByRole('button', { name: '搜索' })],
    ['a like', 'student', 'pages/home_page/home_page', () => '', async (p) => inLayer(p, 'pages/home_page/home_page').locator('.like').first()],
    ['the edit pencil', 'student', 'pages/tab_wd/tab_wd', () => '', async (p) => p.getByRole('button', { name: '修改姓名' })],
    ['"取消关注"', 'student', 'pages/tab_wdgz/wdgz', () => '', async (p) => p.getByRole('button', { name: '取消关注' }).first()],
    ['the bubble\'s close', 'student', 'pages/class/teacher_msg', (ids) => `?id=${ids.teacherId}`, async (p) => p.getByRole('button', { name: '关闭' })],
    [
      'the search clear icon',
      'student',
      'pages/home_page/search',
      () => '',
      async (p) => {
        await p.getByPlaceholder('搜索视频').fill('诗');
        return p.getByRole('button', { name: '清除' });
      },
    ],
    ['"忘记密码?"', 'student', 'pages/login/login', () => '', async (p) => p.getByRole('button', { name: '忘记密码?' })],
    ['"接受"', 'teacher', 'pages/teacher/order_list', () => '', async (p) => p.getByRole('button', { name: '接受' }).first()],
    ['"拒绝"', 'teacher', 'pages/teacher/order_list', () => '', async (p) => p.getByRole('button', { name: '拒绝' }).first()],
  ];

  beforeAll(async () => {
    // A followed teacher and a request waiting for the teacher.
    const student = await post(app.service.url, 'api/login/index', { mobile: '13800000003', password: '123456', user_type: 2, cid: '' });
    await post(app.service.url, 'student/student/teacherFollow', { about_id: ids.teacherId, token: student.token });
    const first = await post(app.service.url, 'api/login/index', { mobile: ACCOUNTS.student.mobile, password: '123456', user_type: 2, cid: '' });
    await post(app.service.url, 'student/student/teacherFollow', { about_id: ids.teacherId, token: first.token });
    const offer = await post(app.service.url, 'api/student/teacherGrade', { teacher_id: ids.teacherId });
    const asked = await post(app.service.url, 'student/modify/applyLesson', {
      grade: offer.grade[1].cate_id,
      course: offer.cete_id[0].cate_id,
      content: '请讲一下二次函数',
      images: '',
      voice: '',
      time: 30,
      teacher_id: ids.teacherId,
      token: student.token,
    });
    expect(asked.code).toBe(1);
  });

  it.each(TARGETS)('%s takes a tap 44×44 px wide', async (_, role, route, query, find) => {
    const page = await phone(375, 667);
    await signInAs(page, app.service.url, role);
    await openRoute(page, route, query(ids));
    const target = await find(page);
    await target.waitFor();
    await settled(page);
    const area = await tapArea(target);
    expect(area.width).toBeGreaterThanOrEqual(44);
    expect(area.height).toBeGreaterThanOrEqual(44);
  });
});

describe('a 320 px wide phone', () => {
  it('feed cards show the whole teacher name', async () => {
    const page = await phone(320, 568);
    await signInAs(page, app.service.url, 'student');
    const name = shownLayer(page, 'pages/home_page/home_page').locator('.card .name', { hasText: '林雨桐' }).first();
    await name.waitFor();
    expect(await layoutOf(name)).toEqual({ lines: 1, cut: false });
  });

  it('the teacher page keeps names, tags and button texts whole', async () => {
    const page = await phone(320, 568);
    await signInAs(page, app.service.url, 'student');
    await openRoute(page, 'pages/class/teacher_msg', `?id=${ids.teacherId}`);
    const layer = shownLayer(page, 'pages/class/teacher_msg');
    const texts = [layer.locator('.name', { hasText: '林雨桐' }), layer.getByText('可授课'), layer.getByText('我要听课'), layer.getByText(/^免费试听\(剩余\d+次\)$/)];
    for (const t of texts) {
      await t.waitFor();
      expect({ text: await t.textContent(), ...(await layoutOf(t)) }).toEqual({ text: await t.textContent(), lines: 1, cut: false });
    }
  });

  it('the lesson form keeps "分钟" beside the duration', async () => {
    const page = await phone(320, 568);
    await signInAs(page, app.service.url, 'student');
    await openRoute(page, 'pages/class/step1', `?id=${ids.teacherId}`);
    await fillStep1(page);
    await page.getByRole('button', { name: '下一步' }).click();
    const unit = page.getByText('分钟', { exact: true });
    await unit.waitFor();
    expect(await layoutOf(unit)).toEqual({ lines: 1, cut: false });
    const field = page.getByRole('spinbutton', { name: '时长' });
    expect(Math.abs((await top(unit)) - (await top(field)))).toBeLessThan(20);
  });
});

async function fillStep1(page: Page): Promise<void> {
  await page.locator('select[aria-label="科目"] option:nth-child(2)').waitFor({ state: 'attached' });
  await page.selectOption('select[aria-label="年级"]', { index: 1 });
  await page.selectOption('select[aria-label="科目"]', { index: 1 });
  await page.fill('textarea', '二次函数的图像');
}

describe('the lesson form after a failure', () => {
  it('gives "下一步" back after the network failed, on step 2 and on step 1, and sends once back online', async () => {
    const page = await phone(375, 667);
    await signInAs(page, app.service.url, 'student');
    await openRoute(page, 'pages/class/step1', `?id=${ids.teacherId}`);
    await fillStep1(page);
    const next = page.getByRole('button', { name: '下一步' });
    await next.click();
    await page.getByText('分钟', { exact: true }).waitFor();

    await page.context().setOffline(true);
    await next.click();
    await page.getByText('网络连接失败，请稍后重试').waitFor();
    await expect.poll(() => next.getAttribute('aria-disabled')).toBe('false');
    await page.getByRole('button', { name: '上一步' }).click();
    await page.getByText('主讲科目').waitFor();
    await next.click();
    await page.getByText('分钟', { exact: true }).waitFor();

    await page.context().setOffline(false);
    await next.click();
    await page.getByText('倒计时：').waitFor();
  });

  it('gives "下一步" back after the service refused, with its message', async () => {
    const page = await phone(375, 667);
    await signInAs(page, app.service.url, 'student');
    // A teacher who has paused taking orders refuses every request.
    const paused = await post(app.service.url, 'api/login/index', { mobile: '13900000003', password: '123456', user_type: 1, cid: '' });
    const pausedId = (await post(app.service.url, 'teacher/teacher/teacherInfo', { token: paused.token })).res.teacher_id;
    await openRoute(page, 'pages/class/step1', `?id=${pausedId}`);
    await fillStep1(page);
    const next = page.getByRole('button', { name: '下一步' });
    await next.click();
    await page.getByText('分钟', { exact: true }).waitFor();
    await next.click();
    await page.getByText('该讲师暂不接单，请稍后再试').waitFor();
    expect(await next.getAttribute('aria-disabled')).toBe('false');
    const again = page.waitForRequest((r) => r.url().endsWith('/student/modify/applyLesson'));
    await next.click();
    await again;
  });
});

describe('the back key', () => {
  it('closes the feed\'s filter panel and stays in the app', async () => {
    const page = await phone(375, 667);
    await signInAs(page, app.service.url, 'student');
    const home = shownLayer(page, 'pages/home_page/home_page');
    await home.locator('.filter').first().click();
    const all = home.getByText('全部年级');
    await all.waitFor();
    await page.goBack();
    await all.waitFor({ state: 'hidden' });
    await home.locator('.card').first().waitFor();
    expect(await page.getByText('已退出').count()).toBe(0);
    // With the panel closed the back key leaves the app, as on every tab screen.
    await page.goBack();
    await page.getByText('已退出').waitFor();
  });
});

describe('the voice note', () => {
  it('a release of the long press keeps the note: the delete icon under the finger is not tapped', async () => {
    const page = await phone(375, 667);
    await signInAs(page, app.service.url, 'student');
    await openRoute(page, 'pages/class/step1', `?id=${ids.teacherId}`);
    await page.evaluate(() => {
      (window as any).__clicks = 0;
      window.addEventListener('click', () => (window as any).__clicks++, true);
    });
    const del = page.getByRole('button', { name: '删除语音' });
    // A first note shows where the delete icon is drawn; it is deleted by a tap.
    await longPress(page, await middle(page.getByText('长按录音')), 1200);
    await del.waitFor();
    const at = await middle(del);
    await del.click();
    await page.getByText('删除成功').waitFor();
    await page.getByText('删除成功').waitFor({ state: 'hidden' });
    const before = await page.evaluate(() => (window as any).__clicks as number);

    // The second press is released right there.
    await longPress(page, at, 1200);
    await del.waitFor();
    // The release's own click has come (and gone) before the check.
    await page.waitForFunction((n) => (window as any).__clicks > n, before);
    expect(await page.getByText('删除成功').isVisible()).toBe(false);
    expect(await del.isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).__state().isRecord)).toBe(2);
    // A real tap afterwards deletes it.
    await del.click();
    await page.getByText('删除成功').waitFor();
    await page.getByText('长按录音').waitFor();
  });
});

describe('the two phones of /duo', () => {
  it('keep their own back stacks through a back and a reload in one of them', async () => {
    const context = await app.browser.newContext({ viewport: { width: 900, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] });
    open.push(context);
    const page = await context.newPage();
    await page.goto(`${app.service.url}/duo`);
    const student = page.frameLocator('iframe[title="学生"]');
    const teacher = page.frameLocator('iframe[title="讲师"]');
    await signIn(student, ACCOUNTS.student.mobile);
    await signIn(teacher, ACCOUNTS.teacher.mobile);
    const search = (f: typeof student) => f.locator('.cw-layer[data-route="pages/home_page/search"]:not(.cw-layer--hidden)');
    const feed = (f: typeof student) => f.locator('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)');

    // The student's screen first, the teacher's last: a shared history would pop the teacher's.
    await student.getByRole('button', { name: '搜索' }).first().click();
    await search(student).waitFor();
    await teacher.getByRole('button', { name: '搜索' }).first().click();
    await search(teacher).waitFor();

    await search(student).getByRole('button', { name: '返回' }).click();
    await feed(student).waitFor();
    await search(teacher).waitFor();
    expect(await search(teacher).isVisible()).toBe(true);

    // The student phone reloaded: the teacher keeps the screen.
    await student.getByRole('button', { name: '搜索' }).first().click();
    await search(student).waitFor();
    await page.locator('iframe[title="学生"]').evaluate((f) => (f as HTMLIFrameElement).contentWindow!.location.reload());
    await feed(student).locator('.card').first().waitFor();
    expect(await search(teacher).isVisible()).toBe(true);

    // Each phone's back key is its own: the teacher's closes the teacher's screen only.
    await page.locator('[data-back="teacher"]').click();
    await feed(teacher).waitFor();
    await page.locator('[data-back="student"]').click();
    await page.locator('iframe[title="学生"]').waitFor();
    await student.getByText('已退出').waitFor();
    expect(await teacher.getByText('已退出').count()).toBe(0);
  });
});
