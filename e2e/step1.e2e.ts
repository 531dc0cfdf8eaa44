// The lesson screen in a real browser: the form with a voice note recorded from the (fake)
// microphone as mp3, the waiting display, the payment dialog and the Alipay sandbox sheet.
// Everything goes to the real service; the test accepts the request as the teacher by the call.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callOn, ROOT, useApp } from './harness';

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
  const app = useApp({ fixture: true });
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  it('walks the form, records an mp3 voice note, waits, and pays in the Alipay sandbox', async () => {
    const phone = await app.phone();
    const { page } = phone;
    const sent: Record<string, string[]> = {};
    recordRequests(page, sent);
    const teacherToken = (await callOn(app.service, 'api/login/index', { mobile: '13900000001', password: '123456', user_type: 1, cid: '' })).token;
    const teacherId = (await callOn(app.service, 'teacher/teacher/teacherInfo', { token: teacherToken })).res.teacher_id as number;
    // Signed in with this page's push client id (the ticket its channel got), so the teacher's answer reaches it.
    await page.waitForFunction(() => (window as any).__platform?.push);
    const cid = await page.evaluate(() => (window as any).__platform.push.getClientId('igexin') as Promise<string>);
    const token = (await callOn(app.service, 'api/login/index', { mobile: '13800000001', password: '123456', user_type: 2, cid })).token as string;
    await page.evaluate((t) => {
      localStorage.setItem('user_token', JSON.stringify(t));
      localStorage.setItem('user_type', JSON.stringify(2));
      localStorage.setItem('enterTip', JSON.stringify(2));
    }, token);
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
    await page.locator('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)').waitFor();
    await page.evaluate((id) => (window as any).__open(`/pages/class/step1?id=${id}`), teacherId);
    await page.getByText('主讲科目').waitFor();
    await page.locator('select[aria-label="年级"] option', { hasText: '初一' }).waitFor({ state: 'attached' });
    await page.screenshot({ path: join(SHOTS, '1-form.png') });

    await page.selectOption('select[aria-label="年级"]', { label: '初一' });
    await page.selectOption('select[aria-label="科目"]', { label: '语文' });
    await page.fill('textarea', '二次函数的图像');

    const press = page.getByText('长按录音');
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
    const answer = (await (await upload).json()) as { code: number; path: string };
    expect(answer.code).toBe(1);
    // The service names a file by its content: an mp3 is kept as .mp3.
    expect(answer.path).toMatch(/\.mp3$/);
    await page.waitForFunction(() => (window as any).__state().voice_src !== '');
    await page.screenshot({ path: join(SHOTS, '3-voice.png') });

    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('分钟').waitFor();
    await page.screenshot({ path: join(SHOTS, '4-duration.png') });
    const asked = page.waitForResponse((r) => r.url().endsWith('/student/modify/applyLesson'));
    await page.getByRole('button', { name: '下一步' }).click();
    const { trade_id, coin } = (await (await asked).json()) as { trade_id: number; coin: number };
    await page.getByText('倒计时：').waitFor();
    await page.getByText('00:03:00').waitFor();
    expect(sent['student/modify/applyLesson']?.[0]).toContain(`voice=${encodeURIComponent(answer.path)}`);
    await page.screenshot({ path: join(SHOTS, '5-waiting.png') });

    // The teacher accepts; the acceptance comes over the push channel and opens the dialog.
    expect(await callOn(app.service, 'teacher/teacher/receipt', { trade_id, token: teacherToken })).toMatchObject({ code: 1 });
    await page.getByText('讲师已同意，请选择下列支付方式，并在两分钟内完成支付').waitFor();
    await page.getByRole('button', { name: /支付宝支付/ }).click();
    await page.screenshot({ path: join(SHOTS, '6-dialog.png') });
    const ordered = page.waitForResponse((r) => r.url().endsWith('/student/modify/payType'));
    await page.getByRole('button', { name: '去支付' }).click();
    const order = ((await (await ordered).json()) as { response: string }).response;
    await page.getByText('沙箱支付').waitFor();
    await page.getByText(`￥${coin.toFixed(2)}`).waitFor();
    // The sheet has slid in before it is pictured.
    await page.locator('.cw-pay').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: join(SHOTS, '7-sandbox.png') });
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.waitForFunction(() => (window as any).__state().step4 === true);
    expect(order).toContain(`trade_id=${trade_id}&`);
    expect(JSON.parse(sent['sandbox/pay']![0]!)).toEqual({ provider: 'alipay', order });
    expect(sent['student/modify/videoGo']).toHaveLength(1);
    await page.screenshot({ path: join(SHOTS, '8-lesson.png') });
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 90000);
});
