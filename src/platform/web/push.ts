// The push channel: a WebSocket to the service's /push. The device keeps a random key to itself
// and derives its client id from it; every open says hello with both and the highest message id
// handled, the service replays what is not yet acknowledged, each message is handed to the
// receive handlers once and then acknowledged. The id handed to the login is the ticket the
// service answers hello with, so the service binds this id only to a login from this device.
// Local notifications use the Notification API when allowed, else an in-page banner.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { LocalNotificationOptions, Push, PushMessage } from '../types';
import type { TextStore } from './storage';

export const CID_KEY = 'push_cid';
export const DEVICE_KEY = 'push_key';
/** A ticket with less time left than this is renewed before it is handed out. */
const TICKET_MARGIN_MS = 3600_000;
export const LAST_ID_KEY = 'push_last_id';
/** Ids the user already answered by tapping their notification: acknowledged, not handed again. */
export const SKIP_KEY = 'push_skip';
const SKIP_KEEP = 20;

export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface PushClientDeps {
  url(): string;
  /** Raw text values (the two ids are kept as plain text). */
  store: TextStore;
  createSocket(url: string): SocketLike;
  onMessage(message: PushMessage): void;
  /** The platform name: on iOS the app reads the payload as a record, elsewhere as JSON text. */
  os(): string;
  /** Longest wait for a socket to open, in ms. */
  connectTimeout: number;
  random?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  log?(...args: unknown[]): void;
  /** A message is handed to the handlers (so the service worker does not show it as well). */
  onHandled?(id: number, payload: unknown): void;
}

const FIRST_DELAY = 1000;
const MAX_DELAY = 30000;

/** Wait before reconnect attempt n (0-based): 1 s doubling up to 30 s, plus up to 1 s of jitter. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_DELAY, FIRST_DELAY * 2 ** Math.min(attempt, 16));
  return base + Math.floor(random() * 1000);
}

export function newDeviceKey(random: () => number = Math.random): string {
  const bytes = new Uint8Array(32);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The public client id of a device key (the service derives it the same way). */
export function cidOf(key: string): string {
  return bytesToHex(sha256(utf8ToBytes(key))).slice(0, 32);
}

export class PushClient {
  readonly cid: string;
  private socket: SocketLike | undefined;
  private attempt = 0;
  private timer: unknown;
  private connectTimer: unknown;
  private running = false;
  private ready = false;
  private readonly key: string;
  private ticket = '';
  private ticketUntil = 0;
  private waiters: Array<(ticket: string) => void> = [];
  private readonly set: (fn: () => void, ms: number) => unknown;
  private readonly clear: (h: unknown) => void;

  constructor(private readonly deps: PushClientDeps) {
    this.set = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clear = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    let key = deps.store.getItem(DEVICE_KEY);
    if (!key || !/^[0-9a-f]{64}$/.test(key)) {
      key = newDeviceKey(deps.random);
      deps.store.setItem(DEVICE_KEY, key);
    }
    this.key = key;
    this.cid = cidOf(key);
    deps.store.setItem(CID_KEY, this.cid);
  }

  /** The message was handled elsewhere (its notification tapped): when it arrives, it is only acknowledged. */
  skip(id: number): void {
    const ids = this.skipped().filter((n) => n !== id);
    ids.push(id);
    this.deps.store.setItem(SKIP_KEY, JSON.stringify(ids.slice(-SKIP_KEEP)));
  }

  private skipped(): number[] {
    try {
      const ids: unknown = JSON.parse(this.deps.store.getItem(SKIP_KEY) ?? '[]');
      return Array.isArray(ids) ? ids.filter((n): n is number => Number.isSafeInteger(n)) : [];
    } catch {
      return [];
    }
  }

  /** The highest message id handled on this device (0 when none). */
  get lastId(): number {
    const n = Number(this.deps.store.getItem(LAST_ID_KEY) ?? 0);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  /**
   * Resolves with the id the login hands the service: the ticket of the last ready, once the
   * service has said one; a ticket close to its end is renewed first.
   */
  clientId(): Promise<string> {
    this.start();
    const now = Date.now();
    if (this.ready && now < this.ticketUntil - TICKET_MARGIN_MS) return Promise.resolve(this.ticket);
    const waiting = new Promise<string>((resolve) => this.waiters.push(resolve));
    if (this.ready && this.socket) {
      this.ready = false;
      this.hello(this.socket);
    }
    return waiting;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    this.clear(this.timer);
    this.clear(this.connectTimer);
    const s = this.socket;
    this.socket = undefined;
    s?.close();
  }

  /** Reconnects now if the socket is down (the page came back, the network returned). */
  wake(): void {
    if (!this.running || this.socket) return;
    this.clear(this.timer);
    this.connect();
  }

  private connect(): void {
    if (!this.running) return;
    let socket: SocketLike;
    try {
      socket = this.deps.createSocket(this.deps.url());
    } catch (err) {
      this.deps.log?.('[push] cannot open socket', err);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.connectTimer = this.set(() => {
      if (this.socket === socket) socket.close();
      this.dropped(socket);
    }, this.deps.connectTimeout);
    socket.onopen = () => {
      this.clear(this.connectTimer);
      this.hello(socket);
    };
    socket.onmessage = (ev) => this.receive(socket, ev.data);
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => {
      // A close event follows; some fakes and old engines send only the error.
      this.dropped(socket);
    };
  }

  private hello(socket: SocketLike): void {
    this.send(socket, { op: 'hello', cid: this.cid, key: this.key, after: this.lastId });
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.clear(this.connectTimer);
    this.socket = undefined;
    this.ready = false;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.running) return;
    const delay = reconnectDelay(this.attempt++, this.deps.random);
    this.timer = this.set(() => this.connect(), delay);
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket || typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.op === 'ready') {
      this.attempt = 0;
      this.ready = true;
      this.ticket = typeof frame.ticket === 'string' ? frame.ticket : '';
      const ttl = Number(frame.ttl);
      this.ticketUntil = Date.now() + (Number.isFinite(ttl) && ttl > 0 ? ttl * 1000 : 0);
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w(this.ticket);
    } else if (frame.op === 'msg') {
      const id = Number(frame.id);
      if (!Number.isInteger(id) || id <= 0) return;
      if (id > this.lastId) {
        // Written before the handlers run: a message is never handled twice, even if the page
        // dies before its acknowledgement leaves.
        this.deps.store.setItem(LAST_ID_KEY, String(id));
        const skipped = this.skipped();
        if (skipped.includes(id)) this.deps.store.setItem(SKIP_KEY, JSON.stringify(skipped.filter((n) => n !== id)));
        else this.hand(id, frame);
      }
      this.send(socket, { op: 'ack', id });
    }
  }

