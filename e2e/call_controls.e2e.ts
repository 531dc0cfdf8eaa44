// The call layer's controls and link quality in Chromium on two phones with fake cameras (two of
// them, so the camera can be turned) and microphones: what one phone does shows on the other,
// the call and the app's event codes stay as they were, a starved link shows as poor and recovers.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callCredentials } from '../service/src/callsig';
import {
  acceptRequest,
  askForLesson,
  callingLesson,
  choosePayment,
  hasService,
  loginOn,
  openPhone,
  remotePlaying,
  ROOT,
  signIn,
  tap,
  useApp,
  touchDrag,
  type CallingLesson,
  type PhonePage,
  type Service,
} from './harness';

const SECRET = 'e2e-call-controls-secret';
// Polled on a timer: a page in the background may draw no frames, and the default polling waits for them.
const POLL = { polling: 200 } as const;
// The committed screenshots are written again only when asked, so a test run leaves the tree clean.
const SCREENS = process.env.UPDATE_SCREENS ? join(ROOT, 'docs', 'screens') : join(ROOT, 'test-results', 'call-controls');

type Win = Window & Record<string, any>;

/**
 * Keeps every peer connection and call socket a page makes, so a test can read and stress them.
 * `everyCamera` leaves Chromium's fake cameras as they are.
 */
function recordConnections(everyCamera = false): void {
  const w = window as Win;
  w.__pcs = [];
  w.__sockets = [];
  // How many times the app has read a connection's statistics (each a measure of the link): the
  // test reads them through `__stats`, which is not counted.
  w.__measured = 0;
  const Pc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Pc {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
    override getStats(...args: [MediaStreamTrack?]): Promise<RTCStatsReport> {
      const report = super.getStats(...args);
      // Counted before the caller's own await goes on.
      void report.then(() => w.__measured++, () => undefined);
      return report;
    }
  } as typeof RTCPeerConnection;
  w.__stats = (pc: RTCPeerConnection): Promise<RTCStatsReport> => Pc.prototype.getStats.call(pc);
  const Ws = window.WebSocket;
  window.WebSocket = class extends Ws {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).endsWith('/call')) w.__sockets.push(this);
    }
  } as typeof WebSocket;
  // Chromium's second fake camera is a depth camera that gives no picture to send: this phone has
  // the first and the third, a front and a back camera.
  const enumerate = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  if (!everyCamera) navigator.mediaDevices.enumerateDevices = async () => (await enumerate()).filter((d) => d.label !== 'fake_device_1');
  // The live connection of the call.
  w.__pc = () => [...w.__pcs].reverse().find((pc: RTCPeerConnection) => pc.connectionState !== 'closed');
  w.__videoSender = () => w.__pc()?.getSenders().find((s: RTCRtpSender) => s.track?.kind === 'video');
}

async function phoneAt(browser: Browser, service: Service, everyCamera = false): Promise<PhonePage> {
  const phone = await openPhone(browser, 'about:blank');
  await phone.context.addInitScript(recordConnections, everyCamera);
  await phone.page.goto(service.url);
  if (process.env.CALL_DEBUG) phone.page.on('console', (m) => console.log(m.text()));
  await phone.page.waitForFunction(() => (window as Win).__platform?.plugins, undefined, POLL);
  return phone;
}

/**
 * Opens a call through the plugin with signed credentials, as the app's lesson screens do once the
 * service has placed the call; its events go to `__events`.
 */
function openCall(page: Page, userid: string, room: number, username: string): Promise<void> {
  return page.evaluate(
    ([creds, username]) => {
      const w = window as Win;
      w.__events = [];
      w.__platform.plugins
        .require('Html5App-TencentCall')
        .openCall({ type: 1, username, useravatar: '', myname: '我', myavatar: '', ...creds }, (e: { code: number }) => w.__events.push(e.code));
    },
    [callCredentials(SECRET, userid, room), username] as const,
  );
}

/** Every event the app's own calls receive goes to `__events` too. */
function recordAppEvents(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as Win;
    w.__events = [];
    const call = w.__platform.plugins.require('Html5App-TencentCall');
    const openCall = call.openCall.bind(call);
    call.openCall = (options: unknown, onEvent: (e: { code: number }) => void) =>
      openCall(options, (e: { code: number }) => {
        w.__events.push(e.code);
        onEvent(e);
      });
  });
}

