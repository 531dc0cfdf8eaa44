// Pull-down refresh by a finger on every screen that has it: the spinner goes and the content
// is back at the top, whether the screen stops the refresh at once, after a while, or its load
// fails or never gets an answer.

import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type RoutePath } from '../src/common/routes';
import { hasService, shownLayer, touchDrag, useApp } from './harness';
import { demoIds, openRoute, settled, signInAs, type DemoIds, type Role } from './screens';

const PULL_DOWN = ROUTES.filter((r) => r.pullDownRefresh).map((r) => r.route);

/** Screens of one role; every other pull-down screen is pulled for both. */
const ONLY: Partial<Record<RoutePath, Role>> = {
  'pages/public/gifts': 'student',
  'pages/public/mygift': 'student',
  'pages/public/giftsList': 'student',
  'pages/public/goodsDetail': 'student',
  'pages/student/comment': 'student',
  'pages/student/complain': 'student',
  'pages/student/wd_sxb': 'student',
  'pages/student/lecture_record': 'student',
  'pages/tab_wd/teacher_myvideo': 'teacher',
  'pages/teacher/user_center': 'teacher',
  'pages/teacher/order_list': 'teacher',
  'pages/public/account_list': 'teacher',
};

const QUERY: Partial<Record<RoutePath, (ids: DemoIds) => string>> = {
  'pages/class/teacher_msg': (ids) => `?id=${ids.teacherId}`,
  'pages/tab_wd/teacher_myvideo': (ids) => `?id=${ids.teacherId}`,
  'pages/student/comment': (ids) => `?teacher_name=林雨桐&teacher_id=${ids.teacherId}&trade_id=1`,
  'pages/student/complain': () => '?id=1',
  'pages/public/notice_dtl': (ids) => `?id=${ids.noticeId}`,
  'pages/public/giftsList': () => '?type=1',
  'pages/public/goodsDetail': () => '?id=1',
};

const routesOf = (role: Role) => PULL_DOWN.filter((route) => (ONLY[route] ?? role) === role);

/** Shows the screen as the other browser tests reach it, once it has settled. */
async function open(page: Page, route: RoutePath, ids: DemoIds): Promise<void> {
  await openRoute(page, route, QUERY[route]?.(ids) ?? '');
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
  const app = useApp({ fixture: true });
  let ids: DemoIds;

  beforeAll(async () => {
    ids = await demoIds(app.service.url);
  });

  it.each<Role>(['student', 'teacher'])('every pull-down screen of a %s ends its refresh', async (role) => {
    const { page } = await app.phone();
    await signInAs(page, app.service.url, role);
    const stuck: string[] = [];
    for (const route of routesOf(role)) {
      await open(page, route, ids);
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
      await signInAs(page, app.service.url, role);
      const stuck: string[] = [];
      for (const [i, route] of routesOf(role).entries()) {
        await open(page, route, ids);
        const held: Route[] = [];
        const fail = FAILURES[i % FAILURES.length]!;
        const failing = (r: Route) => (['fetch', 'xhr'].includes(r.request().resourceType()) ? fail(r, held) : r.continue());
        await page.route('**/*', failing);
        if (!(await pullAndWaitForRest(page, route))) stuck.push(route);
        for (const r of held) await r.abort('timedout');
        await page.unroute('**/*', failing);
      }
      expect(stuck).toEqual([]);
    },
    240000,
  );
});