  private hand(id: number, frame: Record<string, unknown>): void {
    const message: PushMessage = {
      title: typeof frame.title === 'string' ? frame.title : '',
      content: typeof frame.content === 'string' ? frame.content : '',
      payload: this.payloadFor(frame.payload),
    };
    try {
      this.deps.onHandled?.(id, frame.payload);
    } catch (err) {
      this.deps.log?.('[push] could not note the message', err);
    }
    try {
      this.deps.onMessage(message);
    } catch (err) {
      this.deps.log?.('[push] handler failed', err);
    }
  }

  /** The payload as the app's handlers read it on this platform: a record on iOS, JSON text elsewhere. */
  payloadFor(raw: unknown): unknown {
    const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
    if (this.deps.os() !== 'ios') return text;
    try {
      return text ? JSON.parse(text) : text;
    } catch {
      return text;
    }
  }

  private send(socket: SocketLike, frame: object): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch (err) {
      this.deps.log?.('[push] send failed', err);
    }
  }
}

export interface WebPushDeps {
  os(): string;
  appName: string;
  connectTimeout: number;
  /** The service's address (scheme and host) the socket goes to. */
  baseUrl: string;
  /** Shows an in-page banner; a tap on it runs `onTap`. */
  banner(title: string, text: string, onTap: () => void): void;
  store?: TextStore;
  /** The socket maker; the browser's WebSocket unless given (Node has none of its own). */
  createSocket?(url: string): SocketLike;
  /** Notes a message as had, for the service worker (which then does not show it). */
  seen?(id: number, payload: unknown): void;
}

/** ws:// or wss:// like the service's scheme. */
export function pushUrl(baseUrl: string): string {
  const u = new URL('/push', baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export function webPush(deps: WebPushDeps) {
  let clickHandlers: Array<(m: PushMessage) => void> = [];
  let receiveHandlers: Array<(m: PushMessage) => void> = [];
  const run = (list: Array<(m: PushMessage) => void>, m: PushMessage) => {
    for (const h of [...list]) {
      try {
        h(m);
      } catch (err) {
        console.error('[push] handler failed', err);
      }
    }
  };

  const client = new PushClient({
    url: () => pushUrl(deps.baseUrl),
    store: deps.store ?? window.localStorage,
    createSocket: deps.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike),
    onMessage: (m) => run(receiveHandlers, m),
    os: deps.os,
    connectTimeout: deps.connectTimeout,
    log: (...args) => console.warn(...args),
    ...(deps.seen ? { onHandled: deps.seen } : {}),
  });

  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => client.wake());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') client.wake();
    });
  }

  return {
    client,
    getClientId(_provider: string): Promise<string> {
      return client.clientId();
    },
    /** The user tapped the notification the service worker showed for `message`: the tap handlers run. */
    tapped(message: { id: number; title: string; content: string; payload: string }): void {
      client.skip(message.id);
      deps.seen?.(message.id, message.payload);
      run(clickHandlers, { title: message.title, content: message.content, payload: client.payloadFor(message.payload) });
    },
    onClick(handler: (m: PushMessage) => void): () => void {
      clickHandlers.push(handler);
      return () => (clickHandlers = clickHandlers.filter((h) => h !== handler));
    },
    onReceive(handler: (m: PushMessage) => void): () => void {
      // The app registers its receive handler at launch: the channel opens then, session or not.
      client.start();
      receiveHandlers.push(handler);
      return () => (receiveHandlers = receiveHandlers.filter((h) => h !== handler));
    },
    createLocalNotification(text: string, payload: unknown, options: LocalNotificationOptions = {}): void {
      const title = options.title ?? deps.appName;
      const message: PushMessage = { title, content: text, payload };
      const tap = () => run(clickHandlers, message);
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        try {
          const n = new Notification(title, { body: text, ...(options.cover ? { tag: 'cw' } : {}) });
          n.onclick = () => {
            window.focus();
            n.close();
            tap();
          };
          return;
        } catch {
          // Some browsers allow notifications only from a service worker: fall back to the banner.
        }
      }
      deps.banner(title, text, tap);
    },
    // Web Push is set up by the adaptor the app gets (lazy_push.ts), beside this channel.
    enableBackgroundPush(): void {},
  } satisfies Push & { client: PushClient; tapped(message: { id: number; title: string; content: string; payload: string }): void };
}

export type WebPushAdaptor = ReturnType<typeof webPush>;
