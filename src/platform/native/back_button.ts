// The phone's back key in the Android shell: the app plugin's `backButton` event (which also keeps
// the web view from going back in its own history). It closes the top dialog, sheet or viewer
// first; otherwise the navigator takes it as the back key, which on a tab leaves the app. Presses
// are taken one after another, each once the one before has been carried out.

import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Navigator } from '../navigator';

export interface BackButtonDeps {
  app: Pick<AppPlugin, 'addListener'>;
  navigator: Pick<Navigator, 'backPress' | 'settled'>;
  /** Closes the top layer over the screens, if there is one. */
  closeTopLayer(): boolean;
}

export function installBackButton({ app, navigator, closeTopLayer }: BackButtonDeps): Promise<PluginListenerHandle> {
  let queue = Promise.resolve();
  return app.addListener('backButton', () => {
    queue = queue.then(async () => {
      if (closeTopLayer()) return;
      await navigator.backPress().catch(() => undefined);
      await navigator.settled();
    });
  });
}
