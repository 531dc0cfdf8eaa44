// Documents, notices and feedback in Chromium at a phone's size, on the stand-in service: the
// statements read from the consent dialog, the fee standard and the notices from the Mine tab, a
// notice posted on /ops (with script in its body that must not run), and feedback with a picture
// from a student and a teacher, read on /ops.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../service/src/png';
import { closeDialog, dialog, hasService, OPS_PASSWORD, pick, scrollToTap, shownLayer, signIn, swipeTo, tap, typeInto, useApp, watchToasts, wheelTo } from './harness';

/**
 * Returns right after the tap on the login button, so the caller waits for whatever should come
 * next.
 */
async function logIn(page: Page, mobile: string): Promise<void> {
  await page.locator('.cw-layer[data-route="pages/login/login"]').waitFor();
  // Numbers starting with 139 are the teachers, so 13900000001 switches the form to the teacher
  // role first; any other number leaves the form's own choice as it is.
  if (mobile.startsWith('139')) await tap(page.getByText('讲师', { exact: true }));
  await typeInto(page.getByPlaceholder('请输入您的手机号'), mobile);
  await typeInto(page.getByPlaceholder('请输入您的密码'), '123456');
  await tap(page.getByText('登 录'));
}

const mine = (page: Page) => shownLayer(page, 'pages/tab_wd/tab_wd');

async function openMine(page: Page): Promise<void> {
  // The bar is looked for only in a layer that is not hidden, so one belonging to a hidden screen
  // is never tapped.
  await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText('我的'));
  await shownLayer(page, 'pages/tab_wd/tab_wd').waitFor();
}

/** The document screen of `route` shows `title` and a body containing `text`. */
async function expectDocument(page: Page, route: string, title: string, text: string): Promise<void> {
  const layer = shownLayer(page, route);
  // Only the title is polled. The body is read once afterwards, so this counts on the body being
  // there as soon as the title is.
  await expect.poll(() => layer.locator('h2.title').textContent()).toBe(title);
  expect(await layer.locator('.rich-text').textContent()).toContain(text);
}

