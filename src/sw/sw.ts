// The service worker: the app starts without a network (its build is precached and every screen's
// address falls back to the page), and lesson messages that come by Web Push while the app is
// closed are shown as notifications that open it on the message's screen. The service's answers
// and pages are never cached or served here. A new build's worker waits until the app is closed,
// or until the page asks for it (the user accepted the update on a screen where that is safe).

/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { markSeen, pruneSeen, seenBefore } from '../platform/web/push_seen';
import {
  isAppWindow,
  isStale,
  notificationFor,
  orderOf,
  readPushData,
  SERVICE_PATHS,
  SKIP_WAITING,
  TAP,
  TAPS,
  type WebPushData,
} from '../platform/web/web_push_data';

declare const self: ServiceWorkerGlobalScope;

const APP_NAME = '翠微书舟';
/** How long a tap waits for the window it opened to take it. */
const TAP_WAIT_MS = 20_000;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVICE_PATHS] }));

async function appWindows(): Promise<WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => isAppWindow(c.url, c.frameType));
}

async function show(data: WebPushData): Promise<void> {
  if (isStale(data, Date.now())) return;
  const order = orderOf(data.payload);
  // Had by the open app already, shown here before, or overtaken by a newer message about its order.
  if ((await seenBefore(data.id, order)) !== 'new') return;
  await markSeen(data.id, order);
  await pruneSeen().catch(() => undefined);
  // The app on screen has the message from its own channel and shows it itself.
  if ((await appWindows()).some((c) => c.visibilityState === 'visible')) return;
  const { title, options } = notificationFor(data, APP_NAME);
  await self.registration.showNotification(title, options);
}

// One message at a time, in the order they came: each sees what the one before noted.
let showing: Promise<void> = Promise.resolve();

self.addEventListener('push', (event) => {
  const data = event.data ? readPushData(event.data.text()) : undefined;
  if (!data) return;
  showing = showing.then(() => show(data)).catch(() => undefined);
  event.waitUntil(showing);
});

// Taps on notifications whose window had to be opened first: the new page asks for them.
const pending: WebPushData[] = [];
let taken: (() => void) | undefined;

async function openApp(message: WebPushData | undefined): Promise<void> {
  const windows = await appWindows();
  const open = windows.find((c) => c.focused) ?? windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    if (message) open.postMessage({ type: TAP, message });
    return;
  }
  if (message) pending.push(message);
  const asked = new Promise<void>((resolve) => {
    taken = resolve;
    setTimeout(resolve, TAP_WAIT_MS);
  });
  await self.clients.openWindow('/');
  if (message) await asked;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = readPushData(JSON.stringify(event.notification.data ?? null));
  // A message no longer true (a call that stopped ringing) only opens the app.
  event.waitUntil(openApp(data && !isStale(data, Date.now()) ? data : undefined));
});

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING) {
    void self.skipWaiting();
  } else if (type === TAPS) {
    event.ports[0]?.postMessage({ taps: pending.splice(0).filter((m) => !isStale(m, Date.now())) });
    taken?.();
  }
});
