// The Mine tab in Chromium at a phone's size, on the stand-in service: both variants, the name
// dialog, a new avatar after a pull-down, the order-taking switch seen on the home feed, the money
// entries hidden by the iOS review flag, and the login question without a session.

import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../service/src/png';
import { closeDialog, dialog, hasService, pullDown, shownLayer, signIn, tap, touchDrag, typeInto, useApp } from './harness';

const SHOTS = process.env.E2E_SHOTS;

const mineLayer = (page: Page) => shownLayer(page, 'pages/tab_wd/tab_wd');
const homeLayer = (page: Page) => shownLayer(page, 'pages/home_page/home_page');

async function openMine(page: Page): Promise<void> {
  // Other layers stay in the document with the hidden class, so the selector is narrowed to the
  // tab bar of the layer in view.
  await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
  await mineLayer(page).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  // With `E2E_SHOTS` unset or empty no picture is taken, and the checks run the same either way.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}


describe.skipIf(!hasService)('Mine tab', () => {
  const app = useApp();
  // Holds the temporary folder from `beforeAll` to `afterAll`; the avatar step picks its picture
  // from it.
  let files: string;

  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'cw-mine-'));
    // 48 bytes are three for each of the 4 × 4 = 16 pixels, all of the same value: a small but
    // real PNG for the upload.
    writeFileSync(join(files, 'me.png'), encodePng(4, 4, new Uint8Array(48).fill(120)));
  });
  // `recursive` is needed because the folder holds a file, and `force` keeps a folder that is
  // already gone from throwing.
  afterAll(() => rmSync(files, { recursive: true, force: true }));

  it('student: profile, money tiles and entries; a new name after the dialog, a new avatar after a pull-down', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000001');
    await openMine(page);
    const mine = mineLayer(page);
    // The layer can be visible before the profile has arrived, so the number is polled for first;
    // the loop below reads the text without retrying.
    await expect.poll(() => mine.textContent()).toContain('岚栖号：10000001');
    for (const text of ['姓名: 王小明', '手机号码: 13800000001', '现金余额', '现金充值', '我的听课记录', '礼物兑换列表', '意见反馈', '平台收费标准', '官方公示']) {
      expect(await mine.textContent()).toContain(text);
    }
    await shot(page, 'mine-student');

    // The name dialog.
    await tap(mine.getByAltText('修改姓名'));
    const input = page.getByPlaceholder('请输入姓名');
    await typeInto(input, '王大明');
    // The typed name already stands on the page before '确定' is tapped, so this check alone does
    // not show that it was saved.
    expect(await mine.textContent()).toContain('姓名: 王大明');
    await shot(page, 'mine-student-name');
    await tap(page.locator('.name-dialog').getByText('确定'));
    await closeDialog(page, '姓名修改成功');
    // The success message and the name dialog are separate, so the closing of the name dialog is
    // checked by its input.
    await expect.poll(() => input.isVisible()).toBe(false);
    await expect.poll(() => mine.textContent()).toContain('姓名: 王大明');

    // The avatar: picked, uploaded, saved; it shows from the next load.
    const avatar = mine.getByAltText('头像');
    const before = await avatar.getAttribute('src');
    // The listener is set before the tap and awaited after it. Awaiting it here would hang, as the
    // tap that opens the chooser would never come.
    const chooser = page.waitForEvent('filechooser');
    await tap(avatar);
    await (await chooser).setFiles(join(files, 'me.png'));
    await closeDialog(page, '头像修改成功');
    // The address has to be the old one still, although the upload has been confirmed; that makes
    // the pull-down below the step that brings the new picture.
    expect(await avatar.getAttribute('src')).toBe(before);
    await pullDown(page, mine.locator('.cw-scroller'));
    // Eight digits, then a hexadecimal name: the picture now comes from the upload folder,
    // whatever name the upload was given.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 5000 }).toMatch(/\/uploads\/images\/\d{8}\/[0-9a-f]+\.png$/);
    expect(phone.errors).toEqual([]);
  });

  it('teacher: figures and the switch; turning it off shows the teacher as "暂不授课" on the home feed', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13900000001');
    // The locator is looked up at each use, so the same constant serves again after the return
    // from the Mine tab.
    const cards = homeLayer(page).locator('.card', { hasText: '林雨桐' });
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await cards.first().textContent()).toContain('可授课');

    await openMine(page);
    const mine = mineLayer(page);
    await expect.poll(() => mine.textContent()).toContain('岚授号：20000001');
    for (const text of ['林雨桐', '代课次数', '代课时长', '总课时费', '0分钟', '开始接单', '现金提现', '我的视频', '订单列表', '课时费到账信息', '平台收费标准']) {
      expect(await mine.textContent()).toContain(text);
    }
    // The tap below only flips the switch, so it has to be known to be on first; from off, the
    // same tap would start order taking.
    await expect.poll(() => mine.locator('.van-switch--on').count()).toBe(1);
    await shot(page, 'mine-teacher');

    await tap(mine.locator('.van-switch'));
    await expect.poll(() => mine.textContent()).toContain('暂停接单');
    expect(await mine.locator('.van-switch--on').count()).toBe(0);
    await shot(page, 'mine-teacher-paused');

    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('首页'));
    await homeLayer(page).waitFor();
    // The feed was loaded before the switch changed, so it is pulled down to fetch the teacher's
    // new state.
    await pullDown(page, homeLayer(page).locator('.cw-scroller'));
    await expect.poll(() => cards.first().textContent(), { timeout: 5000 }).toContain('暂不授课');

    // And on again.
    await openMine(page);
    // Covers the way back and leaves the teacher taking orders, as the test found them.
    await tap(mine.locator('.van-switch'));
    await expect.poll(() => mine.textContent()).toContain('开始接单');
    expect(phone.errors).toEqual([]);
  });

  it('the "+" moves with the finger; a tap with subjects and grades opens the upload', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13900000002');
    await openMine(page);
    const add = page.getByRole('button', { name: '添加视频' });
    const start = (await add.boundingBox())!;
    // The finger goes down 20 px inside the button and travels 220 - 20 = 200 px across and 320 -
    // 20 = 300 px down. The button has to move by that same distance, wherever on it the finger
    // landed.
    await touchDrag(page, { x: start.x + 20, y: start.y + 20 }, { x: start.x + 220, y: start.y + 320 }, { steps: 10 });
    const moved = (await add.boundingBox())!;
    // Rounded because a bounding box may hold fractions of a pixel.
    expect(Math.round(moved.x - start.x)).toBe(200);
    expect(Math.round(moved.y - start.y)).toBe(300);
    // Dropping it is no tap.
    expect(await dialog(page).count()).toBe(0);
    // The locator finds the button at its new place, so this also shows that it can still be
    // tapped after the drag.
    await tap(add);
    // This teacher has subjects and grades.
    await shownLayer(page, 'pages/teacher/upload_video').getByPlaceholder('输入您的视频标题~').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('without a session asks "请登录后查看"; cancel shows the home tab', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000002');
    // The session ends while the app runs (it leaves the phone's storage; no tap of this user's does it).
    await page.evaluate(() => {
      localStorage.removeItem('user_token');
      localStorage.removeItem('user_type');
    });
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe('请登录后查看');
    expect(await dialog(page).locator('.van-dialog__confirm').textContent()).toBe('去登录');
    expect(await mineLayer(page).textContent()).not.toContain('岚栖号');
    await shot(page, 'mine-no-session');
    await tap(dialog(page).locator('.van-dialog__cancel'));
    await homeLayer(page).waitFor();
    // `textContent` fails when several elements match, so this also checks that a single tab is
    // marked as current.
    expect(await homeLayer(page).locator('.cw-tabbar__item--on').textContent()).toBe('首页');
  });
});

