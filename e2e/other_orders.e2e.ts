// A lesson's call on two phones by touch, on the real service, while other students' requests come
// and go through the service's own calls: a call survives another order asked and cancelled, and
// another order lapsing; the ringing screen and the call are above the prompt of another request,
// which waits for the end of the lesson; the call names the other side; the ringing screen is gone
// once answered.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { askLesson } from '../service/test/helpers';
import {
  acceptRequest,
  askForLesson,
  callerOn,
  callGoesOn,
  callOk,
  choosePayment,
  dialog,
  hasService,
  loginOn,
  phoneSignedIn,
  remotePlaying,
  ROOT,
  shown,
  tap,
  teacherIdOf,
  toldOf,
  topLayer,
  topRoute,
  useApp,
  watchToasts,
  type AppFixture,
} from './harness';

const SCREENS = process.env.UPDATE_SCREENS ? join(ROOT, 'docs', 'screens') : join(ROOT, 'test-results', 'other-orders');
const TEACHER = '林雨桐';

/** 林雨桐's phone and a student's, signed in by touch, and another student's session for the service's calls. */
async function lessonPhones(app: AppFixture, student: string, otherStudent: string) {
  const teacherId = await teacherIdOf(app.service, '13900000001');
  return {
    teacherId,
    teacher: await phoneSignedIn(app, '13900000001', { pushes: true }),
    student: await phoneSignedIn(app, student),
    other: await loginOn(app.service, otherStudent, 2),
  };
}

/** Another student's paid request to the teacher, through the service's calls: its order. */
async function requestBy(app: AppFixture, teacherId: number, token: string, content: string): Promise<number> {
  const asked = await askLesson(callerOn(app.service), { token, teacherId, content });
  expect(asked).toMatchObject({ code: 1 });
  return asked.trade_id as number;
}

/** Both phones in the call, seeing each other, each naming the other side. */
async function inTheCall(student: Page, teacher: Page, studentName: string): Promise<void> {
  for (const page of [student, teacher]) {
    await expect.poll(() => page.locator('.cw-call').isVisible(), { timeout: 15000 }).toBe(true);
    await remotePlaying(page);
    await page.locator('.cw-call >> text=通话中').waitFor();
  }
  expect(await teacher.locator('.cw-call__name').textContent()).toContain(studentName);
  expect(await student.locator('.cw-call__name').textContent()).toContain(TEACHER);
}

/** The call goes on as it was on both phones, and neither was told the lesson ended. */
async function stillInTheCall(student: Page, teacher: Page, toasts: Array<() => Promise<string[]>>): Promise<void> {
  await callGoesOn(student, teacher);
  for (const seen of toasts) expect(await seen()).not.toContain('学生终止了此次听课');
}

describe.skipIf(!hasService)('a lesson while other orders come and go', () => {
  // Another request lapses while the lesson runs; the lesson lasts far longer than the test.
  const app = useApp({ env: { PAY_DEADLINE_SECONDS: '45', LESSON_SECONDS: '36000' } });
  beforeAll(() => {
    mkdirSync(SCREENS, { recursive: true });
  });

  it('a call survives another order asked and cancelled, and another lapsing, on both phones', async () => {
    const { teacherId, teacher, student, other } = await lessonPhones(app, '13800000001', '13800000002');

    await askForLesson(student, TEACHER, '一元二次方程的解法');
    await acceptRequest(teacher, '一元二次方程的解法');
    await choosePayment(student, '岚栖币支付');
    await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/class/receive_video');
    await tap(topLayer(teacher).getByText('接听', { exact: true }));
    await inTheCall(student, teacher, '王小明');
    const toasts = [await watchToasts(teacher), await watchToasts(student)];

    // Another student asks and cancels before paying: the service tells the teacher (9).
    const cancelled = await requestBy(app, teacherId, other, '另一位学生的请求');
    await toldOf(teacher, cancelled, 1);
    await callOk(app.service.url, 'student/modify/studentNo', { trade_id: cancelled, token: other });
    await toldOf(teacher, cancelled, 9);
    await stillInTheCall(student, teacher, toasts);
    for (const [page, who] of [[teacher, 'teacher'], [student, 'student']] as const) {
      await page.bringToFront();
      await page.screenshot({ path: join(SCREENS, `call-after-another-order-cancelled-${who}-375x667.png`) });
    }

    // Another request is left unanswered and lapses by the service's own deadline (10).
    const lapsing = await requestBy(app, teacherId, other, '又一位学生的请求');
    await toldOf(teacher, lapsing, 1);
    await toldOf(teacher, lapsing, 10, 90000);
    await stillInTheCall(student, teacher, toasts);

    // The lesson was never touched: still in lesson, then ended by the teacher.
    await tap(teacher.locator('.cw-call__hangup'));
    await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/home_page/home_page');
    await expect.poll(() => topRoute(student), { timeout: 15000 }).toBe('pages/class/teacher_msg');
    // Neither void order asks anything now: the prompt is the next request's, another student's
    // (a void order's prompt left waiting would come first, and name 李思琪).
    await requestBy(app, teacherId, await loginOn(app.service, '13800000003', 2), '课后的新请求');
    await expect.poll(() => dialog(teacher).locator('.van-dialog__message').textContent(), { timeout: 15000 }).toContain('张子涵');
    expect(await dialog(teacher).count()).toBe(1);
  }, 180000);
});

