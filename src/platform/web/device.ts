// The device: platform name, wake lock, dialler, cache, quitting and restarting.

import type { Device } from '../types';
import { shellState } from './layers';
import { fileAt, fileName, saveByDownload } from './files';
import type { ListedStore, TextStore } from './storage';

export const FORCE_OS_KEY = 'cw_force_os';

/**
/**
 * Storage keys that are no cache: the session, the consent, the push identity and the messages
 * handled. The service sends to the client id bound at login, which the device key proves; a new
 * key would be a new id that nothing is sent to until the next login.
 */
export const KEPT_KEYS = new Set(['user_token', 'user_type', 'enterTip', 'push_key', 'push_cid', 'push_last_id', 'push_skip']);

/** The service worker's copy of the app itself (what lets it start without a network): no cache either. */
export const isAppCopy = (cacheName: string): boolean => /-precache-/.test(cacheName);

/**
 * The operating-system name the app sees. `forced` ("ios", "android") wins; otherwise the user
 * agent decides; a desktop browser is "web".
 */
export function detectPlatform(userAgent: string, forced?: string | null, maxTouchPoints = 0): string {
  const f = forced?.trim().toLowerCase();
  if (f === 'ios' || f === 'android') return f;
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

/**
 * The forced name: the build setting, else `?os=` in the address, remembered for the tab so it
 * survives navigation and reloads (`?os=` with no value forgets it).
 */
export function forcedOs(buildSetting: string | undefined, search: string, session: TextStore): string | null {
  if (buildSetting) return buildSetting;
  const params = new URLSearchParams(search);
  if (params.has('os')) {
    const v = params.get('os') ?? '';
    if (v) session.setItem(FORCE_OS_KEY, v);
    else session.removeItem(FORCE_OS_KEY);
    return v || null;
  }
  return session.getItem(FORCE_OS_KEY);
}

export interface WebDeviceDeps {
  /** Writes what the storage holds back for later, so the store is complete before it is read. */
  flushStorage?: () => void;
  versionName: string;
  forceOs?: string;
  /** The app's storage, whose keys make up the cache (the page's localStorage unless a phone slot). */
  store?: ListedStore;
}

export function webDevice(deps: WebDeviceDeps) {
  const os = detectPlatform(
    navigator.userAgent,
    forcedOs(deps.forceOs, location.search, window.sessionStorage),
    navigator.maxTouchPoints,
  );
  let wanted = false;
  let lock: WakeLockSentinel | undefined;

  const takeLock = async () => {
    if (!wanted || lock || !('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
    try {
      lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => {
        lock = undefined;
      });
    } catch {
      // Refused (no secure context, battery saver): the screen may dim, nothing else changes.
    }
  };
  // The browser releases the lock whenever the page is hidden.
  document.addEventListener('visibilitychange', () => void takeLock());

  const store = deps.store ?? window.localStorage;
  const cacheKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k !== null && !KEPT_KEYS.has(k)) keys.push(k);
    }
    return keys;
  };

  return {
    platform: () => os,
    appVersion: () => deps.versionName,
    keepScreenOn(on: boolean): void {
      wanted = on;
      if (on) void takeLock();
      else {
        void lock?.release();
        lock = undefined;
      }
    },
    makePhoneCall(phoneNumber: string): void {
      const a = document.createElement('a');
      a.href = `tel:${phoneNumber.replace(/[^\d+#*,;-]/g, '')}`;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    async cacheSize(): Promise<number> {
      deps.flushStorage?.();
      let bytes = 0;
      // UTF-16 in the browser's storage: two bytes a character.
      for (const k of cacheKeys()) bytes += (k.length + (store.getItem(k) ?? '').length) * 2;
      if (typeof caches !== 'undefined') {
        try {
          for (const name of (await caches.keys()).filter((n) => !isAppCopy(n))) {
            const cache = await caches.open(name);
            for (const req of await cache.keys()) {
              const res = await cache.match(req);
              if (res) bytes += (await res.clone().blob()).size;
            }
          }
        } catch {
          // Cache Storage unavailable (insecure context): only the storage counts.
        }
      }
      return bytes;
    },
    async clearCache(): Promise<void> {
      // A list still waiting to be written would come back after the clearing.
      deps.flushStorage?.();
      for (const k of cacheKeys()) store.removeItem(k);
      if (typeof caches !== 'undefined') {
        try {
          for (const name of (await caches.keys()).filter((n) => !isAppCopy(n))) await caches.delete(name);
        } catch {
          // Nothing to clear.
        }
      }
    },
    quit(): void {
      shellState.quit = true;
    },
    restart(): void {
      location.reload();
    },
    async installPackage(filePath: string, _options: { force: boolean }): Promise<void> {
      // A web page installs nothing: the package is handed to the user as a download.
      const blob = fileAt(filePath);
      saveByDownload(filePath, blob ? fileName(blob, 'package') : filePath.split('/').pop() || 'package');
    },
    openURL(url: string): void {
      window.open(url, '_blank', 'noopener');
    },
  } satisfies Device;
}