describe.skipIf(!hasService)('Mine tab under the iOS review flag 0', () => {
  const app = useApp({ env: { IOS_REVIEW_STATS: '0' } });

  // Each row gives the role, the phone number, the texts that stay and the texts that go. '平台收费标准'
  // stays for the student but goes for the teacher, so the lists cannot be merged. `as const`
  // keeps the rows as typed tuples.
  it.each([
    ['student', '13800000003', ['我的听课记录', '平台收费标准'], ['现金余额', '现金充值']],
    ['teacher', '13900000003', ['代课次数', '订单列表', '意见反馈'], ['现金提现', '课时费到账信息', '平台收费标准']],
  ] as const)('%s: the money entries are hidden', async (who, mobile, shown, hidden) => {
    const phone = await app.phone('/?os=ios', { os: 'ios' });
    const { page } = phone;
    await signIn(page, mobile);
    await openMine(page);
    const mine = mineLayer(page);
    // The absence checks below would pass on an empty page, so a text that must be there is
    // awaited first.
    await expect.poll(() => mine.textContent()).toContain(shown[0]);
    // Both loops judge this one reading, so the shown and the hidden texts are compared for the
    // same moment.
    const text = (await mine.textContent()) ?? '';
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
    expect(await mine.locator('.tiles').count()).toBe(0);
    await shot(page, `mine-${who}-ios`);
  });
});
