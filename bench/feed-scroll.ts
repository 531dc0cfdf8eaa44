// The home feed scrolled by a finger at CPU ×4 through N pages (30 by default): every long task
// of the page while a finger was on the glass and moving, and the page's heap (JavaScript and the
// page's own objects, after a collection) and element count once 3 pages and once N pages are in;
// on this build and on the previous release, run after run. Then six fast flings: how many cards
// are drawn in the view 0.3 s and 1 s after the last lift, and once the list has come to rest;
// the same after six flings lifted while the finger still moves, so the list glides on.
// --why prints, for each long task while a finger moved, the scripts of its frame and the answers
// that came just before.
//
//   npx tsx bench/feed-scroll.ts [--no-build] [--runs N] [--pages N] [--why] [--against REF | --previous DIR]

import type { Browser, Page } from 'playwright-core';
import { fling as glideOn, launchBrowser, shownLayer, startService, swipe, touchDrag, type Service } from '../e2e/harness';
import { ensureBuild, median, previousRelease, runsOf, seedVideos, signedInPhone } from './lib';

const args = process.argv.slice(2);
ensureBuild(args);
const runs = runsOf(args, 3);
const pagesArg = args.indexOf('--pages');
const pages = pagesArg >= 0 ? Number(args[pagesArg + 1]) : 30;

const why = args.includes('--why');
const previous = previousRelease(args);
const services = { now: await startService(), before: await startService({ env: { APP_DIR: previous.dist } }) };
for (const service of Object.values(services)) await seedVideos(service, pages * 10 + 10);

// In the page: when each finger went down and up, and every long task. The harness's finger
// events carry times up to a swipe's length in the past (so a busy machine does not change the
// drag), which takes in work done before the finger came: the finger counts as on the glass from
// when its first event reached the page to when its lift did (`stamped` keeps the events' own
// times, for comparison).
const PROBE = `
  window.__scroll = { fingers: [], stamped: [], longTasks: [] };
  addEventListener('touchstart', (e) => {
    window.__scroll.fingers.push([performance.now(), Infinity]);
    window.__scroll.stamped.push([e.timeStamp, Infinity]);
  }, { capture: true, passive: true });
  addEventListener('touchend', (e) => {
    const f = window.__scroll.fingers.at(-1);
    if (f) f[1] = performance.now();
    const g = window.__scroll.stamped.at(-1);
    if (g) g[1] = e.timeStamp;
  }, { capture: true, passive: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__scroll.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  window.__loaf = [];
  window.__answers = [];
  if (${JSON.stringify(why)}) {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__loaf.push(e.toJSON()); }).observe({ type: 'long-animation-frame' });
    const f = window.fetch.bind(window);
    window.fetch = async (i, o) => { const r = await f(i, o); window.__answers.push([String(i).split('/').slice(-2).join('/'), performance.now()]); return r; };
  }
`;

interface Run {
  /** Long tasks that overlapped a finger on the glass, in ms each. */
  touching: number[];
  /** The same, by the finger events' own times. */
  stamped: number[];
  heap3: number;
  heapN: number;
  nodes3: number;
  nodesN: number;
  /** Cards in the view 0.3 s and 1 s after six fast flings, and at rest (4 s). */
  flung: [number, number, number];
  /** The same after six flings that glide on. */
  glided: [number, number, number];
}

async function heap(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // The script's heap and the page's own objects (elements, style, layout) beside it.
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  const usedSize = usage.usedSize + (usage.embedderHeapUsedSize ?? 0);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await cdp.detach();
  return { heap: usedSize, nodes };
}

/** Six fast flings up the feed, then the cards in the view at 0.3 s, 1 s and 4 s after the last lift. */
async function fling(page: Page, gliding = false): Promise<[number, number, number]> {
  const scroller = shownLayer(page, 'pages/home_page/home_page').locator('.cw-scroller');
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  for (let i = 0; i < 6; i++) {
    if (gliding) await glideOn(page, scroller, -(box.height - 40));
    else await touchDrag(page, { x, y: box.y + box.height - 20 }, { x, y: box.y + 20 }, { steps: 3 });
  }
  const lift = Date.now();
  const inView = `[...document.querySelectorAll('.cw-layer[data-route="pages/home_page/home_page"] .card')]
    .filter((c) => { const b = c.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; }).length`;
  const counts: number[] = [];
  for (const at of [300, 1000, 4000]) {
    await page.waitForTimeout(Math.max(0, lift + at - Date.now()));
    counts.push((await page.evaluate(inView)) as number);
  }
  return counts as [number, number, number];
}

