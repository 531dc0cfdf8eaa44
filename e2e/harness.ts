// Browser test harness: the stand-in service on a free port with a fresh data folder, the
// system's Chromium, and a page the size of a phone.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type ConsoleMessage, type FrameLocator, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { callCredentials } from '../service/src/callsig';
import type { Call } from '../service/test/helpers';
import { findChromium } from '../scripts/chromium.mjs';

export const ROOT = resolve(import.meta.dirname, '..');
export const SERVICE_ENTRY = join(ROOT, 'service', 'src', 'index.ts');
export const hasService = existsSync(SERVICE_ENTRY);

/** The operator page's password in browser tests (`httpCredentials: { username: 'ops', password }`). */
export const OPS_PASSWORD = 'ops-e2e';
/** The fixed verification code the tests' services take (for a number a code was sent to). */
export const VERIFY_CODE = '135790';

export interface Service {
  url: string;
  port: number;
  dataDir: string;
  /** What the service printed, for a failing test's message. */
  output(): string;
  /** Settles when the service's process has ended, by itself or killed. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the stand-in service (`npx tsx service/src/index.ts`) on a port the system picks, with a
 * fresh DATA_DIR and the built app (dist/), and resolves once it prints where it listens.
 */
export async function startService(
  options: { env?: Record<string, string>; timeoutMs?: number; /** Reused and kept at stop (a restart). */ dataDir?: string } = {},
): Promise<Service> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'cw-e2e-'));
  const env = {
    ...process.env,
    // Port 0: a port looked up first and taken later could go to another test run meanwhile.
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: join(ROOT, 'dist'),
    OPS_PASSWORD: OPS_PASSWORD,
    VERIFY_CODE: VERIFY_CODE,
    ...options.env,
  };
  const child: ChildProcess = spawn('npx', ['tsx', SERVICE_ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  const port = await new Promise<number>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start in time:\n${out}`)), options.timeoutMs ?? 30000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /Open http:\/\/localhost:(\d+)/.exec(out);
      if (listening) {
        clearTimeout(timer);
        ready(Number(listening[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited (${code}) before listening:\n${out}`));
    });
  });
  let stopped = false;
  const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once('exit', () => done())));
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    output: () => out,
    exited,
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        // npx starts tsx which starts node: end the whole group.
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          child.kill('SIGTERM');
        }
        setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // Already gone.
          }
          done();
        }, 5000).unref();
      });
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from the setting CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export const chromiumPath = findChromium;

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true });
}

export type PhoneOs = 'android' | 'ios';

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** console.error lines and uncaught page errors, in order. */
  errors: string[];
  close(): Promise<void>;
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** A fresh phone (own storage) at 375×667 with touch, camera and microphone allowed. */
export async function openPhone(browser: Browser, url: string, options: { os?: PhoneOs } = {}): Promise<PhonePage> {
  const os = options.os ?? 'android';
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: os === 'ios' ? IPHONE_UA : ANDROID_UA,
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, errors, close: () => context.close() };
}

export { devices };

/** How far apart a finger's moves are, in ms: one a frame. */
const MOVE_MS = 16;
/** How long the finger rests before it lifts, in ms: long enough that the page does not fling on. */
const REST_MS = 100;

/**
 * A finger on the touch screen: down at `from`, moved in steps to `to`, and lifted (after
 * `holdMs` of real time held still, for a long press). The events carry their own times, a
 * frame apart and at rest before the lift, so the browser sees the same slow drag however
 * loaded the machine is: the page follows the finger and stops where it is lifted.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: { steps?: number; holdMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = options.steps ?? 10;
  // Times in the past, ending now: the browser takes none of them for an event still to come.
  let at = Date.now() - steps * MOVE_MS - REST_MS;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }], timestamp: at / 1000 });
  await send('touchStart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    at += MOVE_MS;
    await send('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
  if (options.holdMs) await page.waitForTimeout(options.holdMs);
  at = Math.max(at + REST_MS, Date.now());
  await send('touchEnd');
  await cdp.detach();
}

/** A finger put down at `at` and kept there until it slides to `to` and lifts (no tap). */
export async function fingerOn(page: Page, at: { x: number; y: number }): Promise<{ slideOff(to: { x: number; y: number }): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  await send('touchStart', at);
  return {
    async slideOff(to) {
      for (let i = 1; i <= 10; i++) await send('touchMove', { x: at.x + ((to.x - at.x) * i) / 10, y: at.y + ((to.y - at.y) * i) / 10 });
      await send('touchEnd');
      await cdp.detach();
    },
  };
}

