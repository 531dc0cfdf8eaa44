// The Android and iOS shells around the web build (`npm run shell` builds it into dist-shell/ and
// syncs both projects). The service's address is the build setting VITE_BASE_URL, the same one the
// web build reads; a plain-http address (a service on the developer's machine) is the only case in
// which the Android web view may load cleartext and mixed content.

import type { CapacitorConfig } from '@capacitor/cli';

const service = process.env.VITE_BASE_URL || 'http://localhost:8080';
const plainHttp = service.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'example.cuiwei.shuzhou',
  appName: '翠微书舟',
  webDir: 'dist-shell',
  server: {
    androidScheme: 'https',
    ...(plainHttp ? { cleartext: true } : {}),
  },
  android: {
    ...(plainHttp ? { allowMixedContent: true } : {}),
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The app handles a message that arrives while it is open itself (dialog, ring, its own notification).
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#f6c747' },
    // The web view runs edge to edge; the screens pad themselves with env(safe-area-inset-*).
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
