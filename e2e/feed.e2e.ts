// Login and the home feed on the real service with the demo data.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inView, signIn, swipeToEnd, tap, typeInto, useApp, watchToasts } from './harness';

/**
 * A screen left behind can stay in the page as a hidden layer, so the `:not` keeps feed locators
 * from matching cards of a home layer that is not shown.
 */
const HOME = '.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)';
const LOGIN = '.cw-layer[data-route="pages/login/login"]';

/**
 * Called at the top level, so both blocks below share one service, data folder and browser. Likes
 * and other stored changes carry over from test to test, while each phone starts with its own
 * empty storage.
 */
const app = useApp();

/**
 * Stops at the tap and waits for no outcome, unlike `signIn`, which needs the home feed to appear.
 * That lets the refused login below use it too.
 */
async function logIn(page: Page, mobile: string, password = '123456'): Promise<void> {
  await typeInto(page.getByPlaceholder('请输入您的手机号'), mobile);
  await typeInto(page.getByPlaceholder('请输入您的密码'), password);
  await tap(page.getByText('登 录'));
}

const cards = (page: Page) => page.locator(`${HOME} .card`);

describe('login', () => {
  it('shows the form, and a login as a demo student greets with the service message and opens the feed', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await page.waitForSelector(LOGIN);
    for (const text of ['学生', '讲师', '忘记密码?', '登 录', '马上注册']) {
      await expect.poll(() => page.locator(LOGIN).getByText(text, { exact: true }).first().isVisible()).toBe(true);
    }
    // Must be in place before the login tap: the watcher records only changes made after it is
    // installed, and a toast may be gone before a poll looks for it.
    const toasts = await watchToasts(page);
    await logIn(page, '13800000002');
    await expect.poll(toasts).toContain('登录成功');
    await page.waitForSelector(`${HOME} .card`);
    for (const text of ['年级', '科目', '礼物']) {
      expect(await page.locator(HOME).getByText(text, { exact: true }).first().isVisible()).toBe(true);
    }
    expect(phone.errors).toEqual([]);
  });

  it('a wrong password shows the service message and stays on the form', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await page.waitForSelector(LOGIN);
    await logIn(page, '13800000002', 'wrong-password');
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('账号或密码错误');
    expect(await page.locator('.cw-layer:not(.cw-layer--hidden)').getAttribute('data-route')).toBe('pages/login/login');
  });
});

describe('home feed', () => {
  it('filters narrow the list, and scrolling loads pages until the end text', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000001');
    expect(await cards(page).count()).toBe(10);

    const panel = page.locator(`${HOME} .panel`);
    await tap(page.locator(`${HOME} .filter`).nth(1));
    // The pattern is anchored so that a longer choice merely containing these characters does not
    // match as well.
    await tap(page.locator(`${HOME} .panel .choice`, { hasText: /^数学$/ }));
    // The panel stays a moment after a pick; a tap on the label before it has gone closes it.
    await panel.waitFor({ state: 'detached' });
    // The list may be empty for a moment while it reloads, and zero cards is also below ten.
    // Asking for at least one tag keeps that moment from passing as a narrowed list.
    await expect.poll(async () => {
      const tags = await page.locator(`${HOME} .card .tip`).allTextContents();
      return tags.length > 0 && (await cards(page).count()) < 10;
    }).toBe(true);
    const shown = await cards(page).count();
    for (let i = 0; i < shown; i++) {
      // A card may carry several tags, so the subject has to be one of them, as a whole tag text
      // and not as part of another.
      expect(await cards(page).nth(i).locator('.tip').allTextContents()).toContain('数学');
    }

    await tap(page.locator(`${HOME} .filter`).nth(1));
    await tap(page.locator(`${HOME} .panel .choice`, { hasText: '全部科目' }));
    await expect.poll(() => cards(page).count()).toBe(10);

    // Swiped down until the end text shows, waiting at the bottom for each next page.
    const end = page.locator(`${HOME} .end`);
    await swipeToEnd(page, page.locator(`${HOME} .cw-scroller`), cards(page), end);
    expect(await inView(end)).toBe(true);
    expect(await end.textContent()).toBe('暂无更多数据~');
    // More than three pages came (the grid keeps a box per page; only those near the view hold cards).
    expect(await page.locator(`${HOME} .grid > .group`).count()).toBeGreaterThan(3);
  });

  it('a like changes the icon and the count, and a second tap takes it back', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000003');
    const like = cards(page).first().locator('.like');
    const before = Number(await like.locator('span').textContent());
    const icon = await like.locator('img').getAttribute('src');
    // Seeded likes exist, so the first tap may be an unlike.
    await tap(like);
    // Either direction counts: from 5, both 6 and 4 differ by 1. The poll allows for the count
    // changing some time after the tap.
    await expect.poll(async () => Math.abs(Number(await like.locator('span').textContent()) - before)).toBe(1);
    expect(await like.locator('img').getAttribute('src')).not.toBe(icon);
    await tap(like);
    // Waiting for the exact starting count shows that the second tap undid the first instead of
    // adding another step.
    await expect.poll(async () => Number(await like.locator('span').textContent())).toBe(before);
    expect(await like.locator('img').getAttribute('src')).toBe(icon);
  });
});
