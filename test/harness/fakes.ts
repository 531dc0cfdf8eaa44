// Working in-memory fakes of every platform service. Each records what the app did with it and
// lets a test answer for the user (confirm a modal, pick files, fire events).

import type {
  Audio,
  AudioPlayer,
  AudioRecorder,
  CallEvent,
  CallOptions,
  ChooseImageOptions,
  ChosenVideo,
  Device,
  KeyValueStorage,
  LoadingOptions,
  LocalNotificationOptions,
  Logger,
  Media,
  ModalOptions,
  ModalResult,
  Payment,
  PaymentProvider,
  WxPayFields,
  PreviewImageOptions,
  Push,
  PushMessage,
  RecorderOptions,
  ToastOptions,
  Ui,
  VideoCallPlugin,
} from '../../src/platform/types';

// ---------- storage ----------

export class FakeStorage implements KeyValueStorage {
  /**
   * Values are held as JSON text rather than as objects, so a reader gets a fresh copy and
   * changing it does not alter what is stored.
   */
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, unknown> = {}) {
    // Seeding goes through `set`, so initial values are serialised by the same rules as later
    // writes, undefined included.
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }

  /**
   * Undefined means the key is absent. A key stored with undefined comes back as null, so the two
   * cases stay distinguishable.
   */
  get<T = unknown>(key: string): T | undefined {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as T);
  }

  load<T = unknown>(key: string): Promise<T | undefined> {
    // The read happens inside `then`, not at the call: a `set` made right after `load` in the same
    // synchronous code is already visible, and a parse error becomes a rejection rather than a
    // throw.
    return Promise.resolve().then(() => this.get<T>(key));
  }

  set(key: string, value: unknown): void {
    // JSON.stringify(undefined) yields undefined rather than text, which JSON.parse could not read
    // back, so undefined is stored as "null".
    this.data.set(key, JSON.stringify(value === undefined ? null : value));
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  /** Everything stored, as plain values. */
  snapshot(): Record<string, unknown> {
    // Each value is parsed anew, so the result is detached from the store and can seed another
    // FakeStorage through its constructor.
    return Object.fromEntries([...this.data].map(([k, v]) => [k, JSON.parse(v)]));
  }
}

// ---------- ui ----------

export interface ToastRecord {
  title: string;
  icon: string;
  image?: string;
  mask: boolean;
  duration: number;
  at: number;
}

export interface LoadingRecord {
  title: string;
  mask: boolean;
  at: number;
}

/**
 * One dialog as the test sees it. The app awaits `closed`, while the test answers with `confirm`,
 * `cancel` or `backClose`; all three go through `close`, which settles the promise once.
 */
export class ModalRecord {
  /**
   * Undefined for as long as the modal is open; `open` and the double-close check both rest on
   * this.
   */
  result: ModalResult | undefined;
  readonly at = Date.now();
  private resolve!: (r: ModalResult) => void;
  readonly closed: Promise<ModalResult>;

  constructor(readonly options: ModalOptions) {
    // The promise executor runs synchronously, so `resolve` is set before the constructor returns
    // and the modal can be closed straight away.
    this.closed = new Promise((r) => (this.resolve = r));
  }

  get title(): string {
    return this.options.title ?? '';
  }
  get content(): string {
    return this.options.content ?? '';
  }
  get showCancel(): boolean {
    // The cancel button is shown unless the option is exactly false; leaving it out counts as
    // true.
    return this.options.showCancel !== false;
  }
  get confirmText(): string {
    return this.options.confirmText ?? '确定';
  }
  get cancelText(): string {
    return this.options.cancelText ?? '取消';
  }
  get open(): boolean {
    return this.result === undefined;
  }

  confirm(content?: string): void {
    // The `content` key is added only when text was given, so a plain confirm yields exactly {
    // confirm: true, cancel: false }. An empty string still counts as given.
    this.close({ confirm: true, cancel: false, ...(content !== undefined ? { content } : {}) });
  }

  cancel(): void {
    // A user could not press a button that is not there, so the test fails here instead of taking
    // a path the screen does not offer.
    if (!this.showCancel) throw new Error(`modal "${this.content}" has no cancel button`);
    this.close({ confirm: false, cancel: true });
  }

