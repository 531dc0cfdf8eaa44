// The device in the shells: the system's own platform name, the keep-awake plugin, leaving the app
// by the app plugin. The cache, the dialler and the version are the web view's, as in the browser.

import type { AppPlugin } from '@capacitor/app';
import type { Device } from '../types';
import type { KeepAwake } from './keep_awake';

export interface NativeDeviceDeps {
  /** The browser's device, for what the web view does as a browser does. */
  web: Device;
  os: 'android' | 'ios';
  app: Pick<AppPlugin, 'exitApp'>;
  keepAwake: KeepAwake;
  /** The app's page in its store, where a new version comes from. */
  storePageUrl: string;
}

/** Hands an address to the system: the shell opens what is not its own page outside the web view. */
function openOutside(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function nativeDevice({ web, os, app, keepAwake, storePageUrl }: NativeDeviceDeps) {
  return {
    platform: () => os,
    appVersion: () => web.appVersion(),
    makePhoneCall: (phoneNumber: string) => web.makePhoneCall(phoneNumber),
    cacheSize: () => web.cacheSize(),
    clearCache: () => web.clearCache(),
    restart: () => web.restart(),
    keepScreenOn: (on: boolean) => keepAwake.set(on),
    quit: () => void app.exitApp(),
    openURL: (url: string) => openOutside(url),
    // A shell is updated by its store, never by a package it installs itself.
    installPackage: async () => openOutside(storePageUrl),
  } satisfies Device;
}
