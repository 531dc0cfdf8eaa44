// A whole lesson in Chromium on two phones (fake camera and microphone): the student asks a
// teacher for a lesson with a remark, the teacher's phone shows the request, the teacher accepts,
// the student pays, both sides are in the call and see each other, the teacher hangs up: the
// teacher's phone is back on the home tab and the student's one screen back, on the teacher's page.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptRequest, askForLesson, callOk, choosePayment, lessonAndHangUp, signIn, tap, useApp } from './harness';

const REMARK = '想请老师讲一下二次函数';

// Lessons far longer than the test: a hang-up is always within a lesson's first minute.
const app = useApp({ env: { LESSON_SECONDS: '36000' } });

async function phoneOf(mobile: string): Promise<Page> {
  const phone = await app.phone();
  await signIn(phone.page, mobile);
  return phone.page;
}

describe('a paid lesson on two phones', () => {
  it('paid with coins: request, acceptance, call with both videos, the teacher hangs up', async () => {
    const teacher = await phoneOf('13900000002');
    const student = await phoneOf('13800000001');
    await askForLesson(student, '周明远', REMARK);
    await acceptRequest(teacher, REMARK);
    await choosePayment(student, '岚栖币支付');
    await lessonAndHangUp(student, teacher);

    // Hung up by the teacher in its first minute, the lesson counts for nothing: the student's coins
    // are all back, the teacher earned nothing.
    const token = await teacher.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? '""') as string);
    const info = (await callOk(app.service.url, 'teacher/teacher/teacherInfo', { token })) as { res: { lessons_number: number; lessons_coin: number } };
    expect(info.res).toMatchObject({ lessons_number: 0, lessons_coin: 0 });
    const studentToken = await student.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? '""') as string);
    expect((await callOk(app.service.url, 'student/student/studentInfo', { token: studentToken })).res.coin).toBe(1000);
  });

  it('paid through the Alipay sandbox sheet', async () => {
    const teacher = await phoneOf('13900000002');
    const student = await phoneOf('13800000002');
    await askForLesson(student, '周明远', REMARK);
    await acceptRequest(teacher, REMARK);
    await choosePayment(student, '支付宝支付');
    const sheet = student.locator('.cw-pay');
    await expect.poll(() => sheet.locator('.cw-pay__amount').textContent()).toMatch(/^￥\d/);
    expect(await sheet.locator('.cw-pay__badge').textContent()).toBe('沙箱支付');
    expect(await sheet.locator('.cw-pay__provider').textContent()).toContain('支付宝');
    await tap(sheet.getByText('确认支付', { exact: true }));
    await lessonAndHangUp(student, teacher);
  });
});

describe('the two-phone page', () => {
  it('holds a student and a teacher phone that keep their own sessions on one origin', async () => {
    // A computer's window, wide and high enough for both phones side by side.
    const desk = await app.browser.newContext({ viewport: { width: 1280, height: 960 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    await page.goto(`${app.service.url}/duo`);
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
    await desk.close();
  });
});