  /** The back key: closed with neither confirm nor cancel, unless the modal keeps its place. */
  backClose(): void {
    // With `keepOnBack` the call does nothing: the modal stays open and `closed` stays pending.
    if (this.options.keepOnBack) return;
    this.close({ confirm: false, cancel: false });
  }

  private close(result: ModalResult): void {
    // A second answer throws, because a promise ignores later resolves and a test's mistake would
    // otherwise pass unnoticed.
    if (this.result) throw new Error(`modal "${this.content}" is already closed`);
    this.result = result;
    this.resolve(result);
  }
}

/**
 * Toast and loading share a single slot, so showing one replaces the other. `kind` tells them
 * apart, and null means nothing is on screen.
 */
type Indicator = ({ kind: 'toast' } & ToastRecord) | ({ kind: 'loading' } & LoadingRecord) | null;

/**
 * `current` models the screen at this moment, while the arrays are histories that only grow.
 * `events` interleaves all kinds, so a test can check their order relative to each other.
 */
export class FakeUi implements Ui {
  readonly toasts: ToastRecord[] = [];
  readonly loadings: LoadingRecord[] = [];
  readonly modals: ModalRecord[] = [];
  /** Everything in order: "toast:…", "loading:…", "hideLoading", "hideToast", "modal:…". */
  readonly events: string[] = [];
  /** The one toast or loading indicator on screen. */
  current: Indicator = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  toast(options: ToastOptions): void {
    const record: ToastRecord = {
      title: options.title,
      icon: options.icon ?? 'success',
      ...(options.image ? { image: options.image } : {}),
      mask: options.mask ?? false,
      duration: options.duration ?? 1500,
      at: Date.now(),
    };
    this.toasts.push(record);
    this.events.push(`toast:${record.title}`);
    this.current = { kind: 'toast', ...record };
    // An earlier toast's timer must not cut this one short. With two 1500 ms toasts at 0 and 1000,
    // the second stays until 2500; without this line the first timer would remove it at 1500.
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      // Only a toast is cleared here, so the timer cannot take down a loading indicator.
      if (this.current?.kind === 'toast') this.current = null;
    }, record.duration);
  }

  hideToast(): void {
    this.events.push('hideToast');
    if (this.current?.kind === 'toast') this.current = null;
  }

  showLoading(options: LoadingOptions): void {
    const record = { title: options.title, mask: options.mask ?? false, at: Date.now() };
    this.loadings.push(record);
    this.events.push(`loading:${record.title}`);
    // The toast being replaced no longer needs its expiry timer.
    clearTimeout(this.toastTimer);
    this.current = { kind: 'loading', ...record };
  }

  hideLoading(): void {
    this.events.push('hideLoading');
    // Hiding acts only on its own kind: a toast that has replaced the loading indicator stays up,
    // though the call is still logged in `events`.
    if (this.current?.kind === 'loading') this.current = null;
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    const record = new ModalRecord(options);
    this.modals.push(record);
    this.events.push(`modal:${record.content}`);
    const { signal } = options;
    // An already aborted signal fires no further abort event, so that case is handled at once.
    // Otherwise the listener checks `open` first, since closing an answered modal would throw.
    // Both ways go through `backClose`, so a `keepOnBack` modal survives the abort.
    if (signal?.aborted) record.backClose();
    else signal?.addEventListener('abort', () => record.open && record.backClose(), { once: true });
    return record.closed;
  }

  /** The loading indicator on screen, if any. */
  get loading(): LoadingRecord | undefined {
    return this.current?.kind === 'loading' ? this.current : undefined;
  }

  /** The screen is locked behind a masked indicator. */
  get masked(): boolean {
    return !!this.current?.mask;
  }

  get lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The topmost modal still open. */
  get openModal(): ModalRecord | undefined {
    // Closed modals stay in the list, so the search runs from the newest backwards. The spread
    // makes a copy because `reverse` works in place and would reorder the history.
    return [...this.modals].reverse().find((m) => m.open);
  }

  get openModals(): ModalRecord[] {
    return this.modals.filter((m) => m.open);
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}

