// The app as installed on a phone: a browser with a profile of its own (an incognito context
// cannot install an app) on a screen of its own (Xvfb), where Chromium draws its notifications
// as windows a pointer can tap; and a push service on this machine that hands what the service
// sends to the service worker, as the browser's push service would.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { startPushService, type PushService, type Subscriber } from '../service/test/push_service';
import { CHROMIUM_FLAGS, chromiumPath } from './harness';

export const SCREEN = { width: 1024, height: 768 };

/** An X server on a display number it picks itself (so parallel runs never share one). */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdio[3]!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    child.once('error', (err) => reject(new Error(`Xvfb could not start (apt-get install -y xvfb): ${err.message}`)));
  });
  return { display, stop: () => void child.kill('SIGTERM') };
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/** Chromium with a profile of its own, on `display` (headless without one), its pages the size of a phone. */
export async function launchInstalled(display: string | undefined, permissions: string[] = []): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'cw-profile-'));
  const args = display ? [...CHROMIUM_FLAGS.filter((f) => f !== '--headless'), '--window-position=0,0', '--window-size=420,760'] : [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: !display,
    args,
    env: display ? { ...process.env, DISPLAY: display } : { ...process.env },
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    permissions: ['camera', 'microphone', ...permissions],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface Popup {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The notifications Chromium shows on the screen: its message popups, windows of their fixed width. */
export function notificationPopups(display: string): Popup[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  const popups: Popup[] = [];
  for (const m of tree.matchAll(/\(has no name\): \(\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/g)) {
    const [width, height, x, y] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
    if (width === 360 && height > 40 && y > SCREEN.height / 2) popups.push({ x, y, width, height });
  }
  return popups;
}

/** The one notification on the screen once it has slid fully in and stays put. */
export async function settledPopup(display: string, timeoutMs = 15000): Promise<Popup> {
  const end = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    const popups = notificationPopups(display);
    const now = JSON.stringify(popups);
    const [popup] = popups;
    if (popups.length === 1 && popup!.x + popup!.width <= SCREEN.width && now === last) return popup!;
    if (popups.length > 1) throw new Error(`more than one notification on the screen: ${now}`);
    if (Date.now() > end) throw new Error(`no notification came to rest on the screen: ${now}`);
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A pointer's tap in the middle of the popup. */
export function tapPopup(display: string, popup: Popup): void {
  const env = { ...process.env, DISPLAY: display };
  execFileSync('xdotool', ['mousemove', String(popup.x + Math.round(popup.width / 2)), String(popup.y + Math.round(popup.height / 2) - 10), 'click', '1'], { env });
}

/** The whole screen as a PNG (what a person would see of the notification). */
export function screenshotScreen(display: string, file: string): void {
  execFileSync(ffmpeg.path, ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display, '-frames:v', '1', file]);
}

/**
 * The browser's push subscription, stood in: the browser's own push service cannot be reached
 * from here, so `subscribe` answers with an endpoint on the local push service and keys it knows.
 */
export async function standInSubscription(context: BrowserContext, subscriber: Pick<Subscriber, 'endpoint' | 'p256dh' | 'auth'>): Promise<void> {
  await context.addInitScript((s) => {
    let current: PushSubscription | null = null;
    const make = (key: ArrayBuffer | null): PushSubscription =>
      ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: { p256dh: s.p256dh, auth: s.auth } }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      current = make(key instanceof ArrayBuffer ? key : key ? new Uint8Array(key as ArrayBufferView as Uint8Array).slice().buffer : null);
      return current;
    };
    PushManager.prototype.getSubscription = async function () {
      return current;
    };
  }, { endpoint: subscriber.endpoint, p256dh: subscriber.p256dh, auth: subscriber.auth });
}

/**
 * A local push service that hands each decrypted message to the app's service worker (CDP
 * `ServiceWorker.deliverPushMessage`, the browser's own delivery), unless `hold` keeps it back.
 */
export async function pushBridge(
  cdp: CDPSession,
): Promise<PushService & { hold: boolean; /** The app's origin, whose worker gets the messages. */ app: string; deliver(data: string): Promise<void> }> {
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const deliver = async (data: string) => {
    const origin = bridge.app;
    const registrationId = registrations.get(`${origin}/`);
    if (!registrationId) throw new Error(`no service worker registered for ${origin}`);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
  const bridge = Object.assign(
    await startPushService(async (_s, plain) => {
      if (!bridge.hold) await deliver(plain.toString('utf8'));
    }),
    { hold: false, app: '', deliver },
  );
  return bridge;
}

/** The app's service worker in `context`, once it runs. */
const appWorker = (context: BrowserContext, origin: string) => context.serviceWorkers().find((w) => w.url().startsWith(origin));

/** The notifications the app's worker has on show (title, text and the message they carry). */
export async function shownNotifications(context: BrowserContext, origin: string): Promise<Array<{ title: string; body: string; data: any }>> {
  const worker = appWorker(context, origin);
  if (!worker) return [];
  return worker.evaluate(async () => {
    const self = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data }));
  });
}

/**
 * From now on, notes each notification the app's worker asks to show (title and message id), read
 * by `askedToShow`. What is on show can differ: the browser may take down one that does not ask
 * for interaction before it is read.
 */
export async function noteShown(context: BrowserContext, origin: string): Promise<void> {
  const worker = appWorker(context, origin);
  if (!worker) throw new Error(`no service worker for ${origin}`);
  await worker.evaluate(() => {
    const self = globalThis as unknown as { registration: ServiceWorkerRegistration; __asked: Array<[string, number]> };
    const show = self.registration.showNotification.bind(self.registration);
    self.__asked = [];
    self.registration.showNotification = (title: string, options?: NotificationOptions) => {
      self.__asked.push([title, (options?.data as { id: number }).id]);
      return show(title, options);
    };
  });
}

export async function askedToShow(context: BrowserContext, origin: string): Promise<Array<[string, number]>> {
  const worker = appWorker(context, origin);
  if (!worker) return [];
  return worker.evaluate(() => (globalThis as unknown as { __asked?: Array<[string, number]> }).__asked ?? []);
}

/** How many of the app's windows its worker still sees on screen (a closed page leaves its list a moment later). */
export async function appWindowCount(context: BrowserContext, origin: string): Promise<number> {
  const worker = appWorker(context, origin);
  if (!worker) return 0;
  return worker.evaluate(async () => {
    type Window = { visibilityState: string };
    const self = globalThis as unknown as { clients: { matchAll(o: object): Promise<Window[]> } };
    return (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.visibilityState === 'visible').length;
  });
}

/** Whether the app (or its worker) noted message `id` as had, in the store they share. */
export async function noted(context: BrowserContext, origin: string, id: number): Promise<boolean> {
  const worker = appWorker(context, origin);
  if (!worker) return false;
  return worker.evaluate(
    (key) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('cw-push');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          try {
            const get = open.result.transaction('seen').objectStore('seen').get(key);
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => resolve(false);
          } catch {
            resolve(false);
          }
        };
      }),
    `m${id}`,
  );
}

export type { Page };
