// The browser platform: every adaptor the app relies on.

import type { Config } from '../../config';
import type { Logger, Media, Payment, Platform } from '../types';
import { installSoundUnlock, webAudio } from './audio';
import { webDevice } from './device';
import { webHttp } from './http';
import { tapHold } from './tap_hold';
import { showBanner } from './layers';
import { webPlugins } from './plugins';
import { lazyPush, type LazyPush } from './lazy_push';
import { phoneSlot, slotStore, webStorage } from './storage';
import { webUi } from './ui';

export interface WebPlatformOptions {
  config: Config;
  /** The service's address; the socket of the push channel goes there. */
  baseUrl: string;
  /** "ios" forces the platform name (the build setting VITE_FORCE_OS). */
  forceOs?: string;
  /** When the push channel's code is fetched (by default once the first screen has been drawn). */
  pushWhen?: (start: () => void) => void;
}

/** After the next two frames: the first screen is on the glass by then. */
function afterFirstFrame(start: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)));
}

function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () =>
    (p ??= load().catch((err: unknown) => {
      p = undefined;
      throw err;
    }));
}

// Pickers, the viewer and the payment sheet are fetched the first time they are used (or when the
// page is idle), so the first screen does not wait for them.
export const loadMedia = lazily(() => import('./media').then((m) => m.webMedia()));
const loadPayment = lazily(() => import('./payment'));

function lazyMedia(): Media {
  return {
    chooseImage: (options) => loadMedia().then((m) => m.chooseImage(options)),
    chooseVideo: (options) => loadMedia().then((m) => m.chooseVideo(options)),
    previewImage: (options) => void loadMedia().then((m) => m.previewImage(options), () => undefined),
    saveImageToPhotosAlbum: (path) => loadMedia().then((m) => m.saveImageToPhotosAlbum(path)),
    downloadFile: (url) => loadMedia().then((m) => m.downloadFile(url)),
  };
}

function lazyPayment(options: { baseUrl: string; timeout: number }): Payment {
  let payment: Payment | undefined;
  return {
    pay: (provider, orderInfo) =>
      loadPayment().then((m) => (payment ??= m.webPayment(options)).pay(provider, orderInfo)),
  };
}

export type WebPlatform = Platform & { push: LazyPush };

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { config } = options;
  const ui = webUi();
  // One phone of several on this origin (the two-phone page) keeps its own part of the storage.
  const slot = phoneSlot(location.search, window.sessionStorage);
  const store = slotStore(window.localStorage, slot);
  const storage = webStorage(store);
  const device = webDevice({
    versionName: config.versionName,
    store,
    flushStorage: storage.flush,
    ...(options.forceOs ? { forceOs: options.forceOs } : {}),
  });
  const push = lazyPush(
    () => import('./push'),
    {
      os: () => device.platform(),
      appName: config.appName,
      connectTimeout: config.networkTimeout,
      baseUrl: options.baseUrl,
      store,
      banner: (title, text, onTap) => showBanner(title, text, onTap),
      seen: (id, payload) => void import('./push_seen').then((m) => m.noteHad(id, payload)).catch(() => undefined),
    },
    options.pushWhen ?? afterFirstFrame,
    {
      // The browser has one subscription for the origin: the phones of /duo share it, so none takes it.
      ...(slot
        ? {}
        : {
            background: (token, asked) =>
              void import('./background_push').then((m) =>
                m.backgroundPush({ baseUrl: options.baseUrl, clientId: () => push.getClientId(config.pushProvider) }, token, asked),
              ),
          }),
    },
  );
  installSoundUnlock();
  const logger: Logger = {
    log: (...args) => console.log(...args),
    error: (...args) => console.error(...args),
  };
  return {
    storage,
    http: webHttp(tapHold(window, window)),
    ui,
    media: lazyMedia(),
    audio: webAudio(),
    payment: lazyPayment({ baseUrl: options.baseUrl, timeout: config.networkTimeout }),
    push,
    plugins: webPlugins(ui, options.baseUrl),
    device,
    console: logger,
  };
}
