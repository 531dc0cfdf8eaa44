// Shared pieces of the benchmarks: the build, medians, a phone page and the "登 录" paint mark.

import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, signIn } from '../e2e/harness';

export { seedVideos } from '../e2e/harness';

export function ensureBuild(args: string[]): void {
  if (args.includes('--no-build') && existsSync(join(ROOT, 'dist', 'index.html'))) return;
  execSync('npx vite build', { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The release before this round of work, the one the benches that compare run beside. */
export const PREVIOUS_RELEASE = 'b88d6a3';

/** The value after `name` in `args`, or `fallback`. */
export function option(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
}

/**
 * The client of the previous release (`--against REF`, the release before this round by default),
 * built into a scratch folder with this checkout's packages; `--previous DIR` names one already
 * built (npm run bench builds it once for all).
 */
export function previousRelease(args: string[]): { ref: string; dist: string; dispose(): void } {
  const ref = option(args, '--against', PREVIOUS_RELEASE);
  const given = option(args, '--previous', '');
  if (given) return { ref, dist: given, dispose: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-release-'));
  execSync(`git -C "${ROOT}" archive --format=tar ${ref} | tar -x -C "${dir}"`, { stdio: ['ignore', 'ignore', 'inherit'] });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  execSync('npx vite build', { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  return { ref, dist: join(dir, 'dist'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function runsOf(args: string[], fallback: number): number {
  const i = args.indexOf('--runs');
  const n = i >= 0 ? Number(args[i + 1]) : fallback;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  });
}

/**
 * A fresh phone with `probe` in its pages, signed in as a demo student on the home feed, its CPU
 * then slowed `cpu` times.
 */
export async function signedInPhone(browser: Browser, url: string, probe: string, cpu: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(url);
  await signIn(page, '13800000001');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page };
}

/**
 * Marks `window.__painted` (ms since navigation start) at the first frame that shows the login
 * button, whether the app draws it or a static copy of the page holds it.
 */
export const LOGIN_PAINT_MARK = `
  (() => {
    window.__painted = null;
    const shown = () => [...document.querySelectorAll('button')].some((b) => b.textContent === '登 录' && b.getClientRects().length > 0);
    const mark = () => requestAnimationFrame(() => { window.__painted = performance.now(); window.__sheets = document.styleSheets.length; });
    const watch = () => {
      const obs = new MutationObserver(() => {
        if (window.__painted === null && shown()) {
          obs.disconnect();
          mark();
        }
      });
      obs.observe(document, { subtree: true, childList: true, characterData: true });
    };
    watch();
    document.addEventListener('DOMContentLoaded', () => {
      if (window.__painted === null && shown()) mark();
    });
  })();
`;

export async function paintedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __painted: number | null }).__painted, null, { timeout: 120000, polling: 50 });
  return (await handle.jsonValue()) as number;
}

export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
