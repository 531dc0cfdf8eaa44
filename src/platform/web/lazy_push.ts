// The push adaptor as the app gets it at start: the channel's own code loads later.

import type { Push, PushMessage } from '../types';
import type { WebPushAdaptor, WebPushDeps } from './push';
import type { WebPushData } from './web_push_data';

export interface LazyPushOptions {
  /** Lets the session's messages reach the closed app (Web Push); `asked` settles with the user's answer. */
  background?(token: string, asked: Promise<NotificationPermission | 'unsupported'>): void;
}

export type LazyPush = Push & {
  /** The user tapped the service worker's notification of `message`. */
  tapped(message: WebPushData): void;
};

/** The permission to show notifications, asked for only when `ask` (inside the user's tap) and not yet answered. */
export function askNotifications(ask: boolean): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined') return Promise.resolve('unsupported');
  if (!ask || Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  // Older Safari answers through a callback only.
  return new Promise((resolve) => {
    const asked = Notification.requestPermission(resolve);
    if (asked) void asked.then(resolve, () => resolve('denied'));
  });
}

/**
 * The push channel's code (with the hashing that proves the device) comes once the first screen
 * is drawn; until then the app's handlers wait here and are handed over as it arrives.
 */
export function lazyPush(
  load: () => Promise<typeof import('./push')>,
  deps: WebPushDeps,
  when: (start: () => void) => void,
  options: LazyPushOptions = {},
): LazyPush {
  type Handler = (m: PushMessage) => void;
  type Kind = 'click' | 'receive';
  let real: WebPushAdaptor | undefined;
  const waiting: Array<{ kind: Kind; handler: Handler; off?: () => void }> = [];
  const hand = (push: WebPushAdaptor, kind: Kind, handler: Handler) => (kind === 'click' ? push.onClick(handler) : push.onReceive(handler));
  const arrived = new Promise<WebPushAdaptor>((resolve, reject) =>
    when(() =>
      load().then((m) => {
        const push = m.webPush(deps);
        real = push;
        for (const w of waiting) w.off = hand(push, w.kind, w.handler);
        resolve(push);
      }, reject),
    ),
  );
  arrived.catch((err: unknown) => console.error('[push] could not load', err));
  const add = (kind: Kind, handler: Handler): (() => void) => {
    if (real) return hand(real, kind, handler);
    const entry: { kind: Kind; handler: Handler; off?: () => void } = { kind, handler };
    waiting.push(entry);
    return () => {
      const i = waiting.indexOf(entry);
      if (i >= 0) waiting.splice(i, 1);
      entry.off?.();
    };
  };
  return {
    getClientId: (provider) => arrived.then((push) => push.getClientId(provider)),
    onClick: (handler) => add('click', handler),
    onReceive: (handler) => add('receive', handler),
    createLocalNotification: (text, payload, options) =>
      void arrived.then((push) => push.createLocalNotification(text, payload, options), () => undefined),
    enableBackgroundPush({ ask, token }) {
      if (!token || !options.background) return;
      // Asked here and now, while the tap that explains it is still under way.
      options.background(token, askNotifications(ask));
    },
    tapped: (message) => void arrived.then((push) => push.tapped(message), () => undefined),
  };
}
