// A whole lesson in Chromium on two phones (fake camera and microphone): the student asks a
// teacher for a lesson with a remark, the teacher's phone shows the request, the teacher accepts,
// the student pays, both sides are in the call and see each other, the teacher hangs up: the
// teacher's phone is back on the home tab and the student's one screen back, on the teacher's page.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, useApp } from './harness';

const REMARK = '想请老师讲一下二次函数';

const app = useApp({ env: { LESSON_SECONDS: '600' } });

const top = (page: Page): Locator => page.locator('.cw-layer:not(.cw-layer--hidden)');
const route = (page: Page) => top(page).last().getAttribute('data-route');

async function phoneOf(mobile: string): Promise<Page> {
  const phone = await app.phone();
  await signIn(phone.page, mobile);
  return phone.page;
}

/** The student asks 周明远 for a lesson from his home page and waits for the answer. */
async function askForLesson(student: Page): Promise<void> {
  await top(student).locator('.card .teacher', { hasText: '周明远' }).first().click();
  await expect.poll(() => route(student)).toBe('pages/class/teacher_msg');
  await top(student).getByText('我要听课', { exact: true }).click();
  await expect.poll(() => route(student)).toBe('pages/class/step1');
  await top(student).locator('select').nth(0).selectOption({ index: 1 });
  await top(student).locator('select').nth(1).selectOption({ index: 1 });
  await top(student).locator('textarea').fill(REMARK);
  await top(student).getByText('下一步', { exact: true }).click();
  await top(student).getByText('下一步', { exact: true }).click();
  await expect.poll(() => top(student).getByText('等待同意').first().isVisible()).toBe(true);
}

/** The teacher sees the request, opens the order list and accepts it. */
async function acceptRequest(teacher: Page): Promise<void> {
  const dialog = teacher.getByText('去查看', { exact: true });
  await dialog.waitFor({ timeout: 15000 });
  await dialog.click();
  await expect.poll(() => route(teacher)).toBe('pages/teacher/order_list');
  await expect.poll(() => top(teacher).getByText(REMARK).first().isVisible()).toBe(true);
  await top(teacher).getByText('接受', { exact: true }).first().click();
}

async function videoPlays(page: Page): Promise<boolean> {
  return page.locator('.cw-call__remote').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused);
}

/** The call rings at the teacher, who answers; both see each other, then the teacher hangs up. */
async function lessonAndHangUp(student: Page, teacher: Page): Promise<void> {
  await expect.poll(() => route(teacher), { timeout: 15000 }).toBe('pages/class/receive_video');
  await top(teacher).getByText('接听', { exact: true }).click();
  for (const page of [student, teacher]) {
    await expect.poll(() => page.locator('.cw-call').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => videoPlays(page), { timeout: 20000 }).toBe(true);
  }
  await teacher.locator('.cw-call__hangup').click();
  for (const page of [student, teacher]) {
    await expect.poll(() => page.locator('.cw-call').isVisible(), { timeout: 15000 }).toBe(false);
  }
  await expect.poll(() => route(teacher), { timeout: 15000 }).toBe('pages/home_page/home_page');
  // The teacher gone (6): the lesson screen goes back one screen.
  await expect.poll(() => route(student), { timeout: 15000 }).toBe('pages/class/teacher_msg');
}

describe('a paid lesson on two phones', () => {
  it('paid with coins: request, acceptance, call with both videos, the teacher hangs up', async () => {
    const teacher = await phoneOf('13900000002');
    const student = await phoneOf('13800000001');
    await askForLesson(student);
    await acceptRequest(teacher);

    await expect.poll(() => top(student).getByText('岚栖币支付').isVisible(), { timeout: 15000 }).toBe(true);
    await top(student).getByText('岚栖币支付').click();
    await top(student).getByText('去支付', { exact: true }).click();
    await lessonAndHangUp(student, teacher);

    // The finished lesson counts for the teacher.
    const token = await teacher.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? '""') as string);
    const res = await fetch(`${app.service.url}/teacher/teacher/teacherInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    const info = (await res.json()) as { res: { lessons_number: number } };
    expect(info.res.lessons_number).toBe(1);
  });

  it('paid through the Alipay sandbox sheet', async () => {
    const teacher = await phoneOf('13900000002');
    const student = await phoneOf('13800000002');
    await askForLesson(student);
    await acceptRequest(teacher);

    await expect.poll(() => top(student).getByText('支付宝支付').isVisible(), { timeout: 15000 }).toBe(true);
    await top(student).getByText('支付宝支付').click();
    await top(student).getByText('去支付', { exact: true }).click();
    const sheet = student.locator('.cw-pay');
    await expect.poll(() => sheet.locator('.cw-pay__amount').textContent()).toMatch(/^￥\d/);
    expect(await sheet.locator('.cw-pay__badge').textContent()).toBe('沙箱支付');
    expect(await sheet.locator('.cw-pay__provider').textContent()).toContain('支付宝');
    await sheet.getByText('确认支付', { exact: true }).click();
    await lessonAndHangUp(student, teacher);
  });
});

describe('the two-phone page', () => {
  it('holds a student and a teacher phone that keep their own sessions on one origin', async () => {
    const phone = await app.phone('/duo');
    const { page } = phone;
    const frames = { student: page.frameLocator('iframe[title="学生"]'), teacher: page.frameLocator('iframe[title="讲师"]') };
    await signIn(frames.student, '13800000001');
    await signIn(frames.teacher, '13900000001');
    const tokens = await page.evaluate(() => [localStorage.getItem('phone:student:user_token'), localStorage.getItem('phone:teacher:user_token')]);
    expect(tokens[0]).toBeTruthy();
    expect(tokens[1]).toBeTruthy();
    expect(tokens[0]).not.toBe(tokens[1]);

    // Both stay signed in: after a reload each phone opens on the home feed, not the login.
    await page.reload();
    for (const f of Object.values(frames)) {
      await f.locator('.cw-layer[data-route="pages/home_page/home_page"] .card').first().waitFor();
      expect(await f.locator('.cw-layer[data-route="pages/login/login"]').count()).toBe(0);
    }
  });
});
