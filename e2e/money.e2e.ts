// Balances after 11-minute lessons at 100 yuan an hour (18.33 yuan each), run through the real
// service's calls: exact figures on the teacher's Mine tab and in the student's answer.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callOk, hasService, loginOn, shownLayer, signIn, tap, useApp } from './harness';

const mineLayer = (page: Page) => shownLayer(page, 'pages/tab_wd/tab_wd');

/**
 * Screens are stacked as layers and hidden ones can stay in the page, so the tab is looked for
 * only in the layer not hidden. It returns once the Mine layer is there; its figures may still be
 * loading.
 */
async function openMine(page: Page): Promise<void> {
  await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
  await mineLayer(page).waitFor();
}

describe.skipIf(!hasService)('money on the Mine tab', () => {
  // The lessons given by the service's calls end as soon as they are answered: as lessons of
  // 10 s, within their last 10 s, they count in full.
  const app = useApp({ env: { LESSON_SECONDS: '10' } });

  const call = (path: string, params: Record<string, string | number>) => callOk(app.service.url, path, params);
  const login = (mobile: string, userType: number) => loginOn(app.service, mobile, userType);

  // The fee is rounded per lesson: 100 × 11 / 60 = 18.333…, charged as 18.33. Three lessons
  // therefore make 54.99, where rounding only the total would give 55.00.
  it('shows exact balances after three 11-minute lessons at 100 yuan an hour', async () => {
    // 沈嘉禾 asks 100 yuan an hour.
    const teacher = await login('13900000003', 1);
    // Despite its name this call leaves the teacher taking orders; receiptStatus is the one that
    // stops them.
    await call('teacher/teacher/receiptStatusOff', { token: teacher });
    const teacherId = (await call('teacher/teacher/teacherInfo', { token: teacher })).res.teacher_id;
    const { cete_id, grade } = await call('api/student/teacherGrade', { teacher_id: teacherId });
    const [first, second] = [await login('13800000001', 2), await login('13800000002', 2)];
    // The first student takes two lessons and the second one, so the students' balances differ
    // while the teacher's sum covers all three.
    for (const student of [first, first, second]) {
      // The trade_id from this answer ties the later calls together; the student's and the
      // teacher's tokens take turns as each side does its step.
      const { trade_id, coin } = await call('student/modify/applyLesson', {
        grade: grade[0].cate_id, course: cete_id[0].cate_id, time: 11, teacher_id: teacherId, token: student,
      });
      expect(coin).toBe(18.33);
      await call('teacher/teacher/receipt', { trade_id, token: teacher });
      await call('student/modify/payType', { trade_id, pay_type: 3, token: student });
      await call('student/modify/videoGo', { trade_id, token: student });
      await call('teacher/teacher/takeVideo', { trade_id, token: teacher });
      await call('teacher/teacher/finish', { trade_id, token: teacher });
    }

    // The student's Mine tab shows no figure; the service's answer is exact.
    expect((await call('student/student/studentInfo', { token: first })).res.coin).toBe(963.34);
    // 1000 − 18.33 = 981.67, and for the first student 1000 − 2 × 18.33 = 963.34, so both accounts
    // must start at 1000.
    expect((await call('student/student/studentInfo', { token: second })).res.coin).toBe(981.67);

    // The phone is opened after all the calls, so the tab loads the final figures and needs no
    // refresh.
    const { page } = await app.phone();
    await signIn(page, '13900000003');
    await openMine(page);
    const figures = mineLayer(page).locator('.figure b');
    // Lessons, minutes (3 × 11) and income (3 × 18.33). Polled, because the layer can be there
    // before its figures.
    await expect.poll(() => figures.allTextContents()).toEqual(['3', '33分钟', '54.99元']);
    expect(await mineLayer(page).locator('.tile').first().textContent()).toBe('54.99元');
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/mine-teacher-fen.png` });
  });
});
