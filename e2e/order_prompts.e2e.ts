// One order list however many requests, by touch on the real service: a burst of requests (sent
// through the service's own calls, as other students' phones would) shows one "提示 / 去查看",
// "去查看" opens one order list, a later "去查看" shows its request in that list, one back key
// leaves it; a request cancelled or lapsed takes its prompt with it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { askLesson } from '../service/test/helpers';
import { callerOn, callOk, dialog, hasService, loginOn, phoneSignedIn, shownLayer, tap, teacherIdOf, toldOf, topLayer, topRoute, useApp } from './harness';
import { pressBack } from './reach';

const TEACHER = '13900000001';
const STUDENTS = ['13800000001', '13800000002', '13800000003', '13800000004'];

const lists = (page: Page) => page.locator('.cw-layer[data-route="pages/teacher/order_list"]');
const prompt = (page: Page) => dialog(page).locator('.van-dialog__message');

describe.skipIf(!hasService)('one order list, however many requests', () => {
  // Requests left alone lapse within the test.
  const app = useApp({ env: { PAY_DEADLINE_SECONDS: '40' } });

  async function teacherPhone(): Promise<{ page: Page; teacherId: number }> {
    const teacherId = await teacherIdOf(app.service, TEACHER);
    return { page: await phoneSignedIn(app, TEACHER, { pushes: true }), teacherId };
  }

  /** A student's request to the teacher, through the service's calls: its order. */
  async function ask(teacherId: number, token: string, content: string): Promise<number> {
    const asked = await askLesson(callerOn(app.service), { token, teacherId, content });
    expect(asked).toMatchObject({ code: 1 });
    return asked.trade_id as number;
  }

  async function requests(teacherId: number, contents: string[]): Promise<number[]> {
    const tokens = await Promise.all(STUDENTS.map((m) => loginOn(app.service, m, 2)));
    return Promise.all(contents.map((content, i) => ask(teacherId, tokens[i % tokens.length]!, content)));
  }

  it('24 requests at once: one prompt, one list with them all; a later "去查看" shows its request there; one back key to 我的', async () => {
    const { page: teacher, teacherId } = await teacherPhone();
    await tap(topLayer(teacher).locator('.cw-tabbar').getByText('我的'));
    await shownLayer(teacher, 'pages/tab_wd/tab_wd').waitFor();

    const burst = await requests(teacherId, Array.from({ length: 24 }, (_, i) => `一次来了很多请求·第${i + 1}个`));
    for (const id of burst) await toldOf(teacher, id, 1);
    await expect.poll(() => prompt(teacher).textContent()).toContain('学生');
    expect(await dialog(teacher).count()).toBe(1);
    // One mask, not 24 stacked ones over a screen gone black.
    expect(await teacher.locator('.van-overlay:visible').count()).toBe(1);

    await tap(dialog(teacher).getByText('去查看', { exact: true }));
    await expect.poll(() => topRoute(teacher)).toBe('pages/teacher/order_list');
    await expect.poll(() => topLayer(teacher).locator('.card').count()).toBe(10);
    await expect.poll(() => dialog(teacher).count()).toBe(0);

    // Two more, one after the other: each "去查看" shows its request in the list on screen.
    for (const content of ['后来的请求·甲', '后来的请求·乙']) {
      const [id] = await requests(teacherId, [content]);
      await toldOf(teacher, id!, 1);
      await expect.poll(() => dialog(teacher).count()).toBe(1);
      await tap(dialog(teacher).getByText('去查看', { exact: true }));
      await expect.poll(() => topLayer(teacher).getByText(content).first().isVisible()).toBe(true);
      expect(await lists(teacher).count()).toBe(1);
      await expect.poll(() => dialog(teacher).count()).toBe(0);
    }
    await pressBack(teacher);
    await expect.poll(() => topRoute(teacher)).toBe('pages/tab_wd/tab_wd');
    expect(await lists(teacher).count()).toBe(0);
  }, 120000);

  it('a request cancelled or lapsed takes its prompt with it; the teacher stays where she is', async () => {
    const { page: teacher, teacherId } = await teacherPhone();
    await tap(topLayer(teacher).locator('.cw-tabbar').getByText('我的'));
    await shownLayer(teacher, 'pages/tab_wd/tab_wd').waitFor();
    const token = await loginOn(app.service, STUDENTS[2]!, 2);

    const cancelled = await ask(teacherId, token, '马上就取消的请求');
    await expect.poll(() => dialog(teacher).count()).toBe(1);
    await callOk(app.service.url, 'student/modify/studentNo', { trade_id: cancelled, token });
    await toldOf(teacher, cancelled, 9);
    await expect.poll(() => dialog(teacher).count()).toBe(0);
    expect(await topRoute(teacher)).toBe('pages/tab_wd/tab_wd');

    const lapsing = await ask(teacherId, token, '没人理会的请求');
    await expect.poll(() => dialog(teacher).count()).toBe(1);
    await toldOf(teacher, lapsing, 10, 90000);
    await expect.poll(() => dialog(teacher).count()).toBe(0);
    expect(await topRoute(teacher)).toBe('pages/tab_wd/tab_wd');
  }, 120000);
});
