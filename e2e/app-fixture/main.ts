// The real app (screens, views, shell, web platform), served by the stand-in service, with the app
// and platform reachable from a test: browser tests open screens and calls directly.

import { App } from '../../src/App';
import { config } from '../../src/config';
import { views } from '../../src/pages/views';
import { createWebPlatform } from '../../src/platform/web';
import { webPlugins } from '../../src/platform/web/plugins';
import { mountShell } from '../../src/platform/web/shell/mount';

const platform = createWebPlatform({ config, baseUrl: location.origin });
// A lost call ends after 3 s here, so a test can wait for it.
platform.plugins = webPlugins(platform.ui, location.origin, { callLostMs: 3000 });
const app = new App({ platform, baseUrl: location.origin, launch: { checkVersion: () => {} } });
Object.assign(window, {
  __app: app,
  __platform: platform,
  __open: (url: string) => app.navigator.open(url),
  __state: () => app.navigator.top?.model && (app.navigator.top.model as unknown as { state: unknown }).state,
});
mountShell(app, '#app', views);
void app.start();