const top = (page: Page): Locator => page.locator('.cw-layer:not(.cw-layer--hidden)');
const route = (page: Page) => top(page).last().getAttribute('data-route');

const events = (page: Page) => page.evaluate(() => (window as Win).__events as number[]);

/** All the sound energy (`audio`) or video frames (`video`) that arrived from the other side so far. */
function inbound(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(async (kind) => {
    let total = 0;
    ((await (window as Win).__stats((window as Win).__pc())) as RTCStatsReport).forEach((s: any) => {
      if (s.type === 'inbound-rtp' && s.kind === kind) total += (kind === 'audio' ? s.totalAudioEnergy : s.framesReceived) ?? 0;
    });
    return total;
  }, kind);
}

/** Waits until more than `by` of sound energy or video frames arrived from now on. */
async function keepsArriving(page: Page, kind: 'audio' | 'video', by: number): Promise<void> {
  const before = await inbound(page, kind);
  await expect.poll(() => inbound(page, kind), { timeout: 10000 }).toBeGreaterThan(before + by);
}

/**
 * Sound energy that arrived during one second. Silence is only told from the fake microphone's
 * pauses between beeps over a stretch of time, so this one measures a window.
 */
async function audioEnergyPerSecond(page: Page): Promise<number> {
  const before = await inbound(page, 'audio');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
  return (await inbound(page, 'audio')) - before;
}

/** Caps (or lifts) the video bitrate this phone sends, below the app's own settings. */
function capVideo(page: Page, bps: number): Promise<void> {
  return page.evaluate(async (bps) => {
    const sender: RTCRtpSender = (window as Win).__videoSender();
    const params = sender.getParameters();
    params.encodings[0]!.maxBitrate = bps;
    await sender.setParameters(params);
  }, bps);
}

const videoEncoding = (page: Page) =>
  page.evaluate(() => {
    const enc = ((window as Win).__videoSender() as RTCRtpSender).getParameters().encodings[0]!;
    return { maxBitrate: enc.maxBitrate, scale: enc.scaleResolutionDownBy ?? 1 };
  });

