// Browser entry: the web platform, the app on it, the shell that draws the app's screens.

import { App } from './App';
import { ENTRY_ROUTE, TAB_BAR, type RoutePath } from './common/routes';
import { config } from './config';
import { screens } from './pages';
import { views } from './pages/views';
import { createShellPlatform, nativeShell } from './platform/shell';
import { createWebPlatform, type WebPlatformOptions } from './platform/web';
import { readyPicture } from './platform/web/assets';
import { afterNextFrame } from './platform/web/frames';
import { loadPullRefresh } from './platform/web/shell/lazy';
import { mountShell } from './platform/web/shell/mount';
import { appDrawn, FIRST_ROUTE, firstScreenDrawn, takeOverFirstScreen } from './platform/web/shell/takeover';
import { preloadView, withViews } from './platform/web/shell/views';
import { loadToast } from './platform/web/ui';

// The one place that chooses the platform: the Android or iOS shell, or the browser.
const shell = nativeShell();
// A shell's page has an origin of its own: its service is the build's setting.
const baseUrl = (import.meta.env.VITE_BASE_URL || (shell ? config.baseUrl : window.location.origin)).replace(/\/+$/, '');
// The push channel starts with what is fetched once the first screen shows.
let startPush = () => {};
const platformOptions: WebPlatformOptions = {
  config,
  baseUrl,
  pushWhen: (start) => (startPush = start),
  ...(import.meta.env.VITE_FORCE_OS ? { forceOs: import.meta.env.VITE_FORCE_OS } : {}),
};
const shellPlatform = shell ? createShellPlatform(shell, platformOptions) : undefined;
const platform = shellPlatform ?? createWebPlatform(platformOptions);
const app = new App({ platform, baseUrl, screens: withViews(screens, views, [ENTRY_ROUTE]) });
const root = document.getElementById('app')!;
mountShell(app, root, views);
shellPlatform?.attach(app);
// The page shows the login drawn at build until the app has drawn its own first screen. The
// app's login is drawn with its view in one go (its code is fetched beside the entry), so the
// page never holds two logins at once, the drawn one and an empty one of the app.
void takeOverFirstScreen(root);
const ready = firstScreenDrawn() ? preloadView(views, FIRST_ROUTE).catch(() => undefined) : Promise.resolve();
// A desktop browser has no touch: Vant's pull-down and long-press then follow the mouse.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator');
void ready
  .then(() => app.start())
  .then(() => app.navigator.settled())
  .then(() => topScreenDrawn())
  .catch((err: unknown) => platform.console.error('app start failed', err instanceof Error ? err.message : err))
  .finally(() => afterFirstScreen());

/** Runs `fn` when the page is idle, at the latest after `timeout` ms. */
function whenIdle(timeout: number, fn: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(fn, { timeout });
  else setTimeout(fn, timeout / 3);
}

/** Resolves once the visible screen's view has put something on the page (or after 3 s). */
function topScreenDrawn(): Promise<void> {
  return Promise.race([appDrawn(root).then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, 3000))]);
}

// What the first screen does not draw but most sessions soon need, fetched once its frame is on
// the glass, so it never competes with the first screen: the push channel at once, the rest
// when the page is idle.
function afterFirstScreen(): void {
  const installable = () => import('./platform/web/installable');
  afterNextFrame(() => {
    void openPushChannel(installable).finally(() =>
      whenIdle(3000, () => {
        void loadToast().catch(() => undefined);
        void loadPullRefresh().catch(() => undefined);
        void import('./platform/web/shell/Overlays.vue').catch(() => undefined);
        // A shell is installed and updated by its store: no service worker.
        if (!shellPlatform) void installable()
          .then((m) => m.installApp({ navigator: app.navigator, ui: platform.ui, tapped: (message) => platform.push.tapped(message) }))
          .catch((err: unknown) => platform.console.error('installable app not set up', err instanceof Error ? err.message : err));
      }),
    );
  });
}

// The screens a tap on the home feed opens most (a video, a teacher, the other two tabs), fetched
// when the page is idle once the feed is shown: their first opening then waits for no file.
const NEXT: RoutePath[] = ['pages/home_page/video_dtl', 'pages/class/teacher_msg', 'pages/tab_wd/tab_wd', 'pages/tab_wdgz/wdgz'];
const stopWatching = app.navigator.onNavigate(() => {
  // Once the navigations asked for are done, and again when the page is idle: a signed-out launch
  // passes the feed on its way to the login, and may still have the feed on top when they settle.
  void app.navigator.settled().then(() => {
    const onFeed = () => app.navigator.top?.route === ENTRY_ROUTE && NEXT.length > 0;
    if (!onFeed()) return;
    whenIdle(5000, () => {
      // Not on the feed now: wait for the next navigation that shows it.
      if (!onFeed()) return;
      stopWatching();
      // Model and view together, kept by the app: the first tap then waits for no import either.
      for (const route of NEXT.splice(0)) void app.prefetch(route).catch(() => undefined);
      // The tab bar's icons the feed does not show: a tap on a tab draws them first.
      for (const item of TAB_BAR.items) for (const icon of [item.icon, item.selectedIcon]) readyPicture(icon);
    });
  });
});

/**
 * Opens the push channel; a window the service worker opened for a tapped notification first
 * takes that tap, so the message it answered is not handled again when the channel brings it.
 */
async function openPushChannel(installable: () => Promise<typeof import('./platform/web/installable')>): Promise<void> {
  let taps: Awaited<ReturnType<typeof import('./platform/web/installable').takeTaps>> = [];
  if (navigator.serviceWorker?.controller) taps = await installable().then((m) => m.takeTaps(), () => []);
  startPush();
  for (const message of taps) platform.push.tapped(message);
}
