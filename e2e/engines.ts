// Phones on the other engines a phone may have: Firefox ESR through puppeteer-core over WebDriver
// BiDi, and WebKitGTK's MiniBrowser through WebKitWebDriver's W3C WebDriver HTTP API under Xvfb.
// One small interface for both, and a person's hand on it: taps (a finger where the engine has
// touch events, else the pointer), typing, the wheel, the back key. Nothing here moves a page by
// program; scripts in the page only read what it shows.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findFirefox, findMiniBrowser, findWebKitDriver, firefoxVersion } from '../scripts/engines.mjs';
import { startXvfb } from './installed';

/** A page in an engine other than Chromium, at 375×667. */
export interface EnginePhone {
  /** "Firefox 153.9.0esr", "WebKitGTK 2.50.6". */
  readonly engine: string;
  /** Whether taps come from a finger (the engine has touch events) or from the pointer. */
  readonly touch: boolean;
  /** Opens the address; returns once the navigation has begun (a test waits for what it shows). */
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page (its result awaited there) and gives back its JSON result. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  tapAt(x: number, y: number): Promise<void>;
  /** A finger (or the pointer) held down at the point for `ms`, then lifted. */
  holdAt(x: number, y: number, ms: number): Promise<void>;
  /** Types into the focused field, key by key. */
  type(text: string): Promise<void>;
  /** A turn of the wheel over the point, `dy` px (positive scrolls further down). */
  wheelAt(x: number, y: number, dy: number): Promise<void>;
  /** The back key (the browser's back). */
  back(): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** console.error lines, uncaught errors and unhandled rejections of the page, in order. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

const SIZE = { width: 375, height: 667 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port free now (the drivers take no port 0); the caller retries should another take it first. */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise((ok) => server.close(ok));
  return port;
}

function saveShot(path: string, png: Buffer | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}

// ---------- why an engine cannot run here ----------

/** Why Firefox cannot run here, or undefined when it can. */
export function firefoxMissing(): string | undefined {
  if (!findFirefox()) return 'Firefox ESR is not installed (as root `npm test` installs it: apt-get install -y firefox-esr)';
  return undefined;
}

/** Why WebKitGTK cannot run here, or undefined when it can. */
export function webkitMissing(): string | undefined {
  if (!findWebKitDriver() || !findMiniBrowser()) return 'WebKitGTK\'s driver is not installed (as root `npm test` installs it: apt-get install -y webkit2gtk-driver)';
  for (const bin of ['Xvfb', 'xdotool']) {
    if (!(process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, bin)))) return `${bin} is missing (apt-get install -y xvfb xdotool)`;
  }
  return undefined;
}


// ---------- a silent sound device ----------

/**
 * PulseAudio with one null sink on a socket of its own: Firefox on a machine without a sound
 * device never settles `AudioContext.resume()`, and plays no media with sound.
 */
export async function startNullSink(): Promise<{ server: string; stop(): void } | { why: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'cw-pulse-'));
  const socket = join(dir, 'native');
  const child = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--load=module-null-sink sink_name=cw_null', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  const failed = new Promise<string>((done) => {
    child.once('error', (e) => done(`pulseaudio could not start: ${e.message}`));
    child.once('exit', (code) => done(`pulseaudio exited (${code}): ${log.trim().split('\n').pop() ?? ''}`));
  });
  for (let i = 0; i < 100; i++) {
    const why = await Promise.race([failed, sleep(100).then(() => undefined)]);
    if (why) {
      stop();
      return { why };
    }
    if (existsSync(socket)) return { server: `unix:${socket}`, stop };
  }
  stop();
  return { why: 'pulseaudio made no socket in 10 s' };
}

// ---------- Firefox ----------

export interface FirefoxEngine {
  readonly version: string;
  /** A fresh phone (own storage) with touch, camera and microphone (fake, allowed). */
  phone(url: string): Promise<EnginePhone>;
  close(): Promise<void>;
}