describe.skipIf(!hasService)('call controls and link quality', () => {
  // A phone with a front and a back camera (see recordConnections).
  const app = useApp({ fixture: true, env: { CALL_SECRET: SECRET }, browserArgs: ['--use-fake-device-for-media-stream=device-count=3'] });
  const open: PhonePage[] = [];

  beforeAll(() => {
    mkdirSync(SCREENS, { recursive: true });
  });
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close();
  });

  /**
   * A coin lesson of the two accounts is called (the call channel admits only an order's two sides
   * while it is calling or in lesson); the teacher's phone waits in its room, the student's joins.
   */
  async function connected(studentMobile: string, teacherMobile: string): Promise<{ t: Page; s: Page; lesson: CallingLesson }> {
    const studentToken = await loginOn(app.service, studentMobile, 2);
    const lesson = await callingLesson(app.service, studentToken, await loginOn(app.service, teacherMobile, 1), SECRET);
    const room = lesson.room;
    const teacher = await phoneAt(app.browser, app.service);
    const student = await phoneAt(app.browser, app.service);
    open.push(teacher, student);
    const t = teacher.page;
    const s = student.page;
    await openCall(t, `t${lesson.teacherId}`, room, '');
    await expect.poll(() => events(t)).toEqual([4]);
    await openCall(s, `s${lesson.studentId}`, room, '林雨桐');
    await remotePlaying(t);
    await remotePlaying(s);
    await s.waitForSelector('.cw-call >> text=通话中');
    await t.waitForSelector('.cw-call >> text=通话中');
    return { t, s, lesson };
  }

  it('mute, camera off and the turned camera show on the other phone; the call and its events stay as they were', async () => {
    const { t, s } = await connected('13800000001', '13900000001');
    const tControls = t.locator('.cw-call__controls');
    for (const text of ['静音', '关闭摄像头', '翻转']) await tControls.getByText(text, { exact: true }).waitFor();

    // Microphone: the student hears the teacher, then silence, then the teacher again.
    await keepsArriving(s, 'audio', 0.01);
    await tap(tControls.getByText('静音', { exact: true }));
    await tControls.getByText('取消静音', { exact: true }).waitFor();
    await s.waitForSelector('.cw-call >> text=对方已静音');
    await expect.poll(() => audioEnergyPerSecond(s), { timeout: 10000 }).toBeLessThan(1e-6);
    await t.bringToFront();
    await t.screenshot({ path: join(SCREENS, 'call-375x667-muted.png') });
    await tap(tControls.getByText('取消静音', { exact: true }));
    await s.waitForSelector('.cw-call >> text=对方已静音', { state: 'detached' });
    await keepsArriving(s, 'audio', 0.01);

    // Camera: the student sees the teacher's name picture instead of a frozen frame.
    await tap(tControls.getByText('关闭摄像头', { exact: true }));
    await t.waitForSelector('.cw-call__preview >> text=摄像头已关闭');
    await s.waitForSelector('.cw-call__placeholder >> text=对方已关闭摄像头');
    expect(await s.locator('.cw-call__avatar').textContent()).toBe('林');
    await s.bringToFront();
    await s.screenshot({ path: join(SCREENS, 'call-375x667-camera-off.png') });
    await tap(tControls.getByText('打开摄像头', { exact: true }));
    await s.waitForSelector('.cw-call__placeholder', { state: 'detached' });
    await remotePlaying(s);

    // Turning the camera: another device on the same sender, frames still arriving.
    const before = await t.evaluate(() => {
      const track: MediaStreamTrack = (window as Win).__videoSender().track;
      return { id: track.id, device: track.getSettings().deviceId };
    });
    await tap(tControls.getByText('翻转', { exact: true }));
    await t.waitForFunction(
      (id) => {
        const track: MediaStreamTrack | null = (window as Win).__videoSender()?.track;
        return !!track && track.id !== id && track.readyState === 'live';
      },
      before.id,
      POLL,
    );
    const after = await t.evaluate(() => ((window as Win).__videoSender().track as MediaStreamTrack).getSettings().deviceId);
    expect(after).not.toBe(before.device);
    // The new camera's frames reach the student (the old one is stopped by now).
    await keepsArriving(s, 'video', 10);
    // The teacher's own preview shows the new camera.
    await t.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.cw-call__local');
      return (v?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState === 'live' && v!.readyState >= 2;
    }, undefined, POLL);

    // The own preview dragged to the lower left stays there, inside the screen.
    await s.bringToFront();
    const preview = s.locator('.cw-call__preview');
    const box = (await preview.boundingBox())!;
    await touchDrag(s, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: 40, y: 450 });
    await s.waitForSelector('.cw-call__preview--bl');
    const moved = (await preview.boundingBox())!;
    expect(moved.x).toBeGreaterThanOrEqual(0);
    expect(moved.x + moved.width).toBeLessThan(375 / 2);
    expect(moved.y + moved.height).toBeLessThanOrEqual(667);
    const controls = (await s.locator('.cw-call__controls').boundingBox())!;
    expect(moved.y + moved.height).toBeLessThanOrEqual(controls.y);
    await s.screenshot({ path: join(SCREENS, 'call-375x667.png') });

    // None of it was an event: the app sees a lesson as before, ended by the teacher.
    expect(await events(t)).toEqual([4, 5]);
    expect(await events(s)).toEqual([5]);
    await tap(t.locator('.cw-call__hangup'));
    await expect.poll(() => events(s), { timeout: 10000 }).toEqual([5, 6]);
    expect(await events(t)).toEqual([4, 5, 1]);
    await s.waitForSelector('.cw-call', { state: 'hidden' });
  });

  it('a whole lesson with every control used in the call gives the app the codes and the endings it always had', async () => {
    const teacher = await phoneAt(app.browser, app.service);
    const student = await phoneAt(app.browser, app.service);
    open.push(teacher, student);
    const t = teacher.page;
    const s = student.page;
    await signIn(t, '13900000002');
    await signIn(s, '13800000003');
    await recordAppEvents(t);
    await recordAppEvents(s);

    await askForLesson(s, '周明远', '请讲一下这页作业');
    await acceptRequest(t, '请讲一下这页作业');
    await choosePayment(s, '岚栖币支付');
    await expect.poll(() => route(t), { timeout: 15000 }).toBe('pages/class/receive_video');
    await tap(top(t).getByText('接听', { exact: true }));
    await remotePlaying(t);
    await remotePlaying(s);

    const sControls = s.locator('.cw-call__controls');
    const tControls = t.locator('.cw-call__controls');
    await tap(sControls.getByText('静音', { exact: true }));
    await t.waitForSelector('.cw-call >> text=对方已静音');
    await tap(tControls.getByText('关闭摄像头', { exact: true }));
    await s.waitForSelector('.cw-call__placeholder >> text=对方已关闭摄像头');
    await tap(tControls.getByText('打开摄像头', { exact: true }));
    await s.waitForSelector('.cw-call__placeholder', { state: 'detached' });
    const track = await s.evaluate(() => (window as Win).__videoSender().track.id);
    await tap(sControls.getByText('翻转', { exact: true }));
    await s.waitForFunction((id) => (window as Win).__videoSender()?.track?.id !== id, track, POLL);
    await keepsArriving(t, 'video', 10);
    await tap(sControls.getByText('取消静音', { exact: true }));
    await t.waitForSelector('.cw-call >> text=对方已静音', { state: 'detached' });

    await tap(t.locator('.cw-call__hangup'));
    await expect.poll(() => route(t), { timeout: 15000 }).toBe('pages/home_page/home_page');
    await expect.poll(() => route(s), { timeout: 15000 }).toBe('pages/class/teacher_msg');
    // The student waited for the teacher (4), both were connected (5), the teacher hung up (1 there, 6 here).
    expect(await events(s)).toEqual([4, 5, 6]);
    expect(await events(t)).toEqual([5, 1]);
  });

  it('a starved link shows as poor on both phones while the call stays up, and recovers', async () => {
    const { t, s } = await connected('13800000002', '13900000002');
    // Good or fair (a busy machine may encode fewer frames), not poor.
    const notPoor = ':not([data-level="1"])';
    await s.waitForSelector(`.cw-call__bars--peer${notPoor}`, { timeout: 15000 });
    expect(await videoEncoding(t)).toEqual({ maxBitrate: 500_000, scale: 1 });

    await capVideo(t, 10_000);
    await s.waitForSelector('.cw-call__bars--peer[data-level="1"]', { timeout: 20000 });
    await s.waitForSelector('.cw-call >> text=网络较差');
    // The teacher hears of it from the student's phone and sends a smaller picture.
    await t.waitForSelector('.cw-call__bars--self[data-level="1"]');
    await t.waitForSelector('.cw-call >> text=网络较差');
    await expect.poll(() => videoEncoding(t)).toEqual({ maxBitrate: 10_000, scale: 2 });
    await s.screenshot({ path: join(SCREENS, 'call-375x667-poor.png') });
    for (const page of [t, s]) expect(await page.locator('.cw-call__status').textContent()).toBe('通话中');

    await capVideo(t, 500_000);
    await s.waitForSelector(`.cw-call__bars--peer${notPoor}`, { timeout: 20000 });
    await s.waitForSelector('.cw-call >> text=网络较差', { state: 'detached' });
    await t.waitForSelector(`.cw-call__bars--self${notPoor}`);
    await expect.poll(() => videoEncoding(t)).toEqual({ maxBitrate: 500_000, scale: 1 });
    expect(await events(t)).toEqual([4, 5]);
    expect(await events(s)).toEqual([5]);
  });

  it('a changed network restarts ICE, a dropped call channel comes back and a page started afresh is met again, all in the same call', async () => {
    const { t, s, lesson } = await connected('13800000003', '13900000001');
    const ufrag = (page: Page) =>
      page.evaluate(() => /a=ice-ufrag:(\S+)/.exec((window as Win).__pc().localDescription?.sdp ?? '')?.[1]);
    const first = await ufrag(s);

    // The phone moves to another network.
    await s.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => ufrag(s), { timeout: 10000 }).not.toBe(first);
    await expect.poll(() => s.evaluate(() => (window as Win).__pc().connectionState), { timeout: 10000 }).toBe('connected');

    // The student's call channel drops; the phone joins again and the video never stopped.
    await s.evaluate(() => {
      const w = window as Win;
      w.__sockets.at(-1).close();
    });
    await s.waitForFunction(() => {
      const w = window as Win;
      return w.__sockets.length >= 2 && w.__sockets.at(-1).readyState === WebSocket.OPEN;
    }, undefined, POLL);
    const pcs = await s.evaluate(() => (window as Win).__pcs.length);
    const playedAt = await t.locator('.cw-call__remote').evaluate((v: HTMLVideoElement) => v.currentTime);
    await remotePlaying(t, playedAt + 1);
    await t.waitForSelector('.cw-call >> text=通话中');
    // Still the first connection on both phones: nothing was made again.
    expect(await s.evaluate(() => (window as Win).__pcs.length)).toBe(pcs);
    expect(await t.evaluate(() => (window as Win).__pcs.filter((pc: RTCPeerConnection) => pc.connectionState !== 'closed').length)).toBe(1);
    // Mute still reaches the other phone over the new channel.
    await tap(s.locator('.cw-call__controls').getByText('静音', { exact: true }));
    await t.waitForSelector('.cw-call >> text=对方已静音');
    expect(await events(t)).toEqual([4, 5]);
    expect(await events(s)).toEqual([5]);

    // The teacher's page starts afresh (loaded again) and joins again: the student's phone makes a
    // new connection with it and the call goes on there without an event.
    await t.goto(app.service.url);
    await t.waitForFunction(() => (window as Win).__platform?.plugins, undefined, POLL);
    await openCall(t, `t${lesson.teacherId}`, lesson.room, '');
    await remotePlaying(t);
    const resumedAt = await s.locator('.cw-call__remote').evaluate((v: HTMLVideoElement) => v.currentTime);
    await remotePlaying(s, resumedAt + 1);
    await expect.poll(() => events(t), { timeout: 10000 }).toEqual([5]);
    expect(await events(s)).toEqual([5]);
  });
});

