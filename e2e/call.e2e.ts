// The video call in Chromium with fake camera and microphone: the incoming call screen's "接听"
// opens the call layer, a second phone joins the same room with its own signed credentials, each
// sees the other's video playing, and a hang-up ends both (1 here, 6 there).
// The app itself opens and closes calls through the plugin (the lesson screen once the service
// has placed its call, the push handlers on a message): those calls are the app's, not a person's,
// and the tests make them as the app does.

import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callCredentials } from '../service/src/callsig';
import { receiveVideoAddress } from '../src/common/lesson_push';
import {
  callingLesson,
  loginOn as login,
  CHROMIUM_FLAGS,
  chromiumPath,
  hasService,
  openPhone,
  paidLesson,
  placeCall,
  ROOT,
  signIn,
  tap,
  useApp,
  type PhonePage,
  type Service,
} from './harness';

const SECRET = 'e2e-call-secret';
// Polled on a timer: a page of a context in the background may draw no frames, and the default
// polling waits for frames.
const POLL = { polling: 200 } as const;

/** A phone signed in on its login screen, which also binds its push channel to the account. */
async function signedIn(browser: Browser, service: Service, mobile: string): Promise<PhonePage> {
  const phone = await openPhone(browser, service.url);
  if (process.env.CALL_DEBUG) phone.page.on('console', (m) => console.log(mobile, m.text()));
  await signIn(phone.page, mobile);
  return phone;
}

/** Opens a call straight through the plugin with signed credentials; its events go to `__events`. */
function openCall(page: Page, creds: ReturnType<typeof callCredentials>): Promise<void> {
  return page.evaluate(
    ([creds]) => {
      const w = window as any;
      w.__events = [];
      w.__platform.plugins
        .require('Html5App-TencentCall')
        .openCall({ type: 1, username: '', useravatar: '', myname: '我', myavatar: '', ...creds }, (e: { code: number }) =>
          w.__events.push(e.code),
        );
    },
    [creds] as const,
  );
}

/** The other side's video is playing: frames arrive and time moves. */
async function remotePlaying(page: Page): Promise<void> {
  // Only the page in front draws and plays video for sure.
  await page.bringToFront();
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('.cw-call__remote');
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused && v.currentTime > 0.3;
    },
    undefined,
    { ...POLL, timeout: 20000 },
  );
}

