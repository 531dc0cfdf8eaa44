// The lesson records in Chromium at a phone's size, on the stand-in service: from the Mine tab to
// the records, a range picked with the date pickers and searched, a lesson reviewed, and back on
// the records with "已评价".

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeDialog, givenLesson, hasService, shown, shownLayer, signIn, tap, touchDrag, useApp } from './harness';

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
  const app = useApp();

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
});
