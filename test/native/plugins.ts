// Working in-memory stand-ins for the Capacitor plugins the shells use, typed by the plugins' own
// interfaces: a test fires what the system would (a token, a message, a tap, the back key) and
// reads what the adaptor asked of the plugin.

import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationsPlugin, LocalNotificationSchema, ScheduleOptions } from '@capacitor/local-notifications';
import type { NetworkPlugin } from '@capacitor/network';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

/**
 * The payload is `any` because one map holds callbacks for events whose data differ in shape.
 */
type Listener = (data: any) => void;

/**
 * Keeps callbacks by event name in the order they were added. Each fake that extends it has its
 * own map, so an event fired on one plugin does not reach listeners of another.
 */
class Listeners {
  private readonly listeners = new Map<string, Listener[]>();

  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listenerFunc);
    this.listeners.set(eventName, list);
    return Promise.resolve({
      remove: async () => {
        // The list is read again at removal because it may have changed since the listener was
        // added. The filter compares functions, so a function added twice for one event loses both
        // entries with a single remove.
        const now = this.listeners.get(eventName) ?? [];
        this.listeners.set(eventName, now.filter((l) => l !== listenerFunc));
      },
    });
  }

  /** What the system tells the app; false when nobody listens. */
  fire(eventName: string, data?: unknown): boolean {
    const list = this.listeners.get(eventName) ?? [];
    // Runs over a copy, since addListener pushes into the same array and a listener added during
    // the event would otherwise be called for it too.
    for (const l of [...list]) l(data);
    return list.length > 0;
  }

  listening(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }
}

export class FakePushNotifications
  extends Listeners
  implements Pick<PushNotificationsPlugin, 'register' | 'checkPermissions' | 'requestPermissions' | 'addListener'>
{
  registrations = 0;
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  asked = 0;
  /** The token the system hands out at register (FCM's or APNs'). */
  constructor(public token = 'fcm-token-' + 'x'.repeat(40)) {
    super();
  }
  async register(): Promise<void> {
    this.registrations++;
    // The token arrives as an event after register has run, so a caller may still add its listener
    // synchronously after the call. Nothing is queued: with no listener by then, the token is
    // lost.
    queueMicrotask(() => this.fire('registration', { value: this.token }));
  }
  async checkPermissions() {
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.asked++;
    // Only an undecided permission becomes granted. A test that sets 'denied' first gets a
    // refusal, and the request still counts in `asked`.
    if (this.permission === 'prompt') this.permission = 'granted';
    return { receive: this.permission };
  }
}

export class FakeLocalNotifications extends Listeners implements Pick<LocalNotificationsPlugin, 'schedule' | 'checkPermissions' | 'addListener'> {
  readonly scheduled: LocalNotificationSchema[] = [];
  display: 'granted' | 'denied' = 'granted';
  async schedule(options: ScheduleOptions) {
    this.scheduled.push(...options.notifications);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  async checkPermissions() {
    return { display: this.display };
  }
}

export class FakeKeepAwake implements Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> {
  readonly calls: Array<'keepAwake' | 'allowSleep'> = [];
  async keepAwake() {
    this.calls.push('keepAwake');
  }
  async allowSleep() {
    this.calls.push('allowSleep');
  }
  get awake(): boolean {
    // The last call decides, without counting pairs: keepAwake twice and then allowSleep gives
    // false. With no calls at(-1) is undefined, which also gives false.
    return this.calls.at(-1) === 'keepAwake';
  }
}

export class FakeApp extends Listeners implements Pick<AppPlugin, 'addListener' | 'exitApp'> {
  exits = 0;
  async exitApp() {
    this.exits++;
  }
}

export class FakeNetwork extends Listeners implements Pick<NetworkPlugin, 'getStatus' | 'addListener'> {
  connected = true;
  async getStatus() {
    return { connected: this.connected, connectionType: this.connected ? ('wifi' as const) : ('none' as const) };
  }
  change(connected: boolean) {
    // Set before the event fires, so a listener that calls getStatus reads the new state.
    this.connected = connected;
    this.fire('networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
  }
}
