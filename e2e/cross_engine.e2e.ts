// A whole lesson between a Firefox phone and a Chromium phone, both ways round (fake camera and
// microphone in both, a silent sound device for Firefox): the request, the acceptance, the coins,
// the call answered, both pictures playing, the teacher hangs up.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptRequest, askForLesson, choosePayment, hasService, launchBrowser, openPhone, remotePlaying, signIn, startService, tap as tapOnChromium, topLayer, topRoute, type PhonePage, type Service } from './harness';
import { firefoxMissing, launchFirefox, on, onScreen, screenOf, seen, startNullSink, tap, until, wheelTo, type EnginePhone, type FirefoxEngine } from './engines';
import { fillLessonForm, FORM, signInOn } from './engine_walk';

/**
 * Settled while the tests are collected, because describe.skipIf and the suite's title need it
 * before any hook runs. A missing Firefox is named ahead of a missing service, and undefined means
 * the lesson runs.
 */
const why = firefoxMissing() ?? (hasService ? undefined : 'the service is not here');
if (why) console.warn(`The lesson between Firefox and Chromium is skipped: ${why}`);

const HOME = screenOf('pages/home_page/home_page');
/**
 * Also the mark by which the request is found on the teacher's side, in acceptRequest and in the
 * order list, so both tests must send and look for the same text.
 */
const REMARK = '想请老师讲一下牛顿第一定律';

/** The other side's picture plays on this phone. */
const picturePlays = (phone: EnginePhone) =>
  until(
    phone,
    'the other side\'s picture playing',
    () => {
      // This function is sent to the page as source, so it can use nothing from the test's scope.
      // A readyState of 2 means a frame is there to show, videoWidth stays 0 for a stream without
      // a picture, and currentTime past 0.3 shows that it really advances.
      const v = document.querySelector<HTMLVideoElement>('.cw-call__remote');
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused && v.currentTime > 0.3;
    },
    [],
    30000,
  );

/**
 * Passes whether the layer is taken out of the page or merely left undisplayed, since an element
 * with display none has no client rects.
 */
const callGone = (phone: EnginePhone) =>
  until(phone, 'the call layer gone', () => { const c = document.querySelector('.cw-call'); return !c || c.getClientRects().length === 0; }, [], 15000);

/**
 * Filled in as each phone opens, so a failure halfway still finds the phones that exist by then.
 */
interface Phones {
  firefox?: EnginePhone;
  chromium?: PhonePage;
}

