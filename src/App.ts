// The app object: builds the shared state and the context every screen gets, launches the app
// (wake lock, push listeners, version check, in this order) and refreshes the review flag on
// every show.

import { config as defaultConfig, type Config } from './config';
import { checkVersion } from './common/app_update';
import type { AppContext, AppObject, Nav } from './common/context';
import type { ScreenClass } from './common/Screen';
import { LessonDesk } from './common/lesson_desk';
import { registerPushListeners } from './common/lesson_push';
import { PushBinding } from './common/push_binding';
import { createServerApi, type ServerApi } from './common/Request';
import { ENTRY_ROUTE, type RoutePath } from './common/routes';
import { isLogin } from './common/session';
import { getStats } from './common/stats';
import { screens as defaultScreens, type ScreenRegistry } from './pages';
import { Navigator } from './platform/navigator';
import type { Platform } from './platform/types';
import { createAppState, type AppState } from './store/AppState';

export const NETWORK_FAILED = '网络连接失败，请稍后重试';

export interface LaunchHooks {
  registerPush(ctx: AppContext): void;
  checkVersion(ctx: AppContext): void;
}

export interface AppOptions {
  platform: Platform;
  /** Overrides the build's base address (the browser uses the origin that served the app). */
  baseUrl?: string;
  screens?: ScreenRegistry;
  config?: Partial<Config>;
  launch?: Partial<LaunchHooks>;
}

export class App implements AppObject {
  contentMsg = '';
  readonly lessons: LessonDesk;
  readonly AppState: AppState;
  readonly navigator: Navigator;
  readonly ctx: AppContext;
  readonly api: ServerApi;
  private readonly hooks: LaunchHooks;
  private started = false;
  private readonly registry: ScreenRegistry;
  private readonly loaded = new Map<RoutePath, ScreenClass>();
  private readonly pushBinding: PushBinding;

  constructor(private readonly options: AppOptions) {
    const platform = options.platform;
    const config: Config = { ...defaultConfig, ...options.config, ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}) };
    const registry = options.screens ?? defaultScreens;
    this.hooks = { registerPush: registerPushListeners, checkVersion, ...options.launch };
    this.AppState = createAppState();
    this.lessons = new LessonDesk(platform.ui);

    this.registry = registry;
    this.navigator = new Navigator({
      console: platform.console,
      exit: () => platform.device.quit(),
      createModel: async (route: RoutePath) => {
        // A screen's code once fetched is kept: a module import, even of one already loaded,
        // answers a task later, and the screen would miss the frame after the tap.
        const ScreenModelClass = this.loaded.get(route) ?? (await this.prefetch(route));
        return new ScreenModelClass(this.ctx);
      },
    });

    const nav = this.makeNav();
    this.api = createServerApi({
      http: platform.http,
      storage: platform.storage,
      ui: platform.ui,
      console: platform.console,
      baseUrl: config.baseUrl,
      timeout: config.networkTimeout,
      replace: (url) => void nav.replace(url),
      onNoAnswer: () => this.onNoAnswer(),
    });

    this.pushBinding = new PushBinding({
      push: platform.push,
      http: platform.http,
      storage: platform.storage,
      console: platform.console,
      baseUrl: config.baseUrl,
      timeout: config.networkTimeout,
      provider: config.pushProvider,
    });

    this.ctx = {
      req: this.api.req,
      $Request: this.api.$Request,
      upload: this.api.upload,
      img_url: this.api.img_url,
      isLogin: () => isLogin(platform.storage),
      AppState: this.AppState,
      getStats: () => this.getStats(),
      navTo: (url) => this.navTo(url),
      nav,
      ui: this.lessons.ui,
      platform,
      app: this,
      config,
    };
  }

  /** Fetches a screen's code ahead, so that its first opening is built in the tap's own task. */
  async prefetch(route: RoutePath): Promise<ScreenClass> {
    const kept = this.loaded.get(route);
    if (kept) return kept;
    const load = this.registry[route];
    if (!load) throw new Error(`screen "${route}" is not built yet`);
    const ScreenModelClass = await load();
    this.loaded.set(route, ScreenModelClass);
    return ScreenModelClass;
  }

  /** Launches the app, shows it and opens the entry screen. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.onLaunch();
    this.onShow();
    await this.navigator.switchTab('/' + ENTRY_ROUTE);
  }

  onLaunch(): void {
    this.options.platform.device.keepScreenOn(true);
    this.hooks.registerPush(this.ctx);
    // Messages reach the closed app again, if the user allowed it before (a subscription may change).
    const session = this.ctx.isLogin();
    if (session) this.options.platform.push.enableBackgroundPush({ ask: false, token: session.user_token });
    this.pushBinding.launched();
    this.hooks.checkVersion(this.ctx);
  }

  signedIn(token: string, cid: string): void {
    this.pushBinding.signedIn(token, cid);
  }

  /** After launch and at every return to the foreground. */
  onShow(): void {
    void this.getStats();
  }

  onHide(): void {}

  /** The platform brought the app back to the foreground. */
  foreground(): void {
    this.onShow();
    this.navigator.appShow();
  }

  /** The platform sent the app to the background. */
  background(): void {
    this.onHide();
    this.navigator.appHide();
  }

  getStats(): Promise<void> {
    return getStats({
      http: this.options.platform.http,
      platform: this.options.platform.device.platform(),
      baseUrl: this.ctx.config.baseUrl,
      timeout: this.ctx.config.networkTimeout,
      AppState: this.AppState,
    });
  }

  /** No answer came to a request: nothing may stay locked behind a loading mask. */
  onNoAnswer(): void {
    const ui = this.options.platform.ui;
    ui.hideLoading();
    ui.toast({ title: NETWORK_FAILED, icon: 'none', duration: 1500 });
  }

  navTo(url: string): void {
    const log = this.options.platform.console;
    this.navigator.open(url, { animation: 'fade-in', duration: 300 }).then(
      () => log.log('navTo success', url),
      (err: unknown) => log.error('navTo fail', url, err instanceof Error ? err.message : err),
    );
  }

  private makeNav(): Nav {
    const n = () => this.navigator;
    const done = (p: Promise<void>) => p.then(() => true, () => false);
    return {
      open: (url) => done(n().open(url)),
      replace: (url) => done(n().replace(url)),
      switchTab: (url) => done(n().switchTab(url)),
      relaunch: (url) => done(n().relaunch(url)),
      back: (delta) => done(n().back(delta)),
      setTitle: (title) => n().setTitle(title),
      stopPullDownRefresh: () => n().stopPullDownRefresh(),
    };
  }
}
