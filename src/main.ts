// Browser entry: the web platform, the app on it, the shell that draws the app's screens.

import { App } from './App';
import { config } from './config';
import { views } from './pages/views';
import { createWebPlatform } from './platform/web';
import { loadPullRefresh } from './platform/web/shell/lazy';
import { mountShell } from './platform/web/shell/mount';
import { loadToast } from './platform/web/ui';

const baseUrl = (import.meta.env.VITE_BASE_URL || window.location.origin).replace(/\/+$/, '');
// The push channel starts with what is fetched once the first screen shows.
let startPush = () => {};
const platform = createWebPlatform({
  config,
  baseUrl,
  pushWhen: (start) => (startPush = start),
  ...(import.meta.env.VITE_FORCE_OS ? { forceOs: import.meta.env.VITE_FORCE_OS } : {}),
});
const app = new App({ platform, baseUrl });
mountShell(app, '#app', views);
// A desktop browser has no touch: Vant's pull-down and long-press then follow the mouse.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator');
void app
  .start()
  .then(() => app.navigator.settled())
  .then(() => topScreenDrawn())
  .catch((err: unknown) => platform.console.error('app start failed', err instanceof Error ? err.message : err))
  .finally(() => afterFirstScreen());

/** Resolves once the visible screen's view has put something on the page (or after 3 s). */
function topScreenDrawn(): Promise<void> {
  const drawn = () => document.querySelector('.cw-layer:not(.cw-layer--hidden) .cw-scroller *') !== null;
  return new Promise((resolve) => {
    if (drawn()) return resolve();
    const done = () => {
      watch.disconnect();
      resolve();
    };
    const watch = new MutationObserver(() => {
      if (drawn()) done();
    });
    setTimeout(done, 3000);
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

// What the first screen does not draw but most sessions soon need, fetched once its frame is on
// the glass, so it never competes with the first screen: the push channel at once, the rest
// when the page is idle.
function afterFirstScreen(): void {
  const idle = (fn: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000);
  const installable = () => import('./platform/web/installable');
  requestAnimationFrame(() =>
    setTimeout(() => {
      void openPushChannel(installable).finally(() =>
        idle(() => {
          void loadToast().catch(() => undefined);
          void loadPullRefresh().catch(() => undefined);
          void import('./platform/web/shell/Overlays.vue').catch(() => undefined);
          void installable()
            .then((m) => m.installApp({ navigator: app.navigator, ui: platform.ui, tapped: (message) => platform.push.tapped(message) }))
            .catch((err: unknown) => platform.console.error('installable app not set up', err instanceof Error ? err.message : err));
        }),
      );
    }),
  );
}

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