/** The middle of what a locator shows, where a finger would land on it. */
async function middle(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger swiping over `on` (its middle) by `dy` px, as a person scrolls: negative moves the
 * content up (further down the list). The page follows the finger (less the first few px the
 * browser takes to tell a swipe from a tap) and stops when it lifts.
 */
export async function swipe(page: Page, on: Locator, dy: number, options: { dx?: number; steps?: number } = {}): Promise<void> {
  const from = await middle(on);
  // Start below the middle when moving up (and above when moving down), so the finger stays on the box.
  const start = { x: from.x, y: from.y - dy / 2 };
  await touchDrag(page, start, { x: start.x + (options.dx ?? 0), y: start.y + dy }, { steps: options.steps ?? 12 });
}

/**
 * Swipes up over `on` until `done()` holds (a text reached, a list's end), failing after `max`
 * swipes: what a person does to get to the end of a screen.
 */
export async function swipeUntil(page: Page, on: Locator, done: () => Promise<boolean>, options: { dy?: number; max?: number } = {}): Promise<void> {
  for (let i = 0; i < (options.max ?? 60); i++) {
    if (await done()) return;
    await swipe(page, on, options.dy ?? -300);
  }
  if (await done()) return;
  throw new Error(`swiped ${options.max ?? 60} times over ${on} and never got there`);
}

/**
 * Swipes a paged list up until its `end` text shows. At the bottom (the last of `items` wholly
 * shown) a person waits for what comes: the next page's first item or the end text.
 */
export async function swipeToEnd(page: Page, box: Locator, items: Locator, end: Locator, options: { max?: number } = {}): Promise<void> {
  for (let i = 0; i < (options.max ?? 200); i++) {
    if ((await end.isVisible()) && (await inView(end))) return;
    const count = await items.count();
    await swipe(page, box, -400);
    if (count > 0 && (await inView(items.last(), { whole: true }))) await end.or(items.nth(count)).first().waitFor();
  }
  throw new Error(`swiped ${options.max ?? 200} times over ${box} and ${end} never showed`);
}

/** A turn of the mouse wheel by `dy` px over the middle of `on` (positive scrolls further down). */
export async function wheel(page: Page, on: Locator, dy: number): Promise<void> {
  const at = await middle(on);
  await page.mouse.move(at.x, at.y);
  await page.mouse.wheel(0, dy);
}

/**
 * Whether any of the element shows on the glass (all of it with `whole`): inside the viewport
 * and not cut off by a scroll box.
 */
export function inView(target: Locator, options: { whole?: boolean } = {}): Promise<boolean> {
  return target.first().evaluate(
    (el, whole) =>
      new Promise<boolean>((done) => {
        const watch = new IntersectionObserver(
          ([entry]) => {
            watch.disconnect();
            done(!!entry && entry.isIntersecting && (whole ? entry.intersectionRatio >= 0.99 : entry.intersectionRatio > 0));
          },
          { threshold: [0, 0.99] },
        );
        watch.observe(el);
      }),
    !!options.whole,
  );
}

/**
 * Where a finger lands on the element, its middle, when that point shows the element: on the
 * glass, inside every scroll box around it and under nothing else. Otherwise why not.
 */
async function landing(target: Locator): Promise<{ x: number; y: number; ox: number; oy: number } | { why: string; dy: number }> {
  const seen = await target.evaluate((el): { why: string; dy: number } | { ox: number; oy: number } => {
    const whole = el.getBoundingClientRect();
    if (!whole.width || !whole.height) return { why: 'has no size', dy: 0 };
    // A text broken over lines is tapped on one of its pieces.
    const pieces = [...el.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    let why = { why: '', dy: 0 };
    for (const r of pieces.length ? pieces : [whole]) {
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (y < 0 || y >= innerHeight) {
        why = { why: 'is off the screen', dy: y - innerHeight / 2 };
        continue;
      }
      if (x < 0 || x >= innerWidth) {
        why = { why: 'is off the screen', dy: 0 };
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      // A text on a button or link is a tap on the button (as Playwright's own check has it).
      const aim = el.closest('button, [role=button], a, [role=link], label') ?? el;
      // From the inner top left corner of the whole, as Playwright's click takes a position.
      if (hit && (hit === aim || aim.contains(hit))) return { ox: x - whole.left - el.clientLeft, oy: y - whole.top - el.clientTop };
      // Cut off by a scroll box: how far the piece lies from the box's middle.
      let box = el.parentElement;
      for (; box; box = box.parentElement) {
        const b = box.getBoundingClientRect();
        if (box.scrollHeight > box.clientHeight && (y < b.top || y >= b.bottom)) break;
      }
      if (box) {
        const b = box.getBoundingClientRect();
        why = { why: 'is scrolled out of sight', dy: y - (b.top + b.height / 2) };
        continue;
      }
      const name = hit ? `${hit.tagName.toLowerCase()}${hit.classList.length ? '.' + [...hit.classList].join('.') : ''}` : 'nothing';
      // Under a bar of its own screen (a docked button row): the screen's scroll box moves it out
      // from under; under anything else (a mask, a sheet) it waits.
      let own = el.parentElement;
      while (own && !(own.scrollHeight > own.clientHeight && getComputedStyle(own).overflowY !== 'hidden')) own = own.parentElement;
      const b = own?.getBoundingClientRect();
      const off = b ? y - (b.top + b.height / 2) : 0;
      why = { why: `is under ${name}`, dy: own && hit && own.contains(hit) && Math.abs(off) > 20 ? off : 0 };
    }
    return why;
  });
  if (!('ox' in seen)) return seen;
  // In a frame, the frame's place on the page counts too.
  const box = (await target.boundingBox())!;
  const at = { x: box.x + seen.ox, y: box.y + seen.oy };
  const size = target.page().viewportSize();
  if (size && (at.y < 0 || at.y >= size.height || at.x < 0 || at.x >= size.width)) return { why: 'is off the screen', dy: at.y - size.height / 2 };
  return { ...at, ...seen };
}

/** Whether the middle of the element shows on the glass, where a finger would tap it. */
export async function shown(target: Locator): Promise<boolean> {
  return 'x' in (await landing(target));
}

/**
 * A tap on what the screen shows: waits until the element's middle is on the glass and under
 * nothing else (a sheet sliding in, a toast going), then taps there. Fails when the element
 * stays out of sight, where Playwright's own click would scroll it into view by program: swipe
 * to it first (`swipeTo`).
 */
export async function tap(target: Locator, options: { timeout?: number } = {}): Promise<void> {
  await target.waitFor({ timeout: options.timeout });
  const until = Date.now() + (options.timeout ?? 10000);
  for (;;) {
    const at = await landing(target);
    if ('x' in at) {
      // A point in sight: Playwright's click keeps its checks (enabled, still) and scrolls nothing.
      await target.click({ position: { x: at.ox, y: at.oy }, timeout: options.timeout });
      return;
    }
    if (Date.now() > until) throw new Error(`${target} ${at.why}: a finger cannot tap it there (swipe to it first)`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A tap on a field and text typed into it (`fill`: the field's old text goes). */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await tap(field);
  await field.fill(text);
}

/** Swipes the shown screen (`layer`, a screen's layer) until `target` shows, then taps it. */
export async function scrollToTap(layer: Locator, target: Locator): Promise<void> {
  await swipeTo(layer.page(), layer.locator('.cw-scroller'), target);
  await tap(target);
}

/** Swipes the shown screen until the field shows, taps it and types `text`. */
export async function scrollToType(layer: Locator, field: Locator, text: string): Promise<void> {
  await swipeTo(layer.page(), layer.locator('.cw-scroller'), field);
  await typeInto(field, text);
}

/** A choice picked in a select the screen shows (the phone's own list, which no test can tap). */
export async function pick(select: Locator, option: string | { index?: number; label?: string }): Promise<void> {
  await expect.poll(() => shown(select), { message: `${select} is not in sight`, timeout: 10000 }).toBe(true);
  await select.selectOption(option);
}

/**
 * Scrolls the box by hand until the element's middle shows: swipes up while it lies below, and
 * the wheel while it lies above (a swipe down that reached the top would pull to refresh).
 */
export async function swipeTo(page: Page, box: Locator, target: Locator, options: { max?: number } = {}): Promise<void> {
  await target.waitFor();
  const until = Date.now() + 10000;
  for (let i = 0; i < (options.max ?? 60); ) {
    const at = await landing(target);
    if ('x' in at) return;
    // Under a mask or a sheet on its way: a person waits for it to go.
    if (at.dy === 0) {
      if (Date.now() > until) throw new Error(`${target} ${at.why}: no swipe brings it into sight`);
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    i++;
    // Towards the middle of the box, at least well past a tap's few px.
    const dy = Math.sign(at.dy) * Math.min(300, Math.max(80, Math.abs(at.dy)));
    if (dy > 0) await swipe(page, box, -dy);
    else await wheel(page, box, dy);
    // The next look waits until the box has come to rest (the wheel scrolls in steps).
    await atRest(box);
  }
  throw new Error(`swiped ${options.max ?? 60} times over ${box} and ${target} never showed`);
}

/**
 * Turns the mouse wheel over the middle of the window until `target` shows: how a person
 * scrolls a desktop page (the operator's page).
 */
export async function wheelTo(page: Page, target: Locator, options: { max?: number } = {}): Promise<void> {
  await target.waitFor();
  const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  await page.mouse.move(size.width / 2, size.height / 2);
  const until = Date.now() + 10000;
  for (let i = 0; i < (options.max ?? 60); ) {
    const at = await landing(target);
    if ('x' in at) return;
    if (at.dy === 0) {
      if (Date.now() > until) throw new Error(`${target} ${at.why}: no turn of the wheel brings it into sight`);
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    i++;
    await page.mouse.wheel(0, Math.sign(at.dy) * Math.min(500, Math.max(80, Math.abs(at.dy))));
    await atRest(page.locator('html'));
  }
  throw new Error(`turned the wheel ${options.max ?? 60} times and ${target} never showed`);
}

/** Waits until the box's scroll position has held for two frames. */
async function atRest(box: Locator): Promise<void> {
  await box.evaluate(
    (el) =>
      new Promise<void>((done) => {
        let last = NaN;
        let still = 0;
        const look = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 2) done();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** The wheel turned over the box until it shows its top (no pull: the wheel does not pull down). */
export async function toTop(page: Page, box: Locator): Promise<void> {
  const top = () => box.evaluate((el) => el.scrollTop);
  const from = await top();
  if (from > 0) await wheel(page, box, -(from + 200));
  await expect.poll(top, { timeout: 10000 }).toBe(0);
  await atRest(box);
}

/** A finger pulling the box down from near its top, as a person refreshes (the box at its top first). */
export async function pullDown(page: Page, box: Locator): Promise<void> {
  await toTop(page, box);
  const b = (await box.boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + Math.min(120, b.height / 4);
  await touchDrag(page, { x, y }, { x, y: y + 250 }, { steps: 12 });
}

/** A finger held still at one point. */
export async function longPress(page: Page, at: { x: number; y: number }, ms = 800): Promise<void> {
  await touchDrag(page, at, at, { steps: 0, holdMs: ms });
}

/** A static file server with the service's fallback to index.html, for a built fixture. */
export async function serveStatic(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { createServer: createHttpServer } = await import('node:http');
  const { readFile } = await import('node:fs/promises');
  const { extname, normalize } = await import('node:path');
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.json': 'application/json',
    '.wav': 'audio/wav',
  };
  const server = createHttpServer(async (req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file.startsWith(dir) ? file : join(dir, 'index.html'));
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      const known = extname(path) !== '';
      if (known) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': types['.html'] });
      res.end(await readFile(join(dir, 'index.html')));
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://localhost:${port}`,
    stop: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** The layer of a route while it is shown. */
export function shownLayer(page: Page | FrameLocator, route: string): Locator {
  return page.locator(`.cw-layer[data-route="${route}"]:not(.cw-layer--hidden)`);
}

/**
 * Signs in through the login screen (teacher numbers start with 139) and waits for the home feed
 * with its first card; the consent dialog, when it shows, is agreed to.
 */
export async function signIn(page: Page | FrameLocator, mobile: string, password = '123456'): Promise<void> {
  // The shown one: after a registration the login screen that replaced it lies above the first.
  const login = shownLayer(page, 'pages/login/login');
  await login.waitFor();
  if (mobile.startsWith('139')) await tap(login.getByText('讲师', { exact: true }));
  await typeInto(login.getByPlaceholder('请输入您的手机号'), mobile);
  await typeInto(login.getByPlaceholder('请输入您的密码'), password);
  await tap(login.getByText('登 录'));
  const home = shownLayer(page, 'pages/home_page/home_page');
  await home.locator('.card').first().waitFor();
  const agree = home.locator('.consent .yes');
  if (await agree.isVisible()) await tap(agree);
}

/** Builds the app with its test hooks (e2e/app-fixture) into a fresh folder; `dispose` removes it. */
export async function buildAppFixture(): Promise<{ dir: string; dispose(): void }> {
  // Loaded here: the unit tests that use this harness never build.
  const [{ build }, { default: vue }, { libraryStylesInLayer }] = await Promise.all([
    import('vite'),
    import('@vitejs/plugin-vue'),
    import('../build/vant_layer'),
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'cw-app-'));
  await build({
    root: join(ROOT, 'e2e', 'app-fixture'),
    configFile: false,
    logLevel: 'silent',
    // The library's styles in their layer, as in the app's own build.
    plugins: [vue(), libraryStylesInLayer()],
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The dialog on screen. */
export const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** Waits for the dialog with `expected` as its message and closes it with one of its buttons. */
export async function closeDialog(page: Page, expected: string, button: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe(expected);
  await tap(dialog(page).locator(`.van-dialog__${button}`));
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/** Every text a toast shows from now on, however briefly. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = el.textContent?.trim() ?? '';
        if (text && (el as HTMLElement).style.display !== 'none' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

export interface AppFixture {
  readonly service: Service;
  readonly browser: Browser;
  /** A fresh phone on the service (path and options as for `openPhone`), closed after the test. */
  phone(path?: string, options?: { os?: PhoneOs }): Promise<PhonePage>;
}

/**
 * The service and a browser for the tests of one file or block: started before them, stopped
 * after them; the phones a test opens are closed when it ends.
 */
export function useApp(options: { env?: Record<string, string>; fixture?: boolean; browserArgs?: string[] } = {}): AppFixture {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let fixture: { dir: string; dispose(): void } | undefined;
  const open: PhonePage[] = [];
  beforeAll(async () => {
    // The app with its test hooks, when asked, instead of the built app.
    if (options.fixture) fixture = await buildAppFixture();
    service = await startService({ env: { ...options.env, ...(fixture && { APP_DIR: fixture.dir }) } });
    browser = await launchBrowser(options.browserArgs);
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    fixture?.dispose();
  });
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close();
  });
  return {
    get service() {
      if (!service) throw new Error('the service is not started yet');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    async phone(path = '/', phoneOptions = {}) {
      const p = await openPhone(this.browser, `${this.service.url}${path === '/' ? '' : path}`, phoneOptions);
      open.push(p);
      return p;
    },
  };
}

// ----- lessons driven through the service, for the call tests -----

/** Signs an account in through the service (no push device) and gives its token. */
export async function loginOn(service: Service, mobile: string, userType: number): Promise<string> {
  const res = await fetch(`${service.url}/api/login/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ mobile, password: '123456', user_type: String(userType), cid: '' }).toString(),
  });
  const answer = (await res.json()) as { code: number; token: string };
  if (answer.code !== 1) throw new Error(`login ${mobile} failed`);
  return answer.token;
}

/** One call of the service, form-encoded as the app sends it. */
export async function callOn(service: Service, path: string, params: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${service.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json();
}

/** The service's calls in the form service/test/helpers.ts takes them (its `askLesson`). */
export const callerOn =
  (service: Service): Call =>
  (path, params = {}) =>
    callOn(service, path, params);

/**
 * A teacher's id, read through a login of its own: before the teacher's phone signs in, as a login
 * elsewhere ends the phone's session.
 */
export async function teacherIdOf(service: Service, mobile: string): Promise<number> {
  const token = await loginOn(service, mobile, 1);
  return (await callOn(service, 'teacher/teacher/teacherInfo', { token })).res.teacher_id as number;
}

export interface CallingLesson {
  room: number;
  studentId: number;
  teacherId: number;
  student: ReturnType<typeof callCredentials>;
  teacher: ReturnType<typeof callCredentials>;
}

/** A coin-paid lesson of the two accounts, asked, accepted and paid: its order number and the teacher's id. */
export async function paidLesson(service: Service, studentToken: string, teacherToken: string): Promise<{ room: number; teacherId: number }> {
  const teacherId = (await callOn(service, 'teacher/teacher/teacherInfo', { token: teacherToken })).res.teacher_id as number;
  const { cete_id, grade } = await callOn(service, 'api/student/teacherGrade', { teacher_id: teacherId });
  const asked = await callOn(service, 'student/modify/applyLesson', {
    grade: grade[0].cate_id,
    course: cete_id[0].cate_id,
    content: '视频通话',
    images: '',
    voice: '',
    time: 30,
    teacher_id: teacherId,
    token: studentToken,
  });
  if (asked.code !== 1) throw new Error(`lesson request failed: ${asked.msg}`);
  const room = asked.trade_id as number;
  for (const [path, token, extra] of [
    ['teacher/teacher/receipt', teacherToken, {}],
    ['student/modify/payType', studentToken, { pay_type: 3 }],
  ] as const) {
    const answer = await callOn(service, path, { trade_id: room, token, ...extra });
    if (answer.code !== 1) throw new Error(`${path} failed: ${answer.msg}`);
  }
  return { room, teacherId };
}

/** The student places the call of a paid lesson (the service rings the teacher): the student's credentials. */
export async function placeCall(service: Service, studentToken: string, room: number): Promise<ReturnType<typeof callCredentials>> {
  const go = await callOn(service, 'student/modify/videoGo', { trade_id: room, token: studentToken });
  if (go.code !== 1) throw new Error(`videoGo failed: ${go.msg}`);
  const { userid, usersig, roomid } = go.res;
  return { userid, usersig, roomid };
}

/** A coin-paid lesson of the two accounts, called by the student: the call channel admits only such an order's two sides. */
export async function callingLesson(service: Service, studentToken: string, teacherToken: string, secret: string): Promise<CallingLesson> {
  const { room, teacherId } = await paidLesson(service, studentToken, teacherToken);
  const student = await placeCall(service, studentToken, room);
  return { room, studentId: Number(String(student.userid).slice(1)), teacherId, student, teacher: callCredentials(secret, `t${teacherId}`, room) };
}

/** One call that must succeed; its envelope, or an error naming the call and the service's text. */
export async function callOk(url: string, path: string, params: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  });
  const answer = await res.json();
  if (answer.code !== 1) throw new Error(`${path}: ${answer.msg}`);
  return answer;
}

/**
 * A lesson of the two demo accounts given to its end by the calls both phones would make: a
 * paid one (with coins) or a free trial.
 */
export async function givenLesson(url: string, students: { student: string; teacher: string }, kind: 'paid' | 'trial', content = ''): Promise<number> {
  const login = async (mobile: string, user_type: number) => (await callOk(url, 'api/login/index', { mobile, password: '123456', user_type })).token as string;
  const [student, teacher] = [await login(students.student, 2), await login(students.teacher, 1)];
  const teacherId = (await callOk(url, 'teacher/teacher/teacherInfo', { token: teacher })).res.teacher_id;
  const { grade, cete_id } = await callOk(url, 'api/student/teacherGrade', { teacher_id: teacherId });
  const trial = kind === 'trial';
  const { trade_id } = await callOk(url, trial ? 'student/modify/applyLessonNew' : 'student/modify/applyLesson', {
    grade: grade[0].cate_id,
    course: cete_id[0].cate_id,
    content,
    images: '',
    voice: '',
    time: 20,
    teacher_id: teacherId,
    token: student,
  });
  const n = trial ? 'New' : '';
  await callOk(url, `teacher/teacher/receipt${n}`, { trade_id, token: teacher });
  if (!trial) await callOk(url, 'student/modify/payType', { trade_id, pay_type: 3, token: student });
  await callOk(url, `student/modify/videoGo${n}`, { trade_id, token: student });
  await callOk(url, `teacher/teacher/takeVideo${n}`, { trade_id, token: teacher });
  await callOk(url, `teacher/teacher/finish${n}`, { trade_id, token: teacher });
  return trade_id as number;
}

// ----- a lesson on two phones, as their users go through it -----

/** The top screen of the stack (the one drawn last). */
export const topLayer = (page: Page): Locator => page.locator('.cw-layer:not(.cw-layer--hidden)').last();
/** The route of the top screen. */
export const topRoute = (page: Page): Promise<string | null> => topLayer(page).getAttribute('data-route');

/** The student asks `teacher` for a lesson (a free trial with `trial`) from the home feed, with `remark`, and waits for the answer. */
export async function askForLesson(student: Page, teacher: string, remark: string, options: { trial?: boolean } = {}): Promise<void> {
  const home = shownLayer(student, 'pages/home_page/home_page');
  const card = home.locator('.card .teacher', { hasText: teacher }).first();
  await swipeTo(student, home.locator('.cw-scroller'), card);
  await tap(card);
  await expect.poll(() => topRoute(student)).toBe('pages/class/teacher_msg');
  await tap(options.trial ? topLayer(student).locator('.lesson.trial') : topLayer(student).getByText('我要听课', { exact: true }));
  await expect.poll(() => topRoute(student)).toBe('pages/class/step1');
  for (const select of [topLayer(student).locator('select').nth(0), topLayer(student).locator('select').nth(1)]) {
    await pick(select, { index: 1 });
  }
  await typeInto(topLayer(student).locator('textarea'), remark);
  await tap(topLayer(student).getByText('下一步', { exact: true }));
  await tap(topLayer(student).getByText('下一步', { exact: true }));
  await expect.poll(() => topLayer(student).getByText('等待同意').first().isVisible()).toBe(true);
}

/** The teacher sees the request with `remark`, opens the order list and accepts it. */
export async function acceptRequest(teacher: Page, remark: string): Promise<void> {
  const look = teacher.getByText('去查看', { exact: true });
  await look.waitFor({ timeout: 15000 });
  await tap(look);
  await expect.poll(() => topRoute(teacher)).toBe('pages/teacher/order_list');
  await expect.poll(() => topLayer(teacher).getByText(remark).first().isVisible()).toBe(true);
  await tap(topLayer(teacher).getByText('接受', { exact: true }).first());
}

/** The student picks `method` ("岚栖币支付", "支付宝支付") once the request is accepted and taps "去支付". */
export async function choosePayment(student: Page, method: string): Promise<void> {
  await expect.poll(() => topLayer(student).getByText(method).isVisible(), { timeout: 15000 }).toBe(true);
  await tap(topLayer(student).getByText(method));
  await tap(topLayer(student).getByText('去支付', { exact: true }));
}

/**
 * The other side's video plays: frames arrive and time moves past `after` seconds. Polled on a
 * timer: a page in the background may draw no frames, and the default polling waits for them.
 */
export async function remotePlaying(page: Page, after = 0.3): Promise<void> {
  await page.bringToFront();
  await page.waitForFunction(
    (after) => {
      const v = document.querySelector<HTMLVideoElement>('.cw-call__remote');
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused && v.currentTime > after;
    },
    after,
    { polling: 200, timeout: 20000 },
  );
}

async function videoPlays(page: Page): Promise<boolean> {
  return page.locator('.cw-call__remote').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused);
}

/** The paid call rings at the teacher, who answers; both phones then show the other's picture. */
async function answerAndMeet(student: Page, teacher: Page): Promise<void> {
  await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/class/receive_video');
  await tap(topLayer(teacher).getByText('接听', { exact: true }));
  // The lesson runs once both see each other; a hang-up before that would turn it down.
  for (const page of [student, teacher]) {
    await expect.poll(() => page.locator('.cw-call').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => videoPlays(page), { timeout: 20000 }).toBe(true);
  }
}

/**
 * The paid call rings at the teacher, who answers; once both see each other (and `inCall` is done) the teacher hangs up:
 * the teacher is back on the home tab, the student's lesson screen one screen back, on the teacher's page.
 */
export async function lessonAndHangUp(student: Page, teacher: Page, inCall?: () => Promise<void>): Promise<void> {
  await answerAndMeet(student, teacher);
  await inCall?.();
  await tap(teacher.locator('.cw-call__hangup'));
  for (const page of [student, teacher]) {
    await expect.poll(() => page.locator('.cw-call').isVisible(), { timeout: 15000 }).toBe(false);
  }
  await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/home_page/home_page');
  await expect.poll(() => topRoute(student), { timeout: 15000 }).toBe('pages/class/teacher_msg');
}

/**
 * The lesson's call goes on as it was on both phones: the pictures still coming, "通话中", the
 * teacher on the call screen with no dialog over it, the student on the lesson screen.
 */
export async function callGoesOn(student: Page, teacher: Page): Promise<void> {
  for (const page of [student, teacher]) {
    expect(await page.locator('.cw-call').isVisible()).toBe(true);
    const at = await page.locator('.cw-call__remote').evaluate((v: HTMLVideoElement) => v.currentTime);
    await remotePlaying(page, at + 1);
    expect(await page.locator('.cw-call__status').textContent()).toBe('通话中');
  }
  expect(await topRoute(teacher)).toBe('pages/class/receive_video');
  expect(await topRoute(student)).toBe('pages/class/step1');
  expect(await dialog(teacher).count()).toBe(0);
}

/**
 * `count` more videos in the service's feed, older than the demo ones so the feed keeps its
 * order, with the demo videos' covers in turn.
 */
export async function seedVideos(service: Service, count: number): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(service.dataDir, 'service.db'));
  const teachers = db.prepare('SELECT account_id FROM teachers').pluck().all() as number[];
  const subjects = db.prepare('SELECT id FROM subjects').pluck().all() as number[];
  const pics = db.prepare('SELECT DISTINCT pic FROM videos').pluck().all() as string[];
  const add = db.prepare('INSERT INTO videos (teacher_id, title, pic, video_url, created_at) VALUES (?, ?, ?, ?, ?)');
  const tag = db.prepare('INSERT INTO video_subjects (video_id, subject_id, sort) VALUES (?, ?, 0)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = add.run(teachers[i % teachers.length], `第${i + 1}讲 例题精讲`, pics[i % pics.length], '', 1_000_000 + i).lastInsertRowid;
      tag.run(id, subjects[i % subjects.length]);
    }
  })();
  db.close();
}

/**
 * The back key, pressed now: the browser takes the entry below the one shown, then `meanwhile`
 * runs (the page's timers due, on its own clock), then the traversal to that entry reaches the
 * page, as when the key is pressed just before the page adds an entry.
 */
export async function pressBackAsTaken(page: Page, meanwhile: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  const below = entries[currentIndex - 1];
  if (!below) throw new Error('no entry to go back to');
  await meanwhile();
  await cdp.send('Page.navigateToHistoryEntry', { entryId: below.id });
  await cdp.detach();
}

/**
 * A finger's fling: a quick swipe by `dy` px over `on` (negative: up), lifted while it still
 * moves, so the page glides on by itself. The events carry their own times, a frame apart.
 */
export async function fling(page: Page, on: Locator, dy: number, options: { steps?: number } = {}): Promise<void> {
  const from = await middle(on);
  const start = { x: from.x, y: from.y - dy / 2 };
  const cdp = await page.context().newCDPSession(page);
  const steps = options.steps ?? 4;
  let at = Date.now() - (steps + 1) * MOVE_MS;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: start.x, y, id: 1 }], timestamp: at / 1000 });
  await send('touchStart', start.y);
  for (let i = 1; i <= steps; i++) {
    at += MOVE_MS;
    await send('touchMove', start.y + (dy * i) / steps);
  }
  at += MOVE_MS;
  await send('touchEnd');
  await cdp.detach();
}

/**
 * The paid call rings at the teacher, who answers; both see each other (and `inCall` is done),
 * and the lesson runs until its timer ends it: the teacher reads "时间到了，该通话已结束" and taps
 * "返回首页", back on the home tab; the student's lesson screen is one screen back, on the
 * teacher's page. Meant for a short `LESSON_SECONDS`.
 */
export async function lessonToItsEnd(student: Page, teacher: Page, inCall?: () => Promise<void>): Promise<void> {
  await answerAndMeet(student, teacher);
  await inCall?.();
  await expect.poll(() => dialog(teacher).locator('.van-dialog__message').textContent(), { timeout: 60000 }).toBe('时间到了，该通话已结束');
  for (const page of [student, teacher]) await expect.poll(() => page.locator('.cw-call').isVisible()).toBe(false);
  await tap(dialog(teacher).getByText('返回首页', { exact: true }));
  await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/home_page/home_page');
  await expect.poll(() => topRoute(student), { timeout: 15000 }).toBe('pages/class/teacher_msg');
}

/** A lesson message as a phone's push channel brought it: the order and its state. */
export interface Pushed {
  trade_id: number;
  status: number;
  type: number;
}

/**
 * Keeps every lesson message the page's push channel receives in `__pushed`, from its next load
 * on: what the phone was told, for a test to wait on where the app rightly shows nothing.
 */
export async function recordPushes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __pushed: unknown[] };
    w.__pushed = [];
    const Ws = window.WebSocket;
    window.WebSocket = class extends Ws {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (!String(url).endsWith('/push')) return;
        this.addEventListener('message', (e) => {
          try {
            const frame = JSON.parse(String(e.data));
            if (frame.op === 'msg') w.__pushed.push(JSON.parse(frame.payload));
          } catch {
            // Not a lesson message.
          }
        });
      }
    } as typeof WebSocket;
  });
}

/** The lesson messages the page was told, in order (see `recordPushes`). */
export function pushedTo(page: Page): Promise<Pushed[]> {
  return page.evaluate(() => ((window as unknown as { __pushed?: Pushed[] }).__pushed ?? []).map((p) => ({ trade_id: Number(p.trade_id), status: Number(p.status), type: Number(p.type) })));
}

/**
 * A fresh phone signed in on its login screen; with `pushes` it keeps the lesson messages it is
 * told (`recordPushes`), with `clock` its clock is the test's (running as the real one until told).
 */
export async function phoneSignedIn(app: AppFixture, mobile: string, options: { pushes?: boolean; clock?: boolean } = {}): Promise<Page> {
  const phone = await app.phone();
  if (options.pushes) await recordPushes(phone.context);
  if (options.clock) await phone.page.clock.install();
  // Both take hold from the next load.
  if (options.pushes || options.clock) await phone.page.reload();
  await signIn(phone.page, mobile);
  return phone.page;
}

/** Waits until the page has been told of the order in this state. */
export async function toldOf(page: Page, tradeId: number, status: number, timeout = 15000): Promise<void> {
  await expect.poll(async () => (await pushedTo(page)).some((p) => p.trade_id === tradeId && p.status === status), { timeout }).toBe(true);
}
