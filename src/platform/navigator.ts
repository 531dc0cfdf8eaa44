// The screen stack, platform-neutral. The shells draw `state`; the app calls the operations.
//
// Lifecycle order, always:
//   open       old onHide, new onLoad, new onShow, new onReady
//   replace    old onUnload, new onLoad, new onShow, new onReady
//   back       top onUnload (for each closed screen), then the new top onShow
//   switchTab  every non-tab screen onUnload (top first), then the target tab: onLoad, onShow,
//              onReady the first time, onShow on later switches (tabs are loaded once and kept)
//   relaunch   every screen onUnload (stack top first, then the kept tabs), then the new screen
//   back key   top onBackPress; unless it returns true: leave the app on a tab screen or on the
//              last screen, otherwise back
//   app hide / show   top onHide / onShow
// A screen's dispose() runs right after its onUnload.
// Operations run one at a time in the order they were asked for, even while a screen loads.

import { shallowReactive, markRaw } from 'vue';
import { isTabRoute, routeInfo, type RouteInfo, type RoutePath } from '../common/routes';
import type { Logger } from './types';

export type Params = Record<string, string>;

export interface ScreenModel {
  onLoad?(params: Params): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** True keeps the screen (the back key is taken by the screen). */
  onBackPress?(): boolean | void;
  /** Ends what the screen started (timers, push handlers), after onUnload. */
  dispose?(): void;
}

export type Animation = 'fade-in' | 'none';

export interface StackEntry {
  readonly id: number;
  readonly route: RoutePath;
  readonly params: Params;
  readonly info: RouteInfo;
  readonly model: ScreenModel;
  /** The title bar's text; starts as the catalogue's title, a screen may set it. */
  title: string;
  animation: Animation;
  /** Fade-in length in ms. */
  duration: number;
  /** The pull-down refresh animation is running. */
  refreshing: boolean;
}

export type NavOp = 'open' | 'replace' | 'switchTab' | 'relaunch' | 'back' | 'exit';

export interface NavEvent {
  op: NavOp;
  url?: string;
  route?: RoutePath;
  params?: Params;
}

export interface OpenOptions {
  animation?: Animation;
  duration?: number;
}

/** Makes the model of a screen; rejects (or throws) NotBuiltError when the screen does not exist yet. */
export type ModelFactory = (route: RoutePath) => Promise<ScreenModel>;

export class NavigationError extends Error {
  override name = 'NavigationError';
}

export interface NavigatorOptions {
  createModel: ModelFactory;
  /** Leaves the app (the back key on a tab screen). */
  exit(): void;
  console: Logger;
}

export interface NavigatorState {
  /** Bottom first: a tab screen (or a relaunched screen), then every opened screen. */
  stack: StackEntry[];
  /** Tab screens loaded so far, each once; kept while other tabs or screens are on top. */
  tabs: StackEntry[];
  /** Navigations asked for and not carried out yet. */
  pending: number;
}

/** Splits an address into its route and parameters; each value is decoded once. */
export function parseUrl(url: string, from?: string): { route: string; params: Params } {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  const query = q >= 0 ? url.slice(q + 1) : '';
  const params: Params = {};
  if (query) {
    for (const part of query.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq >= 0 ? part.slice(0, eq) : part;
      const raw = eq >= 0 ? part.slice(eq + 1) : '';
      params[decodeOnce(key)] = decodeOnce(raw);
    }
  }
  return { route: resolvePath(path, from), params };
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" written by a caller that did not encode: keep the text as it is.
    return text;
  }
}

/** Absolute ("/pages/a/b") or relative to the screen `from` ("../login/login", "search"). */
export function resolvePath(path: string, from?: string): string {
  let segments: string[];
  if (path.startsWith('/')) {
    segments = [];
  } else {
    segments = from ? from.split('/').slice(0, -1) : [];
  }
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return segments.join('/');
}

export class Navigator {
  readonly state: NavigatorState = shallowReactive({ stack: [], tabs: [], pending: 0 });
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private listeners: Array<(e: NavEvent) => void> = [];

  constructor(private readonly opts: NavigatorOptions) {}