describe.skipIf(!hasService)('video call in the browser', () => {
  const app = useApp({ fixture: true, env: { CALL_SECRET: SECRET } });

  it('"接听" opens the call layer with the camera; a second phone in the room shows on both; hang-up gives 1 and 6', async () => {
    const studentToken = await login(app.service, '13800000001', 2);
    const { room: ROOM } = await paidLesson(app.service, studentToken, await login(app.service, '13900000001', 1));
    const teacher = await signedIn(app.browser, app.service, '13900000001');
    const t = teacher.page;
    // The student places the call: the service's push rings the teacher's phone, which shows the
    // incoming call by itself.
    const studentCall = await placeCall(app.service, studentToken, ROOM);
    await t.waitForSelector('.cw-layer[data-route="pages/class/receive_video"] >> text=王小明');
    await t.screenshot({ path: join(ROOT, 'test-results', 'call-incoming.png') });
    const student = await signedIn(app.browser, app.service, '13800000001');
    const s = student.page;

    await t.bringToFront();
    await tap(t.getByText('接听'));
    await t.waitForSelector('.cw-call', { state: 'visible' });
    await t.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.cw-call__local');
      return !!v && v.muted && v.srcObject instanceof MediaStream && v.readyState >= 2;
    }, undefined, POLL);
    await t.waitForSelector('.cw-call >> text=等待对方接听…');

    const finishes: string[] = [];
    t.on('request', (r) => {
      if (r.url().includes('/teacher/teacher/finish')) finishes.push(r.method());
    });

    const joinStudent = (creds: object) =>
      s.evaluate(
        ([creds]) => {
          const w = window as any;
          w.__events ??= [];
          w.__platform.plugins
            .require('Html5App-TencentCall')
            .openCall(
              { type: 1, username: '林雨桐', useravatar: '', myname: '我', myavatar: '', ...creds },
              (e: { code: number }) => w.__events.push(e.code),
            );
        },
        [creds] as const,
      );
    // A text room number is used as the number it spells.
    await joinStudent({ ...studentCall, roomid: String(ROOM) });

    await remotePlaying(t);
    await remotePlaying(s);
    await t.waitForSelector('.cw-call >> text=通话中');
    await s.waitForSelector('.cw-call >> text=林雨桐');
    // The teacher's call names the caller, as the incoming call screen did.
    await t.waitForSelector('.cw-call__name >> text=王小明');
    await expect.poll(() => s.evaluate(() => (window as any).__events)).toEqual([5]);
    await t.waitForFunction(() => /^\d\d:\d\d$/.test(document.querySelector('.cw-call__elapsed')?.textContent ?? ''), undefined, POLL);
    // Opening the same call again (a second tap) keeps it going.
    await joinStudent({ ...studentCall });
    // The student's clock runs on past the second tap instead of starting again.
    const elapsed = () => s.locator('.cw-call__elapsed').textContent();
    const before = (await elapsed()) ?? '';
    await expect.poll(async () => ((await elapsed()) ?? '') > before, { timeout: 5000 }).toBe(true);
    expect(await s.evaluate(() => (window as any).__events)).toEqual([5]);
    await t.waitForSelector('.cw-call >> text=通话中');
    await t.screenshot({ path: join(ROOT, 'test-results', 'call-teacher.png') });
    await s.screenshot({ path: join(ROOT, 'test-results', 'call-student.png') });

    await tap(t.locator('.cw-call__hangup'));
    await t.waitForSelector('.cw-call', { state: 'hidden' });
    await expect.poll(() => s.evaluate(() => (window as any).__events)).toEqual([5, 6]);
    await s.waitForSelector('.cw-call', { state: 'hidden' });
    // Code 1 on the teacher's side: the lesson is reported finished and the home tab shows.
    await expect.poll(() => finishes).toEqual(['POST']);
    await t.waitForSelector('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)');

    // close() with no call running changes nothing on screen.
    await s.evaluate(() => (window as any).__platform.plugins.require('Html5App-TencentCall').close());
    expect(await s.locator('.cw-call').isVisible()).toBe(false);
    expect(await s.evaluate(() => (window as any).__events)).toEqual([5, 6]);

    await teacher.close();
    await student.close();
  });

  it('close() by the app ends the call with no event here and 6 on the other phone', async () => {
    const tokens = [await login(app.service, '13800000002', 2), await login(app.service, '13900000002', 1)] as const;
    const lesson = await callingLesson(app.service, ...tokens, SECRET);
    const a = await signedIn(app.browser, app.service, '13800000002');
    const b = await signedIn(app.browser, app.service, '13900000002');
    await openCall(a.page, lesson.student);
    await expect.poll(() => a.page.evaluate(() => (window as any).__events)).toEqual([4]);
    await openCall(b.page, lesson.teacher);
    await remotePlaying(a.page);
    await a.page.evaluate(() => (window as any).__platform.plugins.require('Html5App-TencentCall').close());
    await expect.poll(() => b.page.evaluate(() => (window as any).__events)).toEqual([5, 6]);
    expect(await a.page.evaluate(() => (window as any).__events)).toEqual([4, 5]);
    await a.page.waitForSelector('.cw-call', { state: 'hidden' });
    await a.close();
    await b.close();
  });

  it('the other phone gone for good ends the call with 6', async () => {
    // 13900000003 takes no orders: the first teacher gives this lesson too.
    const tokens = [await login(app.service, '13800000003', 2), await login(app.service, '13900000001', 1)] as const;
    const lesson = await callingLesson(app.service, ...tokens, SECRET);
    const a = await signedIn(app.browser, app.service, '13800000003');
    const b = await signedIn(app.browser, app.service, '13900000001');
    await openCall(a.page, lesson.student);
    await expect.poll(() => a.page.evaluate(() => (window as any).__events)).toEqual([4]);
    await openCall(b.page, lesson.teacher);
    await remotePlaying(a.page);
    // The teacher's phone vanishes without hanging up.
    await b.close();
    await a.page.waitForSelector('.cw-call >> text=网络不稳定，正在重连…');
    await expect.poll(() => a.page.evaluate(() => (window as any).__events), { timeout: 10000 }).toEqual([4, 5, 6]);
    await a.page.waitForSelector('.cw-call', { state: 'hidden' });
    await a.close();
  });

  it('a ring the browser refuses before any tap waits for the prompt, which starts it', async () => {
    // As a phone's browser is by default: no sound before the user has touched the page.
    const args = [...CHROMIUM_FLAGS.filter((f) => !f.startsWith('--autoplay-policy')), '--autoplay-policy=document-user-activation-required'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const strict = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
    try {
      const token = await login(app.service, '13900000001', 1);
      const address = receiveVideoAddress({
        user_type: 1,
        type: 2,
        status: 4,
        trade_id: '77',
        content: '邀请你进行视频通话',
        username: '李思琪',
        ...callCredentials(SECRET, 't1', 77),
        roomid: '77',
      });
      const context = await strict.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      await context.addInitScript(
        ({ token, address }) => {
          const w = window as any;
          localStorage.setItem('user_token', JSON.stringify(token));
          localStorage.setItem('user_type', '1');
          w.__plays = [];
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            const started = play.call(this);
            const name = this.src.split('/').pop();
            started.then(
              () => w.__plays.push(`ok ${name}`),
              (e: Error) => {
                w.__plays.push(`${e.name} ${name}`);
                console.info(`play refused: ${e.name}`);
              },
            );
            return started;
          };
          // The call message arrives by itself, with no gesture: the app's push handler opens the
          // incoming call as here. (A real push needs the page's push ticket, and any query of
          // the page before the ring would count as a gesture.)
          const ring = () => (w.__app?.navigator.top ? w.__app.navigator.replace(address) : setTimeout(ring, 200));
          setTimeout(ring, 500);
        },
        { token, address },
      );
      const t = await context.newPage();
      // Waited for by its log line: any query of the page before the ring would count as a gesture.
      const refused = t.waitForEvent('console', { predicate: (m) => m.text().startsWith('play refused'), timeout: 20000 });
      await t.goto(app.service.url);
      await refused;
      const prompt = t.locator('.cw-sound');
      await prompt.waitFor({ state: 'visible' });
      expect(await prompt.textContent()).toContain('轻触此处开启声音');
      expect(await t.evaluate(() => (window as any).__plays)).toEqual(['NotAllowedError mp3.wav']);
      // A real finger on the prompt (the first touch anywhere would start the ring too).
      const box = (await prompt.boundingBox())!;
      await t.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => prompt.isVisible()).toBe(false);
      await expect.poll(() => t.evaluate(() => (window as any).__plays)).toEqual(['NotAllowedError mp3.wav', 'ok mp3.wav']);
      await context.close();
    } finally {
      await strict.close();
    }
  });
});
