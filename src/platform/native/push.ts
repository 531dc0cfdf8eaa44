// Push in the shells: FCM on Android, APNs on iOS, through the push-notifications plugin. The
// device's token, registered with the service, is the push id: the service answers a ticket for it,
// which the login binds as it binds a browser's. A message arriving while the app is open goes to
// the receive handlers, a tapped notification to the tap handlers, each message once (by its id).
// The app's own notifications are the local-notifications plugin's, or the in-page banner when
// notifications are not allowed.

import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { LocalNotificationOptions, Push, PushMessage } from '../types';
import type { TextStore } from '../web/storage';

export type NativeProvider = 'fcm' | 'apns';

export interface NativePushDeps {
  push: Pick<PushNotificationsPlugin, 'register' | 'checkPermissions' | 'requestPermissions' | 'addListener'>;
  local: Pick<LocalNotificationsPlugin, 'schedule' | 'checkPermissions' | 'addListener'>;
  os: 'android' | 'ios';
  appName: string;
  /** The service's answer for the device token: the ticket the login hands on, and how long it binds (s). */
  register(provider: NativeProvider, token: string): Promise<{ ticket: string; ttl: number }>;
  /** Shows an in-page banner; a tap on it runs `onTap`. */
  banner(title: string, text: string, onTap: () => void): void;
  store: TextStore;
  now?(): number;
  log?(...args: unknown[]): void;
}

/** Ids of messages already handed to the app, newest last. */
export const SEEN_KEY = 'push_native_seen';
const SEEN_KEEP = 50;
/** A ticket with less time left than this is renewed before it is handed out. */
const TICKET_MARGIN_MS = 3600_000;

type Handler = (message: PushMessage) => void;

