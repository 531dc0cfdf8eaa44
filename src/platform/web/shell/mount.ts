// Puts the shell on the page and ties the page's life to the app's: visibility is the app
// coming to the foreground or going to the background, the browser's back is the back key.

import { createApp, watch, type App as VueApp } from 'vue';
import 'vant/es/style/base.css';
import type { App } from '../../../App';
import { dismissBanner, shellState } from '../layers';
import { installBackButton } from './backButton';
import { installVantA11y } from './vantA11y';
import Shell from './Shell.vue';
import type { ViewRegistry } from './views';
import './theme.css';

export function mountShell(app: App, el: Element | string, views: ViewRegistry): VueApp {
  const vue = createApp(Shell, { navigator: app.navigator, views });
  vue.mount(el);
  installBackButton({ navigator: app.navigator });
  installVantA11y();

  // Nothing covers the teacher's call screen: the banners on the glass when it comes go, and so do
  // those raised while it is up.
  const clearBanners = () => {
    for (const banner of [...shellState.banners]) dismissBanner(banner.id);
  };
  app.lessons.onCall((inCall) => inCall && clearBanners());
  watch(
    () => shellState.banners.length,
    () => app.lessons.inCall && clearBanners(),
  );

  let inForeground = document.visibilityState === 'visible';
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible';
    if (visible === inForeground || shellState.quit) return;
    inForeground = visible;
    if (visible) app.foreground();
    else app.background();
  });
  watch(
    () => shellState.quit,
    (quit) => {
      if (quit && inForeground) {
        inForeground = false;
        app.background();
      }
    },
  );
  return vue;
}
