// The first screen of a new user (no session) on a slow phone on a slow network (400 ms round
// trip, 1.6 Mbit/s, CPU ×4): when "登 录" is painted, beside a static copy of the same screen;
// what had arrived by then (every answer, so that anything the paint waited for shows), and its
// size as fetched (brotli, as Chrome gets it over https and on localhost) and as gzip (as a phone
// gets it over plain http); and when the app's code has taken over the screen.
//
//   npx tsx bench/first-screen.ts [--no-build] [--runs N]

import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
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
  /** When the app had drawn its own first screen and the page's drawn copy was gone. */
  takenOver: number;
  /** Compressed bytes of the page, scripts and style sheets that had arrived by the paint. */
  bytes: number;
  /** Every answer that had arrived by the paint, the page first. */
  arrived: string[];
}

const TAKEOVER_MARK = `
  window.__takenOver = null;
  let seen = false;
  const look = (obs) => {
    if (document.getElementById('cw-first')) seen = true;
    // A page without a drawn copy (the static one) is its own from the start.
    else if (seen || document.readyState !== 'loading') {
      window.__takenOver = performance.now();
      obs.disconnect();
    }
  };
  const obs = new MutationObserver(() => look(obs));
  obs.observe(document, { subtree: true, childList: true });
  document.addEventListener('DOMContentLoaded', () => look(obs));
`;

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(LOGIN_PAINT_MARK);
  await page.addInitScript(TAKEOVER_MARK);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await paintedAt(page);
  const takenOver = (await (await page.waitForFunction(() => (window as unknown as { __takenOver: number | null }).__takenOver, null, { timeout: 120000, polling: 50 })).jsonValue()) as number;
  const arrived = await page.evaluate((until) => {
    const doc = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.responseEnd <= until);
    return {
      bytes: doc.encodedBodySize + entries.filter((e) => /\.(js|css)(\?|$)/.test(e.name)).reduce((n, e) => n + e.encodedBodySize, 0),
      arrived: [new URL(doc.name).pathname, ...entries.map((e) => new URL(e.name).pathname)],
    };
  }, painted);
  await context.close();
  return { painted, takenOver, ...arrived };
}

/** The same files' size had the service sent them gzip-compressed (the build keeps both copies). */
function gzipSize(files: string[]): number {
  return files.reduce((n, f) => {
    const file = join(appDir, f === '/' ? 'index.html' : f);
    if (!/\.(html|js|css)$/.test(file)) return n;
    return n + (existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(readFileSync(file)).length);
  }, 0);
}

/**
 * The login screen as the app drew it, with no script and only the style rules that match
 * something on it, compressed as the build compresses its files: the floor.
 */
async function writeStaticCopy(browser: Browser): Promise<void> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(LOGIN_PAINT_MARK);
  await page.goto(service.url);
  await paintedAt(page);
  // The app's own drawing, once it has taken over from the page's.
  await page.waitForFunction(() => !document.getElementById('cw-first'));
  const html = (await page.evaluate(STATIC_COPY)) as string;
  const file = join(appDir, 'login-static.html');
  writeFileSync(file, html);
  writeFileSync(`${file}.br`, brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
  staticBytes = { br: statSync(`${file}.br`).size, gz: statSync(`${file}.gz`).size };
  await context.close();
}
let staticBytes = { br: 0, gz: 0 };

// In the page (plain script: the bundler's helpers do not exist there). A rule is kept when its
// selector, without states and pseudo-elements, finds an element; only the style sheets the
// screen had when it was first drawn count, not those fetched later.
const STATIC_COPY = `(() => {
  const matches = (selector) => selector.split(',').some((part) => {
    const plain = part.replace(/::?[\\w-]+(\\((?:[^()]|\\([^()]*\\))*\\))?/g, '').trim() || '*';
    try { return document.querySelector(plain) !== null; } catch { return true; }
  });
  const keep = (rules) => [...rules].map((r) => {
    if (r instanceof CSSStyleRule) return matches(r.selectorText) ? r.cssText : '';
    const inner = (head, list) => { const body = keep(list); return body ? head + '{' + body + '}' : ''; };
    if (r instanceof CSSLayerBlockRule) return inner('@layer ' + r.name, r.cssRules);
    if (r instanceof CSSMediaRule) return inner('@media ' + r.conditionText, r.cssRules);
    if (r instanceof CSSSupportsRule) return inner('@supports ' + r.conditionText, r.cssRules);
    if (r instanceof CSSFontFaceRule || r instanceof CSSKeyframesRule) return '';
    return r.cssText;
  }).filter(Boolean).join('\\n');
  const css = [...document.styleSheets].slice(0, window.__sheets).map((sheet) => {
    try { return keep(sheet.cssRules); } catch { return ''; }
  }).join('\\n');
  const doc = document.documentElement.cloneNode(true);
  doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="stylesheet"], link[rel="preload"], style').forEach((n) => n.remove());
  // The app's own layer only, where the page may still hold its drawn copy.
  doc.querySelector('#cw-first')?.remove();
  const style = document.createElement('style');
  style.textContent = css;
  doc.querySelector('head').appendChild(style);
  return '<!doctype html>\\n' + doc.outerHTML;
})()`;

try {
  await writeStaticCopy(browser);
  const apps: Load[] = [];
  const statics: Load[] = [];
  for (let i = 0; i < runs; i++) {
    // Side by side in each run, so a busy machine weighs on both alike.
    apps.push(await load(browser, service.url));
    statics.push(await load(browser, `${service.url}/login-static.html`));
  }
  const app = median(apps.map((l) => l.painted));
  const floor = median(statics.map((l) => l.painted));
  const bytes = median(apps.map((l) => l.bytes));
  // The answers every run had by its paint.
  const arrived = apps[0]!.arrived.filter((f) => apps.every((l) => l.arrived.includes(f)));
  const gzip = gzipSize(arrived);
  console.log(`first screen, cold load on slow 4G + CPU ×4 (median of ${runs})`);
  console.log(`  arrived before "登 录" was painted: ${arrived.join(', ')}`);
  console.log(`  page + code + styles by then: ${kb(bytes)} as fetched (brotli), ${kb(gzip)} as gzip; static copy ${kb(staticBytes.br)} / ${kb(staticBytes.gz)}`);
  console.log(`  painted: app ${app.toFixed(0)} ms, static copy ${floor.toFixed(0)} ms, ratio ${(app / floor).toFixed(2)}×`);
  console.log(`  the app's code had taken over the screen at ${median(apps.map((l) => l.takenOver)).toFixed(0)} ms`);
  if (args.includes('--json')) console.log(JSON.stringify({ bytes, gzipBytes: gzip, arrived, slowAppMs: app, slowStaticMs: floor, ratio: app / floor }));
} finally {
  await browser.close();
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
}
