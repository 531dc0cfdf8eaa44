// A lesson request whose answer is lost on the way back, after the service had it: the student
// sees "网络连接失败，请稍后重试", taps "下一步" again, and the teacher has one request, not two.

import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callOn, loginOn, pick, scrollToTap, shownLayer, signIn, tap, typeInto, useApp, watchToasts } from './harness';

const REMARK = '请讲一下这道相似三角形的题';

const app = useApp();

describe('a lesson request sent again after no answer came', () => {
  it('is the one order the first one made, and the screen waits for it', async () => {
    const { page } = await app.phone();
    await signIn(page, '13800000001');
    const toasts = await watchToasts(page);
    const home = shownLayer(page, 'pages/home_page/home_page');
    await scrollToTap(home, home.locator('.card .teacher', { hasText: '林雨桐' }).first());
    await tap(shownLayer(page, 'pages/class/teacher_msg').getByText('我要听课', { exact: true }));
    const form = shownLayer(page, 'pages/class/step1');
    await form.locator('select[aria-label="年级"] option', { hasText: '初一' }).waitFor({ state: 'attached' });
    await pick(form.locator('select[aria-label="年级"]'), { label: '初一' });
    await pick(form.locator('select[aria-label="科目"]'), { label: '语文' });
    await typeInto(form.locator('textarea'), REMARK);
    await tap(form.getByText('下一步', { exact: true }));

    // The first request reaches the service, which makes the order; its answer never arrives.
    const answers: string[] = [];
    await page.route('**/student/modify/applyLesson', async (route: Route) => {
      if (answers.length === 0) {
        answers.push(await (await route.fetch()).text());
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await tap(form.getByText('下一步', { exact: true }));
    await expect.poll(toasts, { timeout: 15000 }).toContain('网络连接失败，请稍后重试');
    const first = JSON.parse(answers[0]!) as { code: number; trade_id: number };
    expect(first.code).toBe(1);

    // "下一步" is back; the same request goes again and is answered with the same order.
    const again = page.waitForResponse((r) => r.url().endsWith('/student/modify/applyLesson'));
    await tap(form.getByText('下一步', { exact: true }));
    expect(await (await again).json()).toMatchObject({ code: 1, trade_id: first.trade_id });
    await expect.poll(() => form.getByText('等待同意').first().isVisible()).toBe(true);

    const teacher = await loginOn(app.service, '13900000001', 1);
    const waiting = (await callOn(app.service, 'teacher/teacher/teacherOrder', { token: teacher, status: 1, page: 1 })).res as Array<{ trade_id: number; content: string }>;
    expect(waiting.filter((o) => o.content === REMARK).map((o) => o.trade_id)).toEqual([first.trade_id]);
  });
});
