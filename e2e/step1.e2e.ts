// The lesson screen in a real browser: the form with a voice note recorded from the (fake)
// microphone as mp3, the waiting display, the payment dialog and the Alipay sandbox sheet.
// Calls of the lesson flow the service may not answer yet are answered here as the service does.

import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, startService, type PhonePage } from './harness';

const ROOT = join(import.meta.dirname, '..');
const SHOTS = join(ROOT, 'test-results', 'step1');

const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

async function scriptLessonCalls(page: Page, sent: Record<string, string[]>) {
  const answers: Record<string, unknown> = {
    'api/student/teacherGrade': { code: 1, msg: '', cete_id: [{ cate_id: 2, cate_name: '数学' }], grade: [{ cate_id: 21, cate_name: '初一' }] },
    'student/modify/applyLesson': { code: 1, msg: '提交成功', coin: 60, trade_id: 31 },
    'api/student/tradeEdit': { code: 1, msg: '', price: 600 },
    'student/modify/payType': { code: 1, msg: '', response: 'trade_id=31&total_amount=60.00&subject=lesson&nonce=n&sign=abc' },
    'student/modify/videoGo': { code: 1, msg: '', res: { userid: 's1', usersig: 'sig', roomid: '31', teacher_name: '林雨桐' } },
    'sandbox/inspect': { ok: true, amount: '60.00', subject: '数学 30分钟' },
    'sandbox/pay': { ok: true },
  };
  for (const [path, answer] of Object.entries(answers)) {
    await page.route(`**/${path}`, (route) => {
      (sent[path] ??= []).push(route.request().postData() ?? '');
      return json(route, answer);
    });
  }
}

describe('lesson screen in the browser', () => {
  let browser: Browser;
  let service: Awaited<ReturnType<typeof startService>>;
  let outDir: string;
  let phone: PhonePage;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'cw-lesson-'));
    mkdirSync(SHOTS, { recursive: true });
    await build({
      root: join(ROOT, 'e2e', 'lesson-fixture'),
      configFile: false,
      logLevel: 'silent',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true },
    });
    service = await startService({ env: { APP_DIR: outDir } });
    browser = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await service?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('walks the form, records an mp3 voice note, waits, and pays in the Alipay sandbox', async () => {
    phone = await openPhone(browser, `${service.url}/`);
    const { page } = phone;
    const sent: Record<string, string[]> = {};
    await scriptLessonCalls(page, sent);
    const token = await page.evaluate(async () => {
      const r = await fetch('/api/login/index', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'mobile=13800000001&password=123456&user_type=2&cid=',
      });
      return ((await r.json()) as { token: string }).token;
    });
    await page.evaluate((t) => {
      localStorage.setItem('user_token', JSON.stringify(t));
      localStorage.setItem('user_type', JSON.stringify(2));
      localStorage.setItem('enterTip', JSON.stringify(2));
    }, token);
    await page.reload();
    await page.waitForFunction(() => (window as any).__app?.navigator?.top);
    await page.evaluate(() => (window as any).__open('/pages/class/step1?id=1'));
    await page.getByText('主讲科目').waitFor();
    await page.locator('select[aria-label="年级"] option', { hasText: '初一' }).waitFor({ state: 'attached' });
    await page.screenshot({ path: join(SHOTS, '1-form.png') });

    await page.selectOption('select[aria-label="年级"]', { label: '初一' });
    await page.selectOption('select[aria-label="科目"]', { label: '数学' });
    await page.fill('textarea', '二次函数的图像');

    const press = page.getByText('长按录音');
    const box = (await press.boundingBox())!;
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/upload/video'));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('录音中').waitFor();
    await page.waitForTimeout(1500);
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
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('倒计时：').waitFor();
    await page.getByText('00:03:00').waitFor();
    expect(sent['student/modify/applyLesson']?.[0]).toContain(`voice=${encodeURIComponent(answer.path)}`);
    await page.screenshot({ path: join(SHOTS, '5-waiting.png') });

    // What the teacher's acceptance does (the screen's push handler is covered by the model tests).
    await page.evaluate(() => Object.assign((window as any).__state(), { zhifu_dialog: true }));
    await page.getByText('讲师已同意，请选择下列支付方式，并在两分钟内完成支付').waitFor();
    await page.getByRole('button', { name: /支付宝支付/ }).click();
    await page.screenshot({ path: join(SHOTS, '6-dialog.png') });
    await page.getByRole('button', { name: '去支付' }).click();
    await page.getByText('沙箱支付').waitFor();
    await page.getByText('￥60.00').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, '7-sandbox.png') });
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.waitForFunction(() => (window as any).__state().step4 === true);
    expect(JSON.parse(sent['sandbox/pay']![0]!)).toEqual({ provider: 'alipay', order: 'trade_id=31&total_amount=60.00&subject=lesson&nonce=n&sign=abc' });
    expect(sent['student/modify/videoGo']).toHaveLength(1);
    await page.screenshot({ path: join(SHOTS, '8-lesson.png') });
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 90000);
});
