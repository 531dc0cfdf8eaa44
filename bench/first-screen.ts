// The first screen of a new user (no session): how many bytes of JavaScript and CSS the browser
// fetched before "登 录" was painted, and how long that paint takes on a slow phone on a slow
// network (400 ms round trip, 1.6 Mbit/s, CPU ×4) beside a static copy of the same screen.
//
//   npx tsx bench/first-screen.ts [--no-build] [--runs N]

import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startService } from '../e2e/harness';
import { ensureBuild, kb, LOGIN_PAINT_MARK, median, paintedAt, phoneContext, runsOf } from './lib';

const args = process.argv.slice(2);
ensureBuild(args);
const runs = runsOf(args, 5);

// The service serves a copy of the build with the static page beside it.
const appDir = mkdtempSync(join(tmpdir(), 'cw-bench-app-'));
cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
const service = await startService({ env: { APP_DIR: appDir } });
const browser = await launchBrowser();

interface Load {
  painted: number;
  /** Compressed bytes of scripts and style sheets that had arrived by the paint. */
  jsCss: number;
  files: string[];
}

async function load(browser: Browser, url: string, slow: boolean): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(LOGIN_PAINT_MARK);
  if (slow) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await paintedAt(page);
  const fetched = await fetchedBy(page, painted);
  await context.close();
  return { painted, ...fetched };
}

async function fetchedBy(page: Page, painted: number): Promise<{ jsCss: number; files: string[] }> {
  return page.evaluate((until) => {
    // The page itself counts: the first screen's code and styles travel inside it.
    const doc = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const mine = entries.filter((e) => /\.(js|css)(\?|$)/.test(e.name) && e.responseEnd <= until);
    return {
      jsCss: doc.encodedBodySize + mine.reduce((n, e) => n + e.encodedBodySize, 0),
      files: ['/index.html', ...mine.map((e) => new URL(e.name).pathname)],
    };
  }, painted);
}

/** The same files' size had the service sent them gzip-compressed (the build keeps both copies). */
function gzipSize(files: string[]): number {
  return files.reduce((n, f) => {
    const gz = join(appDir, `${f}.gz`);
    return n + (existsSync(gz) ? statSync(gz).size : gzipSync(readFileSync(join(appDir, f))).length);
  }, 0);
}

/** The login screen as the app drew it, with its styles inlined and no script: the floor. */
async function writeStaticCopy(browser: Browser): Promise<void> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(LOGIN_PAINT_MARK);
  await page.goto(service.url);
  await paintedAt(page);
  const html = await page.evaluate(() => {
    // Only the style sheets the screen had when it was first drawn, not those fetched later.
    const css = [...document.styleSheets]
      .slice(0, (window as unknown as { __sheets: number }).__sheets)
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n');
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="stylesheet"], link[rel="preload"], style').forEach((n) => n.remove());
    const style = document.createElement('style');
    style.textContent = css;
    doc.querySelector('head')!.appendChild(style);
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  writeFileSync(join(appDir, 'login-static.html'), html);
  await context.close();
}

try {
  await writeStaticCopy(browser);
  const fast: Load[] = [];
  const slowApp: number[] = [];
  const slowStatic: number[] = [];
  for (let i = 0; i < runs; i++) {
    fast.push(await load(browser, service.url, false));
    // Side by side in each run, so a busy machine weighs on both alike.
    slowApp.push((await load(browser, service.url, true)).painted);
    slowStatic.push((await load(browser, `${service.url}/login-static.html`, true)).painted);
  }
  const bytes = median(fast.map((l) => l.jsCss));
  const app = median(slowApp);
  const floor = median(slowStatic);
  console.log(`first screen, cold load (median of ${runs})`);
  const gzip = gzipSize(fast[0]!.files);
  console.log(`  JS+CSS fetched before "登 录" is painted: ${kb(bytes)} as fetched (brotli), ${kb(gzip)} as gzip (${fast[0]!.files.length} files)`);
  for (const f of fast[0]!.files) console.log(`    ${f}`);
  console.log(`  painted on slow 4G + CPU ×4: app ${app.toFixed(0)} ms, static copy ${floor.toFixed(0)} ms, ratio ${(app / floor).toFixed(2)}×`);
  if (args.includes('--json')) console.log(JSON.stringify({ jsCssBytes: bytes, jsCssGzipBytes: gzip, slowAppMs: app, slowStaticMs: floor, ratio: app / floor }));
} finally {
  await browser.close();
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
}