async function oneRun(browser: Browser, service: Service): Promise<Run> {
  const { context, page } = await signedInPhone(browser, service.url, PROBE, 4);
  const feed = shownLayer(page, 'pages/home_page/home_page').locator('.cw-scroller');
  // Pages in the list so far: the feed's cards come in groups of one page each, drawn or not.
  const loaded = () => feed.locator('.grid').evaluate((g) => (g.querySelector(':scope > .card') ? Math.ceil(g.children.length / 10) : g.children.length));
  let at3: { heap: number; nodes: number } | undefined;
  // A page arrives when the finger brings the end of the list near.
  for (let swipes = 0; (await loaded()) < pages; swipes++) {
    if (swipes > pages * 40) throw new Error(`${await loaded()} pages after ${swipes} swipes`);
    await swipe(page, feed, -450);
    if (!at3 && (await loaded()) >= 3) at3 = await heap(page);
  }
  // The last page drawn and the list come to rest.
  await page.waitForTimeout(1000);
  const atN = await heap(page);
  const s = (await page.evaluate(() => (window as unknown as { __scroll: unknown }).__scroll)) as { fingers: [number, number][]; stamped: [number, number][]; longTasks: [number, number][] };
  const over = (fingers: [number, number][]) => s.longTasks.filter(([start, ms]) => fingers.some(([down, up]) => start < (up ?? Infinity) && start + ms > down)).map(([, ms]) => ms);
  const touching = over(s.fingers);
  const stamped = over(s.stamped);
  if (why) {
    // Read raw and sifted here: functions named inside a page script need the bundler's helpers.
    const { loaf, answers } = (await page.evaluate(() => {
      const w = window as unknown as { __loaf: unknown; __answers: unknown };
      return { loaf: w.__loaf, answers: w.__answers };
    })) as { loaf: { startTime: number; duration: number; scripts: { invoker: string; duration: number }[] }[]; answers: [string, number][] };
    const during = (start: number, ms: number) => s.fingers.some(([down, up]) => start < (up ?? Infinity) && start + ms > down);
    const lines = s.longTasks
      .filter(([start, ms]) => ms > 50 && during(start, ms))
      .map(([start, ms]) => {
        const frame = loaf.find((l) => l.startTime < start + ms && l.startTime + l.duration > start);
        const after = answers.filter(([, t]) => t <= start + ms && t > start - 120).map(([u]) => u);
        const scripts = frame ? frame.scripts.map((x) => `${x.invoker} ${Math.round(x.duration)} ms`).join(', ') : 'no frame';
        return `    ${Math.round(start)} ms: ${Math.round(ms)} ms; ${scripts}${after.length ? `; after ${after.join(', ')}` : ''}`;
      });
    for (const line of lines) console.log(line);
  }
  const flung = await fling(page);
  const glided = await fling(page, true);
  await context.close();
  return { touching, stamped, heap3: at3!.heap, heapN: atN.heap, nodes3: at3!.nodes, nodesN: atN.nodes, flung, glided };
}

const browser = await launchBrowser();
try {
  const all = { now: [] as Run[], before: [] as Run[] };
  for (let r = 0; r < runs; r++) {
    // Which goes first changes from run to run.
    for (const which of r % 2 ? (['before', 'now'] as const) : (['now', 'before'] as const)) {
      if (why) console.log(`  ${which === 'now' ? 'this build' : previous.ref}, run ${r + 1}:`);
      all[which].push(await oneRun(browser, services[which]));
    }
  }
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`home feed scrolled by a finger through ${pages} pages at CPU ×4 (${runs} runs each)`);
  const report = (name: string, list: Run[]) => {
    const touching = list.flatMap((r) => r.touching);
    const stamped = list.flatMap((r) => r.stamped);
    const heap3 = median(list.map((r) => r.heap3));
    const heapN = median(list.map((r) => r.heapN));
    console.log(`  ${name}:`);
    console.log(`    long tasks while a finger moved: ${touching.length}, longest ${touching.length ? Math.max(...touching).toFixed(0) : 0} ms, over 50 ms: ${touching.filter((ms) => ms > 50).length} (by the events' own times: ${stamped.length}, longest ${stamped.length ? Math.max(...stamped).toFixed(0) : 0} ms, over 50 ms: ${stamped.filter((ms) => ms > 50).length})`);
    console.log(`    heap after 3 pages ${mb(heap3)}, after ${pages} ${mb(heapN)}: ${(heapN / heap3).toFixed(2)}×; elements ${median(list.map((r) => r.nodes3))} → ${median(list.map((r) => r.nodesN))}`);
    const flung = (k: number) => median(list.map((r) => r.flung[k]));
    console.log(`    cards in the view after six fast flings: ${flung(0)} at 0.3 s, ${flung(1)} at 1 s, ${flung(2)} at rest (medians)`);
    const glided = (k: number) => median(list.map((r) => r.glided[k]));
    console.log(`    … after six flings that glide on: ${glided(0)} at 0.3 s, ${glided(1)} at 1 s, ${glided(2)} at rest (medians)`);
    return { touching, stamped, heap3, heapN, ratio: heapN / heap3, flung: [flung(0), flung(1), flung(2)], glided: [glided(0), glided(1), glided(2)] };
  };
  const now = report('this build', all.now);
  const before = report(`previous (${previous.ref})`, all.before);
  if (args.includes('--json')) console.log(JSON.stringify({ now, before }));
} finally {
  await browser.close();
  await services.now.stop();
  await services.before.stop();
  previous.dispose();
}
