// The real app (screens, views, shell, web platform), served by the stand-in service, with the app
// and platform reachable from a test, for what the app or the world does (a call the plugin opens,
// a screen no tap reaches).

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
});
mountShell(app, '#app', views);
void app.start();
