// The wallet in Chromium on the stand-in service: a student recharges 200 yuan through the Alipay
// sandbox and sees it in the coin history, pays a lesson with coins and sees that too; the
// teacher sees the fee among the earnings, asks to withdraw part of it to Alipay, the operator
// pays it out on /ops, and the teacher's withdrawal records show it paid with the balance reduced.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptRequest, askForLesson, choosePayment, closeDialog, hasService, lessonToItsEnd, OPS_PASSWORD, scrollToTap, shownLayer, signIn, tap, typeInto, useApp, wheelTo } from './harness';

/**
 * The same text goes to askForLesson and acceptRequest, which ties the teacher's acceptance to
 * this student's request.
 */
const REMARK = '想复习一下分数的加减法';

/**
 * Layers stack in document order, so the last one not hidden is the page in front. A locator is
 * looked up again at each use, so it follows navigation.
 */
const top = (page: Page): Locator => page.locator('.cw-layer:not(.cw-layer--hidden)').last();
/**
 * Navigation takes time, so callers poll this until it names the expected page instead of reading
 * it once.
 */
const route = (page: Page) => top(page).getAttribute('data-route');

/**
 * Needs a page with the tab bar in front, since the tap looks for the bar inside the top layer.
 * Callers go back to such a page first.
 */
async function openMine(page: Page): Promise<Locator> {
  await tap(top(page).locator('.cw-tabbar').getByText('我的'));
  const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
  await mine.waitFor();
  return mine;
}