export async function launchFirefox(options: { pulseServer?: string } = {}): Promise<FirefoxEngine> {
  const { default: puppeteer } = await import('puppeteer-core');
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(firefoxMissing());
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    // Nothing is fetched for it: the browser is Debian's.
    env: { ...process.env, ...(options.pulseServer ? { PULSE_SERVER: options.pulseServer } : {}) },
    extraPrefsFirefox: {
      // A camera and a microphone that need no device and no permission prompt.
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      // The page sees a touch screen, as on a phone.
      'dom.w3c_touch_events.enabled': 1,
      'dom.w3c_touch_events.legacy_apis.enabled': true,
      'intl.accept_languages': 'zh-CN',
    },
  });
  const version = (await browser.version()).replace(/^firefox\//i, '') || firefoxVersion() || '?';
  const contexts: Array<{ close(): Promise<void> }> = [];
  return {
    version,
    async phone(url) {
      const context = await browser.createBrowserContext();
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.setViewport({ ...SIZE, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      const phone: EnginePhone = {
        engine: `Firefox ${version}`,
        touch: true,
        goto: (to) => page.evaluate((to: string) => void (location.href = to), to),
        run: (fn, ...args) => page.evaluate(fn as (...a: unknown[]) => unknown, ...args) as Promise<never>,
        tapAt: (x, y) => page.touchscreen.tap(x, y),
        holdAt: async (x, y, ms) => {
          await page.touchscreen.touchStart(x, y);
          await sleep(ms);
          await page.touchscreen.touchEnd();
        },
        type: (text) => page.keyboard.type(text),
        wheelAt: async (x, y, dy) => {
          await page.mouse.move(x, y);
          await page.mouse.wheel({ deltaY: dy });
        },
        // The browser's own back (the page's screens are its history entries).
        back: async () => void (await page.goBack({ timeout: 10000 })),
        screenshot: async (path) => saveShot(path, await page.screenshot()),
        errors: async () => [...errors],
        close: () => context.close(),
      };
      await phone.goto(url);
      return phone;
    },
    async close() {
      for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
      await browser.close();
    },
  };
}

// ---------- WebKitGTK ----------

interface WebDriverAnswer {
  value: unknown;
}

/** The W3C WebDriver HTTP API of one session, by plain fetch. */
class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  async cmd<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
      signal: AbortSignal.timeout(60000),
    }).catch((error: unknown) => {
      throw new Error(`WebDriver ${method} ${path || '/'} gave no answer: ${error instanceof Error ? error.message : error}`);
    });
    const answer = (await res.json()) as WebDriverAnswer;
    const value = answer.value as { error?: string; message?: string } | null;
    if (value && typeof value === 'object' && typeof value.error === 'string') throw new Error(`WebDriver ${path}: ${value.error}: ${value.message}`);
    return answer.value as T;
  }
}

// Console messages are not reported under automation: the page's own errors are kept in the page
// from its first script on (the test's proxy puts this first into every page it serves).
export const ERROR_HOOK = `<script>(function(){var e=window.__cwErrors=[];var f=console.error;console.error=function(){try{e.push(Array.prototype.map.call(arguments,function(a){return a&&a.stack?String(a.stack):String(a)}).join(' '))}catch(x){}return f.apply(console,arguments)};addEventListener('error',function(v){e.push('error: '+(v.error&&v.error.stack||v.message))});addEventListener('unhandledrejection',function(v){var r=v.reason;e.push('unhandled rejection: '+(r&&r.stack||r))})})();</script>`;

export interface WebKitEngine {
  readonly version: string;
  /** A fresh MiniBrowser (own storage) at 375×667, with a mock camera and microphone unless told; taps are the pointer's. */
  phone(url: string): Promise<EnginePhone>;
  close(): Promise<void>;
}

