// Pull-down refresh by a finger on every screen that has it: the spinner goes and the content
// is back at the top, whether the screen stops the refresh at once, after a while, or its load
// fails or never gets an answer.

import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type RoutePath } from '../src/common/routes';
import { screens } from '../src/pages/index';
import { hasService, shownLayer, touchDrag, useApp } from './harness';
import { logIn, prepareWorld, reach, reachable, type Who } from './reach';
import { settled } from './screens';

const PULL_DOWN = ROUTES.filter((r) => r.pullDownRefresh).map((r) => r.route);

type Role = Exclude<Who, 'guest'>;
/** Every pull-down screen a tap reaches in the role. */
const routesOf = (role: Role) => PULL_DOWN.filter((route) => route in screens && reachable(route, role));

/** Shows the screen the way a person gets there, once it has settled. */
async function open(page: Page, route: RoutePath, role: Role): Promise<void> {
  await reach(page, route, role);
  await settled(page);
}

/**
 * Pulls the shown screen down by touch and waits until a refresh has started (its spinner was
 * drawn) and ended again: no spinner left, the track back at the top. False when it did not end.
 */
async function pullAndWaitForRest(page: Page, route: RoutePath): Promise<boolean> {
  const layer = shownLayer(page, route);
  // Seen by an observer, however briefly the spinner turns.
  await layer.locator('.van-pull-refresh__head').evaluate((head) => {
    const w = window as unknown as { __spun: boolean; __spin?: MutationObserver };
    w.__spin?.disconnect();
    w.__spun = false;
    w.__spin = new MutationObserver(() => {
      if (head.querySelector('.van-loading')) w.__spun = true;
    });
    w.__spin.observe(head, { subtree: true, childList: true });
  });
  const box = (await layer.locator('.cw-scroller').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(120, box.height / 4);
  await touchDrag(page, { x, y }, { x, y: y + 250 }, { steps: 12, holdMs: 100 });
  const state = () =>
    layer.evaluate((el) => ({
      spun: (window as unknown as { __spun: boolean }).__spun,
      head: el.querySelector('.van-pull-refresh__head')?.textContent ?? '',
      transform: getComputedStyle(el.querySelector('.van-pull-refresh__track')!).transform,
    }));
  const rest = { spun: true, head: '', transform: 'none' };
  return expect
    .poll(state, { timeout: 10000 })
    .toEqual(rest)
    .then(
      () => true,
      () => false,
    );
}

describe.skipIf(!hasService)('pull-down refresh by touch', () => {
  // The lessons given by the service's calls end as soon as they are answered: as lessons of
  // 10 s, within their last 10 s, they count in full.
  const app = useApp({ env: { PAY_DEADLINE_SECONDS: '3600', CALL_EXPIRY_SECONDS: '3600', LESSON_SECONDS: '10' } });

  beforeAll(async () => {
    await prepareWorld(app.service.url);
  }, 60000);

  it('reaches every pull-down screen in some role', () => {
    expect(PULL_DOWN.filter((route) => !routesOf('student').includes(route) && !routesOf('teacher').includes(route))).toEqual([]);
  });

  it.each<Role>(['student', 'teacher'])('every pull-down screen of a %s ends its refresh', async (role) => {
    const { page } = await app.phone();
    await logIn(page, role);
    const stuck: string[] = [];
    for (const route of routesOf(role)) {
      await open(page, route, role);
      if (!(await pullAndWaitForRest(page, route))) stuck.push(route);
    }
    expect(stuck).toEqual([]);
  }, 240000);

  // The service's calls fail once the screen is shown (each screen in turn meets one way of
  // failing); the code and pictures still load. Calls left unanswered are let go after the check,
  // so the next screen is not under their loading mask.
  const FAILURES: Array<(route: Route, held: Route[]) => Promise<void> | void> = [
    (route) => route.abort('connectionrefused'),
    (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"msg":"服务繁忙，请稍后再试"}' }),
    (route, held) => void held.push(route),
  ];

  it.each<Role>(['student', 'teacher'])(
    'a refresh whose loads find the service unreachable, refusing or silent ends too, on every screen of a %s',
    async (role) => {
      const { page } = await app.phone();
      await logIn(page, role);
      const stuck: string[] = [];
      for (const [i, route] of routesOf(role).entries()) {
        await open(page, route, role);
        const held: Route[] = [];
        const fail = FAILURES[i % FAILURES.length]!;
        const failing = (r: Route) => (['fetch', 'xhr'].includes(r.request().resourceType()) ? fail(r, held) : r.continue());
        await page.route('**/*', failing);
        if (!(await pullAndWaitForRest(page, route))) stuck.push(route);
        for (const r of held) await r.abort('timedout');
        await page.unroute('**/*', failing);
        // A failed reload leaves a list empty, and the next screen may be reached through this
        // one: a person pulls it again once the service answers.
        await settled(page);
        if (!(await pullAndWaitForRest(page, route))) stuck.push(`${route} (again)`);
      }
      expect(stuck).toEqual([]);
    },
    240000,
  );
});