// ---------- media ----------

interface Pending<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Picking is split in two: the app's call stores its promise's resolve and reject in a pending
 * slot, and the test settles it later as the user. Previewing, saving and downloading need no
 * answer and finish by themselves.
 */
export class FakeMedia implements Media {
  readonly imageRequests: ChooseImageOptions[] = [];
  readonly videoRequests: unknown[] = [];
  readonly previews: PreviewImageOptions[] = [];
  readonly saved: string[] = [];
  readonly downloaded: string[] = [];
  private pendingImage: Pending<string[]> | undefined;
  private pendingVideo: Pending<ChosenVideo> | undefined;

  chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
    this.imageRequests.push(options);
    // The slot is filled synchronously, so `pickerOpen` is true as soon as this returns. The
    // promise then waits for the test with no timeout.
    return new Promise((resolve, reject) => (this.pendingImage = { resolve, reject }));
  }

  chooseVideo(options: unknown = {}): Promise<ChosenVideo> {
    this.videoRequests.push(options);
    return new Promise((resolve, reject) => (this.pendingVideo = { resolve, reject }));
  }

  previewImage(options: PreviewImageOptions): void {
    this.previews.push(options);
  }

  saveImageToPhotosAlbum(filePath: string): Promise<void> {
    this.saved.push(filePath);
    return Promise.resolve();
  }

  downloadFile(url: string): Promise<string> {
    this.downloaded.push(url);
    // Only the last path segment is kept: a url ending in "img/a.png" gives "_doc/download/a.png".
    // A query string would remain part of the name.
    return Promise.resolve(`_doc/download/${url.split('/').pop()}`);
  }

  /** The user picks these pictures in the open image picker. */
  pickImages(paths: string[]): void {
    const p = this.pendingImage;
    if (!p) throw new Error('no image picker is open');
    // The slot is emptied before resolving, so the picker already counts as closed when the app's
    // continuation runs, and a second pick without a new request throws.
    this.pendingImage = undefined;
    p.resolve(paths);
  }

  pickVideo(video: ChosenVideo): void {
    const p = this.pendingVideo;
    if (!p) throw new Error('no video picker is open');
    this.pendingVideo = undefined;
    p.resolve(video);
  }

  /** The user leaves the open picker without choosing. */
  cancelPicker(): void {
    const p = this.pendingImage ?? this.pendingVideo;
    if (!p) throw new Error('no picker is open');
    this.pendingImage = this.pendingVideo = undefined;
    p.reject(new Error('chooseImage:fail cancel'));
  }

  get pickerOpen(): boolean {
    return !!(this.pendingImage || this.pendingVideo);
  }
}

// ---------- audio ----------

export class FakePlayer implements AudioPlayer {
  src = '';
  loop = false;
  playing = false;
  destroyed = false;
  /** Every source it started playing, in order. */
  readonly played: string[] = [];
  private ended: Array<() => void> = [];
  private errors: Array<(err: unknown) => void> = [];

  play(): void {
    this.assertAlive();
    this.playing = true;
    // Records the source as it is at this moment; changing `src` later does not rewrite the list,
    // and replaying the same source adds another entry.
    this.played.push(this.src);
  }
  pause(): void {
    this.playing = false;
  }
  stop(): void {
    this.playing = false;
  }
  destroy(): void {
    this.playing = false;
    this.destroyed = true;
  }
  onEnded(handler: () => void): void {
    this.ended.push(handler);
  }
  onError(handler: (err: unknown) => void): void {
    this.errors.push(handler);
  }
  /** The sound played to its end. */
  end(): void {
    // Cleared before the handlers run, so a handler that calls `play()` for the next sound leaves
    // `playing` true.
    this.playing = false;
    for (const h of this.ended) h();
  }
  fail(err: unknown = new Error('play failed')): void {
    this.playing = false;
    for (const h of this.errors) h(err);
  }
  private assertAlive(): void {
    if (this.destroyed) throw new Error('play() on a destroyed player');
  }
}

