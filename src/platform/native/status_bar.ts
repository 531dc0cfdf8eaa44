// The status bar over the app: dark icons on the app's light and yellow headers, the web view
// beneath it on Android as on iOS, so every screen pads its header with env(safe-area-inset-top).

import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

export async function setUpStatusBar(plugin: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView'>, os: string): Promise<void> {
  // Style.Light: dark text and icons, for a light background.
  await plugin.setStyle({ style: 'LIGHT' as Style });
  if (os === 'android') await plugin.setOverlaysWebView({ overlay: true });
}
