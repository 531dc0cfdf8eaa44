// A new student's first walk on WebKitGTK, the engine of every iPhone browser, as Debian builds
// it: no WebRTC, and on this machine no microphone for it. The lesson request form says at once
// that this phone cannot make the lesson's call and sends nothing; a voice note that cannot be
// recorded says why and leaves no note behind.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askLesson } from '../service/test/helpers';
import { callerOn, callOn, hasService, loginOn, startService, teacherIdOf, type Service } from './harness';
import { ERROR_HOOK, holdingProxy, launchWebKit, longPress, on, onScreen, screenOf, seen, shows, tap, toasted, toastNow, toastsOn, watchToasts, webkitMissing, type WebKitEngine } from './engines';
import { fillLessonForm, FORM, MINE, ordersOf, signInOn, smokeWalk } from './engine_walk';

const why = webkitMissing() ?? (hasService ? undefined : 'the service is not here');
if (why) console.warn(`WebKitGTK walk skipped: ${why}`);

describe('WebKitGTK', () => {
  let service: Service | undefined;
  let engine: WebKitEngine | undefined;
  beforeAll(async () => {
    if (why) return;
    service = await startService();
    // Without the driver's mock devices: no camera and no microphone, as on this machine.
    engine = await launchWebKit({ mockCapture: false });
  }, 120000);
  afterAll(async () => {
    await engine?.close();
    await service?.stop();
  });

  it.skipIf(!!why)(`a new student's first walk, up to the lesson request form's refusal${why ? ` (skipped: ${why})` : ''}`, { timeout: 180000 }, async () => {
    const walked = await smokeWalk({ service: service!, open: (url) => engine!.phone(url), shots: 'test-results/engines/webkit', mobile: '13800000003', name: '张子涵' });
    const { phone, proxy, look } = walked;
    console.log(`smoke walk on ${phone.engine}`);
    try {
      // Said up front, before anything is asked or paid for.
      await seen(phone, on(`${FORM} .cannot-call`, '此浏览器不支持视频通话，请换用其他浏览器'));
      await watchToasts(phone);

      // A voice note asked for with no microphone: the real cause, and no note to be sent.
      await longPress(phone, on(`${FORM} .press`, '长按录音'), 900);
      await toasted(phone, '未找到麦克风，无法录音');
      await seen(phone, on(`${FORM} .press`, '长按录音'));
      expect(await shows(phone, on(`${FORM} .voice`))).toBe(false);

      await fillLessonForm(phone, '想请老师讲一下二次函数');
      await toasted(phone, '此浏览器不支持视频通话，请换用其他浏览器');
      await seen(phone, on(`${FORM} .heading`, '主讲科目'));
      await phone.screenshot('test-results/engines/webkit/lesson-form-refused.png');
      await look('the refused form');
      expect(await toastsOn(phone)).toEqual(['未找到麦克风，无法录音', '此浏览器不支持视频通话，请换用其他浏览器']);
      // Nothing went to the teacher.
      expect(await ordersOf(service!, '13900000002')).toEqual([]);
      expect(walked.flaws).toEqual([]);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });

  it.skipIf(!!why)(`a teacher on it is told at once that it cannot take orders, and accepts nothing${why ? ` (skipped: ${why})` : ''}`, { timeout: 120000 }, async () => {
    const NO_CALLS = '此浏览器不支持视频通话，请换用其他浏览器';
    // A request waiting for 林雨桐, who is taking orders.
    const student = await loginOn(service!, '13800000001', 2);
    const teacherId = await teacherIdOf(service!, '13900000001');
    const asked = await askLesson(callerOn(service!), { token: student, teacherId, content: '函数' });
    expect(asked.code).toBe(1);

    const proxy = await holdingProxy(service!.url, { inject: ERROR_HOOK });
    const phone = await engine!.phone(proxy.url);
    try {
      await signInOn(phone, '13900000001');
      await watchToasts(phone);
      await tap(phone, on(`${screenOf('pages/home_page/home_page')} .cw-tabbar__item`, '我的', false));
      await onScreen(phone, 'pages/tab_wd/tab_wd');
      await seen(phone, on(`${MINE} .taking .cannot`, NO_CALLS));
      await tap(phone, on(`${MINE} .taking .accept`, '接受'));
      await toasted(phone, NO_CALLS);
      await phone.screenshot('test-results/engines/webkit/teacher-mine.png');

      // Order taking goes off; it does not come on again here.
      await tap(phone, on(`${MINE} [role=switch]`));
      await seen(phone, on(`${MINE} .switch-row span`, '暂停接单'));
      await toastNow(phone, NO_CALLS, false);
      await tap(phone, on(`${MINE} [role=switch]`));
      await toastNow(phone, NO_CALLS);
      await seen(phone, on(`${MINE} .switch-row span`, '暂停接单'));
      expect(await phone.run((css: string) => document.querySelector(css)?.getAttribute('aria-checked'), `${MINE} [role=switch]`)).toBe('false');

      const token = await loginOn(service!, '13900000001', 1);
      expect((await callOn(service!, 'teacher/teacher/teacherInfo', { token })).res.real_status).toBe(2);
      expect((await ordersOf(service!, '13900000001')).map((o) => (o as { status: number }).status)).toEqual([1]);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
      await proxy.stop();
    }
  });
});
