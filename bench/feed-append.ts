// The home feed, one page appended at a time: from the answer's arrival to the first of its cards
// on the glass, for page 2 and for page 100 (a thousand cards above it). Each run loads pages 2…N
// in one phone; the figure is the median of a few pages around each end, over the runs.
//
//   npx tsx bench/feed-append.ts [--no-build] [--runs N] [--pages N]

import { launchBrowser, startService } from '../e2e/harness';
import { ensureBuild, median, runsOf, seedVideos, signedInPhone } from './lib';

const args = process.argv.slice(2);
ensureBuild(args);
const runs = runsOf(args, 3);
const pagesArg = args.indexOf('--pages');
const pages = pagesArg >= 0 ? Number(args[pagesArg + 1]) : 100;

const service = await startService();
// Enough videos for every page, older than the demo ones so the feed keeps its order.
await seedVideos(service, pages * 10 + 10);

// In the page: the moment each feed answer arrived, and for each page (a box of the grid) the
// moment after the frame that first showed one of its cards.
const PROBE = `
  (() => {
    const arrivals = [];
    const shown = {};
    const longTasks = [];
    window.__feed = { arrivals, shown, longTasks };
    const orig = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const res = await orig(input, init);
      if (String(input instanceof Request ? input.url : input).includes('videoSearch2020')) {
        const clone = res.clone();
        await clone.arrayBuffer();
        arrivals.push(performance.now());
      }
      return res;
    };
    // Looked at from the added nodes only, so the probe costs the same at every page.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        const card = n.classList.contains('card') ? n : n.getElementsByClassName('card')[0];
        const box = card && card.closest('.group');
        const page = box ? Number(box.dataset.group) + 1 : 0;
        if (page && !(page in shown)) {
          shown[page] = null;
          requestAnimationFrame(() => (shown[page] = performance.now()));
        }
      }
    }).observe(document, { subtree: true, childList: true });
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push({ at: e.startTime, ms: e.duration }); })
        .observe({ type: 'longtask', buffered: true });
    } catch {}
  })();
`;

const browser = await launchBrowser();
const early: number[] = [];
const late: number[] = [];
const longEarly: number[] = [];
const longLate: number[] = [];
try {
  // The time ratio at full speed, as a phone that is not busy; one more run at CPU ×4 for the
  // long tasks a cheap phone would feel.
  for (let r = 0; r <= runs; r++) {
    const slow = r === runs;
    const { context, page } = await signedInPhone(browser, service.url, PROBE, slow ? 4 : 1);
    const scroller = page.locator('.cw-layer[data-route="pages/home_page/home_page"] .cw-scroller');
    const times: { page: number; ms: number; long: number }[] = [];
    for (let p = 2; p <= pages; p++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction((n) => (window as any).__feed.shown[n], p, { polling: 20, timeout: 60000 });
      const m = await page.evaluate((n) => {
        const f = (window as any).__feed;
        const shownAt = f.shown[n] as number;
        const arrived = (f.arrivals as number[]).filter((t) => t <= shownAt).at(-1)!;
        const long = (f.longTasks as { at: number; ms: number }[]).filter((t) => t.at >= arrived - 1).reduce((sum, t) => sum + t.ms, 0);
        f.longTasks.length = 0;
        return { ms: shownAt - arrived, long };
      }, p);
      times.push({ page: p, ...m });
      // Back up a little so the next bottom-reach is a new arrival.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400));
    }
    const at = (from: number, to: number) => times.filter((t) => t.page >= from && t.page <= to);
    if (slow) {
      longEarly.push(median(at(2, 4).map((t) => t.long)));
      longLate.push(median(at(pages - 2, pages).map((t) => t.long)));
    } else {
      early.push(median(at(2, 4).map((t) => t.ms)));
      late.push(median(at(pages - 2, pages).map((t) => t.ms)));
    }
    await context.close();
  }
  const a = median(early);
  const b = median(late);
  console.log(`home feed append, answer → the page's first card shown (median of ${runs} runs)`);
  console.log(`  page 2: ${a.toFixed(1)} ms, page ${pages}: ${b.toFixed(1)} ms, ratio ${(b / a).toFixed(2)}×`);
  console.log(`  long tasks per page at CPU ×4: page 2 ${median(longEarly).toFixed(0)} ms, page ${pages} ${median(longLate).toFixed(0)} ms`);
  if (args.includes('--json')) console.log(JSON.stringify({ page2Ms: a, pageNMs: b, ratio: b / a }));
} finally {
  await browser.close();
  await service.stop();
}