describe.skipIf(!!why)(`a lesson between a Firefox phone and a Chromium phone${why ? ` (skipped: ${why})` : ''}`, () => {
  let service: Service;
  let firefox: FirefoxEngine;
  let chromium: Browser;
  let sink: Awaited<ReturnType<typeof startNullSink>>;
  const open: Array<{ close(): Promise<void> }> = [];
  beforeAll(async () => {
    service = await startService({ env: { LESSON_SECONDS: '600' } });
    // Has to come before Firefox, which is given the sound server's address in its environment at
    // launch. Without a sink the tests still run, after a warning.
    sink = await startNullSink();
    if ('why' in sink) console.warn(`Firefox runs without a sound device: ${sink.why}`);
    firefox = await launchFirefox('server' in sink ? { pulseServer: sink.server } : {});
    chromium = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    // Phones go before the browsers that hold them, and a close that fails does not keep the rest
    // from being shut down.
    for (const p of open.splice(0)) await p.close().catch(() => undefined);
    // The optional calls matter when beforeAll failed partway and some of these were never
    // assigned.
    await firefox?.close();
    await chromium?.close();
    await service?.stop();
    if (sink && 'stop' in sink) sink.stop();
  });
  const chromiumPhone = async (mobile: string): Promise<PhonePage> => {
    const p = await openPhone(chromium, service.url);
    // Listed before signing in, so a phone whose sign-in fails is still closed at the end.
    open.push(p);
    await signIn(p.page, mobile);
    return p;
  };
  /** The lesson's steps; when they fail, both phones' screens are kept beside the error. */
  const keepingScreens = async (name: string, phones: Phones, steps: () => Promise<void>) => {
    try {
      await steps();
    } catch (error) {
      // A phone may be absent or already broken here. Its screenshot error is swallowed so that
      // the step's own error is the one thrown below.
      await phones.firefox?.screenshot(`test-results/engines/${name}-failed-firefox.png`).catch(() => undefined);
      await phones.chromium?.page.screenshot({ path: `test-results/engines/${name}-failed-chromium.png` }).catch(() => undefined);
      throw error;
    }
  };
  const firefoxPhone = async (mobile: string): Promise<EnginePhone> => {
    const p = await firefox.phone(service.url);
    open.push(p);
    await signInOn(p, mobile);
    return p;
  };

  it('a Firefox student and a Chromium teacher', { timeout: 120000 }, async () => {
    const phones: Phones = {};
    await keepingScreens('firefox-student', phones, async () => {
      const teacher = (phones.chromium = await chromiumPhone('13900000002'));
      const student = (phones.firefox = await firefoxPhone('13800000001'));
      console.log(`lesson: student on ${student.engine}, teacher on Chromium ${chromium.version()}`);
      // A partial match, so the card may hold more text than the name. Scrolling and tapping share
      // this one target and therefore agree on the first matching card.
      const name = { css: `${HOME} .card .teacher`, text: '周明远', exact: false };
      await wheelTo(student, `${HOME} .cw-scroller`, name);
      await tap(student, name);
      await onScreen(student, 'pages/class/teacher_msg');
      await tap(student, on(`${screenOf('pages/class/teacher_msg')} .lesson`, '我要听课'));
      await onScreen(student, 'pages/class/step1');
      // fillLessonForm picks the option at index 1, which exists only once a second option has
      // loaded.
      await until(student, 'the grades', (css: string) => document.querySelectorAll(css).length > 1, [`${FORM} select[aria-label="年级"] option`]);
      await fillLessonForm(student, REMARK);
      // fillLessonForm ends with its own tap on 下一步, so this is the second one.
      await tap(student, on(`${FORM} .btn.main`, '下一步'));
      await seen(student, on(`${FORM} .heading`, '等待同意'));

      await acceptRequest(teacher.page, REMARK);
      await tap(student, on(`${FORM} .pay .way`, '岚栖币支付', false), 15000);
      await tap(student, on(`${FORM} .pay .btn.main`, '去支付'));

      await expect.poll(() => topRoute(teacher.page), { timeout: 15000 }).toBe('pages/class/receive_video');
      await tapOnChromium(topLayer(teacher.page).getByText('接听', { exact: true }));
      await picturePlays(student);
      await remotePlaying(teacher.page);
      await student.screenshot('test-results/engines/firefox/lesson.png');

      await tapOnChromium(teacher.page.locator('.cw-call__hangup'));
      // The student touches nothing here, so its layer going shows that the teacher's hang-up
      // reached the other phone.
      await callGone(student);
      await expect.poll(() => teacher.page.locator('.cw-call').isVisible(), { timeout: 15000 }).toBe(false);
      await expect.poll(() => topRoute(teacher.page), { timeout: 15000 }).toBe('pages/home_page/home_page');
      await onScreen(student, 'pages/class/teacher_msg');
      // Read last, so the whole lesson is covered. The Firefox phone gives its errors through an
      // async call, the Chromium phone keeps them in a plain array.
      expect(await student.errors()).toEqual([]);
      expect(teacher.errors).toEqual([]);
    });
  });

  it('a Chromium student and a Firefox teacher', { timeout: 120000 }, async () => {
    const phones: Phones = {};
    await keepingScreens('firefox-teacher', phones, async () => {
      // The 139 prefix makes signInOn choose the teacher's login.
      const teacher = (phones.firefox = await firefoxPhone('13900000001'));
      const student = (phones.chromium = await chromiumPhone('13800000002'));
      console.log(`lesson: student on Chromium ${chromium.version()}, teacher on ${teacher.engine}`);
      await askForLesson(student.page, '林雨桐', REMARK);

      await tap(teacher, on('.van-dialog__confirm', '去查看'), 15000);
      const orders = screenOf('pages/teacher/order_list');
      await onScreen(teacher, 'pages/teacher/order_list');
      // Any element will do, as long as its whole trimmed text equals the remark, so this does not
      // depend on the list's class names.
      await seen(teacher, on(`${orders} *`, REMARK));
      await tap(teacher, on(`${orders} .accept`, '接受'));
      await choosePayment(student.page, '岚栖币支付');

      // Nothing was tapped on this phone since the acceptance; the student's payment is what
      // brings the screen up.
      await onScreen(teacher, 'pages/class/receive_video');
      await tap(teacher, on(`${screenOf('pages/class/receive_video')} .act`, '接听'));
      await picturePlays(teacher);
      await remotePlaying(student.page);
      await teacher.screenshot('test-results/engines/firefox/lesson-teacher.png');

      await tap(teacher, on('.cw-call__hangup'));
      await callGone(teacher);
      await expect.poll(() => student.page.locator('.cw-call').isVisible(), { timeout: 15000 }).toBe(false);
      await onScreen(teacher, 'pages/home_page/home_page');
      // The two sides end on different screens: the teacher at home, the student back on the
      // teacher's page.
      await expect.poll(() => topRoute(student.page), { timeout: 15000 }).toBe('pages/class/teacher_msg');
      expect(await teacher.errors()).toEqual([]);
      expect(student.errors).toEqual([]);
    });
  });
});
