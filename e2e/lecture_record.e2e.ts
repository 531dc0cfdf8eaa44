// The lesson records in Chromium at a phone's size, on the stand-in service: from the Mine tab to
// the records, a range picked with the date pickers and searched, a lesson reviewed, and back on
// the records with "已评价"; a lesson complained about, the operator handling it on /ops with the
// fee given back, and the coins under "投诉退回岚栖币" with the lesson's title.

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeDialog, givenLesson, hasService, OPS_PASSWORD, scrollToTap, shown, shownLayer, signIn, tap, touchDrag, typeInto, useApp, wheelTo } from './harness';

const SHOTS = process.env.E2E_SHOTS;
const RECORDS = 'pages/student/lecture_record';
const STUDENT = '13800000002';
const TEACHER = '13900000002';

const pad = (n: number) => String(n).padStart(2, '0');

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const picker = (page: Page) => page.locator('.van-popup:visible .van-picker');

/** Drags the picker's column until `text` shows in it, then taps it. */
async function choose(page: Page, column: Locator, text: string): Promise<void> {
  const item = column.getByText(text, { exact: true });
  for (let i = 0; i < 20 && !(await shown(item)); i++) {
    const col = (await column.boundingBox())!;
    const at = (await item.boundingBox())!;
    const x = col.x + col.width / 2;
    const y = col.y + col.height / 2;
    // Three rows towards it, held still before the lift so the column does not spin on.
    const rows = at.y > y ? -132 : 132;
    await touchDrag(page, { x, y: y - rows / 2 }, { x, y: y + rows / 2 }, { steps: 12, holdMs: 350 });
  }
  await tap(item);
}

/** Opens a date picker from its button, chooses the year and the month, and confirms. */
async function pickMonth(page: Page, which: 'date1' | 'date2', year: number, month: number): Promise<void> {
  await tap(shownLayer(page, RECORDS).locator(`[data-test="${which}"]`));
  await picker(page).waitFor();
  const columns = picker(page).locator('.van-picker-column');
  await choose(page, columns.nth(0), String(year));
  await choose(page, columns.nth(1), pad(month));
  await tap(picker(page).locator('.van-picker__confirm'));
  await expect.poll(() => picker(page).count()).toBe(0);
}