/** Xvfb, then one WebKitWebDriver (and its MiniBrowser) per phone on that screen. */
export async function launchWebKit(options: { mockCapture?: boolean } = {}): Promise<WebKitEngine> {
  const why = webkitMissing();
  if (why) throw new Error(why);
  const driverPath = findWebKitDriver()!;
  const miniBrowser = findMiniBrowser()!;
  const screen = await startXvfb();
  const env = { ...process.env, DISPLAY: screen.display };
  const open: Array<() => Promise<void>> = [];
  let version = '';

  const startDriver = async (): Promise<{ base: string; child: ChildProcess }> => {
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const child = spawn(driverPath, [`--port=${port}`], { env, stdio: 'ignore' });
      const base = `http://127.0.0.1:${port}`;
      let exited = false;
      child.once('exit', () => (exited = true));
      for (let i = 0; i < 100 && !exited; i++) {
        const up = await fetch(`${base}/status`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) return { base, child };
        await sleep(100);
      }
      child.kill('SIGKILL');
      if (attempt >= 2) throw new Error('WebKitWebDriver did not start');
    }
  };

  // The X pointer, for the wheel: the driver's wheel action scrolls once only.
  const xdotool = (args: string[]) =>
    new Promise<void>((ok, fail) => {
      const child = spawn('xdotool', args, { env, stdio: 'ignore' });
      child.once('error', fail);
      child.once('exit', (code) => (code === 0 ? ok() : fail(new Error(`xdotool ${args.join(' ')} exited ${code}`))));
    });

  return {
    get version() {
      return version;
    },
    async phone(url) {
      const { base, child } = await startDriver();
      const created = await fetch(`${base}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          capabilities: {
            alwaysMatch: {
              browserName: 'MiniBrowser',
              // Navigations return at once: a test waits for what the page shows, as a person does
              // (the app's code may be held on its way).
              pageLoadStrategy: 'none',
              'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation', '--full-screen', ...(options.mockCapture === false ? [] : ['--enable-mock-capture-devices=true'])] },
            },
          },
        }),
      }).then((r) => r.json() as Promise<{ value: { sessionId: string; capabilities: { browserVersion?: string }; error?: string; message?: string } }>);
      if (created.value.error) {
        child.kill('SIGKILL');
        throw new Error(`WebKitWebDriver refused a session: ${created.value.message}`);
      }
      version = created.value.capabilities.browserVersion ?? version;
      const s = new WebDriverSession(base, created.value.sessionId);
      // The window on the screen's top left corner is the glass: screen and page points agree.
      await s.cmd('POST', '/window/rect', { x: 0, y: 0, ...SIZE });
      const run = async <T>(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<T> => {
        const script = `var done = arguments[arguments.length - 1]; var args = Array.prototype.slice.call(arguments, 0, -1);
Promise.resolve().then(function () { return (${fn.toString()}).apply(null, args); }).then(
  function (v) { done({ ok: v === undefined ? null : v }); },
  function (e) { done({ error: String((e && e.stack) || e) }); });`;
        const out = await s.cmd<{ ok?: T; error?: string }>('POST', '/execute/async', { script, args });
        if (out && 'error' in out && out.error) throw new Error(`in the page: ${out.error}`);
        return out.ok as T;
      };
      const press = async (x: number, y: number, ms: number) => {
        await s.cmd('POST', '/actions', {
          actions: [
            {
              type: 'pointer',
              id: 'hand',
              parameters: { pointerType: 'mouse' },
              actions: [
                { type: 'pointerMove', duration: 0, origin: 'viewport', x: Math.round(x), y: Math.round(y) },
                { type: 'pointerDown', button: 0 },
                { type: 'pause', duration: ms },
                { type: 'pointerUp', button: 0 },
              ],
            },
          ],
        });
        await s.cmd('DELETE', '/actions');
      };
      const close = async () => {
        await s.cmd('DELETE', '').catch(() => undefined);
        child.kill('SIGTERM');
      };
      open.push(close);
      const phone: EnginePhone = {
        engine: `WebKitGTK ${version}`,
        touch: false,
        goto: async (to) => void (await s.cmd('POST', '/url', { url: to })),
        run: (fn, ...args) => run(fn as never, ...args),
        tapAt: (x, y) => press(x, y, 60),
        holdAt: (x, y, ms) => press(x, y, ms),
        // Key by key (the driver's "send keys" to an element sets a number field's value first).
        type: async (text) => {
          const keys = [...text].flatMap((value) => [
            { type: 'keyDown', value },
            { type: 'keyUp', value },
          ]);
          await s.cmd('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions: keys }] });
          await s.cmd('DELETE', '/actions');
        },
        wheelAt: async (x, y, dy) => {
          // One notch scrolls about 48 px here.
          const notches = Math.max(1, Math.round(Math.abs(dy) / 48));
          await xdotool(['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '--repeat', String(notches), '--delay', '16', dy > 0 ? '5' : '4']);
        },
        back: async () => void (await s.cmd('POST', '/back')),
        screenshot: async (path) => saveShot(path, Buffer.from(await s.cmd<string>('GET', '/screenshot'), 'base64')),
        errors: () => run<string[]>(() => [...((window as unknown as { __cwErrors?: string[] }).__cwErrors ?? ['(the error hook is missing)'])]),
        close,
      };
      await phone.goto(url);
      return phone;
    },
    async close() {
      for (const c of open.splice(0)) await c();
      screen.stop();
    },
  };
}

// ---------- a proxy in front of the service ----------

export interface HoldingProxy {
  url: string;
  /** Lets the held files go (and everything after them). */
  release(): void;
  /** Whether a held file has been asked for. */
  holding(): boolean;
  stop(): Promise<void>;
}

/**
 * The service behind a proxy on a port of its own: files `hold` names wait until `release()`
 * (the app's code on its way, as on a slow network), every page gets `inject` first in its head,
 * and sockets (the push and call channels) pass through untouched.
 */
export async function holdingProxy(service: string, options: { hold?: (path: string) => boolean; inject?: string } = {}): Promise<HoldingProxy> {
  const target = new URL(service);
  let released = !options.hold;
  let asked = false;
  const waiting: Array<() => void> = [];
  const forward = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    const headers = { ...req.headers };
    // Plain answers, so a page can be opened and its head written to.
    delete headers['accept-encoding'];
    const upstream = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      if (!options.inject || !type.startsWith('text/html')) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      answer.on('data', (c: Buffer) => parts.push(c));
      answer.on('end', () => {
        const html = Buffer.concat(parts).toString('utf8').replace(/<head>/i, (h) => h + options.inject);
        const out = { ...answer.headers, 'content-length': String(Buffer.byteLength(html)) };
        res.writeHead(answer.statusCode ?? 200, out);
        res.end(html);
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (!released && options.hold?.(path)) {
      asked = true;
      waiting.push(() => forward(req, res));
      return;
    }
    forward(req, res);
  });
  const tunnels = new Set<{ destroy(): void }>();
  server.on('upgrade', (req, socket, head) => {
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    const up = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      socket.pipe(up).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      up.destroy();
    };
    up.on('error', end);
    socket.on('error', end);
    up.on('close', end);
    socket.on('close', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://localhost:${port}`,
    release() {
      released = true;
      for (const go of waiting.splice(0)) go();
    },
    holding: () => asked && !released,
    stop: () =>
      new Promise((ok) => {
        for (const t of tunnels) t.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// ---------- a person's hand ----------

/** What a person looks for: the shown elements matching `css`, with `text` in them (all of it with `exact`). */
export interface Target {
  css: string;
  text?: string;
  exact?: boolean;
  /** Which of the matches, from 0 (the last with -1). */
  nth?: number;
}

export const on = (css: string, text?: string, exact = true): Target => ({ css, ...(text === undefined ? {} : { text, exact }) });
/** The shown layer of a screen. */
export const screenOf = (route: string) => `.cw-layer[data-route="${route}"]:not(.cw-layer--hidden)`;
const describe = (t: Target) => `${t.css}${t.text === undefined ? '' : ` "${t.text}"`}`;

type Landing = { x: number; y: number } | { why: string; dy: number };

/** Where a finger lands on the target (its middle, when that shows it), else why not and how far off. */
function landingIn(t: Target): Landing {
  const all = Array.from(document.querySelectorAll(t.css)).filter((el) => el.getClientRects().length > 0);
  const found = t.text === undefined ? all : all.filter((el) => { const s = (el.textContent ?? '').trim(); return t.exact ? s === t.text : s.includes(t.text!); });
  const el = t.nth === -1 ? found[found.length - 1] : found[t.nth ?? 0];
  if (!el) return { why: 'is not shown', dy: 0 };
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  // Cut off by a scroll box: how far it lies from the box's middle.
  for (let box = el.parentElement; box; box = box.parentElement) {
    const b = box.getBoundingClientRect();
    if (box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible' && (y < b.top || y >= b.bottom)) {
      return { why: 'is scrolled out of sight', dy: y - (b.top + b.height / 2) };
    }
  }
  if (y < 0 || y >= innerHeight || x < 0 || x >= innerWidth) return { why: 'is off the screen', dy: y - innerHeight / 2 };
  const hit = document.elementFromPoint(x, y);
  const aim = el.closest('button, [role=button], a, [role=link], label') ?? el;
  if (hit && (hit === aim || aim.contains(hit) || el.contains(hit))) return { x, y };
  const name = hit ? `${hit.tagName.toLowerCase()}${hit.classList.length ? '.' + Array.from(hit.classList).join('.') : ''}` : 'nothing';
  return { why: `is under ${name}`, dy: 0 };
}

/** Waits until `fn` in the page gives a truthy value (polled), and gives it back. */
export async function until<T, A extends unknown[]>(phone: EnginePhone, what: string, fn: (...args: A) => T | Promise<T>, args: A, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await phone.run(fn, ...args);
      if (v) return v;
      last = v;
    } catch (error) {
      // A page on its way (a navigation) answers nothing for a moment.
      last = error;
    }
    if (Date.now() > end) throw new Error(`${phone.engine}: ${what} never came (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await sleep(100);
  }
}

/** Whether the target's middle shows on the glass. */
export async function shows(phone: EnginePhone, t: Target): Promise<boolean> {
  return 'x' in (await phone.run(landingIn, t));
}

/** Waits until `done` holds (polled from here). */
async function waitHere(phone: EnginePhone, what: string, done: () => Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${phone.engine}: ${what} never came`);
    await sleep(100);
  }
}

/** Waits until the target shows. */
export function seen(phone: EnginePhone, t: Target, timeoutMs = 15000): Promise<void> {
  return waitHere(phone, `${describe(t)} on the glass`, () => shows(phone, t), timeoutMs);
}

/** A tap on what the screen shows: waits until the target's middle is on the glass and under nothing else. */
export async function tap(phone: EnginePhone, t: Target, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const at = await phone.run(landingIn, t).catch((e: Error) => ({ why: e.message, dy: 0 }) as Landing);
    if ('x' in at) return phone.tapAt(at.x, at.y);
    if (Date.now() > end) throw new Error(`${phone.engine}: ${describe(t)} ${at.why}: a finger cannot tap it there`);
    await sleep(50);
  }
}

/** A tap on a field and text typed into it. */
export async function typeInto(phone: EnginePhone, field: Target, text: string): Promise<void> {
  await tap(phone, field);
  await until(phone, `${describe(field)} focused`, (css: string) => !!document.activeElement?.matches(css), [field.css]);
  await phone.type(text);
}

/** Waits until the box's scroll position has held for a few frames. */
function atRest(css: string): Promise<boolean> {
  return new Promise((done) => {
    const el = document.querySelector(css);
    if (!el) return done(true);
    let last = NaN;
    let still = 0;
    const look = () => {
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
      if (still >= 3) done(true);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** The middle of the box, where the hand turns the wheel. */
function middleOf(css: string): { x: number; y: number } | null {
  const el = document.querySelector(css);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + Math.min(r.height / 2, innerHeight / 2) };
}

/** The wheel turned over the box (`box`, a scroll box's selector) by `dy` px, and the box at rest again. */
export async function wheel(phone: EnginePhone, box: string, dy: number): Promise<void> {
  const at = await phone.run(middleOf, box);
  if (!at) throw new Error(`${phone.engine}: no ${box} to turn the wheel over`);
  await phone.wheelAt(at.x, at.y, dy);
  await phone.run(atRest, box);
}

/** Turns the wheel over the box until the target's middle shows (down while it lies below, up while above). */
export async function wheelTo(phone: EnginePhone, box: string, t: Target, max = 60): Promise<void> {
  await seenOrBelow(phone, t);
  const end = Date.now() + 10000;
  for (let i = 0; i < max; ) {
    const at = await phone.run(landingIn, t);
    if ('x' in at) return;
    if (at.dy === 0) {
      if (Date.now() > end) throw new Error(`${phone.engine}: ${describe(t)} ${at.why}: no turn of the wheel brings it into sight`);
      await sleep(50);
      continue;
    }
    i++;
    await wheel(phone, box, Math.sign(at.dy) * Math.min(300, Math.max(60, Math.abs(at.dy))));
  }
  throw new Error(`${phone.engine}: turned the wheel ${max} times over ${box} and ${describe(t)} never showed`);
}

/** Waits until the target is in the page (shown or not yet scrolled to). */
function seenOrBelow(phone: EnginePhone, t: Target): Promise<unknown> {
  return until(phone, `${describe(t)} in the page`, (css: string) => document.querySelectorAll(css).length > 0, [t.css]);
}

/**
 * Turns the wheel down over a paged list until its end text shows; at the bottom a person waits
 * for what comes, the next page's first item or the end text.
 */
export async function wheelToEnd(phone: EnginePhone, box: string, items: string, end: Target, max = 200): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await shows(phone, end)) return;
    const count = await phone.run((css: string) => document.querySelectorAll(css).length, items);
    await wheel(phone, box, 400);
    const atBottom = await phone.run(
      (box: string) => {
        const el = document.querySelector(box);
        return !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      },
      box,
    );
    if (atBottom) {
      const more = () => phone.run((items: string, count: number) => document.querySelectorAll(items).length > count, items, count);
      await waitHere(phone, 'the next page or the end', async () => (await more()) || (await shows(phone, end)));
    }
  }
  throw new Error(`${phone.engine}: turned the wheel ${max} times over ${box} and ${describe(end)} never showed`);
}

/** A choice picked in a select the screen shows (the phone's own list, which no test can tap). */
export async function pick(phone: EnginePhone, select: Target, index: number): Promise<void> {
  await seen(phone, select);
  await phone.run(
    (css: string, index: number) => {
      const el = document.querySelector<HTMLSelectElement>(css)!;
      el.selectedIndex = index;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    select.css,
    index,
  );
}

/** The route of the screen on top. */
export function routeOn(phone: EnginePhone): Promise<string | null> {
  return phone.run(() => {
    const layers = document.querySelectorAll('.cw-layer:not(.cw-layer--hidden)');
    return layers.length ? layers[layers.length - 1]!.getAttribute('data-route') : null;
  });
}

/** Waits until the screen on top is `route`. */
export function onScreen(phone: EnginePhone, route: string, timeoutMs = 15000): Promise<unknown> {
  return until(
    phone,
    `the screen ${route}`,
    (route: string) => {
      const layers = document.querySelectorAll('.cw-layer:not(.cw-layer--hidden)');
      return layers.length > 0 && layers[layers.length - 1]!.getAttribute('data-route') === route;
    },
    [route],
    timeoutMs,
  );
}

/** A long press on what the screen shows (held `ms`). */
export async function longPress(phone: EnginePhone, t: Target, ms = 800): Promise<void> {
  await seen(phone, t);
  const at = await phone.run(landingIn, t);
  if (!('x' in at)) throw new Error(`${phone.engine}: ${describe(t)} ${at.why}`);
  await phone.holdAt(at.x, at.y, ms);
}

/** From now on, every text a toast shows, however briefly; read with `toastsOn`. */
export function watchToasts(phone: EnginePhone): Promise<void> {
  return phone.run(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        const text = el.textContent?.trim() ?? '';
        if (text && (el as HTMLElement).style.display !== 'none' && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

export function toastsOn(phone: EnginePhone): Promise<string[]> {
  return phone.run(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/** Waits until a toast has shown `text` since `watchToasts`. */
export function toasted(phone: EnginePhone, text: string): Promise<unknown> {
  return until(phone, `the toast "${text}"`, (t: string) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(t), [text]);
}

/** Whether a toast shows `text` now is `shown`. */
function toastIs(text: string, shown: boolean): boolean {
  const now = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some((el) => el.style.display !== 'none' && (el.textContent ?? '').includes(text));
  return now === shown;
}

/** Waits until a toast shows `text` (or, with `shown` false, until none does). */
export function toastNow(phone: EnginePhone, text: string, shown = true): Promise<unknown> {
  return until(phone, `the toast "${text}" ${shown ? 'shown' : 'gone'}`, toastIs, [text, shown]);
}
