// A lesson call through the TURN relay beside a direct one, in one run: two services on this
// machine, one handing out no relay and one with every call on Debian's coturn only
// (ICE_TRANSPORT_POLICY=relay). Each run goes through a whole lesson by taps on two phones per
// service; measured is the teacher's tap on "接听" until both phones show the other's picture
// playing, from the pages' own clocks. Printed: each run, the medians, the cores and the load.
//
//   npx tsx bench/call-relay.ts [--runs N] [--no-build]

import { randomBytes } from 'node:crypto';
import { cpus, loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { freeRelayPort, startRelay } from '../scripts/turn';
import { launchBrowser, openPhone, shownLayer, signIn, startService, type PhonePage, type Service } from '../e2e/harness';
import { ensureBuild, median, runsOf } from './lib';

const args = process.argv.slice(2);
const runs = runsOf(args, 5);
ensureBuild(args);

/** Marks the tap on "接听" and the first moment the other side's picture plays, by the page's clock. */
function markCall(): void {
  const w = window as unknown as { __answeredAt?: number; __playingAt?: number };
  document.addEventListener(
    'click',
    (e) => {
      if (e.composedPath().some((n) => n instanceof Element && n.textContent?.trim() === '接听')) w.__answeredAt ??= Date.now();
    },
    true,
  );
  const watch = setInterval(() => {
    const v = document.querySelector<HTMLVideoElement>('.cw-call__remote');
    if (v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused) {
      w.__playingAt = Date.now();
      clearInterval(watch);
    }
  }, 5);
}

async function phone(browser: Browser, service: Service, mobile: string): Promise<PhonePage> {
  const p = await openPhone(browser, 'about:blank');
  await p.context.addInitScript(markCall);
  await p.page.goto(service.url);
  await signIn(p.page, mobile);
  return p;
}

const marks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __answeredAt?: number; __playingAt?: number };
    return { answeredAt: w.__answeredAt, playingAt: w.__playingAt };
  });

/**
 * One lesson by taps (the steps of the browser tests' lesson helpers, with Playwright's own waits:
 * those helpers need the test runner); ms from "接听" to both pictures playing.
 */
async function lesson(browser: Browser, service: Service): Promise<number> {
  const teacher = await phone(browser, service, '13900000002');
  const student = await phone(browser, service, '13800000001');
  const [s, t] = [student.page, teacher.page];
  try {
    await shownLayer(s, 'pages/home_page/home_page').locator('.card .teacher', { hasText: '周明远' }).first().click();
    await shownLayer(s, 'pages/class/teacher_msg').getByText('我要听课', { exact: true }).click();
    const form = shownLayer(s, 'pages/class/step1');
    await form.locator('select').nth(0).selectOption({ index: 1 });
    await form.locator('select').nth(1).selectOption({ index: 1 });
    await form.locator('textarea').fill('测一下接通');
    await form.getByText('下一步', { exact: true }).click();
    await form.getByText('下一步', { exact: true }).click();
    await form.getByText('等待同意').first().waitFor();
    await t.getByText('去查看', { exact: true }).click({ timeout: 15000 });
    const orders = shownLayer(t, 'pages/teacher/order_list');
    await orders.getByText('测一下接通').first().waitFor();
    await orders.getByText('接受', { exact: true }).first().click();
    await form.getByText('岚栖币支付').click({ timeout: 15000 });
    await form.getByText('去支付', { exact: true }).click();
    await shownLayer(t, 'pages/class/receive_video').getByText('接听', { exact: true }).click({ timeout: 15000 });
    for (const page of [s, t]) await page.waitForFunction(() => (window as unknown as { __playingAt?: number }).__playingAt, undefined, { polling: 100, timeout: 30000 });
    const [tm, sm] = [await marks(t), await marks(s)];
    if (!tm.answeredAt || !tm.playingAt || !sm.playingAt) throw new Error(`missing marks: ${JSON.stringify({ tm, sm })}`);
    await t.locator('.cw-call__hangup').click();
    await shownLayer(t, 'pages/home_page/home_page').waitFor({ timeout: 15000 });
    return Math.max(tm.playingAt, sm.playingAt) - tm.answeredAt;
  } finally {
    await student.close();
    await teacher.close();
  }
}

const secret = randomBytes(32).toString('hex');
const relay = await startRelay({ port: await freeRelayPort(), secret, loopbackPeers: true });
const env = { LESSON_SECONDS: '600' };
const services = {
  direct: await startService({ env }),
  relayed: await startService({ env: { ...env, TURN_URLS: relay.url, TURN_SECRET: secret, ICE_TRANSPORT_POLICY: 'relay' } }),
};
const browser = await launchBrowser();
const took: Record<keyof typeof services, number[]> = { direct: [], relayed: [] };
const loadBefore = loadavg()[0]!;
try {
  for (let i = 0; i < runs; i++) {
    // Alternating which goes first, so neither always meets a warmer machine.
    const order = (i % 2 ? ['relayed', 'direct'] : ['direct', 'relayed']) as Array<keyof typeof services>;
    for (const kind of order) took[kind].push(await lesson(browser, services[kind]));
    console.log(`run ${i + 1}: direct ${took.direct.at(-1)} ms, relayed ${took.relayed.at(-1)} ms`);
  }
} finally {
  await browser.close();
  await Promise.all(Object.values(services).map((s) => s.stop()));
  await relay.stop();
}
const allocations = relay.log().split('\n').filter((l) => /ALLOCATE processed, success/.test(l)).length;
console.log(`\n"接听" → both pictures playing, whole lessons by taps on two phones (median of ${runs} runs)`);
console.log(`  direct (host candidates):      ${median(took.direct)} ms  (${took.direct.join(', ')})`);
console.log(`  relayed (coturn, relay only):  ${median(took.relayed)} ms  (${took.relayed.join(', ')})`);
console.log(`  relay allocations made: ${allocations}`);
console.log(`  machine: ${cpus().length} cores, load average ${loadBefore.toFixed(2)} before, ${loadavg()[0]!.toFixed(2)} after`);
if (args.includes('--json')) console.log(JSON.stringify({ took, cores: cpus().length, load: [loadBefore, loadavg()[0]] }));