describe.skipIf(!hasService)('documents, notices and feedback', () => {
  const app = useApp();
  // Set in beforeAll and read by the feedback test when it picks shot.png.
  let files: string;

  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'cw-info-'));
    // Sixteen pixels of three bytes each make the 48 bytes, all 60, so the picture is one flat
    // colour. Its width of 4 is what the feedback test looks for on /ops.
    writeFileSync(join(files, 'shot.png'), encodePng(4, 4, new Uint8Array(48).fill(60)));
  });
  afterAll(() => rmSync(files, { recursive: true, force: true }));

  // A browser context of its own answers the password prompt and keeps the operator's session
  // apart from the phone's. The caller must call close, which takes the page down with the
  // context.
  async function opsPage() {
    const context = await app.browser.newContext({ httpCredentials: { username: 'ops', password: OPS_PASSWORD }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${app.service.url}/ops`);
    return { page, close: () => context.close() };
  }

  it('a new user reads both statements from the consent dialog and comes back to it', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await logIn(page, '13800000001');
    const consent = shownLayer(page, 'pages/home_page/home_page').locator('.consent');
    await consent.waitFor();

    // The dialog's text is a box of its own, swiped to each link.
    const links = consent.locator('.body');
    // The link's name can match more than once in the dialog, so first and last settle on a single
    // match for both the swipe and the tap.
    await swipeTo(page, links, consent.getByText('《服务声明》').first());
    await tap(consent.getByText('《服务声明》').first());
    // Signed in as a student, the student version is shown whatever the link says.
    await expectDocument(page, 'pages/privacy/agreement', '翠微书舟用户服务声明', '注册或使用本服务');
    await page.goBack();
    await consent.waitFor();

    await swipeTo(page, links, consent.getByText('《隐私声明》').last());
    await tap(consent.getByText('《隐私声明》').last());
    await expectDocument(page, 'pages/privacy/privacy', '翠微书舟用户隐私声明', '不录制、不保存通话内容');
    await page.goBack();
    await tap(consent.locator('.yes'));
    // A count of 0 means the dialog has left the document; one that was merely hidden would still
    // be counted.
    await expect.poll(() => consent.count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('from the Mine tab: the fee standard, the notices of each category and one notice\'s body', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13900000001');
    await openMine(page);
    await scrollToTap(mine(page), mine(page).getByText('平台收费标准'));
    await expectDocument(page, 'pages/public/sfbz', '翠微书舟平台收费标准', '付费申请提交后179秒内未完成支付的，订单自动失效');
    await page.goBack();

    await scrollToTap(mine(page), mine(page).getByText('官方公示'));
    const list = shownLayer(page, 'pages/public/notice');
    // A function, so that each poll reads the list afresh: allTextContents does not wait and gives
    // an empty array while nothing is there yet.
    const titles = () => list.locator('.box .title').allTextContents();
    // A teacher: notices for teachers and for everyone.
    await expect.poll(titles).toEqual(['翠微书舟服务声明与隐私声明更新', '讲师接单须知']);
    expect(await list.getByText('没有更多啦~').isVisible()).toBe(true);
    await tap(list.getByRole('tab', { name: '平台活动' }));
    await expect.poll(titles).toEqual(['优质教学视频征集']);
    await tap(list.getByRole('tab', { name: '平台状态' }));
    await expect.poll(titles).toEqual(['服务器例行维护通知', '视频通话质量优化完成']);

    await tap(list.getByText('服务器例行维护通知'));
    const detail = shownLayer(page, 'pages/public/notice_dtl');
    await expect.poll(() => detail.locator('h2.title').textContent()).toBe('服务器例行维护通知');
    // The pattern is anchored at both ends and wants three no-break spaces between date and
    // source; ordinary spaces would not match.
    expect(await detail.locator('.date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}\u00a0\u00a0\u00a0来源：平台$/);
    expect(await detail.locator('.rich-text').textContent()).toContain('每周二凌晨 2:00–4:00 进行例行维护');
    expect(phone.errors).toEqual([]);
  });

  it('a notice posted on /ops appears in the app; its script, handlers and javascript: link show their text and run nothing', async () => {
    const ops = await opsPage();
    // A desktop page: the operator turns the wheel to each field.
    const field = async (label: string) => {
      // The scroll is over before the locator is handed back, so the caller can type or pick at
      // once.
      await wheelTo(ops.page, ops.page.getByLabel(label));
      return ops.page.getByLabel(label);
    };
    await typeInto(await field('标题'), '寒假活动开始报名');
    await pick(await field('分类'), { label: '平台活动' });
    await pick(await field('对象'), { label: '学生' });
    // Each of the four ways to run script would leave a different word in __ran (click, script,
    // error or link), so a failing check also tells which one ran.
    await typeInto(
      await field('正文（HTML）'),
      '<p onclick="window.__ran=\'click\'">报名从今天开始</p><script>window.__ran="script"</script>' +
        '<img id="broken" src="/uploads/none.png" onerror="window.__ran=\'error\'">' +
        '<a id="bad" href="javascript:window.__ran=\'link\'">点此报名</a>',
    );
    await wheelTo(ops.page, ops.page.getByRole('button', { name: '发布' }));
    await tap(ops.page.getByRole('button', { name: '发布' }));
    // The outcome has to be on the page before the context is closed, or closing could cut the
    // posting short.
    await expect.poll(() => ops.page.locator('.outcome').textContent()).toBe('公告已发布：寒假活动开始报名');
    await ops.close();

    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000002');
    await openMine(page);
    await scrollToTap(mine(page), mine(page).getByText('官方公示'));
    const list = shownLayer(page, 'pages/public/notice');
    await tap(list.getByRole('tab', { name: '平台活动' }));
    const box = list.locator('.box', { hasText: '寒假活动开始报名' });
    // The brief has a space where the paragraph and the link meet, while the body's textContent
    // below has none.
    await expect.poll(() => box.locator('.brief').textContent()).toBe('报名从今天开始 点此报名');
    await tap(box);

    const body = shownLayer(page, 'pages/public/notice_dtl').locator('.rich-text');
    // textContent includes the text inside script elements, so this exact match also fails if the
    // script's source is still in the body.
    await expect.poll(() => body.textContent()).toBe('报名从今天开始点此报名');
    // The broken picture has failed to load by the time it counts as complete.
    await expect.poll(() => body.locator('#broken').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // The click handler and the link could only act on a tap, so both are tapped before __ran is
    // read.
    await tap(body.getByText('报名从今天开始'));
    await tap(body.getByText('点此报名'));
    expect(await body.locator('script, [onclick], [onerror]').count()).toBe(0);
    expect(await body.locator('#bad').getAttribute('href')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(await dialog(page).count()).toBe(0);
  });

  // The text also finds the row on /ops, so each case needs its own wording.
  it.each([
    ['a student', '13800000003', '希望增加物理课的讲师'],
    ['a teacher', '13900000002', '接单铃声可以再大一些'],
  ])('feedback with a picture from %s shows on /ops', async (_who, mobile, text) => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, mobile);
    await openMine(page);
    await scrollToTap(mine(page), mine(page).getByText('意见反馈'));
    const screen = shownLayer(page, 'pages/public/feedback');
    await typeInto(screen.getByPlaceholder('请输入反馈内容, 我们会更好的为您服务'), text);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await tap(screen.getByAltText('添加图片'));
    await (await chooser).setFiles(join(files, 'shot.png'));
    // The match shows that the upload has been answered with a stored address, which submitting
    // before then could leave out.
    await expect.poll(() => screen.getByAltText('反馈图片').getAttribute('src')).toMatch(/\/uploads\/images\/\d{8}\/[0-9a-f]{24}\.png$/);
    // Only the path is kept, because the app's src is a full address (new URL without a base
    // accepts nothing less) while /ops is expected to use the path alone.
    const pic = new URL((await screen.getByAltText('反馈图片').getAttribute('src'))!).pathname;
    await scrollToTap(screen, screen.getByText('提交反馈'));
    await closeDialog(page, '提交成功，感谢您的反馈');
    await shownLayer(page, 'pages/tab_wd/tab_wd').waitFor();

    const ops = await opsPage();
    const row = ops.page.locator('#feedback tr', { hasText: text });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('img.thumb').getAttribute('src')).toBe(pic);
    // naturalWidth is 0 until a picture has loaded and stays 0 if it fails, so 4 shows that the
    // uploaded file itself is served.
    await expect.poll(() => row.locator('img.thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
    await ops.close();
    expect(phone.errors).toEqual([]);
  });

  it('feedback counts an emoji as one character, says when 150 is reached, and the service keeps all 150', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000002');
    await openMine(page);
    await scrollToTap(mine(page), mine(page).getByText('意见反馈'));
    const screen = shownLayer(page, 'pages/public/feedback');
    const field = screen.getByPlaceholder('请输入反馈内容, 我们会更好的为您服务');
    const count = screen.locator('.count');
    // Seven characters twenty times and four more: 144, leaving room for six.
    const text = '讲师讲得很清楚'.repeat(20) + '谢谢老师';
    await typeInto(field, text);
    await expect.poll(() => count.textContent()).toBe('144/150');
    // Four emoji as seen, so 144 becomes 148. They take 9 code points and 16 UTF-16 units, so
    // counting those would give 153 or 160, past the limit.
    await page.keyboard.type('👍🏽😀🎉👨‍👩‍👧');
    await expect.poll(() => count.textContent()).toBe('148/150');
    // A word composed with the input method is not cut while it is composed.
    const cdp = await page.context().newCDPSession(page);
    // Six letters on top of 148 would make 154, yet they must stay in the field until the word is
    // chosen.
    await cdp.send('Input.imeSetComposition', { text: 'zhende', selectionStart: 6, selectionEnd: 6 });
    await expect.poll(() => field.inputValue()).toContain('zhende');
    // Watching starts before the word is committed, so a message shown on reaching 150 would be
    // caught.
    const toasts = await watchToasts(page);
    // The two characters replace the six composed letters: 148 and 2 make exactly 150.
    await cdp.send('Input.insertText', { text: '真的' });
    await expect.poll(() => count.textContent()).toBe('150/150');
    const full = `${text}👍🏽😀🎉👨‍👩‍👧真的`;
    expect(await field.inputValue()).toBe(full);
    // Reaching 150 says nothing; one more character is refused and said.
    expect(await toasts()).toEqual([]);
    await page.keyboard.type('好');
    await expect.poll(toasts).toContain('反馈内容不能超过150字');
    expect(await field.inputValue()).toBe(full);
    expect(await count.textContent()).toBe('150/150');
    // The picture once the screen's fade-in is over (the typing above is quicker than it).
    await screen.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: 'test-results/feedback-limit.png' });

    await scrollToTap(screen, screen.getByText('提交反馈'));
    await closeDialog(page, '提交成功，感谢您的反馈');
    const ops = await opsPage();
    // The row must contain the whole text, which is 162 UTF-16 units long, so a service cutting at
    // 150 units would leave no match.
    await expect.poll(() => ops.page.locator('#feedback tr', { hasText: full }).count()).toBe(1);
    await ops.close();
    expect(phone.errors).toEqual([]);
  });
});
