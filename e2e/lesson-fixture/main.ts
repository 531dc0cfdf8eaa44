// The real app (screens, views, shell, web platform) with the navigator reachable from a test, so
// a browser test can open a screen directly by its address.

import { App } from '../../src/App';
import { config } from '../../src/config';
import { screens } from '../../src/pages';
import { views } from '../../src/pages/views';
import { createWebPlatform } from '../../src/platform/web';
import { mountShell } from '../../src/platform/web/shell/mount';

const platform = createWebPlatform({ config, baseUrl: location.origin });
const app = new App({ platform, baseUrl: location.origin, screens, launch: { checkVersion: () => {} } });
Object.assign(window, {
  __app: app,
  __open: (url: string) => app.navigator.open(url),
  __state: () => app.navigator.top?.model && (app.navigator.top.model as unknown as { state: unknown }).state,
});
mountShell(app, '#app', views);
void app.start();
