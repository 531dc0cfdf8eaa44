// A finger's tap → the first frame of the next screen, at CPU ×4, for the taps a student makes
// most: a video card → the video, the tab bar → 我的 and → 关注, a teacher's name on a card → the
// teacher's page. Cold is the first visit of that screen in a fresh phone, warm every later one.
// Each tap comes when the page is idle, as a person taps a screen at rest. The same taps run on
// this build and on the previous release side by side, phone after phone, so a busy machine weighs
// on both alike.
//
//   npx tsx bench/touch.ts [--no-build] [--phones N] [--visits N] [--against REF | --previous DIR]

import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, shownLayer, startService, touchDrag, type Service } from '../e2e/harness';
import { ensureBuild, median, option, previousRelease, signedInPhone } from './lib';

const args = process.argv.slice(2);
const phones = Number(option(args, '--phones', '5'));
const visits = Number(option(args, '--visits', '5'));
ensureBuild(args);

// In the page: the time of the last finger lift, and a watch that settles with the first frame
// that shows something of the screen `route` drawn by its view (not only the layer around it).
// When the view was drawn by the tap's own click, that frame is the click's next paint, and the
// browser's event timing says when it was on the glass. Otherwise (a view drawn a task or more
// later) it is timed by the first task after the frame that holds it.
const PROBE = `
  window.__lift = 0;
  window.__click = null;
  addEventListener('touchend', (e) => { window.__lift = e.timeStamp; }, { capture: true, passive: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'click' && e.startTime >= window.__lift) window.__click = e;
  }).observe({ type: 'event', durationThreshold: 16 });
  window.__arm = (route) => {
    window.__click = null;
    // The view's own elements: the pull-down's wrapper alone is a layer still empty.
    const layer = '.cw-layer[data-route="' + route + '"]:not(.cw-layer--hidden) ';
    const drawn = layer + '.cw-scroller > :not(.van-pull-refresh__track), ' + layer + '.van-pull-refresh__track > :not(.van-pull-refresh__head)';
    window.__shown = new Promise((resolve) => {
      const look = () => {
        if (!document.querySelector(drawn)) return;
        watch.disconnect();
        const seen = performance.now();
        // After the frame that holds it has been drawn: the first task after its animation frame.
        // A task of the highest priority a page can ask for, so the answers and timers already
        // waiting (work after the frame, not for it) do not run first and count as the frame's.
        // Work the browser puts first all the same (a module that arrives, say) is counted too.
        requestAnimationFrame(() => {
          scheduler.postTask(() => {
            const task = performance.now() - window.__lift;
            // The click's timing comes once its frame is on the glass, which is before this task
            // or soon after; a click under 16 ms is never told.
            const end = performance.now() + 1000;
            const settle = () => {
              // Not the click of the tap before (the way back), told after this one's lift.
              const click = window.__click && window.__click.startTime >= window.__lift ? window.__click : null;
              if (click && click.processingEnd >= seen) {
                const on = click.startTime + click.duration;
                resolve({ ms: on - window.__lift, by: 'presented', parts: [click.processingStart - window.__lift, click.processingEnd - click.processingStart, on - click.processingEnd] });
              }
              else if (click || performance.now() > end) resolve({ ms: task, by: 'task' });
              else setTimeout(settle, 20);
            };
            settle();
          }, { priority: 'user-blocking' });
        });
      };
      const watch = new MutationObserver(look);
      watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
  };
`;

interface Target {
  name: string;
  route: string;
  finger(page: Page): Locator;
  /** Back to the home feed as a person goes: the back key, or the first tab. */
  back(page: Page): Promise<void>;
}

const home = (page: Page) => shownLayer(page, 'pages/home_page/home_page');
const tab = (page: Page, text: string) => page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar__item', { hasText: text });
const backKey = async (page: Page) => void (await page.goBack());
const TARGETS: Target[] = [
  { name: 'card → video detail', route: 'pages/home_page/video_dtl', finger: (p) => home(p).locator('.card .title').first(), back: backKey },
  { name: 'tab bar → 我的', route: 'pages/tab_wd/tab_wd', finger: (p) => tab(p, '我的'), back: (p) => tap(p, tab(p, '首页')) },
  { name: 'tab bar → 关注', route: 'pages/tab_wdgz/wdgz', finger: (p) => tab(p, '关注'), back: (p) => tap(p, tab(p, '首页')) },
  { name: "teacher's name → teacher page", route: 'pages/class/teacher_msg', finger: (p) => home(p).locator('.card .name').first(), back: backKey },
];

// What the home feed held when a tap found no target: a feed that showed no card for long was
// seen a few times in many runs and never caught.
const FEED_STATE = `(() => {
  const layer = document.querySelector('.cw-layer[data-route="pages/home_page/home_page"]');
  const groups = [...(layer?.querySelectorAll('.grid > .group') ?? [])];
  return JSON.stringify({
    layers: [...document.querySelectorAll('.cw-layer')].map((l) => l.dataset.route + (l.classList.contains('cw-layer--hidden') ? ' (hidden)' : '')),
    scrollTop: layer?.querySelector('.cw-scroller')?.scrollTop,
    groups: groups.map((g) => g.children.length),
    cards: layer?.querySelectorAll('.card').length,
    visibility: document.visibilityState,
  });
})()`;

async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox().catch(async (err: unknown) => {
    // Whether the page still gets idle moments, in which the feed draws its cards.
    const idle = await page.evaluate(`new Promise((r) => { requestIdleCallback((d) => r('idle ' + d.didTimeout), { timeout: 2000 }); })`);
    console.log(`no ${target}: ${String(await page.evaluate(FEED_STATE))}, ${String(idle)}`);
    throw err;
  });
  if (!box) throw new Error(`${target} is not on the screen`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touchDrag(page, at, at, { steps: 0 });
}

