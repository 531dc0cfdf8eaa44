// The lesson records in Chromium at a phone's size, on the stand-in service: from the Mine tab to
// the records, a range picked with the date pickers and searched, a lesson reviewed, and back on
// the records with "已评价"; a lesson complained about, the operator handling it on /ops with the
// fee given back, and the coins under "投诉退回岚栖币" with the lesson's title.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeDialog, givenLesson, hasService, OPS_PASSWORD, shownLayer, signIn, useApp } from './harness';

const SHOTS = process.env.E2E_SHOTS;
const RECORDS = 'pages/student/lecture_record';
const STUDENT = '13800000002';
const TEACHER = '13900000002';

const pad = (n: number) => String(n).padStart(2, '0');

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const picker = (page: Page) => page.locator('.van-popup:visible .van-picker');

/** Opens a date picker from its button, taps the year and the month, and confirms. */
async function pickMonth(page: Page, which: 'date1' | 'date2', year: number, month: number): Promise<void> {
  await shownLayer(page, RECORDS).locator(`[data-test="${which}"]`).click();
  await picker(page).waitFor();
  const columns = picker(page).locator('.van-picker-column');
  await columns.nth(0).getByText(String(year), { exact: true }).click();
  await columns.nth(1).getByText(pad(month), { exact: true }).click();
  await picker(page).locator('.van-picker__confirm').click();
  await expect.poll(() => picker(page).count()).toBe(0);
}

