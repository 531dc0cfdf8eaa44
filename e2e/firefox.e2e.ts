// A new student's first walk on Firefox ESR at a phone's size: the same walk as on WebKitGTK,
// where here calls can be made, so the lesson request form asks nothing up front and goes on
// to its second step. Firefox on a desktop draws classic scrollbars: the walk looks at every
// screen for the strip one would take.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasService, startService, type Service } from './harness';
import { firefoxMissing, launchFirefox, on, onScreen, seen, shows, startNullSink, type FirefoxEngine } from './engines';
import { fillLessonForm, FORM, ordersOf, smokeWalk } from './engine_walk';

const why = firefoxMissing() ?? (hasService ? undefined : 'the service is not here');
if (why) console.warn(`Firefox walk skipped: ${why}`);

describe('Firefox', () => {
  let service: Service | undefined;
  let engine: FirefoxEngine | undefined;
  let sink: Awaited<ReturnType<typeof startNullSink>> | undefined;
  beforeAll(async () => {
    if (why) return;
    service = await startService();
    // No sound device on this machine: a silent one, so sounds and media play as on a phone.
    sink = await startNullSink();
    if ('why' in sink) console.warn(`Firefox runs without a sound device: ${sink.why}`);
    engine = await launchFirefox('server' in sink ? { pulseServer: sink.server } : {});
  }, 120000);
  afterAll(async () => {
    await engine?.close();
    await service?.stop();
    if (sink && 'stop' in sink) sink.stop();
  });

  it.skipIf(!!why)(`a new student's first walk, up to the lesson request form's second step${why ? ` (skipped: ${why})` : ''}`, { timeout: 180000 }, async () => {
    const walked = await smokeWalk({ service: service!, open: (url) => engine!.phone(url), shots: 'test-results/engines/firefox', mobile: '13800000002', name: '李思琪' });
    const { phone, proxy, look } = walked;
    console.log(`smoke walk on ${phone.engine}`);
    try {
      expect(await shows(phone, on(`${FORM} .cannot-call`))).toBe(false);
      await fillLessonForm(phone, '想请老师讲一下二次函数');
      await seen(phone, on(`${FORM} .heading`, '选择时长'));
      await look('the form\'s second step');
      // Left by the back key before anything is sent.
      await phone.back();
      await onScreen(phone, 'pages/class/teacher_msg');
      expect(await ordersOf(service!, '13900000002')).toEqual([]);
      expect(walked.flaws).toEqual([]);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });
});