describe.skipIf(!hasService)('turning the camera with two cameras', () => {
  // Chromium's two fake cameras as a phone has them, the second one as it comes.
  const app = useApp({ fixture: true, env: { CALL_SECRET: SECRET }, browserArgs: ['--use-fake-device-for-media-stream=device-count=2'] });
  const open: PhonePage[] = [];
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close();
  });

  it('"翻转" keeps the other phone\'s picture going when the other camera gives none it can send', async () => {
    const studentToken = await loginOn(app.service, '13800000001', 2);
    const lesson = await callingLesson(app.service, studentToken, await loginOn(app.service, '13900000001', 1), SECRET);
    const teacher = await phoneAt(app.browser, app.service, true);
    const student = await phoneAt(app.browser, app.service, true);
    open.push(teacher, student);
    const [t, s] = [teacher.page, student.page];
    await openCall(t, `t${lesson.teacherId}`, lesson.room, '王小明');
    await expect.poll(() => events(t)).toEqual([4]);
    await openCall(s, `s${lesson.studentId}`, lesson.room, '林雨桐');
    await remotePlaying(t);
    await remotePlaying(s);
    await s.waitForSelector('.cw-call >> text=通话中');
    const camera = () => s.evaluate(() => ((window as Win).__videoSender().track as MediaStreamTrack).getSettings().deviceId);
    const first = await camera();
    // Chromium's second fake camera is a depth camera: the encoder sends nothing of it.
    await tap(s.locator('.cw-call__controls').getByText('翻转', { exact: true }));
    // The call goes back to the camera it had and offers no turn it cannot make.
    await s.locator('.cw-call__controls').getByText('翻转', { exact: true }).waitFor({ state: 'detached' });
    expect(await camera()).toBe(first);
    // Frames keep arriving at the teacher's phone, which shows them playing, the link good again.
    await keepsArriving(t, 'video', 20);
    const playedAt = await t.locator('.cw-call__remote').evaluate((v: HTMLVideoElement) => v.currentTime);
    await remotePlaying(t, playedAt + 1);
    // Two of the teacher's measures from here: the second one is of a stretch wholly after the
    // frames came back, so the level it shows is the link's again, not the gap's.
    const measured = await t.evaluate(() => (window as Win).__measured as number);
    await t.waitForFunction((n) => (window as Win).__measured >= n + 2, measured, POLL);
    expect(await t.locator('.cw-call__poor').count()).toBe(0);
    expect(await t.locator('.cw-call__bars--peer').getAttribute('data-level')).not.toBe('1');
    // The student's own preview shows the camera it sends.
    await s.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.cw-call__local');
      return (v?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState === 'live' && v!.readyState >= 2;
    }, undefined, POLL);
    expect(await events(t)).toEqual([4, 5]);
    expect(await events(s)).toEqual([5]);
  });
});