export function nativePush(deps: NativePushDeps) {
  const now = deps.now ?? Date.now;
  const clicks: Handler[] = [];
  const receives: Handler[] = [];
  let listening: Promise<PluginListenerHandle[]> | undefined;
  let token: Promise<string> | undefined;
  let resolveToken: ((t: string) => void) | undefined;
  let rejectToken: ((err: Error) => void) | undefined;
  let ticket: { ticket: string; until: number } | undefined;
  /** The token the push id was last made from. */
  let current = '';
  let localId = 1;

  const run = (list: Handler[], m: PushMessage) => {
    for (const h of [...list]) {
      try {
        h(m);
      } catch (err) {
        deps.log?.('[push] handler failed', err);
      }
    }
  };

  const seen = (): string[] => {
    try {
      const ids: unknown = JSON.parse(deps.store.getItem(SEEN_KEY) ?? '[]');
      return Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  };
  /** True the first time a message id comes; written before the handlers run. */
  const first = (id: string): boolean => {
    if (!id) return true;
    const ids = seen();
    if (ids.includes(id)) return false;
    ids.push(id);
    deps.store.setItem(SEEN_KEY, JSON.stringify(ids.slice(-SEEN_KEEP)));
    return true;
  };

  /** The payload as the app's handlers read it here: a record on iOS, JSON text on Android. */
  const payloadFor = (raw: unknown): unknown => {
    const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
    if (deps.os !== 'ios') return text;
    try {
      return text ? JSON.parse(text) : text;
    } catch {
      return text;
    }
  };

  const messageOf = (n: Pick<PushNotificationSchema, 'title' | 'body' | 'data'>): { id: string; message: PushMessage } => {
    const data = (n.data ?? {}) as Record<string, unknown>;
    const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
    return {
      id: text(data.id),
      message: { title: text(data.title, n.title ?? ''), content: text(data.content, n.body ?? ''), payload: payloadFor(data.payload) },
    };
  };

  const listen = () =>
    (listening ??= Promise.all([
      deps.push.addListener('registration', ({ value }) => {
        if (resolveToken) return resolveToken(value);
        // The system renewed the token: the next push id asked for is the new one's.
        if (value && value !== current) {
          token = Promise.resolve(value);
          ticket = undefined;
        }
      }),
      deps.push.addListener('registrationError', ({ error }) => rejectToken?.(new Error(error))),
      deps.push.addListener('pushNotificationReceived', (n) => {
        const { id, message } = messageOf(n);
        if (first(id)) run(receives, message);
      }),
      // A notification shown while the app was away (or closed): the tap is its only handling.
      deps.push.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const { id, message } = messageOf(notification);
        // The tap opens its screen whatever was handled before; the message itself is not handed again.
        first(id);
        run(clicks, message);
      }),
      deps.local.addListener('localNotificationActionPerformed', ({ notification }) => {
        const extra = (notification.extra ?? {}) as { title?: string; content?: string; payload?: unknown };
        run(clicks, { title: extra.title ?? notification.title, content: extra.content ?? notification.body, payload: extra.payload });
      }),
    ]));

  /** The listeners registered; a plugin that cannot (none in this shell) is logged, never thrown. */
  const listenQuietly = () => void listen().catch((err: unknown) => deps.log?.('[push] no listeners', err));

  const deviceToken = (): Promise<string> => {
    if (!token) {
      token = new Promise<string>((resolve, reject) => {
        resolveToken = (value) => {
          resolveToken = undefined;
          current = value;
          resolve(value);
        };
        rejectToken = reject;
      });
      const failed = (err: unknown) => {
        token = undefined;
        resolveToken = undefined;
        throw err;
      };
      token = token.catch(failed);
      void listen().then(() => deps.push.register()).catch((err: unknown) => rejectToken?.(err instanceof Error ? err : new Error(String(err))));
    }
    return token;
  };

  const localAllowed = async (): Promise<boolean> => {
    try {
      return (await deps.local.checkPermissions()).display === 'granted';
    } catch {
      return false;
    }
  };

  return {
    /** Registers the listeners: taps that started the app are handed over once they are there. */
    start(): void {
      listenQuietly();
    },
    async getClientId(_provider: string): Promise<string> {
      if (ticket && now() < ticket.until - TICKET_MARGIN_MS) return ticket.ticket;
      const value = await deviceToken();
      current = value;
      const answer = await deps.register(deps.os === 'ios' ? 'apns' : 'fcm', value);
      ticket = { ticket: answer.ticket, until: now() + answer.ttl * 1000 };
      return answer.ticket;
    },
    onClick(handler: Handler): () => void {
      listenQuietly();
      clicks.push(handler);
      return () => {
        const i = clicks.indexOf(handler);
        if (i >= 0) clicks.splice(i, 1);
      };
    },
    onReceive(handler: Handler): () => void {
      listenQuietly();
      receives.push(handler);
      return () => {
        const i = receives.indexOf(handler);
        if (i >= 0) receives.splice(i, 1);
      };
    },
    createLocalNotification(text: string, payload: unknown, options: LocalNotificationOptions = {}): void {
      const title = options.title ?? deps.appName;
      const message: PushMessage = { title, content: text, payload };
      void localAllowed().then(async (allowed) => {
        if (!allowed) return deps.banner(title, text, () => run(clicks, message));
        // One id for the notifications that replace each other, a new one for every other.
        const id = options.cover ? 1 : ++localId;
        await deps.local.schedule({ notifications: [{ id, title, body: text, extra: { title, content: text, payload } }] });
      }).catch((err: unknown) => {
        deps.log?.('[push] local notification failed', err);
        deps.banner(title, text, () => run(clicks, message));
      });
    },
    enableBackgroundPush({ ask }: { ask: boolean; token: string }): void {
      // The push id is bound at login; here only the permission to show notifications is asked for.
      void (ask ? deps.push.requestPermissions() : deps.push.checkPermissions())
        .then((status) => {
          if (status.receive === 'granted') void deviceToken().catch(() => undefined);
        })
        .catch((err: unknown) => deps.log?.('[push] permission', err));
    },
  } satisfies Push & { start(): void };
}

export type NativePushAdaptor = ReturnType<typeof nativePush>;