describe.skipIf(!hasService)('lesson records', () => {
  // The lessons given by the service's calls end as soon as they are answered: as lessons of
  // 10 s, within their last 10 s, they count in full.
  const app = useApp({ env: { LESSON_SECONDS: '10' } });

  it('from the Mine tab: a range picked and searched, a lesson reviewed, back with "已评价"', async () => {
    await givenLesson(app.service.url, { student: STUDENT, teacher: TEACHER }, 'paid', '阅读理解的答题思路');
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, STUDENT);
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    await tap(shownLayer(page, 'pages/tab_wd/tab_wd').getByText('我的听课记录'));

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
    await tap(records.locator('[data-test="date1"]'));
    await picker(page).waitFor();
    await page.goBack();
    await expect.poll(() => picker(page).count()).toBe(0);
    expect(await records.isVisible()).toBe(true);

    // A range ending last month holds no lesson of today.
    await pickMonth(page, 'date2', lastMonth.getFullYear(), lastMonth.getMonth() + 1);
    await expect.poll(() => records.locator('[data-test="date2"]').textContent()).toMatch(new RegExp(`^${lastMonth.getFullYear()}-${pad(lastMonth.getMonth() + 1)}-\\d{2}$`));
    // The card was there before: the list is read once the search's answer is in.
    const searched = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/student/student/trade'));
    await tap(records.getByText('搜索', { exact: true }));
    await searched;
    await expect.poll(() => card.count()).toBe(0);
    await records.getByText('没有更多啦~').waitFor();

    // A start after the end is refused.
    await pickMonth(page, 'date1', now.getFullYear(), now.getMonth() + 1);
    await tap(records.getByText('搜索', { exact: true }));
    await page.locator('.van-toast:visible', { hasText: '开始时间应小于结束时间' }).waitFor();

    await pickMonth(page, 'date2', now.getFullYear(), now.getMonth() + 1);
    await expect.poll(() => records.locator('[data-test="date2"]').textContent()).toBe(today);
    await tap(records.getByText('搜索', { exact: true }));
    await card.waitFor();
    await shot(page, 'records-searched');

    await tap(card.getByText('未评价'));
    const comment = shownLayer(page, 'pages/student/comment');
    await comment.getByText('周明远').waitFor();
    await tap(comment.getByText('差评'));
    await expect.poll(() => comment.locator('[aria-checked="true"]').textContent()).toContain('差评');
    await shot(page, 'comment');
    await tap(comment.getByText('提交'));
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
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
    await tap(mine.getByText('现金余额', { exact: true }));
    const coins = shownLayer(page, 'pages/student/wd_sxb');
    // 1000 coins less the lesson's 50.
    await expect.poll(() => coins.locator('[data-test="balance"]').textContent()).toBe('950元');
    await page.goBack();
    await scrollToTap(mine, mine.getByText('我的听课记录'));

    const records = shownLayer(page, RECORDS);
    const card = records.locator('[data-test="record"]', { hasText: '几何证明题听不懂' });
    await scrollToTap(records, card.getByRole('button', { name: '投诉' }));
    const complain = shownLayer(page, 'pages/student/complain');
    await typeInto(complain.getByPlaceholder('你好,请尽可能描述您的问题,并留下您的联系方式,我们会在1个工作日内给您回复'), '老师迟到了十分钟，讲得也很仓促');
    await typeInto(complain.getByPlaceholder('联系人电话'), '13800000003');
    await tap(complain.getByText('提交', { exact: true }));
    await closeDialog(page, '已投诉');
    await card.getByText('已投诉').waitFor();

    // The operator reads it and gives the fee back with the handling.
    const context = await app.browser.newContext({ httpCredentials: { username: 'ops', password: OPS_PASSWORD }, locale: 'zh-CN' });
    try {
      const ops = await context.newPage();
      await ops.goto(`${app.service.url}/ops`);
      const row = ops.locator('section#complaints tbody tr', { hasText: `订单 ${trade}` });
      await expect.poll(() => row.textContent()).toContain('老师迟到了十分钟');
      const refund = row.getByRole('button', { name: '处理并退回课时费 50.00 元（岚栖币余额）' });
      await wheelTo(ops, refund);
      await tap(refund);
      await expect.poll(() => ops.locator('.outcome').textContent()).toMatch(/^投诉 \d+ 已处理，课时费 50\.00 元已退回（岚栖币余额）$/);
      await expect.poll(() => ops.locator('section#complaints tbody tr', { hasText: `订单 ${trade}` }).textContent()).toContain('已退回 50.00 元');
    } finally {
      await context.close();
    }

    // Back on the coin screen: the balance whole again, and the row under its tab.
    await page.goBack();
    await expect.poll(() => shownLayer(page, 'pages/tab_wd/tab_wd').isVisible()).toBe(true);
    await tap(mine.getByText('现金余额', { exact: true }));
    await expect.poll(() => coins.locator('[data-test="balance"]').textContent()).toBe('1000元');
    await tap(coins.getByText('岚栖币管理'));
    await picker(page).waitFor();
    await choose(page, picker(page).locator('.van-picker-column').first(), '投诉退回岚栖币');
    await tap(picker(page).locator('.van-picker__confirm'));
    await expect.poll(() => coins.getByRole('button', { name: '投诉退回岚栖币' }).count()).toBe(1);
    await expect.poll(() => coins.locator('[data-test="coin-row"]').allTextContents()).toEqual([expect.stringMatching(/^\s*周明远 · 初一数学 · 20分钟\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s*\+50元\s*$/)]);
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await shot(page, 'coins-complaint-refund');
    expect(phone.errors).toEqual([]);
  });
});
