// A whole phone, headless: the real App on the fake platform, with fake timers.
//
//   const phone = await createPhone({ os: 'ios', storage: { user_token: 't', user_type: 2 } });
//   phone.service.on('api/index/cateList', { code: 1, res: [] });
//   await phone.open('/pages/home_page/search');
//   expect(phone.ui.lastToast?.title).toBe('…');

import { vi } from 'vitest';
import { App, type LaunchHooks } from '../../src/App';
import type { NavEvent, ScreenModel, StackEntry } from '../../src/platform/navigator';
import type { Http, Platform } from '../../src/platform/types';
import type { ScreenRegistry } from '../../src/pages';
import type { RoutePath } from '../../src/common/routes';
import {
  FakeAudio,
  FakeConsole,
  FakeDevice,
  FakeMedia,
  FakePayment,
  FakePush,
  FakeStorage,
  FakeUi,
  FakeVideoCall,
  type ModalRecord,
} from './fakes';
import { ScriptedService } from './service';

export const TEST_BASE_URL = 'http://service.test';

export interface PhoneOptions {
  os?: 'android' | 'ios' | string;
  /** Values already in local storage (a session: { user_token, user_type }). */
  storage?: Record<string, unknown>;
  screens?: ScreenRegistry;
  service?: ScriptedService;
  /** A real HTTP client instead of the scripted service (two-phone tests). */
  http?: Http;
  push?: FakePush | Platform['push'];
  /** Another device adaptor (a shell's), read through `phone.device` as the fake's fields are not. */
  device?: FakeDevice | Platform['device'];
  baseUrl?: string;
  clientId?: string;
  launch?: Partial<LaunchHooks>;
  /** Fake timers (default true). Off for phones that talk to a real service. */
  fakeTimers?: boolean;
  /** Start the app (launch, show, entry screen); default true. */
  start?: boolean;
}

export interface Phone {
  app: App;
  platform: Platform;
  service: ScriptedService;
  storage: FakeStorage;
  ui: FakeUi;
  media: FakeMedia;
  audio: FakeAudio;
  payment: FakePayment;
  push: FakePush;
  call: FakeVideoCall;
  device: FakeDevice;
  console: FakeConsole;
  /** Every navigation, in order. */
  navigations: NavEvent[];
  /** The visible screen's route. */
  readonly route: RoutePath | undefined;
  /** Routes of the stack, bottom first. */
  readonly routes: RoutePath[];
  readonly top: StackEntry | undefined;
  /** The topmost open modal. */
  readonly modal: ModalRecord | undefined;
  /** The visible screen's model. */
  screen<T extends ScreenModel = ScreenModel>(): T;
  start(): Promise<void>;
  /** Runs pending promise work (answers, navigations) without moving the clock. */
  settle(): Promise<void>;
  /** Moves the fake clock and settles. */
  advance(ms: number): Promise<void>;
  open(url: string): Promise<void>;
  navTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  /** The hardware back key. */
  backKey(): Promise<void>;
  /** The app goes to the background and comes back. */
  hide(): Promise<void>;
  show(): Promise<void>;
  pullDown(): Promise<void>;
  reachBottom(): Promise<void>;
}

const macrotask = () => new Promise<void>((r) => setImmediate(r));

export async function createPhone(options: PhoneOptions = {}): Promise<Phone> {
  const fake = options.fakeTimers !== false;
  if (fake) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  const baseUrl = options.baseUrl ?? TEST_BASE_URL;
  const service = options.service ?? new ScriptedService(baseUrl);
  service.setBaseUrl(baseUrl);
  const storage = new FakeStorage(options.storage);
  const ui = new FakeUi();
  const media = new FakeMedia();
  const audio = new FakeAudio();
  const payment = new FakePayment();
  const push = (options.push as FakePush | undefined) ?? new FakePush(options.clientId);
  const call = new FakeVideoCall();
  const device = (options.device as FakeDevice | undefined) ?? new FakeDevice(options.os ?? 'android');
  const logger = new FakeConsole();

  const platform: Platform = {
    storage,
    http: options.http ?? service,
    ui,
    media,
    audio,
    payment,
    push,
    plugins: { require: () => call },
    device,
    console: logger,
  };

  const app = new App({
    platform,
    baseUrl,
    ...(options.screens ? { screens: options.screens } : {}),
    ...(options.launch ? { launch: options.launch } : {}),
  });
  const navigations: NavEvent[] = [];
  app.navigator.onNavigate((e) => navigations.push(e));

  const settle = async () => {
    // Answers resolve in microtasks; screen modules load in real macrotasks.
    for (let i = 0; i < 5; i++) {
      await app.navigator.settled();
      await macrotask();
    }
  };

  const phone: Phone = {
    app,
    platform,
    service,
    storage,
    ui,
    media,
    audio,
    payment,
    push,
    call,
    device,
    console: logger,
    navigations,
    get route() {
      return app.navigator.top?.route;
    },
    get routes() {
      return app.navigator.state.stack.map((e) => e.route);
    },
    get top() {
      return app.navigator.top;
    },
    get modal() {
      return ui.openModal;
    },
    screen<T extends ScreenModel>() {
      const top = app.navigator.top;
      if (!top) throw new Error('no screen is shown');
      return top.model as T;
    },
    async start() {
      await app.start();
      await settle();
    },
    settle,
    async advance(ms) {
      if (fake) await vi.advanceTimersByTimeAsync(ms);
      else await new Promise((r) => setTimeout(r, ms));
      await settle();
    },
    async open(url) {
      await app.navigator.open(url).catch(() => undefined);
      await settle();
    },
    async navTo(url) {
      app.ctx.navTo(url);
      await settle();
    },
    async switchTab(url) {
      await app.navigator.switchTab(url).catch(() => undefined);
      await settle();
    },
    async relaunch(url) {
      await app.navigator.relaunch(url).catch(() => undefined);
      await settle();
    },
    async backKey() {
      await app.navigator.backPress();
      await settle();
    },
    async hide() {
      app.background();
      await settle();
    },
    async show() {
      app.foreground();
      await settle();
    },
    async pullDown() {
      app.navigator.pullDownRefresh();
      await settle();
    },
    async reachBottom() {
      app.navigator.reachBottom();
      await settle();
    },
  };

  if (options.start !== false) await phone.start();
  return phone;
}

/** A registry of stand-in screens that record their lifecycle, for navigation tests. */
export function recordingScreens(
  routes: RoutePath[],
  log: string[],
  extra: Partial<Record<RoutePath, Partial<ScreenModel>>> = {},
): ScreenRegistry {
  const registry: ScreenRegistry = {};
  for (const route of routes) {
    const name = route.split('/').pop()!;
    registry[route] = async () =>
      class implements ScreenModel {
        params: Record<string, string> = {};
        onLoad(params: Record<string, string>) {
          this.params = params;
          log.push(`${name}.onLoad`);
        }
        onShow() {
          log.push(`${name}.onShow`);
        }
        onReady() {
          log.push(`${name}.onReady`);
        }
        onHide() {
          log.push(`${name}.onHide`);
        }
        onUnload() {
          log.push(`${name}.onUnload`);
        }
        onBackPress() {
          log.push(`${name}.onBackPress`);
          return extra[route]?.onBackPress?.() ?? false;
        }
      };
  }
  return registry;
}
