// Every account path in Chromium on the real service: a student and a teacher register (the
// teacher with both student card pictures, approved on /ops), the teacher sets two subjects and two
// grades which a student then sees on the teacher's page and in the lesson form; password
// recovery without a session, a password change seen by another phone, logout.
// The student reaches the new teacher's page as any user does, from a card in the feed: the
// teacher uploads a video first.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../service/src/png';
import { callOn, closeDialog, dialog, OPS_PASSWORD, ROOT, scrollToTap, scrollToType, shownLayer, signIn, tap, typeInto, useApp, VERIFY_CODE, watchToasts } from './harness';

// Drives the account screens through real pages and checks the results both on screen and at the
// service. Each test opens its own phone pages from the one app handle and starts at the login
// screen. Verification codes travel from the service's log output back into the forms, so a code
// has to be requested on the page before it can be read. The tests work on different phone
// numbers, so a password changed in one does not affect a sign-in in another.
describe('accounts in the browser', () => {
  const app = useApp();
  // Temporary folder of the two card pictures, filled before the tests and read in the teacher
  // registration.
  let files: string;

  const phone = async (): Promise<Page> => (await app.phone()).page;

  /** The last code the service logged for the number. */
  const loggedCode = (mobile: string): string | undefined => {
    // Both conditions are needed: the log holds other lines, and codes for other numbers. Before a
    // code has been logged this yields an empty list, hence undefined below, which lets callers
    // poll until the line arrives.
    const lines = app.service.output().split('\n').filter((l) => l.includes('verification code') && l.includes(mobile));
    const last = lines.at(-1);
    // The matching log line is parsed whole as JSON, so it must be one complete JSON object on one
    // line.
    return last ? (JSON.parse(last).code as string) : undefined;
  };

  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'cw-cards-'));
    // 8 × 6 pixels at 3 bytes each make the 144 bytes. The width of 8 is what the operator's page
    // is checked against later, so change the two together.
    writeFileSync(join(files, 'front.png'), encodePng(8, 6, new Uint8Array(144).fill(200)));
    // Same size but a different fill value, so the two files do not have the same content.
    writeFileSync(join(files, 'content.png'), encodePng(8, 6, new Uint8Array(144).fill(60)));
  });
  afterAll(() => {
    rmSync(files, { recursive: true, force: true });
  });

  // Expects the login screen to be on top, and returns the register screen's locator once that
  // screen is visible.
  async function openRegister(page: Page) {
    await tap(shownLayer(page, 'pages/login/login').getByText('马上注册'));
    const reg = shownLayer(page, 'pages/register/register');
    await reg.waitFor();
    return reg;
  }

  it('a new student registers with the code from the log, signs in and sees the feed', async () => {
    const page = await phone();
    const reg = await openRegister(page);
    await scrollToType(reg, reg.getByPlaceholder('请输入您的手机号'), '13712340001');
    await scrollToTap(reg, reg.getByText('获取手机验证码'));
    // The countdown keeps running, so the pattern accepts any number of seconds rather than one
    // value.
    await expect.poll(() => reg.locator('.code').textContent()).toMatch(/^\d+秒后可重发$/);
    // The log line may come later than the tap. Waiting for six digits here is what makes the
    // non-null assertion on the next read hold.
    await expect.poll(() => loggedCode('13712340001')).toMatch(/^\d{6}$/);
    await scrollToType(reg, reg.getByPlaceholder('请输入验证码'), loggedCode('13712340001')!);
    await scrollToType(reg, reg.getByPlaceholder('请输入密码'), 'secret1');
    await scrollToType(reg, reg.getByPlaceholder('请输入确认密码'), 'secret1');
    // Not ticked yet: "提交" says what is missing, and the form keeps what was typed.
    const toasts = await watchToasts(page);
    await scrollToTap(reg, reg.getByText('提交'));
    await expect.poll(toasts).toContain('请先阅读并同意《用户协议》和《隐私政策》');
    // No dialog means the submit stopped at the agreement notice and did not reach a registration
    // result.
    expect(await dialog(page).count()).toBe(0);
    expect(await reg.getByPlaceholder('请输入您的手机号').inputValue()).toBe('13712340001');
    await page.screenshot({ path: 'test-results/register-agree-first.png' });
    await scrollToTap(reg, reg.locator('.van-checkbox'));
    await scrollToTap(reg, reg.getByText('提交'));
    await closeDialog(page, '注册成功，请登录');
    // The login shows the new number; only the password is left to type.
    const login = shownLayer(page, 'pages/login/login');
    await expect.poll(() => login.getByPlaceholder('请输入您的手机号').inputValue()).toBe('13712340001');
    await page.screenshot({ path: 'test-results/register-login-number.png' });
    const password = login.getByPlaceholder('请输入您的密码');
    // Focus must be in the password field before the next step, because keyboard typing goes to
    // whatever element has focus.
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('secret1');
    await tap(login.getByText('登 录'));
    await shownLayer(page, 'pages/home_page/home_page').locator('.card').first().waitFor();
  });

  it('a new teacher registers with both card pictures, is approved on /ops, sets the teaching scope, and a student sees it', async () => {
    const page = await phone();
    const reg = await openRegister(page);
    await scrollToTap(reg, reg.getByText('讲师'));
    await scrollToType(reg, reg.getByPlaceholder('请输入您的手机号'), '13912340002');
    // The service's fixed demo code, once a code was sent to this number.
    await scrollToTap(reg, reg.getByText('获取手机验证码'));
    // Waits until a code has been logged for this number, since the fixed code is accepted after
    // one was sent.
    await expect.poll(() => loggedCode('13912340002')).toMatch(/^\d{6}$/);
    await scrollToType(reg, reg.getByPlaceholder('请输入验证码'), VERIFY_CODE);
    await scrollToType(reg, reg.getByPlaceholder('请输入密码'), 'teach123');
    await scrollToType(reg, reg.getByPlaceholder('请输入确认密码'), 'teach123');
    await scrollToType(reg, reg.getByPlaceholder('请输入您的姓名'), '顾清和');
    await scrollToTap(reg, reg.locator('.van-radio', { hasText: '女' }));
    await scrollToType(reg, reg.getByPlaceholder('请输入您的学校名称'), '青岚大学');
    await scrollToType(reg, reg.getByPlaceholder('请输入您的学校地址'), '青岚路 1 号');
    // Each label is both the picture's alt text and the start of the alt text it gets after
    // uploading, so label and file stay paired.
    for (const [label, file] of [['上传您的学生证正面', 'front.png'], ['上传您的学生证内容', 'content.png']] as const) {
      // The wait is started before the tap and awaited after it; started later, it could miss the
      // chooser event and time out.
      const chooser = page.waitForEvent('filechooser');
      // Alt text matches by substring by default. With exact matching, a picture already marked as
      // uploaded no longer counts as this one.
      await scrollToTap(reg, reg.getByAltText(label, { exact: true }));
      await (await chooser).setFiles(join(files, file));
      // The changed alt text shows that this upload is done, so the next picture, or the submit,
      // does not start while it is still running.
      await reg.getByAltText(`${label}（已上传）`).waitFor();
    }
    // Lets leftover toasts disappear before the agreement is ticked and the form submitted.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await scrollToTap(reg, reg.locator('.van-checkbox'));
    await scrollToTap(reg, reg.getByText('提交'));
    await closeDialog(page, '注册成功，请等待平台审核');

    // The operator sees both pictures and approves.
    const ops = await app.browser.newContext({ httpCredentials: { username: 'ops', password: OPS_PASSWORD } });
    try {
      const opsPage = await ops.newPage();
      await opsPage.goto(`${app.service.url}/ops`);
      const row = opsPage.locator('#teachers tr', { hasText: '顾清和' });
      await expect.poll(() => row.textContent()).toContain('青岚大学');
      for (const alt of ['顾清和 学生证正面', '顾清和 学生证内容']) {
        // Gives false while the picture is loading, then its real width. A broken picture would
        // report 0, so 8 proves that the uploaded 8 × 6 file was served and decoded.
        await expect.poll(() => row.getByAltText(alt).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
      }
      await tap(row.getByText('通过'));
      await expect.poll(() => opsPage.locator('.outcome').textContent()).toBe('已通过：顾清和');
    } finally {
      // Closes the operator's context even when a check above fails.
      await ops.close();
    }

    // Signed in, the teacher sets two subjects and two grades.
    await signIn(page, '13912340002', 'teach123');
    // Screens lower in the stack can stay in the page as hidden layers, so the tab bar is looked
    // up in the layer that is not hidden.
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
    await expect.poll(() => mine.textContent()).toContain('顾清和');
    // Approved: order taking may be turned on now.
    await tap(mine.locator('.van-switch'));
    await expect.poll(() => mine.textContent()).toContain('开始接单');
    await tap(mine.getByAltText('个人信息'));
    const center = shownLayer(page, 'pages/teacher/user_center');
    await expect.poll(() => center.locator('input[name="mobile"]').inputValue()).toBe('13912340002');
    // Exact text keeps this from also matching longer texts that contain the word, such as the
    // panel's own title.
    await tap(center.getByText('科目', { exact: true }));
    // A locator is resolved anew at each use, so this one serves the subject panel now and the
    // grade panel later.
    const panel = page.locator('.van-popup:visible');
    await panel.getByText('选择科目').waitFor();
    await tap(panel.locator('.van-tag', { hasText: '生物' }));
    await tap(panel.locator('.van-tag', { hasText: '音乐' }));
    await tap(panel.getByText('确认'));
    // The first panel must be gone before the second opens; with two visible popups the shared
    // locator would match both.
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    await tap(center.getByText('年级', { exact: true }));
    // The title confirms that the visible popup is the grade panel before its tags are tapped.
    await panel.getByText('选择年级').waitFor();
    await tap(panel.locator('.van-tag', { hasText: '初二' }));
    await tap(panel.locator('.van-tag', { hasText: '高三' }));
    await tap(panel.getByText('确认'));
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    await tap(center.getByText('提交'));
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('修改成功');

    // A video of the new teacher's, so that a student comes to the teacher from the feed.
    await page.goBack();
    await tap(shownLayer(page, 'pages/tab_wd/tab_wd').getByRole('button', { name: '添加视频' }));
    const upload = shownLayer(page, 'pages/teacher/upload_video');
    await typeInto(upload.getByPlaceholder('输入您的视频标题~'), '细胞的结构');
    await tap(upload.getByAltText('添加视频'));
    // Started after the action sheet is opened but before its album entry is tapped, since that
    // tap opens the chooser.
    const clip = page.waitForEvent('filechooser');
    await tap(page.locator('.van-action-sheet').getByText('从相册选择'));
    await (await clip).setFiles(join(ROOT, 'service', 'assets', 'clips', 'clip3.mp4'));
    // The player appears once the clip has been taken in, so the form is not submitted without it.
    await upload.locator('.player video').waitFor();
    await scrollToTap(upload, upload.getByText('提交'));
    await closeDialog(page, '视频发布成功');

    // A student sees them on the teacher's page and in the lesson form.
    const student = await phone();
    await student.bringToFront();
    await signIn(student, '13800000001');
    // Picked by the title typed above, so other cards in the feed do not matter.
    const card = shownLayer(student, 'pages/home_page/home_page').locator('.card', { hasText: '细胞的结构' });
    await tap(card.locator('.teacher', { hasText: '顾清和' }));
    const home = shownLayer(student, 'pages/class/teacher_msg');
    await expect.poll(() => home.textContent()).toContain('顾清和');
    // Read once, after the teacher's name has shown; the four names are expected to be there by
    // then.
    const text = (await home.textContent()) ?? '';
    for (const name of ['生物', '音乐', '初二', '高三']) expect(text).toContain(name);
    await tap(home.getByText('我要听课'));
    const form = shownLayer(student, 'pages/class/step1');
    // After the form's own first choice ("--选择科目--").
    await expect.poll(async () => (await form.locator('select[aria-label="科目"] option').allTextContents()).slice(1)).toEqual(['生物', '音乐']);
    // Read without polling, so it relies on the grades being filled in by the time the subjects
    // are.
    expect((await form.locator('select[aria-label="年级"] option').allTextContents()).slice(1)).toEqual(['初二', '高三']);
  });

  it('password recovery without a session, then a sign-in with the new password', async () => {
    const page = await phone();
    await tap(shownLayer(page, 'pages/login/login').getByText('忘记密码?'));
    const forget = shownLayer(page, 'pages/public/forget_pwd');
    await typeInto(forget.getByPlaceholder('请输入您的手机号'), '13800000002');
    await tap(forget.getByText('获取手机验证码'));
    // The first request is made without a user type on purpose: it has to be turned down with this
    // notice, and the countdown is checked after the second request.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请先选择用户类型');
    await tap(forget.locator('.van-radio', { hasText: '学生' }));
    await tap(forget.getByText('获取手机验证码'));
    await expect.poll(() => forget.locator('.code').textContent()).toMatch(/^\d+秒后可重发$/);
    await expect.poll(() => loggedCode('13800000002')).toMatch(/^\d{6}$/);
    await typeInto(forget.getByPlaceholder('请输入验证码'), loggedCode('13800000002')!);
    await typeInto(forget.getByPlaceholder('请输入新密码'), 'fresh123');
    await typeInto(forget.getByPlaceholder('请确认新密码'), 'fresh123');
    await tap(forget.getByText('确认'));
    await closeDialog(page, '密码重置成功，请使用新密码登录');
    // The new password is passed explicitly, so this sign-in fails if the reset did not take
    // effect.
    await signIn(page, '13800000002', 'fresh123');
  });

  it('a password change in the settings sends the other phone to the login with the 900 notice; logout ends the token', async () => {
    // Both phones use the same account, and this one signs in first, so that it holds the older
    // session.
    const other = await phone();
    await signIn(other, '13800000003');
    const page = await phone();
    await page.bringToFront();
    await signIn(page, '13800000003');
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
    await expect.poll(() => mine.textContent()).toContain('手机号码: 13800000003');
    await tap(mine.getByAltText('设置'));
    const setup = shownLayer(page, 'pages/public/setup');
    await tap(setup.getByText('修改密码'));
    const revise = shownLayer(page, 'pages/public/revise_pwd');
    // The number in the sentence shows that the screen is working on the signed-in account.
    await expect.poll(() => revise.locator('.lead').textContent()).toBe('请为您的账号13800000003修改密码');
    await typeInto(revise.getByPlaceholder('请输入旧密码'), '123456');
    await typeInto(revise.getByPlaceholder('请输入新密码'), 'newpass1');
    await typeInto(revise.getByPlaceholder('请确认新密码'), 'newpass1');
    await tap(revise.getByText('保存新密码'));
    await closeDialog(page, '密码修改成功');
    await shownLayer(page, 'pages/tab_wd/tab_wd').waitFor();

    // The other phone's next call answers 900: the notice, then the login screen.
    await other.bringToFront();
    // Switching tabs makes the page call the service, which is how this phone learns that its
    // session has ended.
    await tap(other.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    await closeDialog(other, '账号被顶掉了，请重新登录');
    await shownLayer(other, 'pages/login/login').waitFor();
    await signIn(other, '13800000003', 'newpass1');

    // That sign-in ended this phone's session in turn; sign in again, clear the cache, log out.
    await page.bringToFront();
    // The home tab's next call answers 900.
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('首页'));
    await closeDialog(page, '账号被顶掉了，请重新登录');
    await signIn(page, '13800000003', 'newpass1');
    await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
    await expect.poll(() => shownLayer(page, 'pages/tab_wd/tab_wd').textContent()).toContain('手机号码: 13800000003');
    await tap(shownLayer(page, 'pages/tab_wd/tab_wd').getByAltText('设置'));
    const cache = shownLayer(page, 'pages/public/setup').locator('.van-cell', { hasText: '清除缓存' });
    // Accepts whole or two-decimal sizes in B or KB, such as 0B, 12B or 3.25KB; a size in MB would
    // not match.
    await expect.poll(() => cache.locator('.van-cell__value').textContent()).toMatch(/^\d+(\.\d\d)?K?B$/);
    // The size must start above zero, otherwise the 0B expected after clearing would prove
    // nothing.
    expect(await cache.locator('.van-cell__value').textContent()).not.toBe('0B');
    await tap(cache);
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('缓存清理完成');
    await expect.poll(() => cache.locator('.van-cell__value').textContent()).toBe('0B');

    // The token is taken before logging out because logout removes it from storage. It is stored
    // as JSON, so parsing strips the quotes; a missing entry gives null.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? 'null') as string);
    await tap(shownLayer(page, 'pages/public/setup').getByText('退出登录'));
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe('您确定要退出登录吗?');
    await tap(dialog(page).locator('.van-dialog__confirm'));
    await shownLayer(page, 'pages/login/login').waitFor();
    // The key must be gone altogether; an empty value left behind would fail here.
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull();
    // Calls the service directly with the saved token, bypassing the app. Code 900 shows that
    // logout ended the session on the service too, and did not just clear the phone's storage.
    expect(await callOn(app.service, 'student/student/studentInfo', { token })).toMatchObject({ code: 900 });
  });
});