export class FakeRecorder implements AudioRecorder {
  readonly starts: RecorderOptions[] = [];
  recording = false;
  private startHandlers: Array<() => void> = [];
  private stopHandlers: Array<(r: { tempFilePath: string; duration?: number }) => void> = [];
  private errorHandlers: Array<(err: unknown) => void> = [];
  private nextPath = 1;

  start(options: RecorderOptions): void {
    this.starts.push(options);
    // Set before the start handlers run, so one that calls `stop()` at once does end the
    // recording.
    this.recording = true;
    for (const h of this.startHandlers) h();
  }
  stop(): void {
    // Stopping while idle is ignored, so stop handlers do not fire a second time for a recording
    // that has already ended.
    if (!this.recording) return;
    this.finish();
  }
  onStart(handler: () => void): void {
    this.startHandlers.push(handler);
  }
  onStop(handler: (r: { tempFilePath: string; duration?: number }) => void): void {
    this.stopHandlers.push(handler);
  }
  onError(handler: (err: unknown) => void): void {
    this.errorHandlers.push(handler);
  }
  /** The recording ends (stopped or at its longest) with this file. */
  finish(tempFilePath = `_doc/audio/rec${this.nextPath++}.mp3`, duration?: number): void {
    // Cleared before the handlers run, so a stop handler may start the next recording without
    // having its flag overwritten.
    this.recording = false;
    for (const h of this.stopHandlers) h({ tempFilePath, ...(duration !== undefined ? { duration } : {}) });
  }
  fail(err: unknown = new Error('record failed')): void {
    this.recording = false;
    for (const h of this.errorHandlers) h(err);
  }
}

export class FakeAudio implements Audio {
  readonly players: FakePlayer[] = [];
  /**
   * One recorder is shared by all callers of `recorder()`, so their handlers accumulate on it and
   * each of them hears every recording.
   */
  readonly theRecorder = new FakeRecorder();

  createPlayer(): AudioPlayer {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
  recorder(): AudioRecorder {
    return this.theRecorder;
  }
  /** Sources playing now. */
  playing(): string[] {
    return this.players.filter((p) => p.playing && !p.destroyed).map((p) => p.src);
  }
  /** Every source ever started, in order. */
  sounds(): string[] {
    // Grouped by player in order of creation, not by time across players: if A plays x, B plays y
    // and A then plays z, the result is x, z, y.
    return this.players.flatMap((p) => p.played);
  }
}

// ---------- payment ----------

export interface PayRecord {
  provider: PaymentProvider;
  orderInfo: string | Record<string, unknown>;
  /** WeChat Pay's separate fields, when given. */
  fields?: WxPayFields;
  settle(ok: boolean): void;
  settled: boolean;
}

/**
 * Each payment waits until the test calls `settle` on its record: true resolves the promise, false
 * rejects it as a user's cancel.
 */
export class FakePayment implements Payment {
  readonly requests: PayRecord[] = [];

  pay(provider: PaymentProvider, orderInfo: string | Record<string, unknown>, fields?: WxPayFields): Promise<void> {
    return new Promise((resolve, reject) => {
      const record: PayRecord = {
        provider,
        orderInfo,
        ...(fields ? { fields } : {}),
        settled: false,
        settle(ok) {
          // Settling twice throws, since the promise would silently ignore the second outcome.
          if (record.settled) throw new Error('payment already settled');
          record.settled = true;
          if (ok) resolve();
          else reject(new Error('requestPayment:fail cancel'));
        },
      };
      // This runs inside the promise executor, which is synchronous, so `last` holds the new
      // request as soon as `pay` returns.
      this.requests.push(record);
    });
  }

  get last(): PayRecord | undefined {
    return this.requests[this.requests.length - 1];
  }
}

// ---------- push ----------

export interface NotificationRecord {
  text: string;
  payload: unknown;
  options: LocalNotificationOptions | undefined;
}

/**
 * The client id has three states: known, unavailable (undefined, so asking rejects) and held
 * (asking waits). Messages reach the app only when a test calls `deliver` or `tap`.
 */
export class FakePush implements Push {
  clientId: string | undefined;
  readonly subscriptions: string[] = [];
  readonly notifications: NotificationRecord[] = [];
  /** Each time the app let its messages reach the closed app, and whether it asked the user. */
  readonly background: Array<{ ask: boolean; token: string }> = [];
  private clickHandlers: Array<(m: PushMessage) => void> = [];
  private receiveHandlers: Array<(m: PushMessage) => void> = [];

