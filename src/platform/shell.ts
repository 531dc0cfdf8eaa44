// The Android and iOS shells: the same app in the system's web view, with the adaptors of
// platform/native where the shell has its own (push, the device, the pickers) and the browser's
// everywhere else. Only this switch is part of the first screen's code: the native adaptors and
// Capacitor's plugins come in a chunk of their own, fetched only when the page runs in a shell.

import type { CapacitorGlobal } from '@capacitor/core';
import type { App } from '../App';
import type { Device, Media, PushMessage } from './types';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from './web';

export type ShellOs = 'android' | 'ios';

/** The shell the page runs in, told by the Capacitor bridge the shell puts in the page; none in a browser. */
export function nativeShell(global: { Capacitor?: Pick<CapacitorGlobal, 'isNativePlatform' | 'getPlatform'> } = globalThis as never): ShellOs | undefined {
  const capacitor = global.Capacitor;
  if (!capacitor?.isNativePlatform()) return undefined;
  return capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

type Native = ReturnType<typeof import('./native').createNativeAdaptors>;

/** Calls `method` of what `ready` brings once it is there (every such method answers a promise or nothing). */
function later<T extends object>(ready: Promise<T>, sync: Partial<T>): T {
  return new Proxy(sync as T, {
    get(target, key) {
      if (key in target) return target[key as keyof T];
      // Not a promise itself.
      if (key === 'then') return undefined;
      return (...args: unknown[]) => ready.then((real) => (real[key as keyof T] as (...a: unknown[]) => unknown).apply(real, args));
    },
  });
}

/** A handler given before the adaptor has come is handed to it as it arrives. */
function handOn(ready: Promise<Native>, kind: 'onClick' | 'onReceive') {
  return (handler: (m: PushMessage) => void) => {
    let off: (() => void) | undefined;
    let gone = false;
    void ready.then((native) => {
      if (!gone) off = native.push[kind](handler);
    });
    return () => {
      gone = true;
      off?.();
    };
  };
}

export function createShellPlatform(os: ShellOs, options: WebPlatformOptions): WebPlatform & { attach(app: App): void } {
  // The browser's push channel never opens here: the shell's messages come by FCM or APNs.
  const web = createWebPlatform({ ...options, pushWhen: () => undefined });
  const ready = import('./native').then((m) => m.createNativeAdaptors({ web, os, config: options.config, baseUrl: options.baseUrl }));
  ready.catch((err: unknown) => console.error('[shell] native adaptors not loaded', err));
  const device = later<Device>(
    ready.then((n) => n.device),
    { platform: () => os, appVersion: () => options.config.versionName },
  );
  return {
    ...web,
    device,
    media: later<Media>(ready.then((n) => n.media), {}),
    push: {
      getClientId: (provider) => ready.then((n) => n.push.getClientId(provider)),
      onClick: handOn(ready, 'onClick'),
      onReceive: handOn(ready, 'onReceive'),
      createLocalNotification: (text, payload, o) => void ready.then((n) => n.push.createLocalNotification(text, payload, o)),
      enableBackgroundPush: (o) => void ready.then((n) => n.push.enableBackgroundPush(o)),
      // Taps on the service worker's notifications: there is no worker in a shell.
      tapped: () => undefined,
    },
    attach: (app) => void ready.then((n) => n.attach(app)),
  };
}
