// Puts the shell on the page and ties the page's life to the app's: visibility is the app
// coming to the foreground or going to the background, the browser's back is the back key.

import { createApp, watch, type App as VueApp } from 'vue';
import 'vant/es/style/base.css';
import type { App } from '../../../App';
import { shellState } from '../layers';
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