  /**
   * An explicit undefined also selects the default, so a device without push is made by setting
   * `clientId` to undefined after construction.
   */
  constructor(clientId: string | undefined = 'cid-test-device') {
    this.clientId = clientId;
  }

  getClientId(provider: string): Promise<string> {
    this.subscriptions.push(provider);
    const held = this.held;
    // Holding takes precedence over a known id: while `held` exists, callers wait even if
    // `clientId` is set.
    if (held) return new Promise((resolve) => held.push(resolve));
    return this.clientId === undefined ? Promise.reject(new Error('push unavailable')) : Promise.resolve(this.clientId);
  }

  /**
   * Undefined means ids are answered at once. An array, even an empty one, means they are held,
   * and it collects the resolvers of those waiting.
   */
  private held: Array<(id: string) => void> | undefined;

  /** From now on the client id comes only with `giveClientId`: the push channel is still on its way. */
  holdClientId(): void {
    // Holding again keeps the existing list, so callers already waiting are not lost.
    this.held ??= [];
  }

  /** The push channel is up: every wait for the client id ends with `id`, and later asks get it at once. */
  giveClientId(id: string): void {
    this.clientId = id;
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resolve of waiting) resolve(id);
  }

  onClick(handler: (m: PushMessage) => void): () => void {
    this.clickHandlers.push(handler);
    // Removal is by identity, so a function registered twice loses both registrations. The filter
    // builds a new array instead of editing the one in use.
    return () => (this.clickHandlers = this.clickHandlers.filter((h) => h !== handler));
  }

  onReceive(handler: (m: PushMessage) => void): () => void {
    this.receiveHandlers.push(handler);
    return () => (this.receiveHandlers = this.receiveHandlers.filter((h) => h !== handler));
  }

  createLocalNotification(text: string, payload: unknown, options?: LocalNotificationOptions): void {
    this.notifications.push({ text, payload, options });
  }

  enableBackgroundPush(options: { ask: boolean; token: string }): void {
    // A copy is stored, so later changes to the caller's object do not alter the record.
    this.background.push({ ...options });
  }

  /** A message arrives while the app runs; every receive handler runs, in the order registered. */
  deliver(message: PushMessage): void {
    // The loop runs over a copy: a handler registered during delivery first hears the next
    // message, and one removed during delivery still hears this one.
    for (const h of [...this.receiveHandlers]) h(message);
  }

  /** The user taps a notification. */
  tap(message: PushMessage): void {
    for (const h of [...this.clickHandlers]) h(message);
  }

  get handlerCount(): { click: number; receive: number } {
    return { click: this.clickHandlers.length, receive: this.receiveHandlers.length };
  }
}

// ---------- video call ----------

export interface CallRecord {
  options: CallOptions;
  onEvent(event: CallEvent): void;
  closed: boolean;
  /** Codes fired to this call, in order. */
  events: number[];
  /** How it ended: "close" (the app's close()), 1 or 6 (hung up), or undefined while it runs. */
  endedBy?: 'close' | 1 | 6;
}

/** The video-call plugin's stand-in: records openCall and close, lets a test fire events. */
export class FakeVideoCall implements VideoCallPlugin {
  readonly calls: CallRecord[] = [];
  /** Every close(), whether or not a call ran. */
  closes = 0;
  /** close() calls that ended a running call. */
  closedCalls = 0;
  /** Set by a test: the phone cannot make calls, for this reason. */
  cannotCall: string | undefined;

  unavailable(): string | undefined {
    return this.cannotCall;
  }

  openCall(options: CallOptions, onEvent: (event: CallEvent) => void): void {
    this.calls.push({ options, onEvent, closed: false, events: [] });
  }

