// The shells' own adaptors, on Capacitor's plugins; every other adaptor is the browser's (the
// shell's page is a browser page). Loaded only in a shell (platform/shell.ts).

import { KeepAwake } from '@capacitor-community/keep-awake';
import { App as AppPlugin } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { StatusBar } from '@capacitor/status-bar';
import type { App } from '../../App';
import type { Config } from '../../config';
import type { Http } from '../types';
import { registerFile } from '../web/files';
import { closeTopLayerByBack, showBanner } from '../web/layers';
import { actionSheet, webMedia } from '../web/media';
import type { WebPlatform } from '../web';
import { installBackButton } from './back_button';
import { nativeDevice } from './device';
import { keepAwake } from './keep_awake';
import { nativeMedia } from './media';
import { followNetwork } from './network';
import { nativePush, type NativeProvider } from './push';
import { setUpStatusBar } from './status_bar';

/**
 * Typed by the real plugin objects, while the adaptors ask for just the few methods they call, by
 * Pick.
 */
export interface NativePlugins {
  app: typeof AppPlugin;
  push: typeof PushNotifications;
  local: typeof LocalNotifications;
  keepAwake: typeof KeepAwake;
  statusBar: typeof StatusBar;
  camera: typeof Camera;
  filesystem: typeof Filesystem;
  network: typeof Network;
}

export const PLUGINS: NativePlugins = {
  app: AppPlugin,
  push: PushNotifications,
  local: LocalNotifications,
  keepAwake: KeepAwake,
  statusBar: StatusBar,
  camera: Camera,
  filesystem: Filesystem,
  network: Network,
};

export interface NativeOptions {
  web: Pick<WebPlatform, 'http' | 'device' | 'ui'>;
  /**
   * Also decides the provider a push token is registered under (ios gives apns, android fcm) and
   * whether a push payload reaches the handlers parsed or as JSON text.
   */
  os: 'android' | 'ios';
  config: Pick<Config, 'appName' | 'storePageUrl' | 'networkTimeout'>;
  baseUrl: string;
  /**
   * Replaces PLUGINS as a whole, with no merging, so an object given here has to carry every
   * plugin.
   */
  plugins?: Pick<NativePlugins, keyof NativePlugins>;
  /** Where the push adaptor keeps the ids it has handled. */
  store?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** The service's ticket for a device token (`push/native`). */
export async function registerToken(http: Http, baseUrl: string, timeout: number, provider: NativeProvider, token: string): Promise<{ ticket: string; ttl: number }> {
  const res = await http.request<{ code?: number; ticket?: string; ttl?: number; msg?: string }>({
    url: `${baseUrl}/push/native`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ provider, token }).toString(),
    timeout,
  });
  const data = res.data;
  // The type given to the request is not checked at run time, so the body is tested here, null
  // included, since typeof null is also 'object'. Throwing keeps a bad answer out of the push
  // adaptor's ticket cache, and the next getClientId registers again.
  if (typeof data !== 'object' || data === null || data.code !== 1 || typeof data.ticket !== 'string') {
    throw new Error(`push id not registered: ${typeof data === 'object' && data ? data.msg : res.statusCode}`);
  }
  // A missing or non-numeric ttl becomes 0. The push adaptor reuses a ticket only while more than
  // an hour is left: 7200 s gives one hour of reuse, 3600 s or less gives none, so each
  // getClientId then registers anew.
  return { ticket: data.ticket, ttl: Number(data.ttl) || 0 };
}

export function createNativeAdaptors({ web, os, config, baseUrl, plugins = PLUGINS, store = window.localStorage }: NativeOptions) {
  const log = (...args: unknown[]) => console.warn(...args);
  // One instance shared by the device, whose keepScreenOn sets the wish, and the resume listener
  // in attach, which applies it again. With two instances the resume would not know the wish.
  const keep = keepAwake(plugins.keepAwake, log);
  const push = nativePush({
    push: plugins.push,
    local: plugins.local,
    os,
    appName: config.appName,
    register: (provider, token) => registerToken(web.http, baseUrl, config.networkTimeout, provider, token),
    banner: showBanner,
    store,
    log,
  });
  const device = nativeDevice({ web: web.device, os, app: plugins.app, keepAwake: keep, storePageUrl: config.storePageUrl });
  const media = nativeMedia({
    camera: plugins.camera,
    filesystem: plugins.filesystem,
    web: webMedia(),
    actionSheet,
    registerFile,
    ui: web.ui,
    appName: config.appName,
  });
  return {
    push,
    device,
    media,
    /** What the shell does beside the app: the back key, the status bar, the network, pending taps. */
    attach(app: App): void {
      // Call attach once: a second call would add another back key listener with its own queue,
      // and one press would be handled twice.
      void installBackButton({ app: plugins.app, navigator: app.navigator, closeTopLayer: closeTopLayerByBack });
      void plugins.app.addListener('resume', () => keep.resume());
      // Caught on its own, as is the network below, so a plugin that fails is logged and the
      // remaining steps still run.
      void setUpStatusBar(plugins.statusBar, os).catch((err: unknown) => log('[status bar]', err));
      // The first state learned only sets the baseline; later changes fire online or offline on
      // window.
      void followNetwork(plugins.network, window).catch((err: unknown) => log('[network]', err));
      // Adds no second set of listeners if onClick or onReceive already registered them. A tap
      // goes to the handlers present when it arrives and is not kept for later ones.
      push.start();
    },
  };
}
