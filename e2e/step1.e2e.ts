// The lesson screen in a real browser: the form with a voice note recorded from the (fake)
// microphone as mp3, the waiting display, the payment dialog and the Alipay sandbox sheet.
// Everything goes to the real service; the test accepts the request as the teacher by the call.
// The student reaches the form from the teacher's card in the feed.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callOn, pick, ROOT, scrollToTap, shownLayer, signIn, swipeTo, tap, typeInto, useApp } from './harness';

const SHOTS = join(ROOT, 'test-results', 'step1');

/** Bodies the page sent, by path. */
function recordRequests(page: Page, sent: Record<string, string[]>): void {
  page.on('request', (req) => {
    if (req.method() !== 'POST') return;
    const path = new URL(req.url()).pathname.replace(/^\/+/, '');
    (sent[path] ??= []).push(req.postData() ?? '');
  });
}

describe('lesson screen in the browser', () => {
  const app = useApp();
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  it('walks the form, records an mp3 voice note, waits, and pays in the Alipay sandbox', async () => {
    const phone = await app.phone();
    const { page } = phone;
    const sent: Record<string, string[]> = {};
    recordRequests(page, sent);
    // The teacher (林雨桐) answers by the service's calls.
    const teacherToken = (await callOn(app.service, 'api/login/index', { mobile: '13900000001', password: '123456', user_type: 1, cid: '' })).token;
    // The recorder's audio clock shows how much sound has been taken in.
    await page.addInitScript(() => {
      const w = window as any;
      w.__audioContexts = [];
      const Native = window.AudioContext;
      window.AudioContext = class extends Native {
        constructor(...args: ConstructorParameters<typeof AudioContext>) {
          super(...args);
          w.__audioContexts.push(this);
        }
      };
    });
    await page.reload();
    // Signed in on the login screen, so the teacher's answer reaches this page's push channel.
    await signIn(page, '13800000001');
    const home = shownLayer(page, 'pages/home_page/home_page');
    await scrollToTap(home, home.locator('.card .teacher', { hasText: '林雨桐' }).first());
    await tap(shownLayer(page, 'pages/class/teacher_msg').getByText('我要听课', { exact: true }));
    const form = shownLayer(page, 'pages/class/step1');
    await form.getByText('主讲科目').waitFor();
    await form.locator('select[aria-label="年级"] option', { hasText: '初一' }).waitFor({ state: 'attached' });
    await page.screenshot({ path: join(SHOTS, '1-form.png') });

    await pick(form.locator('select[aria-label="年级"]'), { label: '初一' });
    await pick(form.locator('select[aria-label="科目"]'), { label: '语文' });
    await typeInto(form.locator('textarea'), '二次函数的图像');

    // A slow link: the voice note's upload is answered only after both "下一步" taps.
    let answerUpload!: () => void;
    const uploadAnswered = new Promise<void>((r) => (answerUpload = r));
    await page.route('**/api/upload/video', async (route) => {
      await uploadAnswered;
      await route.continue();
    });
    const press = form.getByText('长按录音');
    await swipeTo(page, form.locator('.cw-scroller'), press);
    const box = (await press.boundingBox())!;
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/upload/video'));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('录音中').waitFor();
    // The recorder's context is the last one made (after the microphone came).
    await page.waitForFunction(() => {
      const c = (window as any).__audioContexts.at(-1) as AudioContext | undefined;
      return !!c && c.state === 'running' && c.currentTime > 1.5;
    });
    await page.screenshot({ path: join(SHOTS, '2-recording.png') });
    await page.mouse.up();
    await form.locator('.voice .play').waitFor();
    await page.screenshot({ path: join(SHOTS, '3-voice.png') });

    await scrollToTap(form, form.getByRole('button', { name: '下一步' }));
    await form.getByText('分钟').waitFor();
    await page.screenshot({ path: join(SHOTS, '4-duration.png') });
    const asked = page.waitForResponse((r) => r.url().endsWith('/student/modify/applyLesson'));
    await scrollToTap(form, form.getByRole('button', { name: '下一步' }));
    // The request waits for the voice note rather than going without it.
    await page.locator('.van-toast--loading', { hasText: '语音上传中' }).waitFor();
    expect(sent['student/modify/applyLesson']).toBeUndefined();
    // Pictured once it has faded in (the spinner turns on for good).
    await page
      .locator('.van-toast--loading')
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
    await page.screenshot({ path: join(SHOTS, '4-voice-uploading.png') });
    answerUpload();
    const answer = (await (await upload).json()) as { code: number; path: string };
    expect(answer.code).toBe(1);
    // The service names a file by its content: an mp3 is kept as .mp3.
    expect(answer.path).toMatch(/\.mp3$/);
    const { trade_id, coin } = (await (await asked).json()) as { trade_id: number; coin: number };
    await page.getByText('倒计时：').waitFor();
    await page.getByText('00:03:00').waitFor();
    expect(sent['student/modify/applyLesson']?.[0]).toContain(`voice=${encodeURIComponent(answer.path)}`);
    await page.screenshot({ path: join(SHOTS, '5-waiting.png') });

    // The teacher accepts; the acceptance comes over the push channel and opens the dialog.
    expect(await callOn(app.service, 'teacher/teacher/receipt', { trade_id, token: teacherToken })).toMatchObject({ code: 1 });
    await page.getByText('讲师已同意，请选择下列支付方式，并在两分钟内完成支付').waitFor();
    await tap(page.getByRole('button', { name: /支付宝支付/ }));
    await page.screenshot({ path: join(SHOTS, '6-dialog.png') });
    const ordered = page.waitForResponse((r) => r.url().endsWith('/student/modify/payType'));
    await tap(page.getByRole('button', { name: '去支付' }));
    const order = ((await (await ordered).json()) as { response: string }).response;
    await page.getByText('沙箱支付').waitFor();
    await page.getByText(`￥${coin.toFixed(2)}`).waitFor();
    // The sheet has slid in before it is pictured.
    await page.locator('.cw-pay').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: join(SHOTS, '7-sandbox.png') });
    // The browser may tell of the request after the page has drawn the step it goes with.
    const opened = page.waitForRequest((r) => r.url().endsWith('/student/modify/videoGo'));
    await tap(page.getByRole('button', { name: '确认支付' }));
    // The lesson step: its title, and the call opened for it.
    await expect.poll(() => form.locator('.cw-titlebar__title').textContent()).toBe('开始听课');
    await opened;
    expect(order).toContain(`trade_id=${trade_id}&`);
    expect(JSON.parse(sent['sandbox/pay']![0]!)).toEqual({ provider: 'alipay', order });
    expect(sent['student/modify/videoGo']).toHaveLength(1);
    await page.screenshot({ path: join(SHOTS, '8-lesson.png') });
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 90000);
});