describe.skipIf(!hasService)('the incoming call and the call above other orders', () => {
  // A lesson short enough to end by its timer in the test.
  const app = useApp({ env: { LESSON_SECONDS: '20' } });
  beforeAll(() => {
    mkdirSync(SCREENS, { recursive: true });
  });

  it('the ringing screen is above another request\'s prompt, which waits for the lesson; the call names the caller; "接听" goes once answered', async () => {
    const { teacherId, teacher, student, other } = await lessonPhones(app, '13800000002', '13800000001');

    await askForLesson(student, TEACHER, '三角函数的图像');
    await acceptRequest(teacher, '三角函数的图像');
    // Another request arrives while the teacher waits for the payment: its prompt is up.
    const waiting = await requestBy(app, teacherId, other, '等待中的另一个请求');
    await toldOf(teacher, waiting, 1);
    await expect.poll(() => dialog(teacher).locator('.van-dialog__message').textContent()).toContain('王小明');

    // The student pays and calls: the ringing screen comes with nothing over "接听".
    await choosePayment(student, '岚栖币支付');
    await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/class/receive_video');
    const answer = topLayer(teacher).getByText('接听', { exact: true });
    await expect.poll(() => shown(answer)).toBe(true);
    await expect.poll(() => dialog(teacher).count()).toBe(0);
    // The requests' banners, too, leave the caller's name alone.
    await expect.poll(() => teacher.locator('.cw-banner').count()).toBe(0);
    await teacher.screenshot({ path: join(SCREENS, 'incoming-call-above-another-request-375x667.png') });
    await tap(answer);
    await inTheCall(student, teacher, '李思琪');
    expect(await dialog(teacher).count()).toBe(0);

    // The lesson's time is up: the dialog is over the ended call, not over "接听".
    const timeUp = dialog(teacher).locator('.van-dialog__message');
    await expect.poll(() => timeUp.textContent(), { timeout: 60000 }).toBe('时间到了，该通话已结束');
    const screen = teacher.locator('.cw-layer[data-route="pages/class/receive_video"]');
    await expect.poll(() => screen.getByText('通话已结束').isVisible()).toBe(true);
    expect(await screen.getByText('接听', { exact: true }).count()).toBe(0);
    expect(await screen.getByText('挂断', { exact: true }).count()).toBe(0);
    expect(await dialog(teacher).count()).toBe(1);
    await teacher.screenshot({ path: join(SCREENS, 'lesson-time-up-375x667.png') });
    await tap(dialog(teacher).getByText('返回首页', { exact: true }));
    await expect.poll(() => topRoute(teacher)).toBe('pages/home_page/home_page');

    // Then the waiting request asks again, and "去查看" shows it in the order list.
    await expect.poll(() => dialog(teacher).locator('.van-dialog__message').textContent(), { timeout: 15000 }).toContain('王小明');
    await tap(dialog(teacher).getByText('去查看', { exact: true }));
    await expect.poll(() => topRoute(teacher)).toBe('pages/teacher/order_list');
    await expect.poll(() => topLayer(teacher).getByText('等待中的另一个请求').first().isVisible()).toBe(true);
  }, 180000);
});
