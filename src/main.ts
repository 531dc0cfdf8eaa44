// Browser entry: the web platform, the app on it, the shell that draws the app's screens.

import { App } from './App';
import { config } from './config';
import { views } from './pages/views';
import { createWebPlatform } from './platform/web';
import { loadPullRefresh } from './platform/web/shell/lazy';
import { mountShell } from './platform/web/shell/mount';
import { appDrawn, takeOverFirstScreen } from './platform/web/shell/takeover';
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
const root = document.getElementById('app')!;
mountShell(app, root, views);
// The page shows the login drawn at build until the app has drawn its own first screen.
void takeOverFirstScreen(root);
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
  return Promise.race([appDrawn(root).then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, 3000))]);
}

// What the first screen does not draw but most sessions soon need, fetched once its frame is on
// the glass, so it never competes with the first screen: the push channel at once, the rest
// when the page is idle.
function afterFirstScreen(): void {
  const idle = (fn: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000);
  requestAnimationFrame(() =>
    setTimeout(() => {
      startPush();
      idle(() => {
        void loadToast().catch(() => undefined);
        void loadPullRefresh().catch(() => undefined);
        void import('./platform/web/shell/Overlays.vue').catch(() => undefined);
      });
    }),
  );
}