  /** The visible screen, or undefined before the first one is shown. */
  get top(): StackEntry | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** Every navigation that took place, for the shells and the test harness. */
  onNavigate(listener: (e: NavEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  open(url: string, options: OpenOptions = {}): Promise<void> {
    return this.run(async () => {
      const { route, params } = this.target(url, 'open');
      const model = await this.make(route);
      const below = this.top;
      const entry = this.entry(route, params, model, options);
      below?.model.onHide?.();
      this.setStack([...this.state.stack, entry]);
      this.emit({ op: 'open', url, route, params });
      this.enter(entry, params);
    });
  }

  replace(url: string): Promise<void> {
    return this.run(async () => {
      const { route, params } = this.target(url, 'replace');
      const model = await this.make(route);
      const old = this.top;
      const entry = this.entry(route, params, model, {});
      if (old) {
        this.unload(old);
        if (old.info.tab) this.setTabs(this.state.tabs.filter((t) => t !== old));
      }
      this.setStack([...this.state.stack.slice(0, -1), entry]);
      this.emit({ op: 'replace', url, route, params });
      this.enter(entry, params);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const { route } = parseUrl(url, this.top?.route);
      if (!isTabRoute(route)) throw this.fail(`switchTab: "${route}" is not a tab screen`);
      const kept = this.state.tabs.find((t) => t.route === route);
      const model = kept ? undefined : await this.make(route as RoutePath);
      const stack = this.state.stack;
      const bottom = stack[0];
      if (stack.length === 1 && bottom === kept) return;
      for (let i = stack.length - 1; i >= 0; i--) {
        const e = stack[i]!;
        if (e.info.tab) {
          if (i === stack.length - 1 && e !== kept) e.model.onHide?.();
        } else {
          this.unload(e);
        }
      }
      this.emit({ op: 'switchTab', url, route: route as RoutePath, params: {} });
      if (kept) {
        this.setStack([kept]);
        kept.model.onShow?.();
        return;
      }
      const entry = this.entry(route as RoutePath, {}, model!, {});
      this.setTabs([...this.state.tabs, entry]);
      this.setStack([entry]);
      this.enter(entry, {});
    });
  }

  relaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { route, params } = parseUrl(url, this.top?.route);
      this.check(route);
      const model = await this.make(route as RoutePath);
      const stack = this.state.stack;
      for (let i = stack.length - 1; i >= 0; i--) this.unload(stack[i]!);
      for (const tab of this.state.tabs) if (!stack.includes(tab)) this.unload(tab);
      const entry = this.entry(route as RoutePath, params, model, {});
      this.setTabs(entry.info.tab ? [entry] : []);
      this.setStack([entry]);
      this.emit({ op: 'relaunch', url, route: route as RoutePath, params });
      this.enter(entry, params);
    });
  }

  /** Closes `delta` screens (never the last one) and shows the one below. */
  back(delta = 1): Promise<void> {
    return this.run(async () => this.goBack(delta));
  }

  /** The back key: the screen may take it; a tab screen or the last screen leaves the app. */
  backPress(): Promise<void> {
    return this.run(async () => {
      const top = this.top;
      if (!top) return;
      if (top.model.onBackPress?.() === true) return;
      if (top.info.tab || this.state.stack.length === 1) {
        this.emit({ op: 'exit' });
        this.opts.exit();
        return;
      }
      this.goBack(1);
    });
  }

  setTitle(title: string): void {
    const top = this.top;
    if (top) top.title = title;
  }

  /** The shell's pull-down gesture on a screen whose catalogue entry enables it. */
  pullDownRefresh(entry: StackEntry | undefined = this.top): void {
    if (!entry || !entry.info.pullDownRefresh) return;
    entry.refreshing = true;
    entry.model.onPullDownRefresh?.();
  }

  stopPullDownRefresh(): void {
    const top = this.top;
    if (top) top.refreshing = false;
  }

  reachBottom(entry: StackEntry | undefined = this.top): void {
    entry?.model.onReachBottom?.();
  }

  appShow(): void {
    this.top?.model.onShow?.();
  }

  appHide(): void {
    this.top?.model.onHide?.();
  }

  /** Resolves once every navigation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  // ----- inner working -----

  private run(op: () => Promise<void>): Promise<void> {
    this.state.pending++;
    const counted = () => op().finally(() => void this.state.pending--);
    const next = this.queue.then(counted, counted);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private goBack(delta: number): void {
    const stack = this.state.stack;
    const keep = Math.max(1, stack.length - Math.max(1, delta));
    if (keep >= stack.length) return;
    for (let i = stack.length - 1; i >= keep; i--) this.unload(stack[i]!);
    this.setStack(stack.slice(0, keep));
    this.emit({ op: 'back' });
    this.top?.model.onShow?.();
  }

  private target(url: string, op: 'open' | 'replace'): { route: RoutePath; params: Params } {
    const { route, params } = parseUrl(url, this.top?.route);
    this.check(route);
    if (isTabRoute(route)) throw this.fail(`${op}: "${route}" is a tab screen; switch to it instead`);
    return { route: route as RoutePath, params };
  }

  private check(route: string): void {
    if (!routeInfo(route)) throw this.fail(`no screen "${route}"`);
  }

  private async make(route: RoutePath): Promise<ScreenModel> {
    try {
      return markRaw(await this.opts.createModel(route));
    } catch (err) {
      throw this.fail(err instanceof Error ? err.message : String(err));
    }
  }

  private fail(message: string): NavigationError {
    const err = new NavigationError(message);
    this.opts.console.error(`[navigator] ${message}`);
    return err;
  }

  private entry(route: RoutePath, params: Params, model: ScreenModel, options: OpenOptions): StackEntry {
    const info = routeInfo(route)!;
    return shallowReactive({
      id: this.nextId++,
      route,
      params,
      info,
      model,
      title: info.title,
      animation: options.animation ?? 'none',
      duration: options.duration ?? 0,
      refreshing: false,
    });
  }

  private enter(entry: StackEntry, params: Params): void {
    entry.model.onLoad?.({ ...params });
    entry.model.onShow?.();
    entry.model.onReady?.();
  }

  private unload(entry: StackEntry): void {
    try {
      entry.model.onUnload?.();
    } finally {
      entry.model.dispose?.();
    }
  }

  private setStack(stack: StackEntry[]): void {
    const was = this.top;
    this.state.stack = stack;
    // A screen's stop reaches only the top: one covered while refreshing would keep its spinner.
    if (was && was !== this.top) was.refreshing = false;
  }

  private setTabs(tabs: StackEntry[]): void {
    this.state.tabs = tabs;
  }

  private emit(e: NavEvent): void {
    for (const l of this.listeners) l(e);
  }
}