describe.skipIf(!hasService)('lesson records', () => {
  const app = useApp();

  it('from the Mine tab: a range picked and searched, a lesson reviewed, back with "已评价"', async () => {
    await givenLesson(app.service.url, { student: STUDENT, teacher: TEACHER }, 'paid', '阅读理解的答题思路');
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, STUDENT);
    await page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的').click();
    await shownLayer(page, 'pages/tab_wd/tab_wd').getByText('我的听课记录').click();

    const records = shownLayer(page, RECORDS);
    const card = records.locator('[data-test="record"]', { hasText: '阅读理解的答题思路' });
    await card.waitFor();
    const now = new Date();
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    expect(await records.locator('[data-test="date2"]').textContent()).toBe(today);
    const text = await card.textContent();
    for (const part of ['周明远', '50元', '初一', '数学', '20分钟', '未评价', '投诉']) expect(text).toContain(part);
    expect(text).toMatch(new RegExp(`${today} \\d{2}:\\d{2}:\\d{2} - ${today} \\d{2}:\\d{2}:\\d{2}`));
    await shot(page, 'records-finished');

    // The back key closes a picker and leaves the screen open.
    await records.locator('[data-test="date1"]').click();
    await picker(page).waitFor();
    await page.goBack();
    await expect.poll(() => picker(page).count()).toBe(0);
    expect(await records.isVisible()).toBe(true);

    // A range ending last month holds no lesson of today.
    await pickMonth(page, 'date2', lastMonth.getFullYear(), lastMonth.getMonth() + 1);
    await expect.poll(() => records.locator('[data-test="date2"]').textContent()).toMatch(new RegExp(`^${lastMonth.getFullYear()}-${pad(lastMonth.getMonth() + 1)}-\\d{2}$`));
    // The card was there before: the list is read once the search's answer is in.
    const searched = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/student/student/trade'));
    await records.getByText('搜索', { exact: true }).click();
    await searched;
    await expect.poll(() => card.count()).toBe(0);
    await records.getByText('没有更多啦~').waitFor();

    // A start after the end is refused.
    await pickMonth(page, 'date1', now.getFullYear(), now.getMonth() + 1);
    await records.getByText('搜索', { exact: true }).click();
    await page.locator('.van-toast:visible', { hasText: '开始时间应小于结束时间' }).waitFor();

    await pickMonth(page, 'date2', now.getFullYear(), now.getMonth() + 1);
    await expect.poll(() => records.locator('[data-test="date2"]').textContent()).toBe(today);
    await records.getByText('搜索', { exact: true }).click();
    await card.waitFor();
    await shot(page, 'records-searched');

    await card.getByText('未评价').click();
    const comment = shownLayer(page, 'pages/student/comment');
    await comment.getByText('周明远').waitFor();
    await comment.getByText('差评').click();
    await expect.poll(() => comment.locator('[aria-checked="true"]').textContent()).toContain('差评');
    await shot(page, 'comment');
    await comment.getByText('提交').click();
    await closeDialog(page, '评价成功');

    await card.getByText('已评价').waitFor();
    expect(await card.getByText('未评价').count()).toBe(0);
    await shot(page, 'records-reviewed');
    expect(phone.errors).toEqual([]);
  });

  it('a complaint handled on /ops with the fee given back: the coins under "投诉退回岚栖币" with the lesson\'s title', async () => {
    const student = '13800000003';
    const trade = await givenLesson(app.service.url, { student, teacher: TEACHER }, 'paid', '几何证明题听不懂');
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, student);
    await page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的').click();
    const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
    await mine.getByText('现金余额', { exact: true }).click();
    const coins = shownLayer(page, 'pages/student/wd_sxb');
    // 1000 coins less the lesson's 50.
    await expect.poll(() => coins.locator('[data-test="balance"]').textContent()).toBe('950元');
    await page.goBack();
    await mine.getByText('我的听课记录').click();

    const records = shownLayer(page, RECORDS);
    const card = records.locator('[data-test="record"]', { hasText: '几何证明题听不懂' });
    await card.getByRole('button', { name: '投诉' }).click();
    const complain = shownLayer(page, 'pages/student/complain');
    await complain.getByPlaceholder('你好,请尽可能描述您的问题,并留下您的联系方式,我们会在1个工作日内给您回复').fill('老师迟到了十分钟，讲得也很仓促');
    await complain.getByPlaceholder('联系人电话').fill('13800000003');
    await complain.getByText('提交', { exact: true }).click();
    await closeDialog(page, '已投诉');
    await card.getByText('已投诉').waitFor();

    // The operator reads it and gives the fee back with the handling.
    const context = await app.browser.newContext({ httpCredentials: { username: 'ops', password: OPS_PASSWORD }, locale: 'zh-CN' });
    try {
      const ops = await context.newPage();
      await ops.goto(`${app.service.url}/ops`);
      const row = ops.locator('section#complaints tbody tr', { hasText: `订单 ${trade}` });
      await expect.poll(() => row.textContent()).toContain('老师迟到了十分钟');
      await row.getByRole('button', { name: '处理并退回课时费 50.00 元（岚栖币余额）' }).click();
      await expect.poll(() => ops.locator('.outcome').textContent()).toMatch(/^投诉 \d+ 已处理，课时费 50\.00 元已退回（岚栖币余额）$/);
      await expect.poll(() => ops.locator('section#complaints tbody tr', { hasText: `订单 ${trade}` }).textContent()).toContain('已退回 50.00 元');
    } finally {
      await context.close();
    }

    // Back on the coin screen: the balance whole again, and the row under its tab.
    await page.goBack();
    await expect.poll(() => shownLayer(page, 'pages/tab_wd/tab_wd').isVisible()).toBe(true);
    await mine.getByText('现金余额', { exact: true }).click();
    await expect.poll(() => coins.locator('[data-test="balance"]').textContent()).toBe('1000元');
    await coins.getByText('岚栖币管理').click();
    await page.locator('.van-picker-column__item', { hasText: '投诉退回岚栖币' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => coins.getByRole('button', { name: '投诉退回岚栖币' }).count()).toBe(1);
    await expect.poll(() => coins.locator('[data-test="coin-row"]').allTextContents()).toEqual([expect.stringMatching(/^\s*周明远 · 初一数学 · 20分钟\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s*\+50元\s*$/)]);
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await shot(page, 'coins-complaint-refund');
    expect(phone.errors).toEqual([]);
  });
});