describe.skipIf(!hasService)('the wallet', () => {
  // A lesson short enough to run to its end, which is paid in full.
  const app = useApp({ env: { LESSON_SECONDS: '15' } });

  // Each call asks for another phone and signs it in, so the teacher and the student act side by
  // side on pages of their own.
  async function phoneOf(mobile: string): Promise<Page> {
    const phone = await app.phone();
    await signIn(phone.page, mobile);
    return phone.page;
  }

  /** A student's coin lesson with 林雨桐: asked, accepted, paid with coins, answered and run to its end. */
  async function coinLesson(student: Page, teacher: Page): Promise<void> {
    await tap(top(student).locator('.cw-tabbar').getByText('首页'));
    await askForLesson(student, '林雨桐', REMARK);
    await acceptRequest(teacher, REMARK);
    await choosePayment(student, '岚栖币支付');
    await lessonToItsEnd(student, teacher);
    await student.goBack();
    await expect.poll(() => route(student)).toBe('pages/home_page/home_page');
  }

  it('a recharge, a coin lesson, the fee earned, a withdrawal paid out by the operator', async () => {
    const teacher = await phoneOf('13900000001');
    const student = await phoneOf('13800000002');

    // The student's coins: 1000, then 200 more through the Alipay sandbox.
    const mine = await openMine(student);
    await tap(mine.getByText('现金余额', { exact: true }));
    // This locator is used again after the recharge and after the lesson, and finds the coin page
    // that is showing at that moment.
    const coins = shownLayer(student, 'pages/student/wd_sxb');
    await expect.poll(() => coins.locator('[data-test="balance"]').textContent()).toBe('1000元');
    await tap(coins.getByRole('button', { name: '充值' }));
    const recharge = shownLayer(student, 'pages/public/cash_in');
    // Nothing is typed here: the form opens with 200 already filled in. The ￥200.00 on the payment
    // sheet and the later 1200 both rest on this amount.
    await expect.poll(() => recharge.getByPlaceholder('请输入充值金额').inputValue()).toBe('200');
    await scrollToTap(recharge, recharge.getByText('支付宝', { exact: true }));
    await scrollToTap(recharge, recharge.getByRole('button', { name: '充值' }));
    // The payment sheet is looked up on the whole page, not within the recharge layer.
    const sheet = student.locator('.cw-pay');
    await expect.poll(() => sheet.locator('.cw-pay__amount').textContent()).toBe('￥200.00');
    await tap(sheet.getByText('确认支付', { exact: true }));
    // The test does not navigate here; the app itself must return to the coin page once the
    // payment is confirmed.
    await expect.poll(() => route(student)).toBe('pages/student/wd_sxb');
    await expect.poll(() => coins.locator('[data-test="balance"]').textContent()).toBe('1200元');
    // Polled because the list may fill later than the balance. Once the first row is the recharge,
    // its amount can be read directly.
    await expect.poll(() => coins.locator('[data-test="coin-row"]').first().textContent()).toContain('支付宝充值');
    expect(await coins.locator('[data-test="coin-row"]').first().textContent()).toContain('+200元');

    // Leaves the coin page for the tab page, where coinLesson can reach the tab bar.
    await student.goBack();
    await expect.poll(() => route(student)).toBe('pages/tab_wd/tab_wd');
    await coinLesson(student, teacher);

    // The lesson's 60 coins among the coins spent.
    await openMine(student);
    await tap(shownLayer(student, 'pages/tab_wd/tab_wd').getByText('现金余额', { exact: true }));
    // 1200 less the 60 of the lesson.
    await expect.poll(() => coins.locator('[data-test="balance"]').textContent()).toBe('1140元');
    await tap(coins.getByText('岚栖币管理'));
    // Tapping an item only selects it in the picker; the confirm button after it applies the
    // choice.
    await tap(student.locator('.van-picker-column__item', { hasText: '岚栖币支出记录' }));
    await tap(student.locator('.van-picker__confirm'));
    // Comparing the whole array demands exactly one row, so the recharge must have been filtered
    // out. The pattern wants the expense label and the signed amount in that same row.
    await expect.poll(() => coins.locator('[data-test="coin-row"]').allTextContents()).toEqual([expect.stringMatching(/支出￥60元.*-60元/)]);

    // The teacher's fee among the earnings.
    const teacherMine = await openMine(teacher);
    await scrollToTap(teacherMine, teacherMine.getByText('课时费到账信息', { exact: true }));
    const earnings = shownLayer(teacher, 'pages/public/account_list');
    // Waiting for exactly one row also lets the textContent calls below work, since they throw
    // when a locator matches several elements.
    await expect.poll(() => earnings.locator('[data-test="earning"]').count()).toBe(1);
    expect(await earnings.locator('[data-test="earning"]').textContent()).toContain('30分钟');
    expect(await earnings.locator('[data-test="earning"]').textContent()).toContain('60元');
    expect(await earnings.getByText('当前小计：').textContent()).toBe('当前小计：60.00元');
    await teacher.goBack();

    // A withdrawal of 25 yuan to Alipay.
    await scrollToTap(teacherMine, teacherMine.getByText('现金提现', { exact: true }));
    await tap(shownLayer(teacher, 'pages/public/cash_out').getByText('支付宝', { exact: true }));
    const form = shownLayer(teacher, 'pages/public/zfb_pay');
    // The whole fee of 60 can be withdrawn at this point; asking for 25 leaves 35, the figure
    // checked at the end.
    await expect.poll(() => form.getByText('可提现余额').textContent()).toBe('可提现余额60.00元');
    await typeInto(form.getByPlaceholder('请输入您的提现金额'), '25');
    await typeInto(form.getByPlaceholder('请输入支付宝绑定手机号码'), '13900000001');
    await scrollToTap(form, form.getByRole('button', { name: '提现' }));
    await closeDialog(teacher, '提现申请已提交，请等待审核');
    // After the dialog closes the app goes back to the choice of method by itself; one more step
    // back reaches the tab page.
    await expect.poll(() => route(teacher)).toBe('pages/public/cash_out');
    await teacher.goBack();
    await expect.poll(() => route(teacher)).toBe('pages/tab_wd/tab_wd');

    // The operator pays it out.
    const context = await app.browser.newContext({ httpCredentials: { username: 'ops', password: OPS_PASSWORD }, locale: 'zh-CN' });
    // The context is closed even when a check fails, so no operator window outlives the test.
    try {
      const ops = await context.newPage();
      await ops.goto(`${app.service.url}/ops`);
      const section = ops.locator('section#withdrawals');
      await expect.poll(() => section.locator('tbody tr').first().textContent()).toContain('25.00 元');
      expect(await section.locator('tbody tr').first().textContent()).toContain('林雨桐');
      await wheelTo(ops, section.getByRole('button', { name: '已打款，标记发放' }));
      await tap(section.getByRole('button', { name: '已打款，标记发放' }));
      // Anchored at both ends, so the message must match as a whole; only the request number is
      // left open.
      await expect.poll(() => ops.locator('.outcome').textContent()).toMatch(/^提现申请 \d+ 已标记为已发放$/);
      expect(await ops.locator('section#withdrawals tbody tr').first().textContent()).toContain('已发放');
    } finally {
      await context.close();
    }

    // The teacher's records: paid out, and the balance 25 less.
    const mineAgain = shownLayer(teacher, 'pages/tab_wd/tab_wd');
    // 60 earned less 25 withdrawn. The records page opened from this tile must show the same
    // balance.
    await expect.poll(() => mineAgain.locator('.tiles .tile').first().textContent()).toBe('35元');
    await tap(mineAgain.locator('.tiles .tile').first());
    const records = shownLayer(teacher, 'pages/public/cash_out_list');
    await expect.poll(() => records.locator('[data-test="balance"]').textContent()).toBe('35元');
    const row = records.locator('[data-test="withdrawal"]');
    await expect.poll(() => row.count()).toBe(1);
    // The text is read once, so the four checks below judge the same state of the row.
    const text = await row.textContent();
    expect(text).toContain('通过支付宝提现');
    expect(text).toContain('已发放');
    expect(text).toContain('到账时间：');
    expect(text).toContain('-25');
  });
});