/**
 * One tap's time; timed by its click's frame, also its three parts: lift → the click's handlers
 * start (the browser's own work and whatever ran before), the handlers, their end → the frame on
 * the glass.
 */
interface Timed {
  ms: number;
  by: 'presented' | 'task';
  parts?: [number, number, number];
}

/** Taps timed by the presentation of their click's frame, of all taps, per build. */
const timedBy = { now: { presented: 0, all: 0 }, before: { presented: 0, all: 0 } };

/** One fresh phone: every target visited `visits` times; the times of each visit, in ms. */
async function onePhone(browser: Browser, service: Service, count: { presented: number; all: number }): Promise<Timed[][]> {
  const { context, page } = await signedInPhone(browser, service.url, PROBE, 4);
  const times: Timed[][] = [];
  for (const target of TARGETS) {
    const mine: Timed[] = [];
    for (let v = 0; v < visits; v++) {
      await home(page).locator('.card').first().waitFor();
      // A person taps a screen at rest: once the way back has done its work and the page is idle.
      await page.evaluate(() => new Promise((idle) => requestIdleCallback(() => idle(undefined), { timeout: 1000 })));
      await page.evaluate(`window.__arm(${JSON.stringify(target.route)})`);
      await tap(page, target.finger(page));
      const shown = (await page.evaluate('window.__shown')) as Timed;
      mine.push(shown);
      count.all++;
      if (shown.by === 'presented') count.presented++;
      await shownLayer(page, target.route).waitFor();
      await target.back(page);
      await home(page).waitFor();
      await shownLayer(page, target.route).waitFor({ state: 'hidden' });
    }
    times.push(mine);
  }
  await context.close();
  return times;
}

const p95 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(0.95 * s.length) - 1)]!;
};

const previous = previousRelease(args);
const PREVIOUS = previous.ref;
const services = { now: await startService(), before: await startService({ env: { APP_DIR: previous.dist } }) };
const browser = await launchBrowser();
try {
  const all = { now: TARGETS.map(() => ({ cold: [] as number[], warm: [] as number[] })), before: TARGETS.map(() => ({ cold: [] as number[], warm: [] as number[] })) };
  const warmParts = TARGETS.map(() => [] as Timed[]);
  for (let n = 0; n < phones; n++) {
    // Which goes first changes from phone to phone.
    const order = n % 2 ? (['before', 'now'] as const) : (['now', 'before'] as const);
    for (const which of order) {
      const times = await onePhone(browser, services[which], timedBy[which]);
      times.forEach((t, i) => {
        all[which][i]!.cold.push(t[0]!.ms);
        all[which][i]!.warm.push(...t.slice(1).map((s) => s.ms));
        if (which === 'now') warmParts[i]!.push(...t.slice(1).filter((s) => s.parts));
      });
    }
  }
  const ms = (v: number) => `${v.toFixed(0)}`.padStart(5);
  const pair = (v: number[]) => `${ms(median(v))} /${ms(p95(v))}`;
  console.log(`touch → the next screen's first frame at CPU ×4, median / p95 in ms (${phones} fresh phones; cold = first visit, warm = ${visits - 1} later visits each)`);
  console.log(`  ${''.padEnd(32)}this build            previous (${PREVIOUS})`);
  console.log(`  ${''.padEnd(32)}cold        warm        cold        warm`);
  // Names padded by their width on screen (a CJK character takes two columns).
  const padded = (name: string) => name + ' '.repeat(Math.max(0, 32 - [...name].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));
  const rows = TARGETS.map((t, i) => {
    const now = all.now[i]!;
    const before = all.before[i]!;
    console.log(`  ${padded(t.name)}${pair(now.cold)}  ${pair(now.warm)}  ${pair(before.cold)}  ${pair(before.warm)}`);
    return { name: t.name, now: { cold: p95(now.cold), warm: p95(now.warm) }, before: { cold: p95(before.cold), warm: p95(before.warm) } };
  });
  const share = (c: { presented: number; all: number }) => `${c.presented} of ${c.all}`;
  console.log(`  taps timed by their frame's presentation: ${share(timedBy.now)} (this build), ${share(timedBy.before)} (previous); the others by the first task after the frame`);
  // Whether the slow warm taps did more work or the same work slower: a slow quarter slower in
  // every part, the browser's own before the handlers too, is the machine, not the screen.
  console.log(`  warm taps of this build, fastest and slowest quarter, means in ms: lift → handlers + handlers + → frame on the glass`);
  TARGETS.forEach((t, i) => {
    const sorted = [...warmParts[i]!].sort((a, b) => a.ms - b.ms);
    const q = Math.max(1, Math.floor(sorted.length / 4));
    const mean = (taps: Timed[], f: (s: Timed) => number) => (taps.reduce((n, s) => n + f(s), 0) / taps.length).toFixed(0);
    const split = (taps: Timed[]) => `${mean(taps, (s) => s.ms).padStart(4)} = ${[0, 1, 2].map((k) => mean(taps, (s) => s.parts![k]!)).join(' + ')}`;
    if (sorted.length) console.log(`  ${padded(t.name)}${split(sorted.slice(0, q)).padEnd(20)}${split(sorted.slice(-q))}`);
  });
  if (args.includes('--json')) console.log(JSON.stringify(rows));
} finally {
  await browser.close();
  await services.now.stop();
  await services.before.stop();
  previous.dispose();
}
