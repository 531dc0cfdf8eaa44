// Every account path in Chromium on the real service: a student and a teacher register (the
// teacher with both student card pictures, approved on /ops), the teacher sets two subjects and two
// grades which a student then sees on the teacher's page and in the lesson form; password
// recovery without a session, a password change seen by another phone, logout.
// The app fixture lets the student open the new teacher's page directly: the teacher has no
// video in the feed to reach it from.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../service/src/png';
import { callOn, closeDialog, dialog, OPS_PASSWORD, shownLayer, signIn, useApp, VERIFY_CODE } from './harness';

describe('accounts in the browser', () => {
  const app = useApp({ fixture: true });
  let files: string;

  const phone = async (): Promise<Page> => (await app.phone()).page;

  /** The last code the service logged for the number. */
  const loggedCode = (mobile: string): string | undefined => {
    const lines = app.service.output().split('\n').filter((l) => l.includes('verification code') && l.includes(mobile));
    const last = lines.at(-1);
    return last ? (JSON.parse(last).code as string) : undefined;
  };

  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'cw-cards-'));
    writeFileSync(join(files, 'front.png'), encodePng(8, 6, new Uint8Array(144).fill(200)));
    writeFileSync(join(files, 'content.png'), encodePng(8, 6, new Uint8Array(144).fill(60)));
  });
  afterAll(() => {
    rmSync(files, { recursive: true, force: true });
  });

  async function openRegister(page: Page) {
    await shownLayer(page, 'pages/login/login').getByText('马上注册').click();
    const reg = shownLayer(page, 'pages/register/register');
    await reg.waitFor();
    return reg;
  }

  it('a new student registers with the code from the log, signs in and sees the feed', async () => {
    const page = await phone();
    const reg = await openRegister(page);
    await reg.getByPlaceholder('请输入您的手机号').fill('13712340001');
    await reg.getByText('获取手机验证码').click();
    await expect.poll(() => reg.locator('.code').textContent()).toMatch(/^\d+秒后可重发$/);
    await expect.poll(() => loggedCode('13712340001')).toMatch(/^\d{6}$/);
    await reg.getByPlaceholder('请输入验证码').fill(loggedCode('13712340001')!);
    await reg.getByPlaceholder('请输入密码').fill('secret1');
    await reg.getByPlaceholder('请输入确认密码').fill('secret1');
    // Not ticked yet: "提交" does nothing.
    await reg.getByText('提交').click();
    expect(await dialog(page).count()).toBe(0);
    await reg.locator('.van-checkbox').click();
    await reg.getByText('提交').click();
    await closeDialog(page, '注册成功，请登录');
    await signIn(page, '13712340001', 'secret1');
  });

  it('a new teacher registers with both card pictures, is approved on /ops, sets the teaching scope, and a student sees it', async () => {
    const page = await phone();
    const reg = await openRegister(page);
    await reg.getByText('讲师').click();
    await reg.getByPlaceholder('请输入您的手机号').fill('13912340002');
    // The service's fixed demo code, once a code was sent to this number.
    await reg.getByText('获取手机验证码').click();
    await expect.poll(() => loggedCode('13912340002')).toMatch(/^\d{6}$/);
    await reg.getByPlaceholder('请输入验证码').fill(VERIFY_CODE);
    await reg.getByPlaceholder('请输入密码').fill('teach123');
    await reg.getByPlaceholder('请输入确认密码').fill('teach123');
    await reg.getByPlaceholder('请输入您的姓名').fill('顾清和');
    await reg.locator('.van-radio', { hasText: '女' }).click();
    await reg.getByPlaceholder('请输入您的学校名称').fill('青岚大学');
    await reg.getByPlaceholder('请输入您的学校地址').fill('青岚路 1 号');
    for (const [label, file] of [['上传您的学生证正面', 'front.png'], ['上传您的学生证内容', 'content.png']] as const) {
      const chooser = page.waitForEvent('filechooser');
      await reg.getByAltText(label, { exact: true }).click();
      await (await chooser).setFiles(join(files, file));
      await reg.getByAltText(`${label}（已上传）`).waitFor();
    }
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await reg.locator('.van-checkbox').click();
    await reg.getByText('提交').click();
    await closeDialog(page, '注册成功，请等待平台审核');

    // The operator sees both pictures and approves.
    const ops = await app.browser.newContext({ httpCredentials: { username: 'ops', password: OPS_PASSWORD } });
    try {
      const opsPage = await ops.newPage();
      await opsPage.goto(`${app.service.url}/ops`);
      const row = opsPage.locator('#teachers tr', { hasText: '顾清和' });
      await expect.poll(() => row.textContent()).toContain('青岚大学');
      for (const alt of ['顾清和 学生证正面', '顾清和 学生证内容']) {
        await expect.poll(() => row.getByAltText(alt).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
      }
      await row.getByText('通过').click();
      await expect.poll(() => opsPage.locator('.outcome').textContent()).toBe('已通过：顾清和');
    } finally {
      await ops.close();
    }

    // Signed in, the teacher sets two subjects and two grades.
    await signIn(page, '13912340002', 'teach123');
    await page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的').click();
    const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
    await expect.poll(() => mine.textContent()).toContain('顾清和');
    // Approved: order taking may be turned on now.
    await mine.locator('.van-switch').click();
    await expect.poll(() => mine.textContent()).toContain('开始接单');
    await mine.getByAltText('个人信息').click();
    const center = shownLayer(page, 'pages/teacher/user_center');
    await expect.poll(() => center.locator('input[name="mobile"]').inputValue()).toBe('13912340002');
    await center.getByText('科目', { exact: true }).click();
    const panel = page.locator('.van-popup:visible');
    await panel.getByText('选择科目').waitFor();
    await panel.locator('.van-tag', { hasText: '生物' }).click();
    await panel.locator('.van-tag', { hasText: '音乐' }).click();
    await panel.getByText('确认').click();
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    await center.getByText('年级', { exact: true }).click();
    await panel.getByText('选择年级').waitFor();
    await panel.locator('.van-tag', { hasText: '初二' }).click();
    await panel.locator('.van-tag', { hasText: '高三' }).click();
    await panel.getByText('确认').click();
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    await center.getByText('提交').click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('修改成功');
    const teacherId = await page.evaluate(() => (window as any).__state().user_info.teacher_id as number);

    // A student sees them on the teacher's page and in the lesson form.
    const student = await phone();
    await student.bringToFront();
    await signIn(student, '13800000001');
    await student.evaluate((id) => (window as any).__open(`/pages/class/teacher_msg?id=${id}`), teacherId);
    const home = shownLayer(student, 'pages/class/teacher_msg');
    await expect.poll(() => home.textContent()).toContain('顾清和');
    const text = (await home.textContent()) ?? '';
    for (const name of ['生物', '音乐', '初二', '高三']) expect(text).toContain(name);
    await home.getByText('我要听课').click();
    const form = shownLayer(student, 'pages/class/step1');
    // After the form's own first choice ("--选择科目--").
    await expect.poll(async () => (await form.locator('select[aria-label="科目"] option').allTextContents()).slice(1)).toEqual(['生物', '音乐']);
    expect((await form.locator('select[aria-label="年级"] option').allTextContents()).slice(1)).toEqual(['初二', '高三']);
  });

  it('password recovery without a session, then a sign-in with the new password', async () => {
    const page = await phone();
    await shownLayer(page, 'pages/login/login').getByText('忘记密码?').click();
    const forget = shownLayer(page, 'pages/public/forget_pwd');
    await forget.getByPlaceholder('请输入您的手机号').fill('13800000002');
    await forget.getByText('获取手机验证码').click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请先选择用户类型');
    await forget.locator('.van-radio', { hasText: '学生' }).click();
    await forget.getByText('获取手机验证码').click();
    await expect.poll(() => forget.locator('.code').textContent()).toMatch(/^\d+秒后可重发$/);
    await expect.poll(() => loggedCode('13800000002')).toMatch(/^\d{6}$/);
    await forget.getByPlaceholder('请输入验证码').fill(loggedCode('13800000002')!);
    await forget.getByPlaceholder('请输入新密码').fill('fresh123');
    await forget.getByPlaceholder('请确认新密码').fill('fresh123');
    await forget.getByText('确认').click();
    await closeDialog(page, '密码重置成功，请使用新密码登录');
    await signIn(page, '13800000002', 'fresh123');
  });

  it('a password change in the settings sends the other phone to the login with the 900 notice; logout ends the token', async () => {
    const other = await phone();
    await signIn(other, '13800000003');
    const page = await phone();
    await page.bringToFront();
    await signIn(page, '13800000003');
    await page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的').click();
    const mine = shownLayer(page, 'pages/tab_wd/tab_wd');
    await expect.poll(() => mine.textContent()).toContain('手机号码: 13800000003');
    await mine.getByAltText('设置').click();
    const setup = shownLayer(page, 'pages/public/setup');
    await setup.getByText('修改密码').click();
    const revise = shownLayer(page, 'pages/public/revise_pwd');
    await expect.poll(() => revise.locator('.lead').textContent()).toBe('请为您的账号13800000003修改密码');
    await revise.getByPlaceholder('请输入旧密码').fill('123456');
    await revise.getByPlaceholder('请输入新密码').fill('newpass1');
    await revise.getByPlaceholder('请确认新密码').fill('newpass1');
    await revise.getByText('保存新密码').click();
    await closeDialog(page, '密码修改成功');
    await shownLayer(page, 'pages/tab_wd/tab_wd').waitFor();

    // The other phone's next call answers 900: the notice, then the login screen.
    await other.bringToFront();
    await other.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的').click();
    await closeDialog(other, '账号被顶掉了，请重新登录');
    await shownLayer(other, 'pages/login/login').waitFor();
    await signIn(other, '13800000003', 'newpass1');

    // That sign-in ended this phone's session in turn; sign in again, clear the cache, log out.
    await page.bringToFront();
    // The home tab's next call answers 900.
    await page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('首页').click();
    await closeDialog(page, '账号被顶掉了，请重新登录');
    await signIn(page, '13800000003', 'newpass1');
    await page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的').click();
    await expect.poll(() => shownLayer(page, 'pages/tab_wd/tab_wd').textContent()).toContain('手机号码: 13800000003');
    await shownLayer(page, 'pages/tab_wd/tab_wd').getByAltText('设置').click();
    const cache = shownLayer(page, 'pages/public/setup').locator('.van-cell', { hasText: '清除缓存' });
    await expect.poll(() => cache.locator('.van-cell__value').textContent()).toMatch(/^\d+(\.\d\d)?K?B$/);
    expect(await cache.locator('.van-cell__value').textContent()).not.toBe('0B');
    await cache.click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('缓存清理完成');
    await expect.poll(() => cache.locator('.van-cell__value').textContent()).toBe('0B');

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? 'null') as string);
    await shownLayer(page, 'pages/public/setup').getByText('退出登录').click();
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe('您确定要退出登录吗?');
    await dialog(page).locator('.van-dialog__confirm').click();
    await shownLayer(page, 'pages/login/login').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull();
    expect(await callOn(app.service, 'student/student/studentInfo', { token })).toMatchObject({ code: 900 });
  });
});
