// Base of every screen model: reactive state, and the timers, push handlers and other resources
// the screen starts, all ended at unload unless the screen says one outlives it.

import { reactive, watch, type WatchSource } from 'vue';
import type { ScreenModel } from '../platform/navigator';
import type { PushMessage } from '../platform/types';
import type { AppContext } from './context';

export type { AppContext } from './context';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TimerOptions {
  /** The timer keeps running after the screen is unloaded. */
  outlive?: boolean;
}

/**
 * Subclasses define the lifecycle hooks they need (onLoad(params), onShow, onReady, onHide,
 * onUnload, onPullDownRefresh, onReachBottom, onBackPress); the navigator calls them.
 */
export abstract class Screen<S extends object = Record<string, never>> implements ScreenModel {
  readonly state: S;
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private cleanups: Array<() => void> = [];
  private disposed = false;

  constructor(
    protected readonly ctx: AppContext,
    initial: S,
  ) {
    this.state = reactive(initial) as S;
  }

  /** The screen has been unloaded; its timers and handlers have ended. */
  get unloaded(): boolean {
    return this.disposed;
  }

  protected setTimeout(fn: () => void, ms: number, options: TimerOptions = {}): TimerHandle {
    if (options.outlive) return setTimeout(fn, ms);
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  protected clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle === undefined || handle === null) return;
    clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  protected setInterval(fn: () => void, ms: number, options: TimerOptions = {}): TimerHandle {
    const handle = setInterval(fn, ms);
    if (!options.outlive) this.intervals.add(handle);
    return handle;
  }

  protected clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle === undefined || handle === null) return;
    clearInterval(handle);
    this.intervals.delete(handle);
  }

  /** A push message handler that lives as long as the screen. */
  protected onPush(handler: (message: PushMessage) => void): void {
    this.own(this.ctx.platform.push.onReceive(handler));
  }

  /** Follows a reactive value (an AppState field) while the screen lives. */
  protected watch<T>(source: WatchSource<T>, cb: (value: T, old: T | undefined) => void, immediate = false): void {
    this.own(watch(source, cb, { flush: 'sync', immediate }));
  }

  /** Something to end at unload (a player to destroy, a listener to remove). */
  protected own(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const h of this.timeouts) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const c of cleanups.reverse()) c();
  }
}

export type ScreenClass = new (ctx: AppContext) => ScreenModel;
