// The gift shop in Chromium at a phone's size, on the stand-in service: the demo student one trial
// short of a gift takes it, follows the feed's "礼物" to the activities, opens the trial gifts and
// one gift, claims it with a delivery address, finds the claim in "礼物兑换列表", sees it shipped
// on /ops and confirms its receipt; and a gift description with script in it runs none.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeDialog, givenLesson, hasService, OPS_PASSWORD, pullDown, scrollToTap, scrollToType, shownLayer, signIn, tap, typeInto, useApp } from './harness';

/**
 * When the variable is unset or empty, `shot` does nothing, so the walk runs the same with or
 * without pictures.
 */
const SHOTS = process.env.E2E_SHOTS;
const STUDENT = '13800000004';
const TEACHER = '13900000001';
/**
 * These page paths go to `shownLayer`, which gives each step the layer of the page it is meant to
 * be on.
 */
const GIFTS = 'pages/public/gifts';
const CATALOGUE = 'pages/public/giftsList';
const DETAIL = 'pages/public/goodsDetail';
const CLAIMS = 'pages/public/mygift';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe.skipIf(!hasService)('gift shop', () => {
  // The lessons given by the service's calls end as soon as they are answered: as lessons of
  // 10 s, within their last 10 s, they count in full.
  const app = useApp({ env: { LESSON_SECONDS: '10' } });

  it('from the feed\'s "礼物" to a claimed gift, shipped on /ops and confirmed received', async () => {
    // The lesson is given before the student signs in, so the feed and the activities already
    // count it: three trials taken, and 0 left to go in the text checked below.
    await givenLesson(app.service.url, { student: STUDENT, teacher: TEACHER }, 'trial');
    const { page } = await app.phone();
    await signIn(page, STUDENT);
    const home = shownLayer(page, 'pages/home_page/home_page');
    await home.getByText('您有礼物可领取!').waitFor();
    // The match is exact because the notice awaited just above, "您有礼物可领取!", also contains "礼物" and
    // a loose match would find both.
    await tap(home.getByText('礼物', { exact: true }));

    const gifts = shownLayer(page, GIFTS);
    const trial = gifts.locator('section[aria-label="活动一"]');
    // The progress line is polled until the count has arrived; the texts after it are then read
    // once, without waiting.
    await expect.poll(() => trial.locator('.progress-line').textContent()).toBe('已试听3次领取礼物');
    expect(await trial.locator('.row-text').textContent()).toBe('跟我们的老师好好学习,再听0次就可以选取礼物了.');
    expect(await gifts.locator('section[aria-label="活动二"] .progress-line').textContent()).toBe('已上课9次领取礼物');
    await expect.poll(() => trial.locator('img.cover').count()).toBe(3);
    await shot(page, 'gifts-activities');

    await scrollToTap(gifts, trial.locator('.plus'));
    const catalogue = shownLayer(page, CATALOGUE);
    await catalogue.getByText('彩色铅笔套装').waitFor();
    expect(await catalogue.locator('.tabs').count()).toBe(0);
    // The clip gift plays in its card.
    expect(await catalogue.locator('.gift', { hasText: '科普动画短片' }).locator('video').count()).toBe(1);
    await shot(page, 'gifts-catalogue');
    await scrollToTap(catalogue, catalogue.getByText('彩色铅笔套装'));

    const detail = shownLayer(page, DETAIL);
    await detail.locator('h2.name', { hasText: '彩色铅笔套装' }).waitFor();
    // An `img` element is in the page before its picture is, and its `naturalWidth` stays 0 until
    // the picture has loaded, so this also fails on a broken image address.
    await expect.poll(() => detail.locator('.van-swipe-item img.slide').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await detail.locator('.count').first().textContent()).toBe('1 / 1');
    expect(await detail.locator('.rich-text').textContent()).toContain('三支装彩色铅笔');
    const name = detail.getByPlaceholder('请输入收货人');
    const mobile = detail.getByPlaceholder('请输入手机号码');
    // Typing has to wait until the form's fields are enabled.
    await expect.poll(() => name.isEnabled()).toBe(true);
    await shot(page, 'gifts-detail');

    await scrollToType(detail, name, '陈妈妈');
    // This number has eleven digits, like the one accepted later, and differs only in starting
    // with 149 instead of 139, so the refusal can't come from its length.
    await scrollToType(detail, mobile, '14912345678');
    await scrollToTap(detail, detail.getByText('立即领取'));
    await closeDialog(page, '请输入正确的联系人电话');
    // What was typed stays, to be mended.
    expect(await mobile.inputValue()).toBe('14912345678');
    expect(await name.inputValue()).toBe('陈妈妈');
    await shot(page, 'gifts-wrong-phone-kept');
    await scrollToType(detail, mobile, '13912345678');
    await scrollToType(detail, detail.getByPlaceholder('请输入收货地址'), '杭州市西湖区文三路 1 号');
    await scrollToType(detail, detail.getByPlaceholder('请输入备注(可选择颜色)'), '蓝色');
    await scrollToTap(detail, detail.getByText('立即领取'));
    await closeDialog(page, "'领取成功'你喜欢的礼物，我们会尽快给你发过去，查看礼物请到：我的--礼物兑换列表中查看。");

    // Three steps back undo the three pages opened since the feed: the gift, the catalogue and the
    // activities.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await home.waitFor();
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    await scrollToTap(shownLayer(page, 'pages/tab_wd/tab_wd'), shownLayer(page, 'pages/tab_wd/tab_wd').getByText('礼物兑换列表'));
    const claims = shownLayer(page, CLAIMS);
    const card = claims.locator('.card').first();
    await card.getByText('已提交').waitFor();
    // `[\s\S]*` crosses line breaks, so the fields must come in this order with others allowed
    // between them. Only white space may stand between a label and its value, so a leftover of the
    // refused number before the new one would fail here.
    expect(await card.locator('.lines').innerText()).toMatch(/收货人\s*陈妈妈[\s\S]*电话\s*13912345678[\s\S]*备注\s*蓝色[\s\S]*物流单号\s*暂无/);
    expect(await card.getByText('发货时间').count()).toBe(0);
    await shot(page, 'gifts-claims');

    // The operator gets a browser context of their own, with the HTTP credentials /ops asks for,
    // so the student's signed-in page stays open and untouched meanwhile.
    const context = await app.browser.newContext({ httpCredentials: { username: 'ops', password: OPS_PASSWORD }, locale: 'zh-CN' });
    const ops = await context.newPage();
    await ops.goto(`${app.service.url}/ops`);
    // The row is found by the recipient's name typed in the claim, so that name must stay unique
    // among the claims.
    const row = ops.locator('#gift-claims tr', { hasText: '陈妈妈' });
    await typeInto(row.getByLabel('物流单号'), 'SF1234567890');
    await tap(row.getByText('标记已发货'));
    await ops.getByText(/已标记为已发货/).waitFor();
    await context.close();

    // The claims page was opened before the shipping, so it is pulled down to fetch the new state.
    await pullDown(page, claims.locator('.cw-scroller'));
    await card.getByText('已发货').waitFor();
    expect(await card.locator('.lines').innerText()).toContain('SF1234567890');
    expect(await card.getByText('发货时间').count()).toBe(1);
    await scrollToTap(claims, card.getByText('确认收货'));
    await closeDialog(page, '确认收货成功');
    await card.getByText('已收货').waitFor();
    // The button's absence is checked only after "已收货" shows; before that the card could still be
    // in its old state.
    expect(await card.getByText('确认收货').count()).toBe(0);
  });

  it('shows the text of a gift description with script and event handlers and runs none of them', async () => {
    const db = new Database(join(app.service.dataDir, 'service.db'));
    // The description is bound as a parameter, so its quotes reach the table unchanged. It has
    // three ways to set `__ran`, besides the `onerror`: a script, a load and a click, each with
    // its own value, so a failure tells which one ran.
    db.prepare("INSERT INTO gifts (shop_cate, name, images, content) VALUES (3, '测试礼物', '[]', ?)").run(
      '<p>礼物说明</p><script>window.__ran = "script"</script>' +
        '<img src="/uploads/gifts/cup.png" onerror="window.__ran = \'img\'" onload="window.__ran = \'load\'">' +
        '<p onclick="window.__ran = \'click\'">点我</p>',
    );
    // The row is written and the connection closed before the student signs in, so the catalogue
    // is first loaded with the gift in it.
    db.close();
    const { page } = await app.phone();
    await signIn(page, '13800000001');
    await tap(shownLayer(page, 'pages/home_page/home_page').getByText('礼物', { exact: true }));
    await scrollToTap(shownLayer(page, GIFTS), shownLayer(page, GIFTS).locator('section[aria-label="活动二"] .plus'));
    await scrollToTap(shownLayer(page, CATALOGUE), shownLayer(page, CATALOGUE).getByText('测试礼物'));
    const detail = shownLayer(page, DETAIL);
    await detail.locator('h2.name', { hasText: '测试礼物' }).waitFor();
    const text = detail.locator('.rich-text');
    // Once the image has finished loading, an `onload` left in the markup would have had its
    // chance; checking `__ran` earlier could pass too soon.
    await expect.poll(() => text.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // A real tap on the paragraph gives a surviving `onclick` its chance as well.
    await scrollToTap(detail, text.getByText('点我'));
    // `textContent` includes the source inside `script` elements, so this exact match also shows
    // that the script element is gone, not just idle.
    expect(await text.textContent()).toBe('礼物说明点我');
    // The stored markup has no `style`, so this one is added on the way to the screen.
    expect(await text.locator('img').getAttribute('style')).toBe('width:100%;height:auto;');
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  });
});