  close(): void {
    this.closes++;
    // Only a running call is marked as closed. Closing with none open raises `closes` but not
    // `closedCalls`, which lets a test tell needless closes from effective ones.
    const c = this.current;
    if (c) {
      c.closed = true;
      c.endedBy = 'close';
      this.closedCalls++;
    }
  }

  get current(): CallRecord | undefined {
    // Only the newest call can be current; once it has ended the result is undefined, even if an
    // older record was never closed.
    const last = this.calls[this.calls.length - 1];
    return last && !last.closed ? last : undefined;
  }

  /** A call is on screen. */
  get running(): boolean {
    return this.current !== undefined;
  }

  get lastOptions(): CallOptions | undefined {
    return this.calls[this.calls.length - 1]?.options;
  }

  /** The plugin reports an event with this code to the call last opened; 1 and 6 end it. */
  fire(code: number, extra: Record<string, unknown> = {}): void {
    const last = this.calls[this.calls.length - 1];
    if (!last) throw new Error('no call was opened');
    last.events.push(code);
    // The first ending wins. After the app's `close()`, firing 6 leaves `endedBy` as "close", yet
    // the code is still recorded and passed to the handler, like an event that arrives late.
    if ((code === 1 || code === 6) && !last.closed) {
      last.closed = true;
      last.endedBy = code;
    }
    // The call is marked ended before the handler runs, so a handler that answers a hang-up with
    // `close()` adds to `closes` only. A `code` inside `extra` would override the first argument.
    last.onEvent({ code, ...extra });
  }
}

// ---------- device and console ----------

export class FakeDevice implements Device {
  readonly keepScreenOnCalls: boolean[] = [];
  readonly dialled: string[] = [];
  readonly installs: string[] = [];
  readonly opened: string[] = [];
  quits = 0;
  restarts = 0;
  cache = 1024 * 1024;
  /**
   * Read on each install, so a test can switch it between attempts; the path is recorded in
   * `installs` even when the install fails.
   */
  installFails = false;

  constructor(
    public os: string = 'android',
    private readonly version = '1.0.63',
  ) {}

  platform(): string {
    return this.os;
  }
  appVersion(): string {
    return this.version;
  }
  keepScreenOn(on: boolean): void {
    this.keepScreenOnCalls.push(on);
  }
  makePhoneCall(phoneNumber: string): void {
    this.dialled.push(phoneNumber);
  }
  cacheSize(): Promise<number> {
    return Promise.resolve(this.cache);
  }
  clearCache(): Promise<void> {
    this.cache = 0;
    return Promise.resolve();
  }
  quit(): void {
    this.quits++;
  }
  restart(): void {
    this.restarts++;
  }
  installPackage(filePath: string): Promise<void> {
    this.installs.push(filePath);
    return this.installFails ? Promise.reject(new Error('install failed')) : Promise.resolve();
  }
  openURL(url: string): void {
    this.opened.push(url);
  }
}

export class FakeConsole implements Logger {
  readonly lines: Array<{ level: 'log' | 'error'; text: string }> = [];
  /** Also print to the real console (debugging a test). */
  echo = false;

  log(...args: unknown[]): void {
    this.push('log', args);
  }
  error(...args: unknown[]): void {
    this.push('error', args);
  }
  errors(): string[] {
    return this.lines.filter((l) => l.level === 'error').map((l) => l.text);
  }
  text(): string {
    return this.lines.map((l) => l.text).join('\n');
  }
  private push(level: 'log' | 'error', args: unknown[]): void {
    // Strings go in unquoted and other values as text, joined by spaces: log('got', { n: 1 })
    // gives the line: got {"n":1}
    const text = args.map((a) => (typeof a === 'string' ? a : safeString(a))).join(' ');
    this.lines.push({ level, text });
    if (this.echo) (level === 'error' ? console.error : console.log)(text);
  }
}

function safeString(value: unknown): string {
  // Checked first because an Error's message is not enumerable, so JSON.stringify would normally
  // reduce it to "{}".
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    // Reached when JSON.stringify throws, as it does for circular objects and BigInt values, so
    // logging them does not break the app under test.
    return String(value);
  }
}
